// The capture subsystem of a recorder: the system-audio tap and the capture permissions, made for it and
// handed to it as its links, with the web app's permission operations served while it lives. Without it a
// recorder records with the engine's loopback.
import type { ChannelRegistry } from '../bridge/registry';
import type { HelperPrograms } from '../core/helper-programs';
import { createAudioTap, type AudioTap, type SpawnHelper, type TapRecordingView } from './audio-tap';
import type { AudioTapHooks, CapturePermissionHooks } from './links';
import { registerPermissionHandlers } from './permission-handlers';
import { createPermissions, type Permissions, type RecorderPageProvider } from './permissions';

export interface CaptureDeps {
  registry: ChannelRegistry;
  /** The user-data folder (the system-audio marker). */
  folder: string;
  helpers: HelperPrograms;
  recording: TapRecordingView;
  recorderPage: RecorderPageProvider;
  /** Tests stand in for the tap helper's process. */
  spawn?: SpawnHelper;
}

export interface Capture {
  readonly tap: AudioTap;
  readonly permissions: Permissions;
  /** The two as the recording sees them. */
  readonly hooks: { tap: AudioTapHooks; permissions: CapturePermissionHooks };
  /** The helper stops, the permission operations answer their refusal. */
  dispose(): void;
}

export function setupCapture(deps: CaptureDeps): Capture {
  const tap = createAudioTap({ helpers: deps.helpers, recording: deps.recording, spawn: deps.spawn });
  const permissions = createPermissions({ folder: deps.folder, helpers: deps.helpers, tap, recorderPage: deps.recorderPage });
  const served = registerPermissionHandlers(deps.registry, permissions, tap);
  const tapHooks: AudioTapHooks = {
    available: () => tap.available(),
    start: () => tap.start(),
    stop: () => tap.stop(),
    isActive: () => tap.isActive(),
    setActive: (active) => tap.setActive(active),
    mix: (chunk) => tap.mix(chunk),
    discardQueued: () => tap.discardQueued(),
    armWatchdog: (recorder) => tap.armWatchdog(recorder.isDestroyed() ? null : recorder.webContents),
  };
  const permissionHooks: CapturePermissionHooks = {
    screenPermission: () => permissions.screenPermission(),
    accessibilityGranted: () => permissions.accessibilityGranted(),
    markSystemAudioProven: () => permissions.markSystemAudioProven(),
  };
  return {
    tap,
    permissions,
    hooks: { tap: tapHooks, permissions: permissionHooks },
    dispose() {
      served.dispose();
      tap.dispose();
    },
  };
}
