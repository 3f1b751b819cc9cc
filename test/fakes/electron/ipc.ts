// Stand-in for ipcMain (with levers that play a page's invoke and send from a chosen sender and frame)
// and for the page-side ipcRenderer and contextBridge that preload scripts use.
import { EventEmitter } from 'node:events';
import type { FakeWebContents, FakeWebFrameMain } from './web-contents';

type Handler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export interface SimulatedSender {
  sender: FakeWebContents;
  /** The frame that sent the message; the sender's main frame when left out. */
  frame?: FakeWebFrameMain | null;
}

/** A lever's channel: its name, or the table entry that names it. */
export type ChannelName = string | { readonly channel: string };

function nameOf(channel: ChannelName): string {
  return typeof channel === 'string' ? channel : channel.channel;
}

function senderOf(from: FakeWebContents | SimulatedSender): FakeWebContents {
  return 'sender' in from ? from.sender : from;
}

function makeEvent(from: FakeWebContents | SimulatedSender): Electron.IpcMainInvokeEvent & Electron.IpcMainEvent {
  const { sender, frame } = 'sender' in from ? from : { sender: from, frame: undefined };
  const senderFrame = frame === undefined ? sender.mainFrame : frame;
  const event = {
    sender,
    senderFrame,
    frameId: senderFrame?.routingId ?? 0,
    processId: senderFrame?.processId ?? 0,
    type: 'frame',
    returnValue: undefined as unknown,
    ports: [],
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
    reply(channel: string, ...args: unknown[]) {
      sender.send(channel, ...args);
    },
  };
  return event as unknown as Electron.IpcMainInvokeEvent & Electron.IpcMainEvent;
}

class FakeIpcMain extends EventEmitter implements Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'> {
  readonly handlers = new Map<string, Handler>();

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return listener(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /**
   * Lever: a page calls invoke. Like Electron, a missing handler or a throwing one rejects in the page;
   * the answer is what the page would receive.
   */
  async invoke(name: ChannelName, from: FakeWebContents | SimulatedSender, ...args: unknown[]): Promise<unknown> {
    const channel = nameOf(name);
    if (senderOf(from).isDestroyed()) throw new Error(`stand-in: a destroyed page cannot invoke '${channel}'`);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    return structuredClone(await handler(makeEvent(from), ...structuredClone(args)));
  }

  /** Lever: a page sends a one-way message; a destroyed page sends nothing. */
  send(channel: ChannelName, from: FakeWebContents | SimulatedSender, ...args: unknown[]): void {
    if (senderOf(from).isDestroyed()) return;
    this.emit(nameOf(channel), makeEvent(from), ...structuredClone(args));
  }

  /** Lever: a page sends a synchronous message; returns the event's returnValue. */
  sendSync(channel: ChannelName, from: FakeWebContents | SimulatedSender, ...args: unknown[]): unknown {
    const event = makeEvent(from);
    this.emit(nameOf(channel), event, ...structuredClone(args));
    return event.returnValue;
  }

  reset(): void {
    this.removeAllListeners();
    this.handlers.clear();
  }
}

export const ipcMain = new FakeIpcMain();

class FakeIpcRenderer extends EventEmitter {
  readonly invoked: { channel: string; args: unknown[] }[] = [];
  readonly sentMessages: { channel: string; args: unknown[] }[] = [];
  invokeHandler: (channel: string, ...args: unknown[]) => unknown = () => undefined;
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    return Promise.resolve(this.invokeHandler(channel, ...args));
  }
  send(channel: string, ...args: unknown[]): void {
    this.sentMessages.push({ channel, args });
  }
  reset(): void {
    this.removeAllListeners();
    this.invoked.length = 0;
    this.sentMessages.length = 0;
    this.invokeHandler = () => undefined;
  }
}

export const ipcRenderer = new FakeIpcRenderer();

export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(apiKey: string, api: unknown): void {
    contextBridge.exposed.set(apiKey, api);
  },
};
