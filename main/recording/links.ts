// What the recording needs from subsystems that start-up wires in: the meeting detector's view of the call,
// the widget's question asker, the system-audio tap, the capture permissions and speaker tracking. Each has a
// safe default that is also the right answer when the subsystem is absent (no call detected, no tap program,
// no speaker probe), so a recording works without them. Every read is guarded: a failing probe must not fail
// a recording.
import type { BrowserWindow } from 'electron';
import { systemPreferences } from 'electron';
import type { WidgetQuestion } from '../../bridge/channels/meeting-panel';
import type { SpeakerInterval } from '../../bridge/channels/pipeline';
import type { GrantState } from '../../bridge/channels/recording';
import { debugLog } from '../core/debug-log';
import { textOrNull } from '../core/guards';
import { isMac } from '../core/platform';
import type { TapMix } from './tap-mix';

export type { TapMix };

/** The meeting detector's view of the call. */
export interface DetectedCall {
  /** Whether the detector has a confirmed live call. */
  callDetected(): boolean;
  /** The detector's current call key, or none. */
  detectedCallKey(): string | null;
  /** The macOS bundle id of the detected call's app, or none (speaker tracking needs it). */
  detectedCallApp(): string | null;
}

/** A question as the mini widget shows it, with its two answers. */
export interface WidgetAsk extends WidgetQuestion {
  onConfirm(): void;
  onDismiss(): void;
}

/** Shows the question when a recording runs; answers its withdraw function, or none when not shown. */
export type QuestionAsker = (ask: WidgetAsk) => (() => void) | null;

export interface AudioTapHooks {
  /** The tap program's file exists (the controller checks the platform). */
  available(): boolean;
  startAudioTap(): boolean | Promise<boolean>;
  stopAudioTap(): void;
  /** The running recording mixes the tap; the watchdog's fallback clears it by itself. */
  isActive(): boolean;
  setActive(active: boolean): void;
  /** May change `chunk` in place but must not keep it: the chunk intake reuses its memory. */
  mixWithTap(chunk: Buffer): TapMix;
  /** Drops the queued tap audio: at a pause and a resume, so the paused span is never mixed in after it. */
  discardQueued(): void;
  armTapWatchdog(recorder: BrowserWindow): void;
}

export interface CapturePermissionHooks {
  /** Asks the system for the microphone (macOS shows its prompt once); a refusal shows up as a failed capture. */
  askForMicrophone?(): Promise<unknown>;
  /** The screen-capture media status that the status record carries. */
  screenPermission(): GrantState;
  /** Speaker tracking reads the call app's window only with this grant. */
  accessibilityGranted(): boolean;
  /** A start whose system audio came through the engine's loopback proves that path works. */
  markSystemAudioProven(): void;
}

export interface SpeakerProbeHooks {
  start(bundleId: string): void;
  /** The speaker turns since the start; empty when no probe ran. */
  stop(): SpeakerInterval[];
}

/** What start-up hands the recording; every member may be left out. */
export interface RecorderLinkDeps {
  detector?: DetectedCall;
  /** The call key of a meeting address (a recording without a detected key falls back to it); none without it. */
  callKeyFromUrl?: (url: string) => string | null;
  askOnWidget?: QuestionAsker;
  tap?: AudioTapHooks;
  permissions?: CapturePermissionHooks;
  speaker?: SpeakerProbeHooks;
}

/** How the detector, set up after the recorder, hands over its view of the call. */
export interface DetectedCallProbes {
  setCallDetectedProbe(probe: DetectedCall['callDetected']): void;
  setDetectedCallKeyProbe(probe: DetectedCall['detectedCallKey']): void;
  setDetectedCallAppProbe(probe: DetectedCall['detectedCallApp']): void;
}

/** The guarded reads of those subsystems, as the recording's modules use them. */
export interface RecorderLinks extends DetectedCallProbes {
  /** Rejects when the system refuses to ask; the caller absorbs it. */
  askForMicrophone(): Promise<unknown>;
  callDetected(): boolean;
  detectedCallKey(): string | null;
  detectedCallApp(): string | null;
  callKeyFromMeetingUrl(url: string): string | null;
  askOnWidget(ask: WidgetAsk): (() => void) | null;
  /** The tap as given; the controller guards each call itself. */
  readonly tap: AudioTapHooks;
  screenPermission(): GrantState;
  accessibilityGranted(): boolean;
  markSystemAudioProven(): void;
  startSpeakerProbe(bundleId: string): void;
  stopSpeakerProbe(): SpeakerInterval[];
}

