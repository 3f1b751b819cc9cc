// The multipart transfer sends every part from one of a few buffers that it refills for later parts. These
// tests answer parts early — before their bodies were read — and check that no request ever carries bytes
// that are not its part's own, however the answer came.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, session } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { loopbackCertificate } from '../../test/servers/loopback';
import { setUploadHostSuffixesOverride } from '../core/deployment';
import { createTransfer, type TransferPort } from './transfer';
import { MULTIPART_PART_SIZE } from './upload-session';

const PART = MULTIPART_PART_SIZE;
const folder = mkdtempSync(join(tmpdir(), 'orvel-transfer-buffers-'));
const PARTS = 6;
// Six parts: two batches, so the second batch's parts go out from the buffers the first batch used.
const bytes = randomBytes(5 * PART + 4321);
const wavPath = join(folder, 'six-parts.wav');
writeFileSync(wavPath, bytes);
const partBytes = (partNumber: number) => bytes.subarray((partNumber - 1) * PART, partNumber * PART);

/**
 * How a request is answered:
 * - "etag, then read slowly": 200 with an ETag as soon as the request arrives, the body read only a while
 *   later and the answer ended once it was all in;
 * - "2xx unread" / "500 unread": a whole answer at once, while the body is still on its way;
 * - "store": the body read, then 200 with its MD5 as the ETag, as storage answers.
 */
type Answer = 'etag, then read slowly' | '2xx unread' | '500 unread' | 'store';

interface Received {
  partNumber: number;
  /** Order of arrival among all requests, from 0. */
  arrival: number;
  body: Buffer;
  /** The whole body arrived (not cut off by a connection that went away). */
  complete: boolean;
}

