// The hidden recorder page. It shows nothing: the main process drives it through `__orvelRecorder`, and
// the page answers through its bridge `recorderAPI` (chunks, level, errors, diagnostics).
import { RECORDER_CAPTURE_OBJECT } from '../../bridge/channels/recorder';
import type { RecorderApi } from '../../bridge/recorder-api';
import { createRecorderCapture, type RecorderCapture } from './lib/capture';

declare global {
  interface Window {
    recorderAPI?: RecorderApi;
    __orvelRecorder?: RecorderCapture;
  }
}

window[RECORDER_CAPTURE_OBJECT] = createRecorderCapture({ media: navigator.mediaDevices, bridge: () => window.recorderAPI });
