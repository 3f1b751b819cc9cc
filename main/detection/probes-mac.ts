// The macOS probes: the process list, the microphone probe program (which applications hold the
// microphone, and the titles of ordinary windows), the native Zoom meeting process, window titles and the
// microphone rule. The browser-tab probe lives in browser-tabs.ts. Every failure of an outside command
// becomes "none" (null); the detector decides what an absent process list means.
import type { HelperPrograms } from '../core/helper-programs';
import { appFromBundleId, appFromOwnerName, appIdFromSource, DEFAULT_OWN_BUNDLE_IDS, isCallCandidate } from './catalogue';
import { macMicKey, macTitleKey, roomKeyFromWindowTitle, ZOOM_NATIVE_KEY } from './call-key';
import { matchesSignature, parseMicProbeOutput, parseProcessList, WINDOW_TITLE_SIGNATURES } from './parsers';
import { toolCommand, UNKNOWN, type MicProbeOutput, type MicProbeWindow, type ProbeActivity, type ProcessList, type Unknown } from './probe-types';
import { SYSTEM_TOOL_RUNNER, type ToolRunner } from './tool-runner';

export { WINDOW_TITLE_SIGNATURES } from './parsers';

export const PROCESS_LIST_MAX_BYTES = 4 * 1024 * 1024;
/** ps answers in well under a second; anything slower is a hung system, not a listing. */
export const PROCESS_LIST_TIMEOUT_MS = 4_000;
export const MIC_PROBE_PROGRAM = 'mic-probe';
export const MIC_PROBE_TIMEOUT_MS = 2_000;
/** A whole probe answer is at most 60 windows of 200 characters and a few processes. */
const MIC_PROBE_MAX_BYTES = 1024 * 1024;
/** The folder of the Zoom application's bundle. */
export const ZOOM_BUNDLE_FOLDER = 'zoom.us.app';

// ------------------------------------------------------------------------------ the outside commands
export interface MacCommandsDeps {
  helpers: HelperPrograms;
  runner?: ToolRunner;
}

/** The probes that run a command: the process list and the microphone probe program. */
export interface MacCommands {
  /** The command line of every process, or null when ps fails (also when its output passes 4 MiB). */
  processList(): Promise<ProcessList | null>;
  /**
   * The microphone probe program's answer; null when it is missing (a development checkout: microphone and
   * window detection are off), "unknown" when it fails, is slow or prints nonsense (it could not look).
   */
  runProbe(): Promise<MicProbeOutput | null | Unknown>;
}

export function createMacCommands(deps: MacCommandsDeps): MacCommands {
  const runner = deps.runner ?? SYSTEM_TOOL_RUNNER;
  let reportedMissingProbe = false;
  return {
    async processList() {
      const { file, args } = toolCommand('ps', ['-axo', 'command=']);
      try {
        const result = await runner.run(file, args, { timeoutMs: PROCESS_LIST_TIMEOUT_MS, maxOutputBytes: PROCESS_LIST_MAX_BYTES });
        return result.ok ? parseProcessList(result.stdout) : null;
      } catch {
        return null;
      }
    },
    async runProbe() {
      try {
        const { file, args } = deps.helpers.command(MIC_PROBE_PROGRAM);
        if (!runner.exists(file)) {
          // A development checkout without the native build: say so once, not on every 3 s poll.
          if (!reportedMissingProbe) {
            reportedMissingProbe = true;
            console.log(`[meeting-detector] ${MIC_PROBE_PROGRAM} is not built (${file}); microphone and window detection are off`);
          }
          return null;
        }
        const result = await runner.run(file, args, { timeoutMs: MIC_PROBE_TIMEOUT_MS, maxOutputBytes: MIC_PROBE_MAX_BYTES });
        return (result.ok ? parseMicProbeOutput(result.stdout) : null) ?? UNKNOWN;
      } catch {
        return UNKNOWN;
      }
    },
  };
}

/** The bundle ids of the processes holding the microphone, in the probe's order. */
export function micBundleIds(output: MicProbeOutput | null): string[] {
  const ids: string[] = [];
  for (const process of output?.processes ?? []) if (process.bundleId) ids.push(process.bundleId);
  return ids;
}

// -------------------------------------------------------------------------------------- native Zoom
const CPTHOST_PATH = /\/cpthost/i;

function isZoomMeetingProcess(line: string): boolean {
  if (CPTHOST_PATH.test(line)) return true;
  const bundle = line.indexOf(ZOOM_BUNDLE_FOLDER);
  if (bundle < 0) return false;
  const contents = line.indexOf('/Contents/', bundle + ZOOM_BUNDLE_FOLDER.length);
  return contents >= 0 && line.indexOf('CptHost', contents + '/Contents/'.length) >= 0;
}

/** Zoom runs its meeting in a process of its own (CptHost), which exists only while a meeting is open. */
export function detectNativeMeeting(processes: ProcessList): ProbeActivity | null {
  if (!processes.some(isZoomMeetingProcess)) return null;
  return { active: true, source: 'Zoom', appId: 'zoom', url: null, key: ZOOM_NATIVE_KEY };
}

// ------------------------------------------------------------------------------------ window titles
/** The first window whose title shows a call, with the signature that it matches. */
function firstSignedWindow(windows: readonly MicProbeWindow[]): { window: MicProbeWindow; source: string } | null {
  for (const window of windows) {
    for (const signature of WINDOW_TITLE_SIGNATURES) {
      if (matchesSignature(signature, window.title)) return { window, source: signature.source };
    }
  }
  return null;
}

/** The first window, in the probe's order, whose title shows a call; the browser to ask is chosen from it. */
export function firstCallWindow(windows: readonly MicProbeWindow[] | null | undefined): MicProbeWindow | null {
  return firstSignedWindow(windows ?? [])?.window ?? null;
}

/**
 * A call from a window title. The window's application is the source when it has an owner; the key is
 * the Meet room's when the title carries a room code, so a tab and a title of one call agree.
 */
export function detectTitleMeeting(windows: readonly MicProbeWindow[] | null | undefined): ProbeActivity | null {
  const found = firstSignedWindow(windows ?? []);
  if (!found) return null;
  const { window, source: signatureSource } = found;
  let source = signatureSource;
  let appId = appIdFromSource(signatureSource);
  if (window.owner !== '') {
    const app = appFromOwnerName(window.owner);
    source = app.name;
    appId = app.id;
  }
  const key = roomKeyFromWindowTitle(window.title) ?? macTitleKey(signatureSource, window.title);
  return { active: true, source, appId, url: null, key };
}

// ----------------------------------------------------------------------------------- microphone rule
/**
 * A call app holding the microphone. A browser holding it is left to the tab and title probes: a page
 * may use the microphone for anything. The key names the host application, so a call stays one call when
 * the app moves the microphone between its helper processes.
 */
export function detectMicMeetingMac(output: MicProbeOutput | null | undefined, ownBundleIds: ReadonlySet<string> = new Set(DEFAULT_OWN_BUNDLE_IDS)): ProbeActivity | null {
  for (const process of output?.processes ?? []) {
    const bundleId = process.bundleId;
    if (!bundleId || !isCallCandidate(bundleId, ownBundleIds)) continue;
    const app = appFromBundleId(bundleId, process.name);
    if (app.browser) continue;
    return { active: true, source: app.name, appId: app.id, url: null, key: macMicKey(bundleId) };
  }
  return null;
}
