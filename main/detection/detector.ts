// The meeting detector: while the web app has it enabled it polls every 3 s, turns each detection pass
// into one stable answer confirmed over several polls, tells the active web app tab of every confirmed
// change, and tells a running recording that its call is live again, changed or ended. After an end it
// withdraws the prompt card it caused (30 s) and re-arms its prompts (5 min). On Windows, when no web app
// tab is there to offer the call, it shows a toast of its own.
import type { BrowserWindow, Notification, WebContents } from 'electron';
import { DETECTION_CHANNELS } from '../../bridge/channels/detection';
import { sendEvent, type ChannelRegistry, type Disposable } from '../bridge/registry';
import { debugLog, redactUrl } from '../core/debug-log';
import { currentPlatform, isWindows } from '../core/platform';
import { bringWindowForward } from '../core/windows';
import type { MeetingToastHooks } from '../integration/notifications';
import type { DetectedCallProbes } from '../recording/links';
import type { EndSignal } from '../recording/recorder-world';
import type { BrowserTabs } from './browser-tabs';
import { providerFromUrl, TEST_CALL_KEY } from './call-key';
import { macBundleIdsForAppId, meetingLabel } from './catalogue';
import { registerMeetingDetectorHandlers } from './detector-handlers';
import { runDetectionPass, type DetectorProbes } from './detector-pass';
import { ActivityConfirmer, isReliableEnd, meetingActivityRecord, POLL_MS, REARM_QUIET_MS, RETRACT_DELAY_MS, type Activity, type Confirmed } from './detector-state';
import { createPromptedKeys, DETECTOR_PROMPT_PREFIX, detectorPromptKey, type PromptedKeysStore } from './prompted-keys';
import { registerProbeHandlers } from './probe-handlers';
import { INACTIVE } from './probe-types';

/** What the test prompt shows. */
export const TEST_ACTIVITY: Activity = Object.freeze({ active: true, source: 'Test', appId: null, url: null, key: TEST_CALL_KEY });

/** The prompt card's side of the detector: the retract after an end and the Join's tab focuser. */
export interface DetectorPanel {
  retractMeetingPanel(origin: 'detector'): void;
  setMeetingTabFocuser(focuser: (url: string) => Promise<boolean>): void;
}

/** What the detector tells the recording controller, and how its toast starts a recording; at setup it hands over its view of the call. */
export interface DetectorRecording extends DetectedCallProbes {
  onMeetingResumed(): void;
  onDetectedCallChanged(): void;
  onMeetingEnded(signal: EndSignal): void;
  /** As the application menu's record command. */
  recordFromToast(getMainWindow: () => BrowserWindow | null): Promise<void>;
}

/** The detector's view of the recorder's handle: its toast records as the menu's command does. */
export function detectorRecordingOf(
  recorder: Omit<DetectorRecording, 'recordFromToast'> & { toggleRecordingFromMenu(): Promise<void> },
): DetectorRecording {
  return {
    onMeetingResumed: () => recorder.onMeetingResumed(),
    onDetectedCallChanged: () => recorder.onDetectedCallChanged(),
    onMeetingEnded: (signal) => recorder.onMeetingEnded(signal),
    recordFromToast: () => recorder.toggleRecordingFromMenu(),
    setCallDetectedProbe: (probe) => recorder.setCallDetectedProbe(probe),
    setDetectedCallKeyProbe: (probe) => recorder.setDetectedCallKeyProbe(probe),
    setDetectedCallAppProbe: (probe) => recorder.setDetectedCallAppProbe(probe),
  };
}

