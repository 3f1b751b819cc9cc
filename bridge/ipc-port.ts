// A page's side of its channels, built on the slice of ipcRenderer that the bridges need (preloads pass
// ipcRenderer itself; tests pass a recording stand-in). Every bridge factory goes through this one
// port, so requests, messages and subscriptions behave alike on every page and are typed by their entry.
import type { AnswerOf, EventEntry, Message, MessageEntry, Request, RequestEntry, SentOf, Subscription, Unsubscribe } from './channels/define';

export interface IpcPort {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  off(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface PagePort {
  /** The request with these arguments; resolves to the main process's answer, rejects when its handler fails. */
  call<E extends RequestEntry>(entry: E, ...args: SentOf<E>): Promise<AnswerOf<E>>;
  send<E extends MessageEntry>(entry: E, ...args: SentOf<E>): void;
  /** A member that sends only the arguments its entry names, whatever else the page passes. */
  request<E extends RequestEntry>(entry: E): Request<E>;
  message<E extends MessageEntry>(entry: E): Message<E>;
  /** The callback gets the payload only (nothing for a bare event), or what `map` makes of it. */
  subscribe<E extends EventEntry>(entry: E): Subscription<E>;
  subscribe<E extends EventEntry, D>(entry: E, map: (payload: unknown) => D): Subscription<E, D>;
  /**
   * The main process waits a moment for proof that the page listens, then acts without it: each listener
   * sends `ack` first, so a callback that throws or takes long cannot cost the page its turn.
   */
  acknowledged<E extends EventEntry>(entry: E, ack: MessageEntry<[]>): Subscription<E>;
  /** The same, handing the callback nothing whatever the event carries. */
  acknowledged<E extends EventEntry>(entry: E, ack: MessageEntry<[]>, deliver: 'nothing'): Subscription<E, void>;
}

export function pagePort(ipc: IpcPort): PagePort {
  const call = (entry: RequestEntry, ...args: unknown[]): Promise<unknown> => ipc.invoke(entry.channel, ...args);
  const send = (entry: MessageEntry, ...args: unknown[]): void => {
    ipc.send(entry.channel, ...args);
  };

  // Each subscription gets its own listener, so removing it cannot touch another subscriber's, even one
  // that passed the same callback. A callback that throws is reported and does not keep the event from
  // the subscribers after it.
  function listen(channel: string, callback: unknown, deliver: (callback: (...args: unknown[]) => unknown, payload: unknown) => void): Unsubscribe {
    if (typeof callback !== 'function') return () => {};
    const listener = (_event: unknown, payload: unknown): void => {
      try {
        deliver(callback as (...args: unknown[]) => unknown, payload);
      } catch (error) {
        console.error(`[bridge] a listener of ${channel} failed:`, error);
      }
    };
    ipc.on(channel, listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipc.off(channel, listener);
    };
  }
  type Delivery = 'payload' | 'nothing' | ((payload: unknown) => unknown);
  const handOver = (delivery: Delivery) => (callback: (...args: unknown[]) => unknown, payload: unknown) => {
    if (delivery === 'nothing') callback();
    else if (delivery === 'payload') callback(payload);
    else callback(delivery(payload));
  };
  const deliveryOf = (entry: EventEntry, given?: Delivery): Delivery => given ?? (entry.bare ? 'nothing' : 'payload');

  return {
    call: call as PagePort['call'],
    send: send as PagePort['send'],
    request: <E extends RequestEntry>(entry: E) => ((...args: unknown[]) => call(entry, ...args.slice(0, entry.args.length))) as Request<E>,
    message: <E extends MessageEntry>(entry: E) => ((...args: unknown[]) => send(entry, ...args.slice(0, entry.args.length))) as Message<E>,
    subscribe: (entry: EventEntry, map?: (payload: unknown) => unknown) => ((callback: unknown) => listen(entry.channel, callback, handOver(deliveryOf(entry, map)))) as never,
    acknowledged: (entry: EventEntry, ack: MessageEntry<[]>, deliver?: 'nothing') =>
      ((callback: unknown) =>
        listen(entry.channel, callback, (run, payload) => {
          send(ack);
          handOver(deliveryOf(entry, deliver))(run, payload);
        })) as never,
  };
}
