// One detection pass: the probes of this platform, run one after another, combined in a fixed order of
// priority into one answer. The pass is given its probes; the detector makes the real ones, tests script
// them.
import { MEETING_SERVICE_HOSTS } from '../core/deployment';
import type { HelperPrograms } from '../core/helper-programs';
import { pickCallBrowser, type BrowserTabs } from './browser-tabs';
import { CALL_KEY_PREFIX, isZoomLauncherUrl, windowsMicKey, ZOOM_NATIVE_KEY } from './call-key';
import { appFromBundleId, appFromExe } from './catalogue';
import { toActivity, type Activity, type PassOutcome } from './detector-state';
import { INACTIVE, UNKNOWN, type MicProbeOutput, type MicProbeWindow, type ProbeActivity, type ProbeAnswer, type ProcessList, type Unknown } from './probe-types';
import * as macProbes from './probes-mac';
import { createWindowsProbes } from './probes-windows';
import type { ToolRunner } from './tool-runner';

/** The macOS probes, in the order a pass uses them. */
export interface MacProbeSet {
  processList(): Promise<ProcessList | null>;
  runProbe(): Promise<MicProbeOutput | null | Unknown>;
  resolveDefaultBrowser(): Promise<string | null> | string | null;
  pickCallBrowser(windowOwner: string | null, micBundleIds: readonly string[], defaultBrowser: string | null): string | null;
  /** The browser in which a meeting tab was last found. */
  lastCallBrowser(): string | null;
  detectBrowserMeeting(processes: ProcessList, browser: string | null): Promise<ProbeAnswer>;
  detectNativeMeeting(processes: ProcessList): ProbeActivity | null;
  detectTitleMeeting(windows: readonly MicProbeWindow[] | null | undefined): ProbeActivity | null;
  detectMicMeetingMac(output: MicProbeOutput | null | undefined): ProbeActivity | null;
}

/** The Windows probes: window titles over the task list, then the microphone consent store. */
export interface WindowsProbeSet {
  detectWindowsMeeting(): Promise<ProbeActivity | Unknown>;
  detectMicMeetingWindows(): Promise<ProbeActivity | null | Unknown>;
  /** The program of the window in which the call with this key was last seen. */
  windowOfCall(key: string | null): string | null;
}

export interface DetectorProbes {
  mac: MacProbeSet;
  windows: WindowsProbeSet;
  /** Brings a call's browser tab to the front; the prompt card's Join uses it. */
  focusMeetingTab(url: string): Promise<boolean>;
}

export interface RealProbesDeps {
  tabs: BrowserTabs;
  helpers: HelperPrograms;
  /** Our own bundle ids: our microphone use is never a call. */
  ownBundleIds: ReadonlySet<string>;
  runner?: ToolRunner;
}

/** The probes of this machine: system tools, our helper programs and the browsers' tabs. */
export function realDetectorProbes(deps: RealProbesDeps): DetectorProbes {
  const commands = macProbes.createMacCommands({ helpers: deps.helpers, runner: deps.runner });
  const windows = createWindowsProbes({ runner: deps.runner });
  return {
    mac: {
      processList: commands.processList,
      runProbe: commands.runProbe,
      resolveDefaultBrowser: deps.tabs.resolveDefaultBrowser,
      pickCallBrowser,
      lastCallBrowser: deps.tabs.lastCallBrowser,
      detectBrowserMeeting: deps.tabs.detectBrowserMeeting,
      detectNativeMeeting: macProbes.detectNativeMeeting,
      detectTitleMeeting: macProbes.detectTitleMeeting,
      detectMicMeetingMac: (output) => macProbes.detectMicMeetingMac(output, deps.ownBundleIds),
    },
    windows: {
      detectWindowsMeeting: windows.detectWindowsMeeting,
      detectMicMeetingWindows: windows.detectMicMeetingWindows,
      windowOfCall: windows.windowOfCall,
    },
    focusMeetingTab: deps.tabs.focusMeetingTab,
  };
}

function isLive(answer: ProbeAnswer | undefined): answer is ProbeActivity {
  return answer !== null && answer !== undefined && answer !== UNKNOWN && answer.active === true;
}

/** A tab with a call of its own (a Zoom launcher page only names the meeting of Zoom's process). */
function isCall(answer: ProbeAnswer | undefined): answer is ProbeActivity {
  return isLive(answer) && !isZoomLauncherUrl(answer.url);
}

/** A Zoom tab's key: Zoom's domain at the start or as the end of a subdomain, then a path. */
function isZoomKey(key: string | null): boolean {
  if (key === null) return false;
  const domain = `${MEETING_SERVICE_HOSTS.zoom}/`;
  return key.startsWith(domain) || key.includes(`.${domain}`);
}

/**
 * A browser holds the microphone for every call in any of its tabs, so its hold means nothing by itself;
 * but while a call that one of its windows showed lasts, it is that call, seen from another angle (the user
 * went to another tab). Taken for a call of its own it would end the call or offer it a second time.
 */
