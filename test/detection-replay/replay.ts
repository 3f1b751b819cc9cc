// Plays a scenario through the real detection code: the parsers, probes, detection pass, detector and
// prompted keys run as they ship; only the child processes (the replayed machine) and the clock are
// stand-ins. Around the detector stand the web app (a signed-in tab that asks whether each call's
// prompt may fire, as the real web app does, and honours its mute list), the recording controller (which
// only notes what it is told) and the system's notifications (the Electron stand-in), so that every
// prompt, end and change the user would meet is observed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DETECTION_CHANNELS, type MeetingActivity } from '../../bridge/channels/detection';
import { helperPrograms } from '../../main/core/helper-programs';
import { BROWSER_TABS_CONSENT_FILE, createBrowserTabs } from '../../main/detection/browser-tabs';
import { ownBundleIds } from '../../main/detection/catalogue';
import { setupMeetingDetector, type DetectorRecording, type MeetingDetectorHandle } from '../../main/detection/detector';
import { realDetectorProbes } from '../../main/detection/detector-pass';
import { setupNotifications } from '../../main/integration/notifications';
import { createPromptTexts } from '../../main/recording/prompt-texts';
import { POLL_MS } from '../../main/detection/detector-state';
import { app, BrowserWindow, FakeNotification, ipcMain, shell, type FakeBrowserWindow } from '../fakes/electron';
import { freshPlatform, logLines } from '../fakes/fresh';
import { freshRegistry } from '../fakes/registry';
import { WebAppTabs } from '../fakes/tabs';
import { judge, type Verdict } from './judge';
import { ReplayMachine, type CommandRecord } from './machine';
import { actionsAt, recordingAt, stateAt, type Scenario } from './scenario';

const R = DETECTION_CHANNELS;

/** The fake time a scenario plays in: timers and Date. */
export interface ReplayClock {
  install(startMs: number): void;
  advance(ms: number): Promise<void>;
  uninstall(): void;
}

/** A Monday morning; the moment of poll 1. */
export const REPLAY_START_MS = Date.UTC(2025, 2, 10, 9, 0, 0);

export interface Prompt {
  poll: number;
  key: string;
  /** The web app's prompt card, or the detector's own toast. */
  via: 'web-app' | 'toast';
}

export interface RecordingSignal {
  poll: number;
  kind: 'resumed' | 'changed' | 'ended';
  /** The detected key when the recording was told of a change. */
  key: string | null;
}

export interface ToastRecord {
  toast: FakeNotification;
  poll: number;
  key: string | null;
  /** Timed out into the notification centre (it can still be clicked there). */
  inCentre: boolean;
  /** The app took it back. */
  closedByApp: boolean;
  /** Whether it was on screen at the end of each poll, by poll. */
  visibleAfter: boolean[];
}

export interface RecordStart {
  poll: number;
  toast: ToastRecord | null;
}

/** Everything a scenario showed, poll by poll. */
export interface Observation {
  /** The detector's confirmed call key after each poll (index 0 is before the first poll). */
  stable: (string | null)[];
  prompts: Prompt[];
  signals: RecordingSignal[];
  toasts: ToastRecord[];
  recordStarts: RecordStart[];
  commands: CommandRecord[];
  logLines: string[];
}

function pollAt(now: number): number {
  return Math.floor((now - REPLAY_START_MS) / POLL_MS) + 1;
}

const SERVER_ENV = ['BUILD_WEB_URL', 'BUILD_SERVER_URL'] as const;

