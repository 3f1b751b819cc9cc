// What the recording controller needs from subsystems that are wired in at start-up: the meeting
// detector's probes, the widget's question asker, the system-audio tap, the capture permissions and
// speaker tracking. Each has a safe default that is also the right answer when the subsystem is absent
// (no call detected, no tap program, no speaker probe), so a recording works before they are installed.
// Every read is guarded: a failing probe must not fail a recording.
import type { BrowserWindow } from 'electron';
import { systemPreferences } from 'electron';
import type { SpeakerInterval } from '../../bridge/channels/pipeline';
import type { GrantState } from '../../bridge/channels/recording';
import { debugLog } from '../core/debug-log';
import { isMac } from '../core/platform';
import { callKeyFromUrl } from '../detection/call-key';

// ------------------------------------------------------------------------------------------ detector
type Probe<T> = () => T;

const NO_CALL = (): boolean => false;
const NO_KEY = (): string | null => null;

let callDetectedProbe: Probe<boolean> = NO_CALL;
let detectedCallKeyProbe: Probe<string | null> = NO_KEY;
let detectedCallAppProbe: Probe<string | null> = NO_KEY;
let callKeyFromUrlResolver: (url: string) => string | null = callKeyFromUrl;

/** Whether the detector has a confirmed live call. */
export function setCallDetectedProbe(probe: Probe<boolean> | null): void {
  callDetectedProbe = probe ?? NO_CALL;
}

/** The detector's current call key, or none. */
export function setDetectedCallKeyProbe(probe: Probe<string | null> | null): void {
  detectedCallKeyProbe = probe ?? NO_KEY;
}

/** The macOS bundle id of the detected call's app, or none (speaker tracking needs it). */
export function setDetectedCallAppProbe(probe: Probe<string | null> | null): void {
  detectedCallAppProbe = probe ?? NO_KEY;
}

/** The call key of a meeting address (a recording without a detected key falls back to it); null: the catalogue's. */
export function setCallKeyFromUrl(resolver: ((url: string) => string | null) | null): void {
  callKeyFromUrlResolver = resolver ?? callKeyFromUrl;
}