function isCallsOwnBrowser(stable: Activity, browserAppId: string | null): boolean {
  return stable.active && stable.url === null && stable.appId !== null && stable.appId === browserAppId && !stable.key?.startsWith(CALL_KEY_PREFIX.mic);
}

/** The catalogue id of the first browser that holds the microphone, from the probe program's list. */
function macBrowserOnMicrophone(probe: MicProbeOutput | null): string | null {
  for (const process of probe?.processes ?? []) {
    if (!process.bundleId) continue;
    const app = appFromBundleId(process.bundleId, process.name);
    if (app.browser) return app.id;
  }
  return null;
}

/** Whether the tab and native Zoom probes alone can see this call go: a tab's call, or Zoom's meeting process. */
function visibleWithoutProbeProgram(stable: Activity): boolean {
  return stable.url !== null || stable.key === ZOOM_NATIVE_KEY;
}

/**
 * macOS: the native Zoom process, then a browser tab (the only source with a URL), then a window title,
 * then the microphone. Without an answer from the browser a pass cannot say that a call ended, except a
 * native Zoom call, whose process is gone; without an answer from the probe program it cannot say so of a
 * call that only the microphone or a window title showed.
 */
export async function macDetectionPass(probes: MacProbeSet, stable: Activity): Promise<PassOutcome> {
  const processes = await probes.processList();
  if (processes === null) return UNKNOWN;
  const answer = await probes.runProbe();
  const probe = answer === UNKNOWN ? null : answer;
  const callWindow = macProbes.firstCallWindow(probe?.windows);
  const defaultBrowser = await probes.resolveDefaultBrowser();
  const browser = probes.pickCallBrowser(callWindow?.owner ?? null, macProbes.micBundleIds(probe), defaultBrowser);
  let tab = await probes.detectBrowserMeeting(processes, browser);
  // When a call in a browser other than the default one is muted in a background tab, neither its window
  // nor the microphone points at its browser any more; so while the call lasts its browser is asked too.
  // If that browser cannot be asked, the call cannot be seen to end.
  const callBrowser = stable.url !== null ? probes.lastCallBrowser() : null;
  if (callBrowser !== null && callBrowser !== browser && !isCall(tab)) {
    const inCallBrowser = await probes.detectBrowserMeeting(processes, callBrowser);
    if (isLive(inCallBrowser) || inCallBrowser === UNKNOWN) tab = inCallBrowser;
  }

  const native = probes.detectNativeMeeting(processes);
  if (isLive(native)) {
    // Zoom's web client in a tab of the same meeting names the call more precisely than the process.
    return isLive(tab) && isZoomKey(tab.key) ? toActivity({ ...native, url: tab.url, key: tab.key }) : toActivity(native);
  }
  // A Zoom launcher page without the meeting process is a meeting that has not started or is over.
  if (isCall(tab)) return toActivity(tab);
  const title = probes.detectTitleMeeting(probe?.windows ?? []);
  if (isLive(title)) return toActivity(title);
  const mic = probes.detectMicMeetingMac(probe);
  if (isLive(mic)) return toActivity(mic);
  if (isCallsOwnBrowser(stable, macBrowserOnMicrophone(probe))) return stable;
  if (tab === UNKNOWN) return stable.key === ZOOM_NATIVE_KEY ? INACTIVE : UNKNOWN;
  if (answer === UNKNOWN && !visibleWithoutProbeProgram(stable)) return UNKNOWN;
  return INACTIVE;
}

/** On Windows a title's call names the service, not the browser: the browser is the program of its window. */
function isWindowsCallsOwnBrowser(stable: Activity, mic: ProbeActivity, windowProgram: string | null): boolean {
  if (!stable.active || windowProgram === null || stable.key?.startsWith(CALL_KEY_PREFIX.mic)) return false;
  return mic.key === windowsMicKey(windowProgram) && appFromExe(windowProgram).browser === true;
}

/**
 * Windows: a window title (or "unknown" without a task list), else the microphone consent store. Without
 * an answer from the consent store a pass cannot say that a microphone call ended; a call that a window
 * showed has ended when its window is gone.
 */
export async function windowsDetectionPass(probes: WindowsProbeSet, stable: Activity): Promise<PassOutcome> {
  const title = await probes.detectWindowsMeeting();
  if (title === UNKNOWN) return UNKNOWN;
  if (isLive(title)) return toActivity(title);
  const mic = await probes.detectMicMeetingWindows();
  if (mic === UNKNOWN) return stable.key?.startsWith(CALL_KEY_PREFIX.mic) ? UNKNOWN : INACTIVE;
  if (isLive(mic) && isWindowsCallsOwnBrowser(stable, mic, probes.windowOfCall(stable.key))) return stable;
  return toActivity(mic);
}

/** One pass on `platform`; other platforms have no probes and never see a call. */
export function runDetectionPass(platform: NodeJS.Platform, probes: DetectorProbes, stable: Activity): Promise<PassOutcome> {
  if (platform === 'darwin') return macDetectionPass(probes.mac, stable);
  if (platform === 'win32') return windowsDetectionPass(probes.windows, stable);
  return Promise.resolve(INACTIVE);
}
