// The texts the recorder page reports to the main process, which shows them to the user as they are.

export const SCREEN_RECORDING_REQUIRED_TEXT =
  'Screen Recording permission is required to capture system audio. Grant it to Orvel in System Settings → Privacy & Security → Screen Recording, then restart Orvel.';
export const NO_AUDIO_DEVICE_TEXT = 'No audio device available. Check your microphone is connected and Screen Recording is enabled.';
export const COULD_NOT_START_TEXT = 'Could not start recording.';
export const SYSTEM_TRACK_ENDED_TEXT = 'System audio capture ended unexpectedly.';
export const MIC_TRACK_ENDED_TEXT = 'Microphone capture ended unexpectedly.';
export const CAPTURE_STALLED_TEXT =
  'Audio capture stalled (no data received). This can happen when a Bluetooth headset switches modes — try starting the recording again.';

const PERMISSION_MESSAGE = /denied|not allowed|permission/i;
const NOT_FOUND_MESSAGE = /no .*track|not found|requested device/i;

function field(error: unknown, key: 'name' | 'message'): string {
  if (typeof error !== 'object' || error === null) return '';
  const value = (error as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** The text a capture failure is reported with: permission first, then a missing device, then its own message. */
export function describeCaptureError(error: unknown): string {
  const name = field(error, 'name');
  const message = typeof error === 'string' ? error : field(error, 'message');
  if (name === 'NotAllowedError' || PERMISSION_MESSAGE.test(message)) return SCREEN_RECORDING_REQUIRED_TEXT;
  if (name === 'NotFoundError' || NOT_FOUND_MESSAGE.test(message)) return NO_AUDIO_DEVICE_TEXT;
  return message || COULD_NOT_START_TEXT;
}

/** An error's message for a debug line, whatever was thrown. */
export function errorText(error: unknown): string {
  const message = typeof error === 'string' ? error : field(error, 'message');
  const name = field(error, 'name');
  if (name && message) return `${name}: ${message}`;
  return name || message || String(error);
}
