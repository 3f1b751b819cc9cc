// A scripted desktop app behind a page port: the main process's side of the app bridge as a page test
// needs it. Calls are named by the bridge member the page used ("recording.start"), never by channel:
// the channel of each member is read off the real bridge factory, so the page is checked against the
// bridge it will really get. Tests answer requests, wait for calls and send events by member name.
//
// Its `transfer` does what the desktop app's upload transfer does for the page: it reads the job's file
// and PUTs it to the presigned URLs the page passes (in parts of the agreed size, keeping a resumable
// session), so the bytes really reach the object store.
import { openSync, readSync, closeSync, readFileSync, statSync } from 'node:fs';
import { Agent, fetch } from 'undici';
import { createAppBridge } from '../../bridge/app-bridge';
import type { PagePort, PortHandler } from '../page-port';
// The file is cut the way the server presigned for: the desktop app's part size.
import { PART_SIZE_BYTES } from '../servers/reference-web-app';

type Kind = 'request' | 'message' | 'subscription';

interface Member {
  member: string;
  kind: Kind;
  channel: string;
}

/**
 * Every member of the app bridge with the channel it uses, found by calling the real factory with a
 * recording port. A subscription's acknowledgement (when it sends one) is the member name + ":ack".
 */
export function appBridgeMembers(): Member[] {
  let used: { kind: Kind; channel: string } | null = null;
  let listener: ((event: unknown, payload: unknown) => void) | null = null;
  const sent: string[] = [];
  const bridge = createAppBridge(
    {
      invoke: (channel) => {
        used = { kind: 'request', channel };
        return Promise.resolve();
      },
      send: (channel) => {
        used ??= { kind: 'message', channel };
        sent.push(channel);
      },
      on: (channel, added) => {
        used = { kind: 'subscription', channel };
        listener = added as typeof listener;
      },
      off: () => undefined,
    },
    { os: 'darwin', osVersion: '', arch: '', runtime: '' },
    'darwin',
  );
  const members: Member[] = [];
  const walk = (object: object, prefix: string): void => {
    for (const [name, value] of Object.entries(object)) {
      if (typeof value === 'object' && value !== null) walk(value, `${prefix}${name}.`);
      if (typeof value !== 'function') continue;
      used = null;
      listener = null;
      (value as (argument: unknown) => unknown)(() => undefined);
      const found = used as { kind: Kind; channel: string } | null;
      if (!found) continue;
      members.push({ member: `${prefix}${name}`, ...found });
      if (found.kind === 'subscription' && listener) {
        sent.length = 0;
        (listener as (event: unknown, payload: unknown) => void)(undefined, undefined);
        if (sent.length) members.push({ member: `${prefix}${name}:ack`, kind: 'message', channel: sent[0] });
      }
    }
  };
  walk(bridge, '');
  return members;
}

export interface Call {
  member: string;
  args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

export class ScriptedDesktop implements PortHandler {
  /** Every request and message of the page, in order, by member name (a foreign channel by its own name). */
  readonly calls: Call[] = [];
  port: PagePort | null = null;
  private readonly members = appBridgeMembers();
  private readonly answers = new Map<string, Answer>();
  private readonly waiting: { member: string; count: number; resolve(call: Call): void }[] = [];

  /** How the desktop app answers (or reacts to) a member; unanswered requests reject as Electron's do. */
  answer(member: string, answer: Answer): this {
    this.answers.set(member, answer);
    return this;
  }

  /** The calls of one member, their arguments only. */
  argsOf(member: string): unknown[][] {
    return this.calls.filter((call) => call.member === member).map((call) => call.args);
  }

  /** Resolves with the `count`-th call of the member (the first by default), at once when it happened already. */
  called(member: string, count = 1): Promise<Call> {
    const done = this.calls.filter((call) => call.member === member);
    if (done.length >= count) return Promise.resolve(done[count - 1]);
    return new Promise((resolve) => this.waiting.push({ member, count, resolve }));
  }

  /** Sends the page the event of a subscription member, as the main process would. */
  async emit(member: string, ...args: unknown[]): Promise<void> {
    if (!this.port) throw new Error('the scripted desktop has no page port');
    if (!(await this.port.emit(this.channelOf(member, 'subscription'), ...args))) throw new Error(`the page did not take ${member}`);
  }

  channelOf(member: string, kind: Kind): string {
    const found = this.members.find((entry) => entry.member === member && entry.kind === kind);
    if (!found) throw new Error(`the app bridge has no ${kind} ${member}`);
    return found.channel;
  }

  invoke(channel: string, args: unknown[]): unknown {
    const member = this.record(channel, 'request', args);
    const answer = this.answers.get(member);
    if (!answer) throw new Error(`No handler registered for '${channel}'`);
    return answer(...args);
  }

  send(channel: string, args: unknown[]): void {
    const member = this.record(channel, 'message', args);
    this.answers.get(member)?.(...args);
  }

