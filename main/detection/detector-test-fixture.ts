// Shared start for the detector's tests: a fresh stand-in platform with a registry whose tab gate compares
// against the cloud's web app, web app tabs behind the getters that start-up hands the detector, a scripted
// machine whose probes answer what the test says it shows, and the recording and panel sides that the
// detector calls.
import { vi } from 'vitest';
import { DETECTION_CHANNELS, PROBE_CHANNELS, type MeetingActivity } from '../../bridge/channels/detection';
import { BrowserWindow, FakeNotification, FakeWebContents, shell, type FakeBrowserWindow } from '../../test/fakes/electron';
import { freshPlatform } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import { WebAppTabs } from '../../test/fakes/tabs';
import { redirectedTools } from '../../test/fixtures/detection/stand-in';
import type { ChannelRegistry } from '../bridge/registry';
import { setupNotifications } from '../integration/notifications';
import { createPromptTexts } from '../recording/prompt-texts';
import type { DetectedCall } from '../recording/links';
import { createBrowserTabs } from './browser-tabs';
import { callKeyFromUrl } from './call-key';
import type { DetectorProbes } from './detector-pass';
import { POLL_MS } from './detector-state';
import { setupMeetingDetector, type DetectorPanel, type DetectorRecording, type MeetingDetectorHandle } from './detector';
import { INACTIVE, type MicProbeOutput, type ProbeActivity, type ProbeAnswer, type ProcessList, type Unknown } from './probe-types';

export const WEB = 'https://app.orvel.com';
export const R = { ...DETECTION_CHANNELS, ...PROBE_CHANNELS };

function tabCall(source: string, appId: string, url: string): ProbeActivity {
  return { active: true, source, appId, url, key: callKeyFromUrl(url) };
}

function call(source: string, appId: string, key: string): ProbeActivity {
  return { active: true, source, appId, url: null, key };
}

