import { describe, expect, it, vi } from 'vitest';
import { callKeyFromUrl } from './call-key';
import { macDetectionPass, runDetectionPass, windowsDetectionPass, type DetectorProbes, type MacProbeSet, type WindowsProbeSet } from './detector-pass';
import { INACTIVE, UNKNOWN, type MicProbeOutput, type ProbeActivity, type ProbeAnswer, type ProcessList, type Unknown } from './probe-types';
import { pickCallBrowser } from './browser-tabs';
import { detectMicMeetingMac, detectNativeMeeting, detectTitleMeeting } from './probes-mac';

const CPTHOST = '/Applications/zoom.us.app/Contents/Frameworks/CptHost.app/Contents/MacOS/CptHost -key 1234';
const CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';

function tab(url: string, source = 'Chrome'): ProbeActivity {
  return { active: true, source, appId: source.toLowerCase(), url, key: callKeyFromUrl(url) };
}

const MEET_TAB = tab('https://meet.google.com/abc-defg-hij');
const ZOOM_TAB = tab('https://zoom.us/j/123456789?pwd=x');
const ZOOM_SUBDOMAIN_TAB = tab('https://us02web.zoom.us/wc/123456789/join');

const SLACK_MIC = { pid: 41, bundleId: 'com.tinyspeck.slackmacgap.helper', name: 'Slack Helper' };
const CHROME_MIC = { pid: 42, bundleId: 'com.google.Chrome.helper.Renderer', name: 'Google Chrome Helper' };
const TEAMS_WINDOW = { owner: 'Microsoft Teams', title: 'Weekly sync | Teams Meeting' };

function probeOutput(processes: MicProbeOutput['processes'] = [], windows: MicProbeOutput['windows'] = []): MicProbeOutput {
  return { supported: true, anyInput: processes.length > 0, processes, windows };
}

const FIREFOX_MIC = { pid: 43, bundleId: 'org.mozilla.firefox', name: 'Firefox' };
const FIREFOX_TITLE_CALL: ProbeActivity = { active: true, source: 'Firefox', appId: 'firefox', url: null, key: 'meet.google.com/abc-defg-hij' };
const SLACK_CALL: ProbeActivity = { active: true, source: 'Slack', appId: 'slack', url: null, key: 'mic:com.tinyspeck.slackmacgap' };
const ZOOM_CALL: ProbeActivity = { active: true, source: 'Zoom', appId: 'zoom', url: null, key: 'zoom-native' };

interface MacScene {
  processes?: ProcessList | null;
  probe?: MicProbeOutput | null | Unknown;
  tab?: ProbeAnswer;
  defaultBrowser?: string | null;
  /** Where a meeting tab was last found, and what that browser's tabs show now. */
  callBrowser?: string;
  callBrowserTab?: ProbeAnswer;
}

/** The real pure probes over a scripted machine; only the outside commands are played. */
function macProbes(scene: MacScene): MacProbeSet & { detectBrowserMeeting: ReturnType<typeof vi.fn> } {
  return {
    processList: async () => (scene.processes === undefined ? [CHROME] : scene.processes),
    runProbe: async () => scene.probe ?? null,
    resolveDefaultBrowser: async () => (scene.defaultBrowser === undefined ? 'Safari' : scene.defaultBrowser),
    pickCallBrowser,
    lastCallBrowser: () => scene.callBrowser ?? null,
    detectBrowserMeeting: vi.fn(async (_processes: ProcessList, browser: string | null) =>
      browser !== null && browser === scene.callBrowser ? (scene.callBrowserTab ?? null) : (scene.tab ?? null),
    ),
    detectNativeMeeting,
    detectTitleMeeting,
    detectMicMeetingMac,
  };
}

