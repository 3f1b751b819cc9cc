// How a channel between a page and the main process is declared. Each entry names its channel, its kind
// (a request with an answer, a one-way message, or an event from the main process), the pages that may use
// it, one guard per argument and the refusal that a refused page or a malformed argument gets. Its types
// travel with it: the page's bridge factory and the main process's registration are both typed from the
// same entry, so the two ends cannot disagree about a payload.
import type { Guard } from '../../main/core/guards';

/** The kinds of page that talk to the main process. */
export type PageKind = 'tab' | 'tabBar' | 'recorder' | 'card' | 'widget';

/** Which pages may use a channel: one kind, or any of several. */
export type Gate = PageKind | readonly PageKind[];

/** One guard per argument of the checked tuple. */
export type ArgGuards<Args extends unknown[]> = { readonly [K in keyof Args]: Guard<Args[K]> };

/**
 * A request: the page waits for the answer. `Sent` is the page's parameter list, `Args` what the guards
 * admit and the handler receives (the same unless the handler sanitises an argument itself).
 */
export interface RequestEntry<Sent extends unknown[] = any, Args extends unknown[] = any, Answer = any> {
  readonly kind: 'request';
  readonly channel: string;
  readonly gate?: Gate;
  readonly args: ArgGuards<Args>;
  /** What a refused page, a malformed argument or a channel that nothing serves yet is answered. */
  readonly refusal: Answer | undefined;
  /** Types only; never present at run time. */
  readonly types?: { readonly sent: Sent; readonly args: Args; readonly answer: Answer };
}

/** A one-way message from a page. */
export interface MessageEntry<Sent extends unknown[] = any, Args extends unknown[] = any> {
  readonly kind: 'message';
  readonly channel: string;
  readonly gate?: Gate;
  readonly args: ArgGuards<Args>;
  readonly types?: { readonly sent: Sent; readonly args: Args };
}

/** An event from the main process to a page; `bare` events carry no payload to the callback. */
export interface EventEntry<Payload = any> {
  readonly kind: 'event';
  readonly channel: string;
  readonly gate?: Gate;
  readonly bare: boolean;
  readonly types?: { readonly payload: Payload };
}

export type ChannelEntry = RequestEntry | MessageEntry | EventEntry;

/** A table's entries once placed: every one names its pages. */
export type Placed<E extends ChannelEntry> = E & { readonly gate: Gate };

export type ChannelTable = { readonly [key: string]: Placed<ChannelEntry> };

export function request<Sent extends unknown[], Answer, Args extends unknown[] = Sent>(
  channel: string,
  options: { args: ArgGuards<Args>; refusal: Answer | undefined; gate?: Gate },
): RequestEntry<Sent, Args, Answer> {
  return { kind: 'request', channel, args: options.args, refusal: options.refusal, ...(options.gate ? { gate: options.gate } : {}) };
}

export function message<Sent extends unknown[], Args extends unknown[] = Sent>(channel: string, options: { args: ArgGuards<Args>; gate?: Gate }): MessageEntry<Sent, Args> {
  return { kind: 'message', channel, args: options.args, ...(options.gate ? { gate: options.gate } : {}) };
}

export function event<Payload>(channel: string, options: { gate?: Gate } = {}): EventEntry<Payload> {
  return { kind: 'event', channel, bare: false, ...(options.gate ? { gate: options.gate } : {}) };
}

/** An event whose callback gets nothing, whatever the main process sends with it. */
export function signal(channel: string, options: { gate?: Gate } = {}): EventEntry<void> {
  return { kind: 'event', channel, bare: true, ...(options.gate ? { gate: options.gate } : {}) };
}

/** A table of channels for one kind of page (entries may name other pages themselves). */
export function channels<T extends { readonly [key: string]: ChannelEntry }>(gate: Gate, entries: T): { readonly [K in keyof T]: Placed<T[K]> } {
  const placed: Record<string, ChannelEntry> = {};
  for (const [key, entry] of Object.entries(entries)) placed[key] = Object.freeze({ ...entry, gate: entry.gate ?? gate });
  return Object.freeze(placed) as { readonly [K in keyof T]: Placed<T[K]> };
}

// ------------------------------------------------------------------------------- types of the two ends

export type SentOf<E> = E extends { readonly types?: { readonly sent: infer S extends unknown[] } } ? S : never;
export type ArgsOf<E> = E extends { readonly types?: { readonly args: infer A extends unknown[] } } ? A : never;
export type AnswerOf<E> = E extends { readonly types?: { readonly answer: infer A } } ? A : never;
export type PayloadOf<E> = E extends { readonly types?: { readonly payload: infer P } } ? P : never;

/** Removes the one listener that its subscription added; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A page's member for a request. */
export type Request<E extends RequestEntry> = (...args: SentOf<E>) => Promise<AnswerOf<E>>;

/** A page's member for a message. */
export type Message<E extends MessageEntry> = (...args: SentOf<E>) => void;

/** A page's subscription to an event; `Delivered` is what the callback gets when it differs from the payload. */
export type Subscription<E extends EventEntry, Delivered = PayloadOf<E>> = (callback: [Delivered] extends [void] ? () => void : (payload: Delivered) => void) => Unsubscribe;
