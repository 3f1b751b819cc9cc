// Which microphone to record. A Bluetooth headset that is the system default records through its
// hands-free profile (narrow-band, and it drags the headset's playback down with it), so when a built-in
// microphone exists we record that one instead and leave the headset to play.
import { errorText } from './capture-errors';

export const BLUETOOTH_MIC_PATTERN = /airpods|bluetooth|hands-?free/i;
export const BUILT_IN_MIC_PATTERN = /macbook|imac|built-?in|internal/i;

export interface MicDeviceLister {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

const shortId = (id: string): string => `${id.slice(0, 8)}…`;

/**
 * The device id to open exactly, or undefined to keep the system default. A preferred id from the web
 * app is used unchanged; a vanished one is dealt with when the device is opened.
 */
export async function pickMicDeviceId(preferredId: string | undefined, media: MicDeviceLister, debug: (text: string) => void): Promise<string | undefined> {
  if (typeof preferredId === 'string' && preferredId !== '') {
    debug(`mic pick: explicit preference ${shortId(preferredId)}`);
    return preferredId;
  }
  let inputs: MediaDeviceInfo[];
  try {
    inputs = (await media.enumerateDevices()).filter((device) => device.kind === 'audioinput');
  } catch (error) {
    debug(`mic pick: enumerate failed: ${errorText(error)}`);
    return undefined;
  }
  debug(`mic pick: inputs [${inputs.map((device) => `${device.deviceId.slice(0, 8)} "${device.label}"`).join(', ')}]`);

  const systemDefault = inputs.find((device) => device.deviceId === 'default') ?? inputs[0];
  if (!systemDefault || !BLUETOOTH_MIC_PATTERN.test(systemDefault.label)) {
    debug(`mic pick: default "${systemDefault?.label || 'none'}" not Bluetooth → keep default`);
    return undefined;
  }
  const builtIn = inputs.find((device) => device.deviceId !== 'default' && BUILT_IN_MIC_PATTERN.test(device.label));
  if (!builtIn) {
    debug(`mic pick: default "${systemDefault.label}" is Bluetooth, no built-in microphone → keep default`);
    return undefined;
  }
  debug(`mic pick: default "${systemDefault.label}" is Bluetooth → built-in "${builtIn.label}" ${shortId(builtIn.deviceId)}`);
  return builtIn.deviceId;
}
