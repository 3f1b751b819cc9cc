// The recorder page's `recorderAPI`, built from an ipc port so that it can be exercised without a page.
// All four are one-way messages: the page never waits on the main process while audio is flowing.
import { RECORDER_CHANNELS as C } from './channels';
import { pagePort, type IpcPort } from './ipc-port';

export interface RecorderApi {
  /** One chunk of signed 16-bit samples with the peaks of the microphone and system branches (0 to 1). */
  sendPcm(samples: Int16Array, micPeak?: number, systemPeak?: number): void;
  /** The mix's level, 0 to 1. */
  reportLevel(level: number): void;
  /** A capture error text. */
  reportError(message: string): void;
  /** A diagnostic text for the debug log. */
  debug(text: string): void;
}

const numberOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function createRecorderApi(ipc: IpcPort): RecorderApi {
  const port = pagePort(ipc);
  return {
    sendPcm(samples, micPeak, systemPeak) {
      // Only whole 16-bit samples go out; anything else would be written into the recording as noise.
      if (!(samples instanceof Int16Array)) return;
      port.send(C.pcm, samples, numberOrZero(micPeak), numberOrZero(systemPeak));
    },
    reportLevel(level) {
      port.send(C.level, numberOrZero(level));
    },
    reportError(message) {
      // Anything but text goes out as null, which the main process reports as a generic recording error.
      port.send(C.error, typeof message === 'string' ? message : null);
    },
    debug(text) {
      if (typeof text === 'string') port.send(C.debug, text);
    },
  };
}
