// Calls into the recorder page, each bounded by a time limit and by the death of the page's process, so a
// hung or crashed page can never hold a start or a stop forever. They take the page they are given.
import type { BrowserWindow, WebContents } from 'electron';
import { RECORDER_CAPTURE_OBJECT, type RecorderOperation } from '../../bridge/channels/recorder';

export const RECORDER_READY_TIMEOUT_MS = 15_000;
export const RECORDER_LOAD_FAILED_MESSAGE = 'Recorder window failed to load.';

/** Resolves once the page has loaded (at once when it is not loading); rejects after 15 s. */
export function whenRecorderReady(window: BrowserWindow): Promise<void> {
  if (window.isDestroyed()) return Promise.reject(new Error(RECORDER_LOAD_FAILED_MESSAGE));
  const contents = window.webContents;
  if (!contents.isLoading()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const loaded = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      contents.removeListener('did-finish-load', loaded);
      reject(new Error(RECORDER_LOAD_FAILED_MESSAGE));
    }, RECORDER_READY_TIMEOUT_MS);
    contents.once('did-finish-load', loaded);
  });
}

/** The script that runs one operation of the page's capture object; the argument travels as JSON. */
export function recorderCall(operation: RecorderOperation, argument?: unknown): string {
  const args = argument === undefined ? '' : JSON.stringify(argument);
  return `window.${RECORDER_CAPTURE_OBJECT}.${operation}(${args})`;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Settles with the call, unless the time limit passes or the page's process dies first. The timer and
 * the crash subscription go away as soon as one of the three happens.
 */
export function raceRendererCall<T>(contents: WebContents, call: Promise<T>, timeoutMs: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      contents.removeListener('render-process-gone', gone);
      finish();
    };
    const gone = (): void => settle(() => reject(new Error(`Recorder window crashed during ${label}.`)));
    const timer = setTimeout(() => settle(() => reject(new Error(`Recorder did not respond to ${label} (${timeoutMs}ms).`))), timeoutMs);
    contents.on('render-process-gone', gone);
    call.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(asError(error))),
    );
  });
}

/** Runs `script` (see recorderCall) in the page within the time limit; fails at once on a dead page. */
export function execInRecorder<T>(window: BrowserWindow, script: string, timeoutMs: number, label: string): Promise<T> {
  if (window.isDestroyed() || window.webContents.isDestroyed() || window.webContents.isCrashed()) {
    return Promise.reject(new Error(`Recorder window crashed before ${label}.`));
  }
  const contents = window.webContents;
  let call: Promise<T>;
  try {
    // As a user gesture: display capture asks for one.
    call = contents.executeJavaScript(script, true) as Promise<T>;
  } catch (error) {
    return Promise.reject(asError(error));
  }
  return raceRendererCall(contents, call, timeoutMs, label);
}