/** No tap program: never available, so nothing is ever mixed. */
export function noTap(): AudioTapHooks {
  return {
    available: () => false,
    startAudioTap: () => false,
    stopAudioTap: () => undefined,
    isActive: () => false,
    setActive: () => undefined,
    mixWithTap: (chunk) => ({ chunk, systemPeak: 0 }),
    discardQueued: () => undefined,
    armTapWatchdog: () => undefined,
  };
}

const GRANT_STATES: readonly GrantState[] = ['granted', 'denied', 'restricted', 'not-determined', 'unknown'];

/** Off macOS nothing gates screen capture; on macOS the system's own answer. */
function systemScreenPermission(): GrantState {
  if (!isMac()) return 'granted';
  try {
    const status = systemPreferences.getMediaAccessStatus('screen') as GrantState;
    return GRANT_STATES.includes(status) ? status : 'unknown';
  } catch {
    return 'unknown';
  }
}

function systemAskForMicrophone(): Promise<unknown> {
  return systemPreferences.askForMediaAccess('microphone');
}

/** The system's screen status, no accessibility grant and nothing to remember: the capture permissions unwired. */
export function systemPermissions(): CapturePermissionHooks {
  return { screenPermission: systemScreenPermission, accessibilityGranted: () => false, markSystemAudioProven: () => undefined, askForMicrophone: systemAskForMicrophone };
}

function guarded<T>(label: string, read: () => T, fallback: T): T {
  try {
    return read();
  } catch (error) {
    debugLog(`[recorder] ${label} failed:`, String(error));
    return fallback;
  }
}

export function recorderLinks(deps: RecorderLinkDeps): RecorderLinks {
  const detector = deps.detector;
  let callDetectedProbe: DetectedCall['callDetected'] = () => detector?.callDetected() === true;
  let detectedCallKeyProbe: DetectedCall['detectedCallKey'] = () => detector?.detectedCallKey() ?? null;
  let detectedCallAppProbe: DetectedCall['detectedCallApp'] = () => detector?.detectedCallApp() ?? null;
  const keyOfUrl = deps.callKeyFromUrl ?? (() => null);
  const permissions = deps.permissions ?? systemPermissions();
  const speaker = deps.speaker;
  const ask = deps.askOnWidget;
  return {
    askForMicrophone: () => (permissions.askForMicrophone ?? systemAskForMicrophone)(),
    callDetected: () => guarded('call-detected probe', () => callDetectedProbe() === true, false),
    detectedCallKey: () => guarded('call-key probe', () => textOrNull(detectedCallKeyProbe()), null),
    detectedCallApp: () => guarded('call-app probe', () => textOrNull(detectedCallAppProbe()), null),
    setCallDetectedProbe(probe) {
      callDetectedProbe = probe;
    },
    setDetectedCallKeyProbe(probe) {
      detectedCallKeyProbe = probe;
    },
    setDetectedCallAppProbe(probe) {
      detectedCallAppProbe = probe;
    },
    callKeyFromMeetingUrl: (url) => guarded('call key of the meeting address', () => textOrNull(keyOfUrl(url)), null),
    askOnWidget: (question) =>
      guarded(
        'widget question',
        () => {
          const withdraw = ask?.(question);
          return typeof withdraw === 'function' ? withdraw : null;
        },
        null,
      ),
    tap: deps.tap ?? noTap(),
    screenPermission: () => guarded('screen permission', () => permissions.screenPermission(), 'unknown'),
    accessibilityGranted: () => guarded('accessibility grant', () => permissions.accessibilityGranted() === true, false),
    markSystemAudioProven: () => guarded('system-audio mark', () => permissions.markSystemAudioProven(), undefined),
    startSpeakerProbe: (bundleId) => guarded('speaker probe start', () => speaker?.start(bundleId), undefined),
    stopSpeakerProbe: () =>
      guarded(
        'speaker probe stop',
        () => {
          const turns = speaker?.stop();
          return Array.isArray(turns) ? turns : [];
        },
        [],
      ),
  };
}