/** Plays one scenario and reports what happened. */
export async function observeScenario(scenario: Scenario, clock: ReplayClock): Promise<Observation> {
  const userData = freshPlatform(scenario.platform);
  const savedEnv = SERVER_ENV.map((name) => process.env[name]);
  for (const name of SERVER_ENV) process.env[name] = '';
  const savedLog = console.log;
  const savedError = console.error;
  console.log = () => undefined;
  console.error = () => undefined;

  let poll = 1;
  const observation: Observation = { stable: [null], prompts: [], signals: [], toasts: [], recordStarts: [], commands: [], logLines: [] };
  const machine = new ReplayMachine(
    () => stateAt(scenario, pollAt(Date.now())),
    () => pollAt(Date.now()),
  );
  let lastClicked: ToastRecord | null = null;
  let detector: MeetingDetectorHandle | null = null;
  let detectedCallKey: () => string | null = () => null;

  try {
    await app.becomeReady();

    const first = stateAt(scenario, 1);
    if (first.consent) writeFileSync(join(userData, BROWSER_TABS_CONSENT_FILE), '1');

    const window = new BrowserWindow({ show: false }) as unknown as FakeBrowserWindow;
    const registry = freshRegistry();
    const tabs = new WebAppTabs(registry);
    const page = tabs.open();
    let muted = new Set<string>();

    // The web app: every live call it hears of is offered once per key, unless its app is muted.
    page.on('fake:sent', (channel: string, record: MeetingActivity) => {
      if (channel !== R.meetingActivity.channel || !record.active || record.key === null) return;
      if (record.appId !== null && muted.has(record.appId)) return;
      const key = record.key;
      const at = pollAt(Date.now());
      void (ipcMain.invoke(R.consumeMeetingPrompt, page, `det:${key}`) as Promise<boolean>).then((fires) => {
        if (fires) observation.prompts.push({ poll: at, key, via: 'web-app' });
      });
    });

    const recording: DetectorRecording = {
      onMeetingResumed: () => observation.signals.push({ poll: pollAt(Date.now()), kind: 'resumed', key: null }),
      onDetectedCallChanged: () => observation.signals.push({ poll: pollAt(Date.now()), kind: 'changed', key: detectedCallKey() }),
      onMeetingEnded: () => observation.signals.push({ poll: pollAt(Date.now()), kind: 'ended', key: null }),
      recordFromToast: async () => {
        observation.recordStarts.push({ poll, toast: lastClicked });
      },
      setCallDetectedProbe: () => undefined,
      setDetectedCallKeyProbe: (probe) => {
        detectedCallKey = probe;
      },
      setDetectedCallAppProbe: () => undefined,
    };
    const panel = { retractMeetingPanel: () => undefined, setMeetingTabFocuser: () => undefined };
    let webAppActive = first.webApp !== false;
    const getActivePage = () => (webAppActive ? (page as unknown as Electron.WebContents) : null);
    const getMainWindow = () => window as unknown as Electron.BrowserWindow;
    const notifications = setupNotifications({ registry, getMainWindow, getActivePage, recording: { isRecording: () => false, toggle: async () => undefined }, texts: createPromptTexts().questionStrings });
    // The real probes, with the replayed machine in place of every child process.
    const browserTabs = createBrowserTabs({ folder: userData, development: !app.isPackaged, openExternal: (address) => shell.openExternal(address), runner: machine });
    const helpers = helperPrograms({ packaged: false, resourcesPath: '', appPath: app.getAppPath() });
    detector = setupMeetingDetector({
      registry,
      getActivePage,
      isRecording: () => recordingAt(scenario, pollAt(Date.now())) !== null,
      getMainWindow,
      probes: realDetectorProbes({ tabs: browserTabs, helpers, ownBundleIds: ownBundleIds(null), runner: machine }),
      tabs: browserTabs,
      folder: userData,
      showToast: notifications.showMeetingDetectedToast,
      notificationsSupported: () => FakeNotification.isSupported(),
      recording,
      panel,
    });

    clock.install(REPLAY_START_MS);
    let consent = first.consent === true;
    for (poll = 1; poll <= scenario.polls; poll++) {
      const state = stateAt(scenario, poll);
      const wantMuted = new Set(state.muted ?? []);
      if (poll === 1 || [...wantMuted].join() !== [...muted].join()) {
        muted = wantMuted;
        ipcMain.send(R.setMeetingDetectionPrefs, page, { mutedAppIds: [...muted] });
      }
      if (state.consent && !consent) {
        consent = true;
        browserTabs.grantBrowserConsent();
      }
      for (const action of actionsAt(scenario, poll)) {
        for (const record of observation.toasts) {
          if (action === 'click-toasts' && record.toast.visible) {
            lastClicked = record;
            record.toast.click();
          } else if (action === 'toasts-time-out' && record.toast.visible) {
            record.inCentre = true;
            record.toast.dismissByUser('timedOut');
          } else if (action === 'click-notification-centre' && record.inCentre && !record.closedByApp) {
            lastClicked = record;
            record.toast.click();
          }
        }
        lastClicked = null;
      }
      if (poll === 1) {
        // The web app turns detection on; without a web app tab, the menu's toggle did.
        if (webAppActive) ipcMain.send(R.setMeetingDetection, page, true);
        else detector.setMeetingDetectionEnabled(true);
      }
      webAppActive = state.webApp !== false;
      await clock.advance(poll === 1 ? POLL_MS - 1 : POLL_MS);

      observation.stable.push(detectedCallKey());
      for (const toast of FakeNotification.shown) {
        if (observation.toasts.some((record) => record.toast === toast)) continue;
        const record: ToastRecord = { toast, poll, key: detectedCallKey(), inCentre: false, closedByApp: false, visibleAfter: [] };
        const close = toast.close.bind(toast);
        toast.close = () => {
          record.closedByApp = true;
          close();
        };
        observation.toasts.push(record);
        observation.prompts.push({ poll, key: record.key ?? '(none)', via: 'toast' });
      }
      for (const record of observation.toasts) record.visibleAfter[poll] = record.toast.visible;
    }
    observation.commands = machine.commands;
    observation.logLines = logLines();
  } finally {
    clock.uninstall();
    detector?.dispose();
    SERVER_ENV.forEach((name, index) => {
      if (savedEnv[index] === undefined) delete process.env[name];
      else process.env[name] = savedEnv[index];
    });
    console.log = savedLog;
    console.error = savedError;
  }
  return observation;
}

/** Plays a scenario and judges it against its truth. */
export async function replayScenario(scenario: Scenario, clock: ReplayClock): Promise<Verdict> {
  return judge(scenario, await observeScenario(scenario, clock));
}