function guarded<T>(label: string, read: () => T, fallback: T): T {
  try {
    return read();
  } catch (error) {
    debugLog(`[recorder] ${label} failed:`, String(error));
    return fallback;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function callDetected(): boolean {
  return guarded('call-detected probe', () => callDetectedProbe() === true, false);
}

export function detectedCallKey(): string | null {
  return guarded('call-key probe', () => textOrNull(detectedCallKeyProbe()), null);
}

export function detectedCallApp(): string | null {
  return guarded('call-app probe', () => textOrNull(detectedCallAppProbe()), null);
}

export function callKeyFromMeetingUrl(url: string): string | null {
  return guarded('call key of the meeting address', () => textOrNull(callKeyFromUrlResolver(url)), null);
}

// -------------------------------------------------------------------------------------------- widget
/** A question as the mini widget shows it, with its two answers. */
export interface WidgetAsk {
  id: string;
  title: string;
  note: string | null;
  context: string | null;
  providerType: string | null;
  confirmLabel: string;
  dismissLabel: string;
  onConfirm(): void;
  onDismiss(): void;
}

/** Shows the question when a recording runs; answers its withdraw function, or none when not shown. */
export type QuestionAsker = (ask: WidgetAsk) => (() => void) | null;

const NOT_SHOWN: QuestionAsker = () => null;
let questionAsker: QuestionAsker = NOT_SHOWN;

export function setQuestionAsker(asker: QuestionAsker | null): void {
  questionAsker = asker ?? NOT_SHOWN;
}

export function askOnWidget(ask: WidgetAsk): (() => void) | null {
  return guarded(
    'widget question',
    () => {
      const withdraw = questionAsker(ask);
      return typeof withdraw === 'function' ? withdraw : null;
    },
    null,
  );
}

// ---------------------------------------------------------------------------------- system-audio tap
export interface TapMix {
  /** The chunk to write: the page's chunk with the tap's audio added. */
  chunk: Buffer;
  /** Peak of the tap's samples in the chunk, 0 to 1. */
  systemPeak: number;
}

export interface AudioTapHooks {
  /** The tap program's file exists (the controller checks the platform). */
  available(): boolean;
  start(): boolean | Promise<boolean>;
  stop(): void;
  /** The running recording mixes the tap; the watchdog's fallback clears it by itself. */
  isActive(): boolean;
  setActive(active: boolean): void;
  /** May change `chunk` in place but must not keep it: the chunk intake reuses its memory. */
  mix(chunk: Buffer): TapMix;
  /** Drops the queued tap audio: at a pause and a resume, so the paused span is never mixed in after it. */
  discardQueued(): void;
  armWatchdog(recorder: BrowserWindow): void;
}

/** No tap program: never available, so nothing is ever mixed. */
function noTap(): AudioTapHooks {
  return {
    available: () => false,
    start: () => false,
    stop: () => undefined,
    isActive: () => false,
    setActive: () => undefined,
    mix: (chunk) => ({ chunk, systemPeak: 0 }),
    discardQueued: () => undefined,
    armWatchdog: () => undefined,
  };
}

let tap: AudioTapHooks = noTap();

export function setAudioTapHooks(hooks: AudioTapHooks | null): void {
  tap = hooks ?? noTap();
}

export function audioTap(): AudioTapHooks {
  return tap;
}

// ------------------------------------------------------------------------------------- permissions
export interface CapturePermissionHooks {
  /** The screen-capture media status that the status record carries. */
  screenPermission(): GrantState;
  /** Speaker tracking reads the call app's window only with this grant. */
  accessibilityGranted(): boolean;
  /** A start whose system audio came through the engine's loopback proves that path works. */
  markSystemAudioProven(): void;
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

function systemPermissions(): CapturePermissionHooks {
  return { screenPermission: systemScreenPermission, accessibilityGranted: () => false, markSystemAudioProven: () => undefined };
}

let permissions: CapturePermissionHooks = systemPermissions();

export function setCapturePermissionHooks(hooks: CapturePermissionHooks | null): void {
  permissions = hooks ?? systemPermissions();
}

export function screenPermission(): GrantState {
  return guarded('screen permission', () => permissions.screenPermission(), 'unknown');
}

export function accessibilityGranted(): boolean {
  return guarded('accessibility grant', () => permissions.accessibilityGranted() === true, false);
}

export function markSystemAudioProven(): void {
  guarded('system-audio mark', () => permissions.markSystemAudioProven(), undefined);
}

// -------------------------------------------------------------------------------- speaker tracking
export interface SpeakerProbeHooks {
  start(bundleId: string): void;
  /** The speaker turns since the start; empty when no probe ran. */
  stop(): SpeakerInterval[];
}

function noSpeakerProbe(): SpeakerProbeHooks {
  return { start: () => undefined, stop: () => [] };
}

let speaker: SpeakerProbeHooks = noSpeakerProbe();

export function setSpeakerProbeHooks(hooks: SpeakerProbeHooks | null): void {
  speaker = hooks ?? noSpeakerProbe();
}

export function startSpeakerProbe(bundleId: string): void {
  guarded('speaker probe start', () => speaker.start(bundleId), undefined);
}

export function stopSpeakerProbe(): SpeakerInterval[] {
  return guarded(
    'speaker probe stop',
    () => {
      const turns = speaker.stop();
      return Array.isArray(turns) ? turns : [];
    },
    [],
  );
}

/** Tests only: every hook back to its default. */
export function resetRecordingHooks(): void {
  setCallDetectedProbe(null);
  setDetectedCallKeyProbe(null);
  setDetectedCallAppProbe(null);
  setCallKeyFromUrl(null);
  setQuestionAsker(null);
  setAudioTapHooks(null);
  setCapturePermissionHooks(null);
  setSpeakerProbeHooks(null);
}