export interface MeetingDetectorDeps {
  /** Where the detector answers the web app. */
  registry: ChannelRegistry;
  /** Getters, never objects: tabs and windows may come later. */
  getActivePage(): WebContents | null;
  isRecording(): boolean;
  getMainWindow(): BrowserWindow | null;
  /** The probes of this machine; the browser-tab probe also answers the web app's consent and settings. */
  probes: DetectorProbes;
  tabs: BrowserTabs;
  /** Where meeting-prompts.json lives (the user-data folder). */
  folder: string;
  /** The detector's own toast; without notifications there is none. */
  showToast: ((label: string | null, hooks: MeetingToastHooks) => Notification | null) | null;
  /** Whether the system shows notifications at all. */
  notificationsSupported(): boolean;
  recording: DetectorRecording;
  /** The floating panel; without one, ends retract nothing. */
  panel?: DetectorPanel | null;
}

export interface MeetingDetectorHandle {
  setMeetingDetectionEnabled(enabled: boolean): void;
  isMeetingDetectionRunning(): boolean;
  /** True when a prompt for this key may fire now (and it is then recorded); false for anything else. */
  consumeMeetingPrompt(key: unknown): boolean;
  /** The test prompt fires every time: it first forgets that it fired. */
  fireTestMeetingPrompt(): void;
  /** Quit: detection stops; the recording is not told that a call ended. */
  dispose(): void;
}

const NO_PANEL: DetectorPanel = { retractMeetingPanel: () => undefined, setMeetingTabFocuser: () => undefined };

function guarded<T>(what: string, run: () => T, fallback: T): T {
  try {
    return run();
  } catch (error) {
    debugLog(`[meeting-detector] ${what} failed:`, String(error));
    return fallback;
  }
}

/** Keys of unknown hosts keep their query, which could carry a token; the log must not. */
function loggedKey(key: string | null): string {
  return key === null ? 'null' : redactUrl(key);
}


/**
 * Start-up: remembers the getters (tabs and windows may come later), hands the tab focuser to the panel
 * and answers the web app. It does not start polling: the web app turns detection on.
 */
