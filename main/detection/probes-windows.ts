// The Windows probes: window titles from the task list, and the programs that hold the microphone now
// according to the privacy consent store. Both run a system tool without a console window; a failure of
// the task list is "unknown" (we could not look), a failure of the consent store is none.
import { DEV_RUNTIME_EXE } from '../core/deployment';
import { appFromExe, appIdFromSource, NON_CALL_WIN_NAMES } from './catalogue';
import { roomKeyFromWindowTitle, windowsMicKey, windowsNativeKey, windowsTitleKey } from './call-key';
import { matchesSignature, parseConsentStore, parseTaskList, WINDOW_TITLE_SIGNATURES } from './parsers';
import { INACTIVE, toolCommand, UNKNOWN, type ProbeActivity, type Unknown, type WindowTitle } from './probe-types';
import { SYSTEM_TOOL_RUNNER, type ToolRunner } from './tool-runner';

export const TASK_LIST_MAX_BYTES = 8 * 1024 * 1024;
/** tasklist /v asks every window for its title and can take a few seconds on a loaded machine. */
export const TASK_LIST_TIMEOUT_MS = 6_000;
export const CONSENT_STORE_MAX_BYTES = 4 * 1024 * 1024;
export const CONSENT_STORE_TIMEOUT_MS = 4_000;
export const CONSENT_STORE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

/** Our own executables, lower-cased: our recording must never look like a call. */
export const OWN_EXES: readonly string[] = Object.freeze(['orvel.exe', DEV_RUNTIME_EXE.toLowerCase()]);

/** Sources whose own application windows are trustworthy: their meeting window closes with the call. */
const NATIVE_SOURCES = new Set(['Zoom', 'Teams']);
const NATIVE_IMAGE = /zoom|teams/i;


function windowCall(entries: readonly WindowTitle[]): { activity: ProbeActivity; image: string } | null {
  for (const { image, title } of entries) {
    for (const signature of WINDOW_TITLE_SIGNATURES) {
      if (!matchesSignature(signature, title)) continue;
      const { source } = signature;
      const native = NATIVE_SOURCES.has(source) && NATIVE_IMAGE.test(image);
      const key = native ? windowsNativeKey(source, title) : (roomKeyFromWindowTitle(title) ?? windowsTitleKey(source, title));
      return { activity: { active: true, source, appId: appIdFromSource(source), url: null, key }, image };
    }
  }
  return null;
}

/**
 * The call that the first signed window title shows. A window of Zoom's or Teams' own application keeps
 * a `win-native:` key and never the room key, since that key is what marks its end as trustworthy.
 */
export function meetingFromWindowTitles(entries: readonly WindowTitle[]): ProbeActivity {
  return windowCall(entries)?.activity ?? { ...INACTIVE };
}

/** The first program in use that is neither ourselves nor a recording app, as an activity keyed by its executable. */
export function meetingFromMicrophoneUsers(names: readonly string[]): ProbeActivity | null {
  const name = names.find((candidate) => {
    const lower = candidate.toLowerCase();
    return !OWN_EXES.includes(lower) && !NON_CALL_WIN_NAMES.has(lower);
  });
  if (name === undefined) return null;
  const app = appFromExe(name);
  return { active: true, source: app.name, appId: app.id, url: null, key: windowsMicKey(name) };
}

/** The Windows probes, with what they remember between passes. */
export interface WindowsProbes {
  /** Image name and title of every window in the task list, or null when tasklist fails. */
  windowTitles(): Promise<WindowTitle[] | null>;
  /** A call from a window title; "unknown" when the task list could not be read. */
  detectWindowsMeeting(): Promise<ProbeActivity | Unknown>;
  /**
   * A call app holding the microphone, from the consent store; null when none does, "unknown" when reg
   * fails: a failed query has not looked, and taken for "nobody holds the microphone" it would end a
   * microphone call after five polls.
   */
  detectMicMeetingWindows(): Promise<ProbeActivity | null | Unknown>;
  /** The program (lower-cased) of the window in which the call with this key was last seen, or null. */
  windowOfCall(key: string | null): string | null;
}

export function createWindowsProbes(deps: { runner?: ToolRunner } = {}): WindowsProbes {
  const runner = deps.runner ?? SYSTEM_TOOL_RUNNER;
  /** The key of the call a window last showed, and that window's program (lower-cased). */
  let lastWindowCall: { key: string; image: string } | null = null;

  async function windowTitles(): Promise<WindowTitle[] | null> {
    const { file, args } = toolCommand('tasklist', ['/v', '/fo', 'csv', '/nh']);
    try {
      const result = await runner.run(file, args, { timeoutMs: TASK_LIST_TIMEOUT_MS, maxOutputBytes: TASK_LIST_MAX_BYTES });
      return result.ok ? parseTaskList(result.stdout) : null;
    } catch {
      return null;
    }
  }

  return {
    windowTitles,
    async detectWindowsMeeting() {
      const entries = await windowTitles();
      if (entries === null) return UNKNOWN;
      const found = windowCall(entries);
      if (found === null) return { ...INACTIVE };
      if (found.activity.key !== null) lastWindowCall = { key: found.activity.key, image: found.image.toLowerCase() };
      return found.activity;
    },
    async detectMicMeetingWindows() {
      const { file, args } = toolCommand('reg', ['query', CONSENT_STORE_KEY, '/s']);
      try {
        const result = await runner.run(file, args, { timeoutMs: CONSENT_STORE_TIMEOUT_MS, maxOutputBytes: CONSENT_STORE_MAX_BYTES });
        return result.ok ? meetingFromMicrophoneUsers(parseConsentStore(result.stdout)) : UNKNOWN;
      } catch {
        return UNKNOWN;
      }
    },
    windowOfCall: (key) => (key !== null && lastWindowCall?.key === key ? lastWindowCall.image : null),
  };
}
