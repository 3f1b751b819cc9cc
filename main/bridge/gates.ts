// Sender gates: every handler names the page that may call it. A call from any other page, or from a
// frame inside a page, gets the handler's refusal (no answer), never an exception.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { getAllPages } from '../core/app-state';
import { getResolvedServer } from '../core/server';

type SenderEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

function webAppOrigin(): string {
  try {
    return new URL(getResolvedServer().webUrl).origin;
  } catch {
    return '';
  }
}

/** The top frame of a web app tab, showing the web app's own origin. */
export function isTabSender(event: SenderEvent, pages: readonly WebContents[] = getAllPages()): boolean {
  if (!pages.some((page) => page.id === event.sender.id)) return false;
  const frame = event.senderFrame;
  if (!frame || frame.parent !== null) return false;
  return frame.origin === webAppOrigin();
}

/** A request from web app tabs; other senders get `refusal` (nothing by default). */
export function handleFromTabs<A extends unknown[], R>(channel: string, handler: (event: IpcMainInvokeEvent, ...args: A) => R, refusal?: Awaited<R>): void {
  ipcMain.handle(channel, (event, ...args) => (isTabSender(event) ? handler(event, ...(args as A)) : refusal));
}

/** A one-way message from web app tabs; other senders are ignored. */
export function onFromTabs<A extends unknown[]>(channel: string, listener: (event: IpcMainEvent, ...args: A) => void): void {
  ipcMain.on(channel, (event, ...args) => {
    if (isTabSender(event)) listener(event, ...(args as A));
  });
}

/** The top frame of one particular page of ours (the tab bar, a panel): nothing else, not its frames. */
export function isSenderPage(event: SenderEvent, page: Pick<WebContents, 'id' | 'isDestroyed'> | null | undefined): boolean {
  if (!page || page.isDestroyed() || event.sender.id !== page.id) return false;
  const frame = event.senderFrame;
  return !!frame && frame.parent === null;
}
