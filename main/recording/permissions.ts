// Capture permissions: the states the web app shows in its settings and onboarding, and the requests
// behind its buttons. macOS offers public readings of the microphone and screen grants only, so our
// perm-probe helper reads all four privacy grants; where even that is impossible, a marker file in the
// user-data folder remembers that a loopback capture once succeeded. The permissions that start-up makes
// keep the readings and the marker's state.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { shell, systemPreferences } from 'electron';
import type { GrantState, PermissionRecord } from '../../bridge/channels/recording';
import { runFile } from '../core/child-process';
import { debugLog } from '../core/debug-log';
import { errorText, isRecord } from '../core/guards';
import type { HelperPrograms } from '../core/helper-programs';
import { isMac, isWindows } from '../core/platform';
import { deleteStateFile, writeStateText } from '../core/state-file';
import { runInRecorderPage, type RecorderPage } from './audio-tap';

export const GRANTS_TTL_MS = 5_000;
export const PERM_PROBE_PROGRAM = 'perm-probe';
/** The probe only reads and prints; anything slower than this is stuck. */
export const PERM_PROBE_TIMEOUT_MS = 5_000;
const PERM_PROBE_MAX_OUTPUT_BYTES = 64 * 1024;
export const SYSTEM_AUDIO_PROOF_FILE = '.system-audio-granted';
export const MAC_PRIVACY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?';
export const WINDOWS_MICROPHONE_SETTINGS_URL = 'ms-settings:privacy-microphone';

export type NativeGrant = 'granted' | 'denied' | 'restricted' | 'not-determined';
export type NativeGrantKey = 'microphone' | 'systemAudio' | 'screenCapture' | 'accessibility';
export type NativeGrants = Partial<Record<NativeGrantKey, NativeGrant>>;

const NATIVE_GRANT_KEYS: readonly NativeGrantKey[] = ['microphone', 'systemAudio', 'screenCapture', 'accessibility'];
const NATIVE_GRANTS: readonly string[] = ['granted', 'denied', 'restricted', 'not-determined'];
const MEDIA_STATUSES: readonly string[] = ['granted', 'denied', 'restricted', 'not-determined', 'unknown'];

/** Gets the recorder page loaded and ready for a probe (the recorder window's owner supplies it). */
export type RecorderPageProvider = () => Promise<RecorderPage | null>;

export interface PermissionsDeps {
  /** The user-data folder, where the system-audio marker lives. */
  folder: string;
  helpers: HelperPrograms;
  /** The tap's preference and its probe (a process tap is what the system-audio grant is asked for). */
  tap: { isPreferred(): boolean; probeAudioTap(): Promise<boolean> };
  /** Absent, the probes in the page answer no. */
  recorderPage?: RecorderPageProvider;
}

export interface Permissions {
  /** The permission record the web app receives. Never prompts. */
  getPermissions(): PermissionRecord;
  requestMicrophone(): Promise<PermissionRecord>;
  requestSystemAudio(): Promise<PermissionRecord>;
  openPrivacySettings(target: unknown): void;
  /** The screen-capture status that every recording status record carries. */
  screenPermission(): GrantState;
  /** Whether speaker tracking may run: false off macOS. */
  accessibilityGranted(): boolean;
  /** A recording's system audio came through the loopback: remember it across launches. */
  markSystemAudioProven(): void;
  /** Whether a loopback capture has ever succeeded; the marker is looked at once, then kept in memory. */
  systemAudioProven(): boolean;
  /** A system-audio request failed: an old success must no longer count, now or at the next launch. */
  clearSystemAudioProof(): void;
  /** The system-audio state, first rule that applies wins. */
  systemAudioPermission(): GrantState;
  /** A fresh reading that the caller waits for (after a request); it may overlap a background one. */
  forceRefreshGrants(): Promise<void>;
  /** The background reading in progress, if any (resolves at once otherwise). */
  whenGrantsRead(): Promise<void>;
  /** The last accepted reading, or null when none has been accepted yet. */
  currentNativeGrants(): NativeGrants | null;
}

// ----------------------------------------------------------------------------------- public statuses
/** The system's public access status: always "granted" off macOS, "unknown" when it cannot be read. */
export function mediaStatus(kind: 'microphone' | 'screen'): GrantState {
  if (!isMac()) return 'granted';
  try {
    const status: unknown = systemPreferences.getMediaAccessStatus(kind);
    return typeof status === 'string' && MEDIA_STATUSES.includes(status) ? (status as GrantState) : 'unknown';
  } catch (error) {
    debugLog('[recorder] media access status unreadable:', kind, errorText(error));
    return 'unknown';
  }
}


