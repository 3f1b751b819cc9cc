// The capture subsystem of a recorder: the system-audio tap, the capture permissions and speaker tracking,
// all three run on our helper programs, made for it and handed to it as its links, with the web app's
// permission operations served while it lives. Without it a recorder records with the engine's loopback and
// names no speakers.
import type { ChannelRegistry } from '../bridge/registry';
import type { HelperPrograms } from '../core/helper-programs';
import { createAudioTap, type AudioTap, type SpawnHelper, type TapRecordingView } from './audio-tap';
import type { AudioTapHooks, CapturePermissionHooks, SpeakerProbeHooks } from './links';
import { registerPermissionHandlers } from './permission-handlers';
import { createPermissions, type Permissions, type RecorderPageProvider } from './permissions';
import { setupSpeakerProbe, type SpeakerProbe, type SpeakerProbeDeps } from './speaker-probe';

export interface CaptureDeps {
  registry: ChannelRegistry;
  /** The user-data folder (the system-audio marker). */
  folder: string;
  helpers: HelperPrograms;
  recording: TapRecordingView;
  recorderPage: RecorderPageProvider;
  /** Tests stand in for the tap helper's process. */
  spawn?: SpawnHelper;
  /** Tests list a speaker-capable app, or watch the probe's runs. */
  speaker?: Omit<SpeakerProbeDeps, 'helpers'>;
}

export interface Capture {
  readonly tap: AudioTap;
  readonly permissions: Permissions;
  readonly speaker: SpeakerProbe;
  /** The three as the recording sees them. */
  readonly hooks: { tap: AudioTapHooks; permissions: CapturePermissionHooks; speaker: SpeakerProbeHooks };
  /** The helpers stop, the permission operations answer their refusal. */
  dispose(): void;
}

export function setupCapture(deps: CaptureDeps): Capture {
  const tap = createAudioTap({ helpers: deps.helpers, recording: deps.recording, spawn: deps.spawn });
  const permissions = createPermissions({ folder: deps.folder, helpers: deps.helpers, tap, recorderPage: deps.recorderPage });
  const speaker = setupSpeakerProbe({ ...deps.speaker, helpers: deps.helpers });
  const served = registerPermissionHandlers(deps.registry, permissions, tap);
  const tapHooks: AudioTapHooks = {
    available: () => tap.available(),
    startAudioTap: () => tap.startAudioTap(),
    stopAudioTap: () => tap.stopAudioTap(),
    isActive: () => tap.isActive(),
    setActive: (active) => tap.setActive(active),
    mixWithTap: (chunk) => tap.mixWithTap(chunk),
    discardQueued: () => tap.discardQueued(),
    armTapWatchdog: (recorder) => tap.armTapWatchdog(recorder.isDestroyed() ? null : recorder.webContents),
  };
  const permissionHooks: CapturePermissionHooks = {
    screenPermission: () => permissions.screenPermission(),
    accessibilityGranted: () => permissions.accessibilityGranted(),
    markSystemAudioProven: () => permissions.markSystemAudioProven(),
  };
  const speakerHooks: SpeakerProbeHooks = {
    start: (bundleId) => speaker.startSpeakerProbe(bundleId),
    stop: () => speaker.stopSpeakerProbe(),
  };
  return {
    tap,
    permissions,
    speaker,
    hooks: { tap: tapHooks, permissions: permissionHooks, speaker: speakerHooks },
    dispose() {
      served.dispose();
      speaker.dispose();
      tap.dispose();
    },
  };
}
