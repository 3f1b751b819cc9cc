// Sender gates: every handler names the page that may call it. A call from any other page, or from a
// frame inside a page, gets the handler's refusal (no answer), never an exception, and is logged once per
// channel and page (never with its payload).
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { getAllPages } from '../core/app-state';
import { debugLog } from '../core/debug-log';
import { getResolvedServer } from '../core/server';

type SenderEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;
type InvokeListener = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type MessageListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export function webAppOrigin(): string {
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

const refusalsLogged = new Set<string>();

/** Logs a refused call once per channel and page; the frame's origin says who it was, the payload stays out. */
export function logRefusal(channel: string, event: SenderEvent): void {
  const key = `${channel}\n${event.sender.id}`;
  if (refusalsLogged.has(key)) return;
  refusalsLogged.add(key);
  let origin = '';
  try {
    origin = event.senderFrame?.origin ?? '';
  } catch {
    // A frame that is already gone has no origin to tell.
  }
  debugLog('[bridge] refused', channel, 'from page', event.sender.id, origin ? `(${origin})` : '(no origin)');
}

function gateRequest(channel: string, handler: InvokeListener, refusal: unknown): InvokeListener {
  return (event, ...args) => {
    if (isTabSender(event)) return handler(event, ...args);
    logRefusal(channel, event);
    return refusal;
  };
}

function gateMessage(channel: string, listener: MessageListener): MessageListener {
  return (event, ...args) => {
    if (isTabSender(event)) listener(event, ...args);
    else logRefusal(channel, event);
  };
}

/** A request from web app tabs; other senders get `refusal` (nothing by default). */
export function handleFromTabs<A extends unknown[], R>(channel: string, handler: (event: IpcMainInvokeEvent, ...args: A) => R, refusal?: Awaited<R>): void {
  ipcMain.handle(channel, gateRequest(channel, handler as InvokeListener, refusal));
}

/** A one-way message from web app tabs; other senders are ignored. */
export function onFromTabs<A extends unknown[]>(channel: string, listener: (event: IpcMainEvent, ...args: A) => void): void {
  ipcMain.on(channel, gateMessage(channel, listener as MessageListener));
}

/**
 * Runs a library's set-up with every request handler and message listener it registers put behind the tab
 * gate, with our refusal (nothing). The auth library's sign-in channels (the user, sign-in, sign-out)
 * otherwise answer any page that a tab happens to show.
 */
export function registerBehindTabGate(register: () => void): void {
  const port = ipcMain as unknown as Record<'handle' | 'on', unknown>;
  const own = { handle: Object.getOwnPropertyDescriptor(port, 'handle'), on: Object.getOwnPropertyDescriptor(port, 'on') };
  const handle = ipcMain.handle.bind(ipcMain);
  const on = ipcMain.on.bind(ipcMain);
  port.handle = (channel: string, listener: InvokeListener) => handle(channel, gateRequest(channel, listener, undefined));
  port.on = (channel: string, listener: MessageListener) => on(channel, gateMessage(channel, listener));
  try {
    register();
  } finally {
    for (const name of ['handle', 'on'] as const) {
      const descriptor = own[name];
      if (descriptor) Object.defineProperty(port, name, descriptor);
      else delete port[name];
    }
  }
}

/** The address without its fragment: a page that moved within itself is still the same document. */
function documentAddress(address: string): string {
  const hash = address.indexOf('#');
  return hash === -1 ? address : address.slice(0, hash);
}

/**
 * The top frame of one particular page of ours (the tab bar, a panel): nothing else, not its frames. With
 * `address`, that frame must also still show our own page there, not whatever the view was made to load.
 */
export function isSenderPage(event: SenderEvent, page: Pick<WebContents, 'id' | 'isDestroyed'> | null | undefined, address?: string): boolean {
  if (!page || page.isDestroyed() || event.sender.id !== page.id) return false;
  const frame = event.senderFrame;
  if (!frame || frame.parent !== null) return false;
  return address === undefined || documentAddress(frame.url) === documentAddress(address);
}
