// The channel registry: the one place where the main process listens to its pages. At start every channel
// of every table is registered with its refusal; a subsystem then serves its table with handlers for as
// long as it lives, and the owner of a page admits it. Each call goes through one gate: a page that may not
// use the channel (a stranger, a frame inside a page, a page showing something else), a malformed
// argument or a channel that nothing serves gets the entry's refusal, never an exception, and is logged
// once per channel and page, without its payload.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import type { ArgsOf, AnswerOf, ChannelEntry, ChannelTable, EventEntry, Gate, MessageEntry, PageKind, PayloadOf, RequestEntry } from '../../bridge/channels/define';
import { errorText } from '../core/guards';

type SenderEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;
type InvokeListener = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type MessageListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** What the registry needs of ipcMain. */
export type IpcMainPort = Pick<IpcMain, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;

/** A request's or message's handler; its arguments have passed their guards. */
export type Handler<E> =
  E extends RequestEntry ? (page: WebContents, ...args: ArgsOf<E>) => AnswerOf<E> | Promise<AnswerOf<E>> : E extends MessageEntry ? (page: WebContents, ...args: ArgsOf<E>) => void : never;

type ServedKey<T> = { [K in keyof T]: T[K] extends EventEntry ? never : K }[keyof T];

/** A handler for every request and message of a table: one left out does not type-check. */
export type Handlers<T> = { readonly [K in ServedKey<T>]: Handler<T[K]> };

export interface Disposable {
  dispose(): void;
}

/** A page the registry may admit: what a gate reads of it. */
export type PageRef = Pick<WebContents, 'id' | 'isDestroyed'>;

/** The pages of one kind, asked afresh at every call; `address`, when given, is the one page they may show. */
export interface Admission {
  pages(): readonly PageRef[];
  address?(): string;
}

export interface ChannelRegistry {
  /** Answers the table's requests and messages with these handlers until the result is disposed. */
  serve<T extends ChannelTable>(table: T, handlers: Handlers<T>): Disposable;
  /**
   * These pages may use the channels of their kind until the result is disposed. A later admission of the
   * same kind takes over (a new tabs manager, a new recorder page); disposing the earlier one then does
   * nothing.
   */
  admit(kind: PageKind, admission: Admission): Disposable;
  /**
   * Runs a library's set-up with every request handler and message listener that it registers put behind
   * the tab gate, with the refusal nothing; they go when the registry does.
   */
  adopt(register: () => void): void;
  /** The channels that answer their refusal to everyone because nothing serves them now. */
  unserved(): string[];
  dispose(): void;
}

export interface ChannelRegistryDeps {
  ipc: IpcMainPort;
  tables: readonly ChannelTable[];
  /** The origin that tab pages must show (the web app's). */
  webAppOrigin: string;
  log(...parts: unknown[]): void;
}

/** The address without its fragment: a page that moved within itself is still the same document. */
function documentAddress(address: string): string {
  const hash = address.indexOf('#');
  return hash === -1 ? address : address.slice(0, hash);
}

function kindsOf(gate: Gate): readonly PageKind[] {
  return typeof gate === 'string' ? [gate] : gate;
}

/**
 * Whether the sender may use a channel of this kind: a live admitted page, from its top frame; a tab must
 * show the web app's origin, a page admitted with an address must still show it.
 */
export function admitsSender(kind: PageKind, event: SenderEvent, admission: Admission, webAppOrigin: string): boolean {
  try {
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null) return false;
    const page = admission.pages().find((candidate) => candidate.id === event.sender.id);
    if (!page || page.isDestroyed()) return false;
    if (kind === 'tab') return webAppOrigin !== '' && frame.origin === webAppOrigin;
    const address = admission.address?.();
    return address === undefined || documentAddress(frame.url) === documentAddress(address);
  } catch {
    // A frame that is already gone can prove nothing.
    return false;
  }
}

interface Slot {
  readonly entry: RequestEntry | MessageEntry;
  handler: ((page: WebContents, ...args: unknown[]) => unknown) | null;
  owner: symbol | null;
  /** A message's listener on ipcMain, to take it off again. */
  listener?: MessageListener;
}