describe('a pass on macOS', () => {
  it.each<[string, MacScene, ProbeActivity, unknown]>([
    ['no process list is "unknown"', { processes: null, tab: MEET_TAB }, INACTIVE, UNKNOWN],
    ['the native Zoom process comes first', { processes: [CPTHOST], tab: MEET_TAB, probe: probeOutput([SLACK_MIC]) }, INACTIVE, { active: true, source: 'Zoom', appId: 'zoom', url: null, key: 'zoom-native' }],
    ['the native Zoom process takes the URL and key of a Zoom tab', { processes: [CPTHOST], tab: ZOOM_TAB }, INACTIVE, { active: true, source: 'Zoom', appId: 'zoom', url: ZOOM_TAB.url, key: 'zoom.us/j/123456789' }],
    ['… also of a Zoom subdomain', { processes: [CPTHOST], tab: ZOOM_SUBDOMAIN_TAB }, INACTIVE, { active: true, source: 'Zoom', appId: 'zoom', url: ZOOM_SUBDOMAIN_TAB.url, key: ZOOM_SUBDOMAIN_TAB.key }],
    ['a Zoom launcher page without the meeting process is no call', { tab: ZOOM_TAB }, INACTIVE, INACTIVE],
    ['a tab comes before a window title and the microphone', { tab: MEET_TAB, probe: probeOutput([SLACK_MIC], [TEAMS_WINDOW]) }, INACTIVE, MEET_TAB],
    ['a window title comes before the microphone', { probe: probeOutput([SLACK_MIC], [TEAMS_WINDOW]) }, INACTIVE, { active: true, source: 'Microsoft Teams', appId: 'teams', url: null, key: 'title:Teams:Weekly sync | Teams Meeting' }],
    ['the microphone of a call app', { probe: probeOutput([SLACK_MIC]) }, INACTIVE, { active: true, source: 'Slack', appId: 'slack', url: null, key: 'mic:com.tinyspeck.slackmacgap' }],
    ['a browser holding the microphone is no call', { probe: probeOutput([CHROME_MIC]) }, INACTIVE, INACTIVE],
    ['nothing found is no call', { probe: probeOutput() }, INACTIVE, INACTIVE],
    ['nothing found without a browser answer is "unknown"', { tab: UNKNOWN }, SLACK_CALL, UNKNOWN],
    ['… but ends a native Zoom call', { tab: UNKNOWN }, ZOOM_CALL, INACTIVE],
    ['without a browser answer a new call is still found', { tab: UNKNOWN, probe: probeOutput([SLACK_MIC]) }, INACTIVE, { active: true, source: 'Slack', appId: 'slack', url: null, key: 'mic:com.tinyspeck.slackmacgap' }],
    ['a probe program that could not look keeps a microphone call', { probe: UNKNOWN }, SLACK_CALL, UNKNOWN],
    ['… and a call not yet confirmed', { probe: UNKNOWN }, INACTIVE, UNKNOWN],
    ['… but not a tab call, which the tab probe sees go', { probe: UNKNOWN }, MEET_TAB, INACTIVE],
    ['… nor a native Zoom call', { probe: UNKNOWN }, ZOOM_CALL, INACTIVE],
    ["a browser's microphone is the call its window showed, while it lasts", { probe: probeOutput([FIREFOX_MIC]), defaultBrowser: null }, FIREFOX_TITLE_CALL, FIREFOX_TITLE_CALL],
    ['… but no call of its own', { probe: probeOutput([FIREFOX_MIC]), defaultBrowser: null }, INACTIVE, INACTIVE],
    ["… nor another browser's call", { probe: probeOutput([CHROME_MIC]), defaultBrowser: null }, FIREFOX_TITLE_CALL, INACTIVE],
  ])('%s', async (_name, scene, stable, outcome) => {
    expect(await macDetectionPass(macProbes(scene), stable)).toEqual(outcome);
  });

  it.each<[string, MacScene, string | null]>([
    ['the owner of the first call window, when it is a scriptable browser', { probe: probeOutput([CHROME_MIC], [{ owner: 'Safari', title: 'Meet - abc-defg-hij' }]), defaultBrowser: 'Arc' }, 'Safari'],
    ['a browser holding the microphone', { probe: probeOutput([SLACK_MIC, CHROME_MIC], [TEAMS_WINDOW]), defaultBrowser: 'Arc' }, 'Google Chrome'],
    ['else the default browser', { probe: probeOutput([SLACK_MIC]), defaultBrowser: 'Arc' }, 'Arc'],
    ['nobody without a default browser', { probe: null, defaultBrowser: null }, null],
  ])('asks %s', async (_name, scene, browser) => {
    const probes = macProbes(scene);
    await macDetectionPass(probes, INACTIVE);
    expect(probes.detectBrowserMeeting).toHaveBeenCalledExactlyOnceWith([CHROME], browser);
  });
});

function windowsProbes(
  title: ProbeActivity | typeof UNKNOWN,
  mic: ProbeActivity | null | Unknown,
  callWindow: { key: string; image: string } | null = null,
): WindowsProbeSet & { detectMicMeetingWindows: ReturnType<typeof vi.fn> } {
  return {
    detectWindowsMeeting: async () => title,
    detectMicMeetingWindows: vi.fn(async () => mic),
    windowOfCall: (key) => (callWindow !== null && key === callWindow.key ? callWindow.image : null),
  };
}

