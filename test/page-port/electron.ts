// Electron's renderer side, as a preload script built for a Chromium page sees it (`electron` is aliased
// here): `ipcRenderer` talks to the Node side of the page port through Playwright bindings, and
// `contextBridge.exposeInMainWorld` puts an API on `window` with Electron's copy rules. Only the top frame
// runs the preload (the built script checks), as only there does Electron run a window's preload.
import { decodeFromPort, encodeForPort } from './codec';

type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;

interface IpcRendererEvent {
  sender: typeof ipcRenderer;
  ports: MessagePort[];
}

/** The port's bindings, installed by `connectPagePort` before any script of the page runs. */
interface PortBindings {
  __pagePortInvoke(channel: string, args: unknown[]): Promise<{ result?: unknown; error?: string; message?: string }>;
  __pagePortSend(channel: string, args: unknown[]): Promise<void>;
  __pagePortEmit?: (channel: string, args: unknown[]) => boolean;
}

const bindings = window as unknown as PortBindings;
const listeners = new Map<string, Listener[]>();

/** Arguments as IPC carries them: a structured clone, which refuses functions and the like as Electron does. */
function serialize(args: unknown[]): unknown[] {
  return encodeForPort(structuredClone(args)) as unknown[];
}

function add(channel: string, listener: Listener): void {
  listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
}

function remove(channel: string, listener: Listener): void {
  const list = listeners.get(channel) ?? [];
  const at = list.lastIndexOf(listener);
  if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
}

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const answer = await bindings.__pagePortInvoke(String(channel), serialize(args));
    if (answer.message !== undefined) throw new Error(answer.message);
    if (answer.error !== undefined) throw new Error(`Error invoking remote method '${channel}': ${answer.error}`);
    return decodeFromPort(answer.result);
  },
  send(channel: string, ...args: unknown[]): void {
    void bindings.__pagePortSend(String(channel), serialize(args));
  },
  on(channel: string, listener: Listener) {
    add(channel, listener);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener) {
    const once: Listener = (event, ...args) => {
      remove(channel, once);
      listener(event, ...args);
    };
    add(channel, once);
    return ipcRenderer;
  },
  off(channel: string, listener: Listener) {
    remove(channel, listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    return ipcRenderer.off(channel, listener);
  },
  removeAllListeners(channel?: string) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
  listenerCount(channel: string): number {
    return listeners.get(channel)?.length ?? 0;
  },
};

// What webContents.send delivers: each listener in turn, like an EventEmitter. A listener that throws
// stops the ones after it and surfaces as the page's uncaught error, as in Electron's renderer.
bindings.__pagePortEmit = (channel, args) => {
  const payload = decodeFromPort(args) as unknown[];
  const event: IpcRendererEvent = { sender: ipcRenderer, ports: [] };
  try {
    for (const listener of listeners.get(channel) ?? []) listener(event, ...payload);
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
  return true;
};

/** Functions cross as proxies; every other value is copied and frozen. */
function bridged(value: unknown): unknown {
  if (typeof value === 'function') {
    const target = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => target(...args);
  }
  if (Array.isArray(value)) return Object.freeze(value.map(bridged));
  if (typeof value === 'object' && value !== null && !(value instanceof Promise)) {
    return Object.freeze(Object.fromEntries(Object.entries(value).map(([key, member]) => [key, bridged(member)])));
  }
  return value;
}

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (apiKey in window) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    Object.defineProperty(window, apiKey, { value: bridged(api), enumerable: true, configurable: false, writable: false });
  },
};

export default { ipcRenderer, contextBridge };