/** Calls as the probes report them. */
export const CALLS = {
  meetTab: tabCall('Chrome', 'chrome', 'https://meet.google.com/abc-defg-hij?authuser=0'),
  otherMeetTab: tabCall('Chrome', 'chrome', 'https://meet.google.com/xyz-wxyz-xyz'),
  teamsTab: tabCall('Chrome', 'chrome', 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc/0'),
  zoomMic: call('Zoom', 'zoom', 'mic:us.zoom.xos'),
  slackMic: call('Slack', 'slack', 'mic:com.tinyspeck.slackmacgap'),
  zoomNative: call('Zoom', 'zoom', 'zoom-native'),
  teamsTitle: call('Chrome', 'chrome', 'title:Teams:Weekly sync | Teams Meeting'),
  meetRoomTitle: call('Chrome', 'chrome', 'meet.google.com/abc-defg-hij'),
  winTitle: call('Meet', 'meet', 'win:Meet:Meet - standup'),
  winNativeZoom: call('Zoom', 'zoom', 'win-native:Zoom:Zoom Meeting'),
  winZoomMic: call('Zoom', 'zoom', 'mic:zoom.exe'),
} satisfies Record<string, ProbeActivity>;

/**
 * What the machine shows, probe by probe; a test changes it between polls. `hold` makes the next pass
 * wait until the test releases it, to play a slow poll.
 */
export class Machine {
  // macOS
  processes: ProcessList | null = ['/sbin/launchd'];
  probe: MicProbeOutput | null = { supported: true, anyInput: false, processes: [], windows: [] };
  tab: ProbeAnswer = null;
  native: ProbeActivity | null = null;
  title: ProbeActivity | null = null;
  mic: ProbeActivity | null = null;
  // Windows
  windowsTitle: ProbeActivity | Unknown = INACTIVE;
  windowsMic: ProbeActivity | null = null;

  passes = 0;
  focused: string[] = [];
  /** The next pass's first probe throws this. */
  failNext: Error | null = null;
  private held: { release: () => void; promise: Promise<void> } | null = null;

  /** Shows one call through the source that would report it on this platform. */
  show(activity: ProbeActivity | null): void {
    this.tab = activity?.url ? activity : null;
    this.mic = activity && !activity.url ? activity : null;
    this.windowsTitle = activity ?? INACTIVE;
  }

  /** Every probe unable to look: no process list, no task list. */
  blind(): void {
    this.processes = null;
    this.windowsTitle = 'unknown';
  }

  hold(): () => void {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.held = { release, promise };
    return () => {
      this.held = null;
      release();
    };
  }

  private async enter(): Promise<void> {
    this.passes += 1;
    if (this.held) await this.held.promise;
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }

  probes(): DetectorProbes {
    return {
      mac: {
        processList: async () => {
          await this.enter();
          return this.processes;
        },
        runProbe: async () => this.probe,
        resolveDefaultBrowser: async () => 'Google Chrome',
        pickCallBrowser: (_owner, _mic, fallback) => fallback,
        lastCallBrowser: () => null,
        detectBrowserMeeting: async () => this.tab,
        detectNativeMeeting: () => this.native,
        detectTitleMeeting: () => this.title,
        detectMicMeetingMac: () => this.mic,
      },
      windows: {
        detectWindowsMeeting: async () => {
          await this.enter();
          return this.windowsTitle;
        },
        detectMicMeetingWindows: async () => this.windowsMic,
        windowOfCall: () => null,
      },
      focusMeetingTab: async (url) => {
        this.focused.push(url);
        return true;
      },
    };
  }
}

/** Web app tabs in tab order with one active, seen by the detector and the tab gate. */
export class Tabs extends WebAppTabs {
  readonly window: FakeBrowserWindow;

  constructor(registry: ChannelRegistry, window: FakeBrowserWindow = new BrowserWindow({ show: false }) as unknown as FakeBrowserWindow) {
    super(registry);
    this.window = window;
  }

  /** The meeting activity records a tab received. */
  activity(page: FakeWebContents | null = this.active): MeetingActivity[] {
    return page ? page.sentOn(R.meetingActivity).map(([record]) => record as MeetingActivity) : [];
  }
}

export interface DetectorWorld {
  registry: ChannelRegistry;
  /** The detector as start-up set it up; disposing it is the quit. */
  detector: MeetingDetectorHandle;
  machine: Machine;
  tabs: Tabs;
  panel: { retractMeetingPanel: ReturnType<typeof vi.fn<DetectorPanel['retractMeetingPanel']>>; setMeetingTabFocuser: ReturnType<typeof vi.fn<DetectorPanel['setMeetingTabFocuser']>> };
  /** What the recording controller was told; `running` says whether it has a recording, and the test flips it. */
  recording: { running: boolean } & { [K in keyof DetectorRecording]: ReturnType<typeof vi.fn<DetectorRecording[K]>> };
  /** The detector's view of the call, through the probes it handed to the recording. */
  call: DetectedCall;
}

/** A fresh platform (macOS unless told), fake timers, and the detector set up but not started. */
export function freshDetector(platform: NodeJS.Platform = 'darwin'): DetectorWorld {
  vi.useFakeTimers();
  const userData = freshPlatform(platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);

  const registry = freshRegistry();
  const machine = new Machine();
  const tabs = new Tabs(registry);
  const call: DetectedCall = { callDetected: () => false, detectedCallKey: () => null, detectedCallApp: () => null };
  const recording = {
    running: false,
    setCallDetectedProbe: vi.fn<DetectorRecording['setCallDetectedProbe']>((probe) => {
      call.callDetected = probe;
    }),
    setDetectedCallKeyProbe: vi.fn<DetectorRecording['setDetectedCallKeyProbe']>((probe) => {
      call.detectedCallKey = probe;
    }),
    setDetectedCallAppProbe: vi.fn<DetectorRecording['setDetectedCallAppProbe']>((probe) => {
      call.detectedCallApp = probe;
    }),
    onMeetingResumed: vi.fn<DetectorRecording['onMeetingResumed']>(),
    onDetectedCallChanged: vi.fn<DetectorRecording['onDetectedCallChanged']>(),
    onMeetingEnded: vi.fn<DetectorRecording['onMeetingEnded']>(),
    recordFromToast: vi.fn<DetectorRecording['recordFromToast']>(async () => undefined),
  };
  const panel = { retractMeetingPanel: vi.fn<DetectorPanel['retractMeetingPanel']>(), setMeetingTabFocuser: vi.fn<DetectorPanel['setMeetingTabFocuser']>() };
  const getMainWindow = () => tabs.window as unknown as Electron.BrowserWindow;
  const notifications = setupNotifications({ registry, getMainWindow, getActivePage: tabs.getActivePage, recording: { isRecording: () => recording.running, toggle: async () => undefined }, texts: createPromptTexts().questionStrings });
  const detector = setupMeetingDetector({
    registry,
    getActivePage: tabs.getActivePage,
    isRecording: () => recording.running,
    getMainWindow,
    probes: machine.probes(),
    tabs: createBrowserTabs({ folder: userData, development: true, openExternal: (address) => shell.openExternal(address), runner: redirectedTools() }),
    folder: userData,
    showToast: notifications.showMeetingDetectedToast,
    notificationsSupported: () => FakeNotification.isSupported(),
    recording,
    panel,
  });
  return { registry, detector, machine, tabs, panel, recording, call };
}

/** Lets the poll that start-up runs at once finish. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Runs `count` more polls, one per tick. */
export async function polls(count = 1): Promise<void> {
  await vi.advanceTimersByTimeAsync(POLL_MS * count);
}