describe('the browser of a call in a tab', () => {
  const ARC_MEET: ProbeActivity = { ...MEET_TAB, source: 'Arc', appId: 'arc' };
  const arc = (scene: MacScene): MacScene => ({ defaultBrowser: 'Google Chrome', callBrowser: 'Arc', ...scene });

  it.each<[string, MacScene, ProbeActivity, unknown, (string | null)[]]>([
    ['is asked too while its call lasts', arc({ callBrowserTab: ARC_MEET }), ARC_MEET, ARC_MEET, ['Google Chrome', 'Arc']],
    ['tells that its call is over', arc({}), ARC_MEET, INACTIVE, ['Google Chrome', 'Arc']],
    ['that cannot be asked leaves the end unknown', arc({ callBrowserTab: UNKNOWN }), ARC_MEET, UNKNOWN, ['Google Chrome', 'Arc']],
    ['is not asked again when the chosen browser shows a call', arc({ tab: MEET_TAB, callBrowserTab: ARC_MEET }), ARC_MEET, MEET_TAB, ['Google Chrome']],
    ['is not asked for a call without a tab', arc({ callBrowserTab: ARC_MEET }), SLACK_CALL, INACTIVE, ['Google Chrome']],
  ])('%s', async (_name, scene, stable, outcome, asked) => {
    const probes = macProbes(scene);
    expect(await macDetectionPass(probes, stable)).toEqual(outcome);
    expect(probes.detectBrowserMeeting.mock.calls.map(([, browser]) => browser)).toEqual(asked);
  });
});

describe('a pass on Windows', () => {
  const zoomWindow: ProbeActivity = { active: true, source: 'Zoom', appId: 'zoom', url: null, key: 'win-native:Zoom:Zoom Meeting' };
  const slackMic: ProbeActivity = { active: true, source: 'Slack', appId: 'slack', url: null, key: 'mic:slack.exe' };

  it.each<[string, ProbeActivity | typeof UNKNOWN, ProbeActivity | null | Unknown, ProbeActivity, unknown, boolean]>([
    ['no task list is "unknown", whatever the microphone says', UNKNOWN, slackMic, INACTIVE, UNKNOWN, false],
    ['a window title wins', zoomWindow, slackMic, INACTIVE, zoomWindow, false],
    ['else the microphone', INACTIVE, slackMic, INACTIVE, slackMic, true],
    ['else no call', INACTIVE, null, INACTIVE, INACTIVE, true],
    ['a consent store that could not look keeps a microphone call', INACTIVE, UNKNOWN, slackMic, UNKNOWN, true],
    ['… but ends a call that its window showed', INACTIVE, UNKNOWN, zoomWindow, INACTIVE, true],
  ])('%s', async (_name, title, mic, stable, outcome, askedMic) => {
    const probes = windowsProbes(title, mic);
    expect(await windowsDetectionPass(probes, stable)).toEqual(outcome);
    expect(probes.detectMicMeetingWindows).toHaveBeenCalledTimes(askedMic ? 1 : 0);
  });

  const meetRoom: ProbeActivity = { active: true, source: 'Meet', appId: 'meet', url: null, key: 'meet.google.com/abc-defg-hij' };
  const chromeMic: ProbeActivity = { active: true, source: 'Chrome', appId: 'chrome', url: null, key: 'mic:chrome.exe' };
  const chromeWindow = { key: meetRoom.key!, image: 'chrome.exe' };

  it.each<[string, ProbeActivity, ProbeActivity, { key: string; image: string } | null, unknown]>([
    ["is the call that the browser's window showed, while it lasts", meetRoom, chromeMic, chromeWindow, meetRoom],
    ['of another browser is a call of its own', meetRoom, { ...chromeMic, key: 'mic:msedge.exe', source: 'Microsoft Edge', appId: 'edge' }, chromeWindow, { ...chromeMic, key: 'mic:msedge.exe', source: 'Microsoft Edge', appId: 'edge' }],
    ['without a call is a call of its own', INACTIVE, chromeMic, chromeWindow, chromeMic],
    ["of a call app's window is a call of its own", { ...meetRoom, key: 'win-native:Zoom:Zoom Meeting' }, { ...chromeMic, key: 'mic:zoom.exe' }, { key: 'win-native:Zoom:Zoom Meeting', image: 'zoom.exe' }, { ...chromeMic, key: 'mic:zoom.exe' }],
  ])("a browser's microphone %s", async (_name, stable, mic, callWindow, outcome) => {
    expect(await windowsDetectionPass(windowsProbes(INACTIVE, mic, callWindow), stable)).toEqual(outcome);
  });
});

describe('other platforms', () => {
  it('see no call and run no probe', async () => {
    const mac = macProbes({ tab: MEET_TAB });
    const windows = windowsProbes(INACTIVE, null);
    const probes: DetectorProbes = { mac, windows, focusMeetingTab: async () => false };
    expect(await runDetectionPass('linux', probes, INACTIVE)).toEqual(INACTIVE);
    expect(mac.detectBrowserMeeting).not.toHaveBeenCalled();
    expect(windows.detectMicMeetingWindows).not.toHaveBeenCalled();
  });
});