async function startEarlyStore(plan: (partNumber: number, attempt: number) => Answer) {
  const { key, cert } = await loopbackCertificate();
  const received: Received[] = [];
  /** "arrived n" and "over n" (the request's body is in or cut off, and its answer sent), in order. */
  const events: string[] = [];
  const attempts = new Map<number, number>();
  const server = createServer({ key, cert }, (request, response) => {
    const partNumber = Number(new URL(request.url ?? '/', 'https://localhost').searchParams.get('partNumber'));
    const attempt = attempts.get(partNumber) ?? 0;
    attempts.set(partNumber, attempt + 1);
    const answer = plan(partNumber, attempt);
    const arrival = events.filter((event) => event.startsWith('arrived')).length;
    events.push(`arrived ${partNumber}`);
    const chunks: Buffer[] = [];
    let complete = false;
    let recorded = false;
    const record = () => {
      if (recorded) return;
      recorded = true;
      received.push({ partNumber, arrival, body: Buffer.concat(chunks), complete });
      events.push(`over ${partNumber}`);
    };
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      complete = true;
      if (answer === 'store') {
        const etag = `"${createHash('md5').update(Buffer.concat(chunks)).digest('hex')}"`;
        response.writeHead(200, { etag, 'content-length': '0' });
      }
      // The early whole answers were ended already.
      response.end();
      record();
    });
    // A request whose answer was already sent ends with its connection, if the client drops that.
    request.on('close', record);
    request.socket.once('close', record);
    if (answer === 'store') return;
    // Nothing of the body is read for a while, so the client is still sending when the answer arrives.
    request.pause();
    setTimeout(() => request.resume(), 300);
    if (answer === 'etag, then read slowly') {
      response.writeHead(200, { etag: `"early-${partNumber}"` });
      response.flushHeaders();
    } else {
      response.writeHead(answer === '2xx unread' ? 200 : 500, { ...(answer === '2xx unread' ? { etag: `"early-${partNumber}"` } : {}), 'content-length': '0' });
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    received,
    events,
    urls: Array.from({ length: PARTS }, (_, index) => `https://localhost:${port}/recordings/six.wav?partNumber=${index + 1}&uploadId=u1`),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function memoryPort(): TransferPort {
  let stored: Parameters<TransferPort['saveUploadSession']>[1] = null;
  return {
    job: (jobId) => (jobId === 'job' ? { wavPath, ...(stored ? { uploadSession: stored } : {}) } : null),
    saveUploadSession: (_jobId, next) => void (stored = next),
    checkpointUploadSession: (_jobId, next) => ((stored = next), true),
    emitJobStatus: () => undefined,
  };
}

let store: Awaited<ReturnType<typeof startEarlyStore>> | null = null;

beforeEach(async () => {
  freshPlatform();
  await app.becomeReady();
  session.defaultSession.setCertificateVerifyProc((request, callback) => callback(request.hostname === 'localhost' ? 0 : -3));
  setUploadHostSuffixesOverride(['localhost']);
});
afterEach(async () => {
  setUploadHostSuffixesOverride(null);
  await store?.close();
  store = null;
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  removeTestFolders();
});

describe('part buffers, with answers that come before the body is through', () => {
  it.each<[string, (partNumber: number, attempt: number) => Answer, number[], number[]]>([
    ['an ETag at once, the body read later', (n) => (n === 1 ? 'etag, then read slowly' : 'store'), [1, 2, 3, 4, 5, 6], [1, 2, 3, 4, 5, 6]],
    // The client stops sending part 2 once its answer is complete, so that body may arrive short.
    ['a 2xx with ETag before the body was read', (n) => (n === 2 ? '2xx unread' : 'store'), [1, 2, 3, 4, 5, 6], [1, 3, 4, 5, 6]],
    ['a 500 before the body was read, then storage', (n, attempt) => (n === 3 && attempt === 0 ? '500 unread' : 'store'), [1, 2, 3, 3, 4, 5, 6], [1, 2, 3, 4, 5, 6]],
  ])('%s: every request carries its own part’s bytes', async (_label, plan, expectedRequests, arrivedWhole) => {
    store = await startEarlyStore(plan);
    const result = await createTransfer(memoryPort()).uploadJobMultipart('job', { s3Key: 'recordings/six.wav', uploadId: 'u1', partUrls: store.urls }, { wait: async () => undefined });
    expect(result?.parts.map((part) => part.partNumber)).toEqual([1, 2, 3, 4, 5, 6]);
    // A body held back by the store is over only once the store reads on.
    await vi.waitFor(() => expect(store?.received.length).toBe(expectedRequests.length), { timeout: 3000 });
    // By part, in the order they arrived.
    const requests = [...store.received].sort((a, b) => a.partNumber - b.partNumber || a.arrival - b.arrival);
    expect(requests.map((request) => request.partNumber)).toEqual(expectedRequests);
    // A request cut off by a client that stopped sending may arrive short, but never with other bytes.
    for (const request of requests) {
      expect(request.body.equals(partBytes(request.partNumber).subarray(0, request.body.length)), `part ${request.partNumber}`).toBe(true);
    }
    const last = new Map(requests.map((request) => [request.partNumber, request]));
    expect(arrivedWhole.filter((n) => !last.get(n)?.complete || last.get(n)?.body.length !== partBytes(n).length)).toEqual([]);
  });

  it('starts the next batch only after an answer that came early has ended with its body in', async () => {
    store = await startEarlyStore((n) => (n === 1 ? 'etag, then read slowly' : 'store'));
    const result = await createTransfer(memoryPort()).uploadJobMultipart('job', { s3Key: 'recordings/six.wav', uploadId: 'u1', partUrls: store.urls }, { wait: async () => undefined });
    expect(result?.parts[0]).toEqual({ partNumber: 1, etag: '"early-1"' });
    const { events, received } = store;
    expect(events.indexOf('arrived 5')).toBeGreaterThan(events.indexOf('over 1'));
    const first = received.find((request) => request.partNumber === 1);
    expect(first?.complete && first.body.equals(partBytes(1))).toBe(true);
  });
});