export function setupMeetingDetector(deps: MeetingDetectorDeps): MeetingDetectorHandle {
  const panel = deps.panel ?? NO_PANEL;
  const prompted: PromptedKeysStore = createPromptedKeys(deps.folder);
  const confirmer = new ActivityConfirmer();
  let running = false;
  /** The run (generation) whose poll is in flight, or null. A stopped run's slow poll never holds up the next run's. */
  let pollingGeneration: number | null = null;
  /** Changes at every start and stop, so a poll that outlives its run can tell. */
  let runGeneration = 0;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let retractTimer: ReturnType<typeof setTimeout> | null = null;
  let rearmTimer: ReturnType<typeof setTimeout> | null = null;
  let mutedAppIds: ReadonlySet<string> = new Set();
  let currentToast: Notification | null = null;
  /** The call key each detector toast offered, so a late click can tell whether its call is still on. */
  const toastKeys = new WeakMap<Notification, string | null>();

  function recordingRuns(): boolean {
    return guarded('reading the recording state', () => deps.isRecording() === true, false);
  }

  function liveActivePage(): WebContents | null {
    return guarded(
      'reading the active tab',
      () => {
        const page = deps.getActivePage();
        return page && !page.isDestroyed() ? page : null;
      },
      null,
    );
  }

  // ---------------------------------------------------------------------------------------- on and off

  function setMeetingDetectionEnabled(enabled: boolean): void {
    if (enabled && pollTimer === null) start();
    else if (!enabled && running) stop();
  }


  function start(): void {
    if (pollTimer !== null) return;
    running = true;
    runGeneration += 1;
    confirmer.reset();
    debugLog('[meeting-detector] started');
    void poll();
    pollTimer = setInterval(() => void poll(), POLL_MS);
  }

  function stop(): void {
    const wasRunning = running;
    running = false;
    runGeneration += 1;
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    cancelRetract();
    cancelRearm();
    const wasActive = confirmer.stable.active;
    confirmer.reset();
    if (wasActive) emit(INACTIVE);
    closeDetectorNotification();
    if (wasRunning) debugLog('[meeting-detector] stopped');
  }

  function cancelRetract(): void {
    if (retractTimer !== null) clearTimeout(retractTimer);
    retractTimer = null;
  }

  function cancelRearm(): void {
    if (rearmTimer !== null) clearTimeout(rearmTimer);
    rearmTimer = null;
  }

  // ---------------------------------------------------------------------------------------------- poll

  /**
   * One poll; skipped while another poll of the same run is in flight, so slow probes never pile up. A poll
   * left over from a stopped run does not count: a start always polls at once, and the old answer is dropped.
   */
  async function poll(): Promise<void> {
    const generation = runGeneration;
    if (pollingGeneration === generation) return;
    pollingGeneration = generation;
    try {
      if (recordingRuns()) closeDetectorNotification();
      const outcome = await runDetectionPass(currentPlatform(), deps.probes, confirmer.stable);
      // Detection was stopped (and maybe started again) while the probes ran: this answer belongs to a
      // run that is over.
      if (!running || generation !== runGeneration) return;
      const confirmed = confirmer.observe(outcome);
      if (confirmed) onConfirmed(confirmed);
    } catch (error) {
      debugLog('[meeting-detector] poll failed:', String(error));
    } finally {
      if (pollingGeneration === generation) pollingGeneration = null;
    }
  }

  function onConfirmed({ previous, stable }: Confirmed): void {
    emit(stable);
    const recording = recordingRuns();
    if (stable.active) {
      if (recording) {
        guarded('telling the recording the call is live', () => deps.recording.onMeetingResumed(), undefined);
        guarded('telling the recording the call changed', () => deps.recording.onDetectedCallChanged(), undefined);
      }
      cancelRetract();
      cancelRearm();
      // A toast offers one call: when another replaces it, the offer is over.
      if (currentToast !== null && !toastIsFor(currentToast, stable)) closeDetectorNotification();
      debugLog(`[meeting-detector] activity confirmed: source=${stable.source} appId=${stable.appId} key=${loggedKey(stable.key)}`);
      if (isWindows() && !recording && liveActivePage() === null) notificationStep(stable);
      return;
    }

    const reliable = isReliableEnd(previous.key, currentPlatform());
    debugLog(`[meeting-detector] activity ended: source=${previous.source} key=${loggedKey(previous.key)} reliable=${reliable}`);
    if (recording && previous.source !== null && reliable) {
      const provider = providerFromUrl(previous.url);
      guarded('telling the recording the call ended', () => deps.recording.onMeetingEnded({ kind: 'call', provider }), undefined);
    }
    // The call is over for sure, so the next call with its key (the same app's next meeting) is a new one.
    if (reliable) prompted.rearmKey(detectorPromptKey(previous));
    retractTimer ??= setTimeout(() => {
      retractTimer = null;
      guarded('retracting the prompt card', () => panel.retractMeetingPanel('detector'), undefined);
    }, RETRACT_DELAY_MS);
    // A running recording of a call that may still go on must not get a second offer for it.
    if (rearmTimer === null && (reliable || !recording)) {
      rearmTimer = setTimeout(() => {
        rearmTimer = null;
        prompted.rearmDetectorPrompts();
      }, REARM_QUIET_MS);
    }
    closeDetectorNotification();
  }

  /** The confirmed activity goes to the active web app tab only; without one it is dropped. */
  function emit(activity: Activity): void {
    const page = liveActivePage();
    if (!page) return;
    guarded('sending the meeting activity', () => sendEvent(page, DETECTION_CHANNELS.meetingActivity, meetingActivityRecord(activity)), undefined);
  }

  // ------------------------------------------------------------------------------------------- prompts

  function fireTestMeetingPrompt(): void {
    prompted.forget(`${DETECTOR_PROMPT_PREFIX}:${TEST_CALL_KEY}`);
    notificationStep(TEST_ACTIVITY);
  }

  function notificationsSupported(): boolean {
    return guarded('asking for notification support', () => deps.notificationsSupported(), false);
  }

  /** The detector's own offer of a call: once per call key, never for a muted app. */
  function notificationStep(activity: Activity): void {
    if (!activity.active) {
      closeDetectorNotification();
      return;
    }
    if (activity.appId !== null && mutedAppIds.has(activity.appId)) return;
    if (!prompted.consume(detectorPromptKey(activity))) return;
    if (!notificationsSupported()) return;
    // The call's own URL, not the one its key names: the toast says what the probe saw.
    const label = meetingLabel({ url: activity.url, source: activity.source });
    console.log(`[meeting-detector] firing toast (source=${activity.source})`);
    // One offer on screen at a time: the one it replaces would outlive its call.
    closeDetectorNotification();
    // A toast that closed by itself (timed out into the notification centre) stays the current one, so
    // that its call's end still takes it back.
    const toast = guarded('showing the toast', () => deps.showToast?.(label, { onActivate: activateToast }) ?? null, null);
    if (toast) {
      toastKeys.set(toast, activity.key);
      currentToast = toast;
    }
  }

  /** Whether a toast still offers this activity: the test prompt's, or the live call's own. */
  function toastIsFor(toast: Notification, activity: Activity): boolean {
    const key = toastKeys.get(toast);
    return key === TEST_CALL_KEY || (activity.active && key === activity.key);
  }

  /**
   * A click on the toast or its Record button: the window comes forward and a recording starts. A toast
   * found later in the notification centre, whose call is over, only brings the window forward.
   */
  function activateToast(toast: Notification): void {
    bringWindowForward(guarded('reading the main window', deps.getMainWindow, null), '[meeting-detector]');
    if (!toastIsFor(toast, confirmer.stable)) {
      debugLog('[meeting-detector] toast clicked after its call ended; not recording');
    } else if (!recordingRuns()) {
      deps.recording.recordFromToast(deps.getMainWindow).catch((error: unknown) => debugLog('[meeting-detector] record from the toast failed:', String(error)));
    }
    closeNotification(toast);
    if (currentToast === toast) currentToast = null;
  }

  function closeNotification(notification: Notification): void {
    try {
      notification.close();
    } catch {
      // Already gone from the screen; nothing to take back.
    }
  }

  function closeDetectorNotification(): void {
    const toast = currentToast;
    currentToast = null;
    if (toast) closeNotification(toast);
  }

  const focus = deps.probes.focusMeetingTab;
  guarded('handing the tab focuser to the panel', () => panel.setMeetingTabFocuser((url) => focus(url)), undefined);
  guarded(
    'handing the call probes to the recording',
    () => {
      // Whether a live call is confirmed, its key, and the macOS bundle id of its app (speaker tracking needs it).
      deps.recording.setCallDetectedProbe(() => confirmer.stable.active);
      deps.recording.setDetectedCallKeyProbe(() => (confirmer.stable.active ? confirmer.stable.key : null));
      deps.recording.setDetectedCallAppProbe(() => {
        const { active, appId } = confirmer.stable;
        return active && appId !== null ? (macBundleIdsForAppId(appId)[0] ?? null) : null;
      });
    },
    undefined,
  );
  const served: Disposable[] = [
    registerMeetingDetectorHandlers(deps.registry, {
      setMeetingDetectionEnabled,
      isRecording: recordingRuns,
      setMutedAppIds: (ids) => {
        mutedAppIds = ids;
      },
      consumeMeetingPrompt: (key) => prompted.consume(key),
    }),
    registerProbeHandlers(deps.registry, deps.tabs),
  ];

  function teardownMeetingDetector(): void {
    stop();
    for (const part of served) part.dispose();
  }

  return {
    setMeetingDetectionEnabled,
    isMeetingDetectionRunning: () => running,
    consumeMeetingPrompt: (key) => prompted.consume(key),
    fireTestMeetingPrompt,
    dispose: teardownMeetingDetector,
  };
}