export function setupChannelRegistry(deps: ChannelRegistryDeps): ChannelRegistry {
  const { ipc, log } = deps;
  const slots = new Map<string, Slot>();
  const admissions = new Map<PageKind, Admission>();
  const logged = new Set<string>();
  const adopted: { channel: string; kind: 'request' | 'message'; listener: InvokeListener | MessageListener }[] = [];
  let disposed = false;

  const admitted = (gate: Gate, event: SenderEvent): boolean =>
    kindsOf(gate).some((kind) => {
      const admission = admissions.get(kind);
      return admission !== undefined && admitsSender(kind, event, admission, deps.webAppOrigin);
    });
  /** A live web app tab's top frame on the web app's origin: the library's channels get the gate that ours name 'tab'. */
  const isAppTab = (event: SenderEvent): boolean => admitted('tab', event);

  function logRefusal(channel: string, event: SenderEvent, reason: string): void {
    const key = `${channel}\n${event.sender.id}\n${reason}`;
    if (logged.has(key)) return;
    logged.add(key);
    let origin = '';
    try {
      origin = event.senderFrame?.origin ?? '';
    } catch {
      // A frame that is already gone has no origin to tell.
    }
    log('[bridge] refused', channel, 'from page', event.sender.id, origin ? `(${origin})` : '(no origin)', reason);
  }

  /** The checked arguments, or null with the reason the call is refused. */
  function admit(slot: Slot, event: SenderEvent, args: unknown[]): unknown[] | string {
    const { entry } = slot;
    if (!admitted(entry.gate!, event)) return 'sender';
    const checked = entry.args.map((_guard, index) => args[index]);
    if (!entry.args.every((guard, index) => guard(checked[index]))) return 'malformed arguments';
    if (!slot.handler) return 'nothing serves it';
    return checked;
  }

  function register(entry: ChannelEntry): void {
    if (entry.kind === 'event' || slots.has(entry.channel)) return;
    const slot: Slot = { entry, handler: null, owner: null };
    slots.set(entry.channel, slot);
    if (entry.kind === 'request') {
      ipc.handle(entry.channel, (event, ...args) => {
        const checked = admit(slot, event, args);
        if (typeof checked === 'string') {
          logRefusal(entry.channel, event, checked);
          return entry.refusal;
        }
        // A failing handler rejects in the page, as the bridge promises.
        return slot.handler!(event.sender, ...checked);
      });
    } else {
      slot.listener = (event: IpcMainEvent, ...args: unknown[]) => {
        const checked = admit(slot, event, args);
        if (typeof checked === 'string') {
          logRefusal(entry.channel, event, checked);
          return;
        }
        try {
          slot.handler!(event.sender, ...checked);
        } catch (error) {
          // A message has nobody to answer; its failure stays in the log.
          log('[bridge]', entry.channel, 'failed:', errorText(error));
        }
      };
      ipc.on(entry.channel, slot.listener);
    }
  }

  for (const table of deps.tables) for (const entry of Object.values(table)) register(entry);

  return {
    serve(table, handlers) {
      const owner = Symbol('served');
      const taken: Slot[] = [];
      for (const [key, handler] of Object.entries(handlers as Record<string, Slot['handler']>)) {
        const entry = table[key];
        const slot = entry && slots.get(entry.channel);
        if (!slot || slot.entry !== entry) throw new Error(`[bridge] ${key} is not a registered channel of this table`);
        slot.handler = handler;
        slot.owner = owner;
        taken.push(slot);
      }
      return {
        dispose() {
          // A newer owner that has taken a channel over keeps it.
          for (const slot of taken) {
            if (slot.owner !== owner) continue;
            slot.handler = null;
            slot.owner = null;
          }
        },
      };
    },

    admit(kind, admission) {
      admissions.set(kind, admission);
      return {
        dispose() {
          if (admissions.get(kind) === admission) admissions.delete(kind);
        },
      };
    },

    adopt(registerLibrary) {
      const port = ipc as unknown as Record<'handle' | 'on', unknown>;
      const own = { handle: Object.getOwnPropertyDescriptor(port, 'handle'), on: Object.getOwnPropertyDescriptor(port, 'on') };
      const handle = ipc.handle.bind(ipc);
      const on = ipc.on.bind(ipc);
      port.handle = (channel: string, listener: InvokeListener) => {
        const gated: InvokeListener = (event, ...args) => {
          if (isAppTab(event)) return listener(event, ...args);
          logRefusal(channel, event, 'sender');
          return undefined;
        };
        adopted.push({ channel, kind: 'request', listener: gated });
        handle(channel, gated);
      };
      port.on = (channel: string, listener: MessageListener) => {
        const gated: MessageListener = (event, ...args) => {
          if (isAppTab(event)) listener(event, ...args);
          else logRefusal(channel, event, 'sender');
        };
        adopted.push({ channel, kind: 'message', listener: gated });
        on(channel, gated);
        return ipc;
      };
      try {
        registerLibrary();
      } finally {
        for (const name of ['handle', 'on'] as const) {
          const descriptor = own[name];
          if (descriptor) Object.defineProperty(port, name, descriptor);
          else delete port[name];
        }
      }
    },

    unserved() {
      return [...slots.values()].filter((slot) => !slot.handler).map((slot) => slot.entry.channel);
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      for (const slot of slots.values()) {
        if (slot.listener) ipc.removeListener(slot.entry.channel, slot.listener);
        else ipc.removeHandler(slot.entry.channel);
      }
      for (const { channel, kind, listener } of adopted) {
        if (kind === 'request') ipc.removeHandler(channel);
        else ipc.removeListener(channel, listener as MessageListener);
      }
      slots.clear();
      admissions.clear();
    },
  };
}

/** Sends an event of a table to one page; its payload type is the entry's. Throws like the page's send. */
export function sendEvent<E extends EventEntry>(page: Pick<WebContents, 'send'>, entry: E, ...payload: [PayloadOf<E>] extends [void] ? [] : [PayloadOf<E>]): void {
  page.send(entry.channel, ...payload);
}
