// Plugs the system-audio tap and the capture permissions into the recording controller, which only knows
// them through its hooks (so it records, with the engine's loopback, when neither is there).
import { accessibilityGranted, markSystemAudioProven, screenPermission, setRecorderPageProvider } from './permissions';
import { registerPermissionHandlers } from './permission-handlers';
import { armTapWatchdog, audioTapProgramExists, bindTapToRecording, discardTapQueue, isTapActive, mixWithTap, setTapActive, startAudioTap, stopAudioTap } from './audio-tap';
import { setAudioTapHooks, setCapturePermissionHooks } from './hooks';
import { getOrCreateRecorderWindow, whenRecorderReady } from './recorder-window';
import type { ChannelRegistry } from '../bridge/registry';
import { isRecording, recordingState } from './recording-state';

/** Returns the function that undoes it (at quit). */
export function installCaptureHooks(registry: ChannelRegistry): () => void {
  bindTapToRecording({ isRecording, isPaused: () => recordingState.recording?.paused === true });
  setAudioTapHooks({
    available: audioTapProgramExists,
    start: startAudioTap,
    stop: stopAudioTap,
    isActive: isTapActive,
    setActive: setTapActive,
    mix: mixWithTap,
    discardQueued: discardTapQueue,
    armWatchdog: (recorder) => armTapWatchdog(recorder.isDestroyed() ? null : recorder.webContents),
  });
  setCapturePermissionHooks({ screenPermission, accessibilityGranted, markSystemAudioProven });
  const readyRecorderPage = async () => {
    const window = getOrCreateRecorderWindow();
    await whenRecorderReady(window);
    return window.isDestroyed() ? null : window.webContents;
  };
  setRecorderPageProvider(readyRecorderPage);
  const unregister = registerPermissionHandlers(registry, { readyRecorderPage });
  return () => {
    unregister();
    setRecorderPageProvider(null);
    stopAudioTap();
    setTapActive(false);
    setAudioTapHooks(null);
    setCapturePermissionHooks(null);
    bindTapToRecording(null);
  };
}
