// Opening the two sources: the microphone (with the engine's voice processing, as a call app would) and
// the system's audio through display capture (with all voice processing off).
import { errorText } from './capture-errors';

/** The slice of navigator.mediaDevices the recorder page uses. */
export type CaptureMedia = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia' | 'getDisplayMedia'>;

export const MIC_PROCESSING = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;

// Voice processing would take the system mix for echo and noise and gut it.
export const SYSTEM_AUDIO_PROCESSING = { echoCancellation: false, noiseSuppression: false, autoGainControl: false } as const;

/**
 * Display capture for the system audio. The engine refuses a display request that does not ask for video
 * (audio alone is never granted), so the request asks for the screen as well; the main process answers
 * it with a screen and the system's loopback, and the screen's track is stopped as soon as it arrives.
 */
export const SYSTEM_AUDIO_REQUEST: DisplayMediaStreamOptions = { audio: { ...SYSTEM_AUDIO_PROCESSING }, video: true };

/** The probe's request: audio with the engine's default processing, and the screen that must come with it. */
export const SYSTEM_AUDIO_PROBE_REQUEST: DisplayMediaStreamOptions = { audio: true, video: true };

function describeTrack(track: MediaStreamTrack | undefined): string {
  if (!track) return '"none"';
  return `"${track.label}" ${JSON.stringify(track.getSettings())}`;
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** The chosen device exactly; if it cannot be opened (gone, busy), the default device. */
export async function openMicrophone(media: CaptureMedia, deviceId: string | undefined, debug: (text: string) => void): Promise<MediaStream> {
  let stream: MediaStream;
  if (deviceId === undefined) {
    stream = await media.getUserMedia({ audio: { ...MIC_PROCESSING }, video: false });
  } else {
    try {
      stream = await media.getUserMedia({ audio: { ...MIC_PROCESSING, deviceId: { exact: deviceId } }, video: false });
    } catch (error) {
      debug(`mic open (exact) failed: ${errorText(error)} → retrying with default device`);
      stream = await media.getUserMedia({ audio: { ...MIC_PROCESSING }, video: false });
    }
  }
  debug(`mic opened: ${describeTrack(stream.getAudioTracks()[0])}`);
  return stream;
}

/** The display capture with its video tracks stopped; it may come without an audio track. */
export async function openSystemAudio(media: CaptureMedia, debug: (text: string) => void): Promise<MediaStream> {
  const stream = await media.getDisplayMedia(SYSTEM_AUDIO_REQUEST);
  for (const track of stream.getVideoTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
  const audio = stream.getAudioTracks();
  debug(`system audio: ${audio.length} audio track(s), ${describeTrack(audio[0])}`);
  return stream;
}