  private record(channel: string, kind: Kind, args: unknown[]): string {
    const member = this.members.find((entry) => entry.channel === channel && entry.kind === kind)?.member ?? channel;
    const call = { member, args };
    this.calls.push(call);
    const count = this.calls.filter((entry) => entry.member === member).length;
    for (const waiter of this.waiting.filter((entry) => entry.member === member && entry.count === count)) {
      this.waiting.splice(this.waiting.indexOf(waiter), 1);
      waiter.resolve(call);
    }
    return member;
  }
}

interface Session {
  s3Key: string;
  uploadId: string;
  partUrls: string[];
  parts: { partNumber: number; etag: string }[];
}

/** The transfer side of the scripted desktop: real PUTs of a job's file to the URLs the page passes. */
export class ScriptedTransfer {
  readonly files = new Map<string, string>();
  readonly sessions = new Map<string, Session>();
  /** Every part that went out, in order. */
  readonly sentParts: { jobId: string; partNumber: number }[] = [];
  /** Lever: the next multipart call sends this many parts, then reports an interruption. */
  interruptAfterParts: number | null = null;
  private held: Promise<void> | null = null;
  private readonly agent: Agent;

  constructor(storeCertificate: string) {
    this.agent = new Agent({ connect: { ca: storeCertificate } });
  }

  wire(desktop: ScriptedDesktop): void {
    desktop
      .answer('recording.jobFileInfo', (jobId) => this.fileInfo(String(jobId)))
      .answer('recording.uploadSession', (jobId) => this.sessionInfo(String(jobId)))
      .answer('recording.uploadJobMultipart', (jobId, start) => this.multipart(String(jobId), start))
      .answer('recording.uploadJob', (jobId, url, mimeType) => this.single(String(jobId), String(url), mimeType))
      .answer('recording.clearUploadSession', (jobId) => void this.sessions.delete(String(jobId)));
  }

  /** Lever: multipart calls wait, as a long transfer does, until the returned function is called. */
  hold(): () => void {
    let release = () => undefined as void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  close(): Promise<void> {
    return this.agent.close();
  }

  private fileInfo(jobId: string): { sizeBytes: number } | null {
    const path = this.files.get(jobId);
    return path ? { sizeBytes: statSync(path).size } : null;
  }

  private sessionInfo(jobId: string): { uploadedParts: number; totalParts: number } | null {
    const session = this.sessions.get(jobId);
    const info = this.fileInfo(jobId);
    if (!session || !info) return null;
    return { uploadedParts: session.parts.length, totalParts: Math.ceil(info.sizeBytes / PART_SIZE_BYTES) };
  }

  private async multipart(jobId: string, start: unknown) {
    const path = this.files.get(jobId);
    if (!path || !start) return null;
    const sizeBytes = statSync(path).size;
    const partCount = Math.ceil(sizeBytes / PART_SIZE_BYTES);
    let session = this.sessions.get(jobId);
    if (!session) {
      const given = start as Partial<Session>;
      if (!Array.isArray(given.partUrls)) return null;
      session = { s3Key: String(given.s3Key ?? ''), uploadId: String(given.uploadId ?? ''), partUrls: given.partUrls.map(String), parts: [] };
      this.sessions.set(jobId, session);
    }
    if (session.partUrls.length < partCount) return null;
    await this.held;
    let budget = this.interruptAfterParts;
    this.interruptAfterParts = null;
    const file = openSync(path, 'r');
    try {
      for (let partNumber = 1; partNumber <= partCount; partNumber++) {
        if (session.parts.some((part) => part.partNumber === partNumber)) continue;
        if (budget !== null && budget-- <= 0) return null;
        const bytes = Buffer.alloc(Math.min(PART_SIZE_BYTES, sizeBytes - (partNumber - 1) * PART_SIZE_BYTES));
        readSync(file, bytes, 0, bytes.length, (partNumber - 1) * PART_SIZE_BYTES);
        const answer = await fetch(session.partUrls[partNumber - 1], { method: 'PUT', body: bytes, dispatcher: this.agent });
        await answer.arrayBuffer();
        const etag = answer.headers.get('etag');
        if (!answer.ok || !etag) return null;
        session.parts.push({ partNumber, etag });
        this.sentParts.push({ jobId, partNumber });
      }
    } finally {
      closeSync(file);
    }
    const parts = [...session.parts].sort((a, b) => a.partNumber - b.partNumber);
    return { s3Key: session.s3Key, uploadId: session.uploadId, parts, sizeBytes };
  }

  private async single(jobId: string, url: string, mimeType: unknown): Promise<boolean> {
    const path = this.files.get(jobId);
    if (!path) return false;
    const answer = await fetch(url, { method: 'PUT', body: readFileSync(path), headers: { 'content-type': typeof mimeType === 'string' && mimeType ? mimeType : 'audio/wav' }, dispatcher: this.agent });
    await answer.arrayBuffer();
    return answer.ok;
  }
}