// -------------------------------------------------------------------------------------- native grants
/**
 * The probe's output: the grants it read, or null when the output must change nothing (not a JSON
 * object, or the grants were not readable). Values other than the four grants ("unknown") are left out.
 */
export function parsePermProbeOutput(text: string): NativeGrants | null {
  const line = text.split('\n').find((entry) => entry.trim() !== '');
  if (line === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.readable !== 'true') return null;
  const grants: NativeGrants = {};
  for (const key of NATIVE_GRANT_KEYS) {
    const value = parsed[key];
    if (typeof value === 'string' && NATIVE_GRANTS.includes(value)) grants[key] = value as NativeGrant;
  }
  return grants;
}

/** The privacy-settings address for a target ("systemAudio", anything else is the microphone), or null. */
export function privacySettingsUrl(target: unknown): string | null {
  if (isMac()) return `${MAC_PRIVACY_SETTINGS_URL}${target === 'systemAudio' ? 'Privacy_ScreenCapture' : 'Privacy_Microphone'}`;
  if (isWindows()) return WINDOWS_MICROPHONE_SETTINGS_URL;
  return null;
}

export function createPermissions(deps: PermissionsDeps): Permissions {
  let nativeGrants: NativeGrants | null = null;
  let grantsFinishedAt: number | null = null;
  let backgroundReading: Promise<void> | null = null;
  let proofPresent: boolean | null = null;

  /**
   * One reading of the native grants (macOS only). A missing probe, or one that cannot be started, ends
   * at once and changes nothing; otherwise the finish time is noted and an accepted reading replaces the
   * previous one whole.
   */
  async function readNativeGrants(): Promise<void> {
    if (!isMac()) return;
    const command = deps.helpers.command(PERM_PROBE_PROGRAM);
    if (!existsSync(command.file)) return;
    const result = await runFile(command.file, command.args, { timeoutMs: PERM_PROBE_TIMEOUT_MS, maxOutputBytes: PERM_PROBE_MAX_OUTPUT_BYTES });
    if (result.code === null && result.signal === null && !result.timedOut) {
      debugLog('[recorder] perm-probe could not run:', result.error ?? 'no exit status');
      return;
    }
    // A probe stopped at its limit has not given its answer, whatever it printed before.
    if (result.timedOut) {
      debugLog('[recorder] perm-probe did not finish in time');
      grantsFinishedAt = Date.now();
      return;
    }
    grantsFinishedAt = Date.now();
    const grants = parsePermProbeOutput(result.stdout);
    if (grants) nativeGrants = grants;
  }

  /**
   * A background reading, at most one at a time and at most one per GRANTS_TTL_MS; the caller goes on
   * with the states known now.
   */
  function refreshGrantsLazily(): void {
    if (!isMac() || backgroundReading) return;
    if (grantsFinishedAt !== null && Date.now() - grantsFinishedAt < GRANTS_TTL_MS) return;
    const reading = readNativeGrants()
      .catch((error: unknown) => debugLog('[recorder] perm-probe reading failed:', errorText(error)))
      .finally(() => {
        if (backgroundReading === reading) backgroundReading = null;
      });
    backgroundReading = reading;
  }

  /** A fresh reading that the caller waits for (after a request); it may overlap a background one. */
  async function forceRefreshGrants(): Promise<void> {
    try {
      await readNativeGrants();
    } catch (error) {
      debugLog('[recorder] perm-probe reading failed:', errorText(error));
    }
  }

  /** The background reading in progress, if any (resolves at once otherwise). */
  function whenGrantsRead(): Promise<void> {
    return backgroundReading ?? Promise.resolve();
  }

  /** The last accepted reading, or null when none has been accepted yet. */
  function currentNativeGrants(): NativeGrants | null {
    return nativeGrants ? { ...nativeGrants } : null;
  }

  // -------------------------------------------------------------------------------------- proof marker
  const proofPath = (): string => join(deps.folder, SYSTEM_AUDIO_PROOF_FILE);

  /** Whether a loopback capture has ever succeeded; the marker is looked at once, then kept in memory. */
  function systemAudioProven(): boolean {
    if (proofPresent === null) {
      try {
        proofPresent = existsSync(proofPath());
      } catch {
        proofPresent = false;
      }
    }
    return proofPresent;
  }

  /** A recording's system audio came through the loopback: remember it across launches. */
  function markSystemAudioProven(): void {
    if (systemAudioProven()) return;
    proofPresent = true;
    try {
      writeStateText(proofPath(), '');
    } catch (error) {
      debugLog('[recorder] could not write the system-audio marker:', errorText(error));
    }
  }

  /** A system-audio request failed: an old success must no longer count, now or at the next launch. */
  function clearSystemAudioProof(): void {
    proofPresent = false;
    try {
      deleteStateFile(proofPath());
    } catch (error) {
      debugLog('[recorder] could not delete the system-audio marker:', errorText(error));
    }
  }

  // ---------------------------------------------------------------------------------------- the states
  /** The system-audio state, first rule that applies wins. */
  function systemAudioPermission(): GrantState {
    refreshGrantsLazily();
    if (!isMac()) return 'granted';
    const native = nativeGrants;
    // The tap runs under the system-audio-recording grant alone, so nothing else can vouch for it.
    if (deps.tap.isPreferred()) return native?.systemAudio ?? 'not-determined';
    if (native?.systemAudio === 'granted') return 'granted';
    if (native?.systemAudio === 'denied') return native.screenCapture === 'granted' ? 'granted' : 'denied';
    if (native?.screenCapture === 'granted') return 'granted';
    if (systemAudioProven()) return 'granted';
    return mediaStatus('screen') === 'granted' ? 'granted' : 'not-determined';
  }

  /** Whether speaker tracking may run: false off macOS. */
  function accessibilityGranted(): boolean {
    if (!isMac()) return false;
    refreshGrantsLazily();
    return nativeGrants?.accessibility === 'granted';
  }

  /** The permission record the web app receives. Never prompts. */
  function getPermissions(): PermissionRecord {
    refreshGrantsLazily();
    const native = nativeGrants;
    return {
      microphone: native?.microphone ?? mediaStatus('microphone'),
      accessibility: native?.accessibility ?? 'unknown',
      systemAudio: systemAudioPermission(),
    };
  }

  // -------------------------------------------------------------------------------------------- requests
  /** Runs a probe in the recorder page; a missing page, a failure or anything but true is a no. */
  async function probeInRecorder(operation: 'probeMicrophone' | 'probeSystemAudio'): Promise<boolean> {
    if (!deps.recorderPage) {
      debugLog(`[recorder] ${operation}: no recorder page`);
      return false;
    }
    try {
      const page = await deps.recorderPage();
      if (!page || page.isDestroyed()) return false;
      return (await runInRecorderPage(page, operation)) === true;
    } catch (error) {
      debugLog(`[recorder] ${operation} failed:`, errorText(error));
      return false;
    }
  }

  async function requestMicrophone(): Promise<PermissionRecord> {
    if (isMac()) {
      try {
        await systemPreferences.askForMediaAccess('microphone');
      } catch (error) {
        debugLog('[recorder] microphone access request failed:', errorText(error));
      }
    }
    await probeInRecorder('probeMicrophone');
    await forceRefreshGrants();
    return getPermissions();
  }

  async function requestSystemAudio(): Promise<PermissionRecord> {
    if (isMac() && deps.tap.isPreferred()) {
      // Starting a process tap is what makes the system ask for the system-audio-recording grant.
      const delivered = await deps.tap.probeAudioTap();
      await forceRefreshGrants();
      const record = getPermissions();
      if (!delivered && nativeGrants?.systemAudio === 'denied') record.systemAudio = 'denied';
      return record;
    }
    const gotAudio = await probeInRecorder('probeSystemAudio');
    await forceRefreshGrants();
    const native = nativeGrants;
    // The probe capture's own word counts only while no native reading has ever been accepted: a reading
    // knows better than a capture that may have come from an earlier grant since withdrawn.
    const granted = !isMac() || native?.systemAudio === 'granted' || native?.screenCapture === 'granted' || (native === null && gotAudio);
    if (granted) markSystemAudioProven();
    else clearSystemAudioProof();
    const record = getPermissions();
    if (!granted) record.systemAudio = 'denied';
    return record;
  }

  function openPrivacySettings(target: unknown): void {
    const address = privacySettingsUrl(target);
    if (!address) return;
    try {
      shell.openExternal(address).catch((error: unknown) => debugLog('[recorder] could not open the privacy settings:', errorText(error)));
    } catch (error) {
      debugLog('[recorder] could not open the privacy settings:', errorText(error));
    }
  }

  return {
    getPermissions,
    requestMicrophone,
    requestSystemAudio,
    openPrivacySettings,
    screenPermission: () => mediaStatus('screen'),
    accessibilityGranted,
    markSystemAudioProven,
    systemAudioProven,
    clearSystemAudioProof,
    systemAudioPermission,
    forceRefreshGrants,
    whenGrantsRead,
    currentNativeGrants,
  };
}
