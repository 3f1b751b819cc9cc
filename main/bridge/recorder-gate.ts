// Sender gate of the hidden recorder page: its messages (audio, level, errors, diagnostics) count only
// from the top frame of the current recorder page. A page that has been replaced, another of our pages or
// a tab gets nothing done, not even an error event, so no other page can stop a recording.
import { ipcMain, type IpcMainEvent, type WebContents } from 'electron';
import { isSenderPage } from './gates';

/** The current recorder page, or none; the gate asks it afresh for every message. */
export type RecorderPageGetter = () => Pick<WebContents, 'id' | 'isDestroyed'> | null;

export function isRecorderSender(event: Pick<IpcMainEvent, 'sender' | 'senderFrame'>, recorderPage: RecorderPageGetter): boolean {
  return isSenderPage(event, recorderPage());
}

/** A one-way message from the recorder page; other senders are ignored. */
export function onFromRecorder<A extends unknown[]>(channel: string, recorderPage: RecorderPageGetter, listener: (event: IpcMainEvent, ...args: A) => void): void {
  ipcMain.on(channel, (event, ...args) => {
    if (isRecorderSender(event, recorderPage)) listener(event, ...(args as A));
  });
}
