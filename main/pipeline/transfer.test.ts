import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, session } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { cut, forward, hang, reset, stall, startFaultProxy, status, type FaultAnswer, type FaultProxy, type FaultRequest } from '../../test/servers/fault-proxy';
import { startObjectStore, type ObjectStore } from '../../test/servers/object-store';
import { setUploadHostSuffixesOverride } from '../core/deployment';
import { readStateFile, writeStateFile } from '../core/state-file';
import { freshPipeline, meeting, storedJobs, writeWav } from './pipeline-test-fixture';
import { createJobQueue, type JobQueue } from './queue';
import { createTransfer, isAllowedUploadUrl, PART_TIMEOUT_MS, type Transfer, type TransferOptions, type TransferPort } from './transfer';
import { MULTIPART_PART_SIZE, PART_URL_TTL_MS, uploadSessionOf, type UploadJobView, type UploadSession } from './upload-session';

const PART = MULTIPART_PART_SIZE;
const noEtag = status(200);

// ---- fixtures ------------------------------------------------------------------------------------------

const folder = mkdtempSync(join(tmpdir(), 'orvel-transfer-'));

interface Recording {
  path: string;
  bytes: Buffer;
}

/** Random content, so a part sent from the wrong offset cannot pass for the right one. */
function recording(name: string, size: number): Recording {
  const bytes = randomBytes(size);
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const md5Etag = (bytes: Buffer) => `"${createHash('md5').update(bytes).digest('hex')}"`;
const slice = (file: Recording, partNumber: number) => file.bytes.subarray((partNumber - 1) * PART, partNumber * PART);

/** The queue as the transfer sees it, in memory, with what the transfer told it. */
function memoryQueue(jobs: Record<string, UploadJobView>) {
  const saves: { jobId: string; session: UploadSession | null }[] = [];
  const events: string[] = [];
  const port: TransferPort = {
    job: (jobId) => (Object.hasOwn(jobs, jobId) ? structuredClone(jobs[jobId]) : null),
    saveUploadSession(jobId, stored) {
      saves.push({ jobId, session: structuredClone(stored) });
      if (!Object.hasOwn(jobs, jobId)) return false;
      if (stored) jobs[jobId].uploadSession = structuredClone(stored);
      else delete jobs[jobId].uploadSession;
      return true;
    },
    checkpointUploadSession(jobId, stored) {
      saves.push({ jobId, session: structuredClone(stored) });
      const held = Object.hasOwn(jobs, jobId) ? jobs[jobId].uploadSession : undefined;
      if (!held || held.s3Key !== stored.s3Key || held.uploadId !== stored.uploadId) return false;
      jobs[jobId].uploadSession = structuredClone(stored);
      return true;
    },
    emitJobStatus: (jobId) => void events.push(jobId),
  };
  return { port, jobs, saves, events };
}

/** The queue as a new start sees it: everything it knows comes from the jobs file. */
function fileQueue(filePath: string): TransferPort {
  const read = () => (readStateFile(filePath) ?? {}) as Record<string, UploadJobView>;
  const store = (jobId: string, stored: UploadSession | null) => {
    const jobs = read();
    if (!jobs[jobId]) return false;
    if (stored) jobs[jobId].uploadSession = stored;
    else delete jobs[jobId].uploadSession;
    writeStateFile(filePath, jobs);
    return true;
  };
  return {
    job: (jobId) => read()[jobId] ?? null,
    saveUploadSession: store,
    checkpointUploadSession: (jobId, stored) => read()[jobId]?.uploadSession?.uploadId === stored.uploadId && store(jobId, stored),
    emitJobStatus: () => undefined,
  };
}

/** The transfers of one queue: calls through the same port share its one-transfer-per-job rule, as in the app. */
const transfers = new WeakMap<TransferPort, Transfer>();
function transferOf(port: TransferPort): Transfer {
  let transfer = transfers.get(port);
  if (!transfer) transfers.set(port, (transfer = createTransfer(port)));
  return transfer;
}

/** Scripted answers per part number: the k-th request for a part gets the k-th answer, the last repeats. */
function byPart(plan: Record<number, FaultAnswer[]>): (request: FaultRequest) => FaultAnswer {
  const seen = new Map<number, number>();
  return (request) => {
    const partNumber = Number(request.query.get('partNumber'));
    const count = seen.get(partNumber) ?? 0;
    seen.set(partNumber, count + 1);
    const answers = plan[partNumber] ?? [forward];
    return answers[Math.min(count, answers.length - 1)];
  };
}

function inSequence(answers: FaultAnswer[]): (request: FaultRequest) => FaultAnswer {
  let index = 0;
  return () => answers[Math.min(index++, answers.length - 1)];
}

const partsSent = (proxy: FaultProxy) => proxy.requests.map((request) => Number(request.query.get('partNumber')));
const pipelineLines = () => logLines().filter((line) => line.startsWith('[pipeline]'));

/** Retry waits are recorded instead of slept. */
function fastOptions(extra: TransferOptions = {}) {
  const waits: number[] = [];
  return { waits, options: { wait: async (ms: number) => void waits.push(ms), ...extra } satisfies TransferOptions };
}

let sink: FaultProxy;
/** Another store, where a redirect would send the bytes. */
let elsewhere: FaultProxy;

function sinkUrls(count: number, uploadId = 'u1'): string[] {
  return Array.from({ length: count }, (_, index) => `${sink.origin}/recordings/a.wav?partNumber=${index + 1}&uploadId=${uploadId}&X-Amz-Signature=secret${index + 1}`);
}

const TEN_PARTS = 9 * PART + 1234;
const ten = recording('ten-parts.wav', TEN_PARTS);

beforeAll(async () => {
  sink = await startFaultProxy();
  elsewhere = await startFaultProxy();
});
afterAll(async () => {
  await sink.close();
  await elsewhere.close();
  rmSync(folder, { recursive: true, force: true });
  removeTestFolders();
});
beforeEach(async () => {
  freshPlatform();
  await app.becomeReady();
  // The throwaway loopback certificate is for "localhost"; storage hosts are pointed there too.
  session.defaultSession.setCertificateVerifyProc((request, callback) => callback(request.hostname === 'localhost' ? 0 : -3));
  setUploadHostSuffixesOverride(['localhost']);
  sink.reset();
  elsewhere.reset();
});
afterEach(() => setUploadHostSuffixesOverride(null));

/** A redirect to the other store. */
const redirected = (code: number) => status(code, { location: `${elsewhere.origin}/recordings/moved.wav` });

// ---- URL test ------------------------------------------------------------------------------------------

describe('isAllowedUploadUrl', () => {
  const suffixes = ['amazonaws.com', 'R2.CloudflareStorage.com'];

  it.each([
    ['the suffix itself', 'https://amazonaws.com/k', true],
    ['the suffix in capitals', 'https://AMAZONAWS.COM/k', true],
    ['a subdomain, with port and signed query', 'https://bucket.s3.us-east-1.amazonaws.com:8443/k?X-Amz-Signature=x', true],
    ['a suffix given in mixed case', 'https://acct.r2.cloudflarestorage.com/k', true],
    ['plain http', 'http://bucket.amazonaws.com/k', false],
    ['a host that only ends in the suffix', 'https://evilamazonaws.com/k', false],
    ['the suffix as a subdomain of another host', 'https://amazonaws.com.evil.example/k', false],
    ['the suffix in the query only', 'https://evil.example/?host=amazonaws.com', false],
    ['another scheme', 'ftp://amazonaws.com/k', false],
    ['a relative address', '//amazonaws.com/k', false],
    ['no address', 'not a url', false],
    ['an empty text', '', false],
  ])('%s: %s', (_label, url, expected) => {
    expect(isAllowedUploadUrl(url, suffixes)).toBe(expected);
  });

  it.each([null, undefined, 42, {}, ['https://amazonaws.com/']])('refuses a non-text %j', (value) => {
    expect(isAllowedUploadUrl(value, suffixes)).toBe(false);
  });

  it('follows the deployment suffixes unless tests point them elsewhere', () => {
    expect(isAllowedUploadUrl('https://localhost:4443/k')).toBe(true);
    setUploadHostSuffixesOverride(null);
    expect(isAllowedUploadUrl('https://localhost:4443/k')).toBe(false);
    expect(isAllowedUploadUrl('https://bucket.s3.amazonaws.com/k')).toBe(true);
  });
});

// ---- single PUT ----------------------------------------------------------------------------------------

describe('single PUT', () => {
  const small = recording('small.wav', 70_000);
  const url = () => `${sink.origin}/recordings/small.wav?X-Amz-Signature=secret`;

  it.each([
    ['500, 500, 500, 200', [status(500), status(500), status(500), status(200)], true, [1000, 2000, 4000]],
    ['404', [status(404)], false, []],
    ['403', [status(403)], false, []],
    ['503 four times', [status(503)], false, [1000, 2000, 4000]],
    ['a reset, then 201', [reset, status(201)], true, [1000]],
    ['no answer within the limit, then 200', [hang, status(200)], true, [1000]],
  ])('answered %s', async (_label, answers, expected, expectedWaits) => {
    sink.script(inSequence(answers));
    const { port } = memoryQueue({ job: { wavPath: small.path } });
    const { waits, options } = fastOptions({ singlePutTimeoutMs: 2000 });
    expect(await transferOf(port).uploadJob('job', url(), undefined, options)).toBe(expected);
    expect(waits).toEqual(expectedWaits);
    expect(sink.requests).toHaveLength(expectedWaits.length + 1);
  });

  it.each([301, 302, 303, 307, 308])('follows no %d: each is a failed attempt, and the other store gets nothing', async (code) => {
    sink.script(() => redirected(code));
    const { port } = memoryQueue({ job: { wavPath: small.path } });
    const { waits, options } = fastOptions();
    expect(await transferOf(port).uploadJob('job', url(), undefined, options)).toBe(false);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(sink.requests).toHaveLength(4);
    expect(elsewhere.requests).toEqual([]);
  });

  it('sends the file once at a time: a second PUT for the job while one runs answers false at once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    sink.script(() => ({ kind: 'delay', until: gate, then: status(200) }));
    const { port } = memoryQueue({ job: { wavPath: small.path } });
    const first = transferOf(port).uploadJob('job', url(), undefined);
    try {
      await vi.waitFor(() => expect(sink.requests).toHaveLength(1));
      expect(await transferOf(port).uploadJob('job', url(), undefined)).toBe(false);
      // Nor may a multipart transfer of the same file start beside it.
      expect(await transferOf(port).uploadJobMultipart('job', { s3Key: 'k', uploadId: 'u', partUrls: sinkUrls(1) })).toBeNull();
      expect(sink.requests).toHaveLength(1);
    } finally {
      release();
    }
    expect(await first).toBe(true);
    expect(await transferOf(port).uploadJob('job', url(), undefined)).toBe(true);
    expect(sink.requests).toHaveLength(2);
  });

  it('sends the whole file again after the connection was cut in the middle of its body', async () => {
    const big = recording('big-single.wav', 3 * 1024 * 1024);
    sink.script(inSequence([cut(512 * 1024), status(200)]));
    const { port } = memoryQueue({ job: { wavPath: big.path } });
    const { waits, options } = fastOptions();
    expect(await transferOf(port).uploadJob('job', url(), undefined, options)).toBe(true);
    expect(waits).toEqual([1000]);
    const [first, second] = sink.requests;
    expect(first.outcome).toBe('cut');
    expect(first.bodyBytes).toBeLessThan(big.bytes.length);
    expect(second).toMatchObject({ bodyBytes: big.bytes.length, sha256: sha256(big.bytes) });
  });

  it.each([
    [undefined, 'audio/wav'],
    ['', 'audio/wav'],
    ['audio/x-wav', 'audio/x-wav'],
  ])('sends the whole file with its length and the content type for %j', async (mimeType, expected) => {
    const { port } = memoryQueue({ job: { wavPath: small.path } });
    expect(await transferOf(port).uploadJob('job', url(), mimeType)).toBe(true);
    const [request] = sink.requests;
    expect(request).toMatchObject({ method: 'PUT', bodyBytes: small.bytes.length, sha256: sha256(small.bytes) });
    expect(request.headers['content-type']).toBe(expected);
    expect(request.headers['content-length']).toBe(String(small.bytes.length));
  });

  it.each([
    ['an unknown job', 'other', () => url()],
    ['plain http', 'job', () => url().replace('https:', 'http:')],
    ['a host outside the storage suffixes', 'job', () => url().replace('localhost', '127.0.0.1')],
  ])('refuses %s without sending anything', async (_label, jobId, address) => {
    const { port } = memoryQueue({ job: { wavPath: small.path } });
    expect(await transferOf(port).uploadJob(jobId, address(), undefined)).toBe(false);
    expect(sink.requests).toHaveLength(0);
  });

  it('gives up at once when the file changed after a failed attempt, instead of sending other bytes', async () => {
    const changing = recording('changing.wav', 70_000);
    sink.script(() => {
      appendFileSync(changing.path, 'more');
      return status(500);
    });
    const { port } = memoryQueue({ job: { wavPath: changing.path } });
    const { waits, options } = fastOptions();
    expect(await transferOf(port).uploadJob('job', url(), undefined, options)).toBe(false);
    expect(sink.requests).toHaveLength(1);
    expect(waits).toEqual([1000]);
  });

  it('refuses a job whose file is gone', async () => {
    const { port } = memoryQueue({ job: { wavPath: join(folder, 'gone.wav') } });
    expect(await transferOf(port).uploadJob('job', url(), undefined)).toBe(false);
    expect(sink.requests).toHaveLength(0);
  });
});

// ---- multipart, against the scripted sink --------------------------------------------------------------

describe('multipart transfer', () => {
  const start = (count = 10, uploadId = 'u1') => ({ s3Key: 'recordings/a.wav', uploadId, partUrls: sinkUrls(count, uploadId) });

  it.each([
    [PART, [PART]],
    [PART + 1, [PART, 1]],
  ])('cuts %d bytes into parts of %j and returns them by number', async (size, lengths) => {
    const file = recording(`cut-${size}.wav`, size);
    const { port, saves } = memoryQueue({ job: { wavPath: file.path } });
    const result = await transferOf(port).uploadJobMultipart('job', start(3));
    const sent = [...sink.requests].sort((a, b) => Number(a.query.get('partNumber')) - Number(b.query.get('partNumber')));
    expect(sent.map((request) => request.bodyBytes)).toEqual(lengths);
    expect(sent.map((request) => request.sha256)).toEqual(lengths.map((_, index) => sha256(slice(file, index + 1))));
    expect(sent.map((request) => request.headers['content-type'])).toEqual(lengths.map(() => undefined));
    // Storage refuses a part without its length, and a streamed (chunked) body has none.
    expect(sent.map((request) => [request.headers['content-length'], request.headers['transfer-encoding']])).toEqual(lengths.map((length) => [String(length), undefined]));
    expect(result).toEqual({
      s3Key: 'recordings/a.wav',
      uploadId: 'u1',
      parts: lengths.map((_, index) => ({ partNumber: index + 1, etag: md5Etag(slice(file, index + 1)) })),
      sizeBytes: size,
    });
    expect(saves.at(-1)?.session?.parts).toHaveLength(lengths.length);
    expect(pipelineLines()).toEqual([`[pipeline] job: starting multipart, ${size} bytes`, `[pipeline] job: multipart complete, ${lengths.length} parts`]);
  });

  it('sends in batches of four, each after the last has finished, with a checkpoint per landed part and one event per batch', async () => {
    // A slow first part must hold back the next batch, not just take a place in it.
    sink.script(byPart({ 1: [{ kind: 'delay', ms: 150, then: forward }] }));
    const { port, saves, events } = memoryQueue({ job: { wavPath: ten.path } });
    const result = await transferOf(port).uploadJobMultipart('job', start());
    expect(result?.parts.map((part) => part.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(result?.parts.map((part) => part.etag)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => md5Etag(slice(ten, n))));
    expect(sink.maxOpen).toBeLessThanOrEqual(4);
    const byNumber = new Map(sink.requests.map((request) => [Number(request.query.get('partNumber')), request]));
    const lastFinished = (numbers: number[]) => Math.max(...numbers.map((n) => byNumber.get(n)!.finishedSeq!));
    const firstArrived = (numbers: number[]) => Math.min(...numbers.map((n) => byNumber.get(n)!.arrivedSeq));
    expect(firstArrived([5, 6, 7, 8])).toBeGreaterThan(lastFinished([1, 2, 3, 4]));
    expect(firstArrived([9, 10])).toBeGreaterThan(lastFinished([5, 6, 7, 8]));
    // The session is stored before anything is sent, then again as each part lands.
    expect(saves.map((save) => save.session?.parts.length)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(events).toEqual(['job', 'job', 'job']);
  });

  it.each([
    ['a 2xx without ETag, four times', [noEtag], false, [1000, 2000, 4000]],
    ['a 2xx without ETag three times, then one with', [noEtag, noEtag, noEtag, forward], true, [1000, 2000, 4000]],
    ['500, a reset, no answer in time, then an answer', [status(500), reset, hang, forward], true, [1000, 2000, 4000]],
    ['502 four times', [status(502)], false, [1000, 2000, 4000]],
  ])('retries part 2 answered %s', async (_label, answers, completes, expectedWaits) => {
    sink.script(byPart({ 2: answers }));
    const { port, jobs } = memoryQueue({ job: { wavPath: ten.path } });
    const { waits, options } = fastOptions({ partTimeoutMs: 2500 });
    const result = await transferOf(port).uploadJobMultipart('job', start(), options);
    expect(partsSent(sink).filter((n) => n === 2)).toHaveLength(4);
    expect(waits).toEqual(expectedWaits);
    if (completes) {
      // The sink's ETag is the MD5 of what it received: after aborted and refused attempts, every part still
      // arrived as the file holds it.
      expect(result?.parts.map((part) => part.etag)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => md5Etag(slice(ten, n))));
    } else {
      expect(result).toBeNull();
      // The batch's other parts landed and stay; the next batch never started.
      expect(jobs.job.uploadSession?.parts.map((part) => part.partNumber)).toEqual([1, 3, 4]);
      expect(partsSent(sink).some((n) => n > 4)).toBe(false);
      expect(pipelineLines().at(-1)).toBe('[pipeline] job: upload interrupted at 3/10 parts — will resume');
    }
  });

  it.each([302, 303, 307])('follows no %d for a part: the part fails after its attempts, and the other store gets nothing', async (code) => {
    sink.script(byPart({ 2: [redirected(code)] }));
    const { port, jobs } = memoryQueue({ job: { wavPath: ten.path } });
    const { waits, options } = fastOptions();
    expect(await transferOf(port).uploadJobMultipart('job', start(), options)).toBeNull();
    expect(partsSent(sink).filter((n) => n === 2)).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(jobs.job.uploadSession?.parts.map((part) => part.partNumber)).toEqual([1, 3, 4]);
    expect(elsewhere.requests).toEqual([]);
  });

  it('sends a part again whole after its connection was cut half-way through its body', async () => {
    sink.script(byPart({ 2: [cut(PART / 2), forward] }));
    const { port } = memoryQueue({ job: { wavPath: ten.path } });
    const { waits, options } = fastOptions();
    const result = await transferOf(port).uploadJobMultipart('job', start(), options);
    expect(waits).toEqual([1000]);
    const attempts = sink.requests.filter((request) => request.query.get('partNumber') === '2');
    expect(attempts.map((request) => request.outcome)).toEqual(['cut', 200]);
    expect(attempts[0].bodyBytes).toBeLessThan(PART);
    expect(attempts[1].sha256).toBe(sha256(slice(ten, 2)));
    expect(result?.parts.map((part) => part.etag)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => md5Etag(slice(ten, n))));
  });

  it('ends an attempt whose store stopped reading in the middle of the body at the part time limit, then lands the part', async () => {
    const one = recording('one-part.wav', PART);
    sink.script(inSequence([stall(1024 * 1024), forward]));
    const { port } = memoryQueue({ job: { wavPath: one.path } });
    const { waits, options } = fastOptions();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const transfer = transferOf(port).uploadJobMultipart('job', start(1), options);
      await sink.until((requests) => requests[0]?.outcome === 'stall');
      await vi.advanceTimersByTimeAsync(PART_TIMEOUT_MS);
      expect((await transfer)?.parts).toEqual([{ partNumber: 1, etag: md5Etag(one.bytes) }]);
    } finally {
      vi.useRealTimers();
    }
    expect(waits).toEqual([1000]);
    expect(sink.requests.map((request) => request.outcome)).toEqual(['stall', 200]);
    expect(sink.requests[0].bodyBytes).toBeLessThan(PART);
  });

  it('stops after the batch of a part answered 404, and the next call sends only the rest', async () => {
    sink.script(byPart({ 3: [status(404), forward] }));
    const { port, jobs, events } = memoryQueue({ job: { wavPath: ten.path } });
    const { waits, options } = fastOptions();
    expect(await transferOf(port).uploadJobMultipart('job', start(), options)).toBeNull();
    expect(partsSent(sink).sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
    expect(waits).toEqual([]);
    expect(jobs.job.uploadSession?.parts.map((part) => part.partNumber)).toEqual([1, 2, 4]);
    expect(events).toHaveLength(1);
    expect(pipelineLines().slice(1)).toEqual(['[pipeline] job: part 3 rejected (404)', '[pipeline] job: upload interrupted at 3/10 parts — will resume']);

    sink.reset();
    const result = await transferOf(port).uploadJobMultipart('job', start(), options);
    expect(partsSent(sink).sort((a, b) => a - b)).toEqual([3, 5, 6, 7, 8, 9, 10]);
    expect(result?.parts.map((part) => part.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(pipelineLines()).toContain(`[pipeline] job: resuming multipart at 3 parts (${TEN_PARTS} bytes total)`);
    // Presigned addresses carry their signature; the log must never see one.
    expect(logLines().join('\n')).not.toMatch(/secret|Signature/);
  });

  it.each([
    ['names the same upload keeps the landed parts', 'u1', [3, 5, 6, 7, 8, 9, 10], `fresh URLs for the same upload, keeping 3 parts (${TEN_PARTS} bytes total)`],
    ['names another upload starts it over', 'u2', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], `starting multipart, ${TEN_PARTS} bytes`],
  ])('a 403 marks the stored URLs expired, so the web app brings fresh ones; a fresh start that %s', async (_label, uploadId, resent, line) => {
    sink.script(byPart({ 3: [status(403), forward] }));
    const { port, jobs } = memoryQueue({ job: { wavPath: ten.path } });
    const { options } = fastOptions();
    expect(await transferOf(port).uploadJobMultipart('job', start(), options)).toBeNull();
    expect(jobs.job.uploadSession?.parts.map((part) => part.partNumber)).toEqual([1, 2, 4]);
    expect(pipelineLines()).toContain('[pipeline] job: part URLs refused (403) — marked expired');
    // The query is what the web app asks before its next start: none, so it presigns again.
    expect(uploadSessionOf(port, 'job')).toBeNull();

    sink.reset();
    const result = await transferOf(port).uploadJobMultipart('job', start(10, uploadId), options);
    expect(partsSent(sink).sort((a, b) => a - b)).toEqual(resent);
    expect(sink.requests.every((request) => request.query.get('uploadId') === uploadId)).toBe(true);
    expect(result).toMatchObject({ uploadId });
    expect(result?.parts).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({ partNumber: n, etag: md5Etag(slice(ten, n)) })));
    expect(pipelineLines()).toContain(`[pipeline] job: ${line}`);
  });

  it('resumes at 7 of 10: the query tells so, and the next call sends the 3 missing parts only', async () => {
    sink.script(byPart({ 8: [status(503)] }));
    const { port } = memoryQueue({ job: { wavPath: ten.path } });
    const { options } = fastOptions();
    expect(await transferOf(port).uploadJobMultipart('job', start(), options)).toBeNull();
    expect(uploadSessionOf(port, 'job')).toEqual({ uploadedParts: 7, totalParts: 10 });

    sink.reset();
    // A resumed session ignores whatever start record comes with the call.
    const result = await transferOf(port).uploadJobMultipart('job', ['https://localhost:1/unused'], options);
    expect(partsSent(sink).sort((a, b) => a - b)).toEqual([8, 9, 10]);
    expect(result).toMatchObject({ s3Key: 'recordings/a.wav', uploadId: 'u1', sizeBytes: TEN_PARTS });
    expect(result?.parts).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({ partNumber: n, etag: md5Etag(slice(ten, n)) })));
  });

  it('starts afresh from the start record when the stored session is more than 11 hours old', async () => {
    sink.script(byPart({ 8: [status(503)] }));
    const { port, jobs, saves } = memoryQueue({ job: { wavPath: ten.path } });
    const { options } = fastOptions();
    const elevenHoursAgo = Date.now() - PART_URL_TTL_MS - 1000;
    expect(await transferOf(port).uploadJobMultipart('job', start(), { ...options, now: () => elevenHoursAgo })).toBeNull();
    expect(jobs.job.uploadSession?.parts).toHaveLength(7);
    expect(uploadSessionOf(port, 'job')).toBeNull();

    sink.reset();
    const savesBefore = saves.length;
    const result = await transferOf(port).uploadJobMultipart('job', start(10, 'u2'), options);
    expect(partsSent(sink).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(sink.requests.every((request) => request.query.get('uploadId') === 'u2')).toBe(true);
    expect(result).toMatchObject({ uploadId: 'u2' });
    expect(saves[savesBefore].session).toMatchObject({ uploadId: 'u2', parts: [] });
  });

  it('gives none to a second call for the same job while the first runs, which goes on unharmed', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = byPart({ 1: [{ kind: 'delay', until: gate, then: forward }] });
    sink.script((request) => (request.query.get('uploadId') === 'u1' ? held(request) : forward));
    const other = recording('other.wav', 100);
    const { port } = memoryQueue({ job: { wavPath: ten.path }, other: { wavPath: other.path } });
    const first = transferOf(port).uploadJobMultipart('job', start());
    try {
      await vi.waitFor(() => expect(sink.requests.length).toBe(4));
      expect(await transferOf(port).uploadJobMultipart('job', start())).toBeNull();
      // The guard is per job: another job's transfer is not held up.
      expect(await transferOf(port).uploadJobMultipart('other', start(1, 'u9'))).toMatchObject({ uploadId: 'u9' });
      expect(sink.requests).toHaveLength(5);
    } finally {
      release();
    }
    expect((await first)?.parts).toHaveLength(10);
    expect(sink.requests).toHaveLength(11);
    // Once the first is over the job takes calls again; nothing is left to send.
    expect((await transferOf(port).uploadJobMultipart('job', start()))?.parts).toHaveLength(10);
    expect(sink.requests).toHaveLength(11);
  });

  it('stores a session with too few URLs for the file, sends nothing, and takes a better start record next', async () => {
    const { port, jobs } = memoryQueue({ job: { wavPath: ten.path } });
    expect(await transferOf(port).uploadJobMultipart('job', start(9))).toBeNull();
    expect(jobs.job.uploadSession).toMatchObject({ uploadId: 'u1', parts: [], partUrls: sinkUrls(9) });
    expect(sink.requests).toHaveLength(0);
    expect((await transferOf(port).uploadJobMultipart('job', start(10, 'u2')))?.parts).toHaveLength(10);
  });

  it('keeps a bare list of URLs for this call only', async () => {
    sink.script(byPart({ 6: [status(403)] }));
    const { port, saves, events } = memoryQueue({ job: { wavPath: ten.path } });
    expect(await transferOf(port).uploadJobMultipart('job', sinkUrls(10))).toBeNull();
    expect(saves).toEqual([]);
    expect(events).toHaveLength(2);
    sink.reset();
    // Nothing was kept, so the next call sends everything again.
    const result = await transferOf(port).uploadJobMultipart('job', sinkUrls(10));
    expect(partsSent(sink)).toHaveLength(10);
    expect(result).toMatchObject({ s3Key: '', uploadId: '', sizeBytes: TEN_PARTS });
    expect(saves).toEqual([]);
  });

  it.each([
    ['no record', null],
    ['false', false],
    ['zero', 0],
    ['an empty text', ''],
    ['a record without part URLs', { s3Key: 'k', uploadId: 'u' }],
    ['part URLs that are not a list', { s3Key: 'k', uploadId: 'u', partUrls: 'https://localhost/x' }],
    ['an empty list', []],
    ['a record with an empty list', { s3Key: 'k', uploadId: 'u', partUrls: [] }],
    ['a URL that is not a text', [42]],
    ['a plain http URL', ['http://localhost:1/x']],
    ['a URL outside the storage suffixes', ['https://127.0.0.1:1/x']],
  ])('gives none for %s and stores nothing', async (_label, record) => {
    const { port, saves } = memoryQueue({ job: { wavPath: ten.path } });
    expect(await transferOf(port).uploadJobMultipart('job', record)).toBeNull();
    expect(saves).toEqual([]);
    expect(sink.requests).toHaveLength(0);
  });

  it.each([null, false, 0, ''])('gives none for a missing start record (%j) even when a stored session would resume', async (record) => {
    const stored: UploadSession = { ...start(), parts: [], expiresAt: Date.now() + PART_URL_TTL_MS };
    const { port } = memoryQueue({ job: { wavPath: ten.path, uploadSession: stored } });
    expect(await transferOf(port).uploadJobMultipart('job', record)).toBeNull();
    expect(sink.requests).toHaveLength(0);
  });

  it.each([
    ['an unknown job', 'other', ten.path],
    ['a missing file', 'job', join(folder, 'gone.wav')],
    ['an empty file', 'job', recording('empty.wav', 0).path],
  ])('gives none for %s', async (_label, jobId, wavPath) => {
    const { port } = memoryQueue({ job: { wavPath } });
    expect(await transferOf(port).uploadJobMultipart(jobId, start())).toBeNull();
    expect(sink.requests).toHaveLength(0);
  });

  it('fails the parts that a file cut short no longer has, rather than sending them short', async () => {
    const file = recording('shrinking.wav', 5 * PART + 10);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    sink.script(byPart({ 1: [{ kind: 'delay', until: gate, then: forward }] }));
    const { port, jobs } = memoryQueue({ job: { wavPath: file.path } });
    const transfer = transferOf(port).uploadJobMultipart('job', start(6));
    try {
      // The first batch's bytes are all across; only the answer to part 1 is pending.
      await vi.waitFor(() => expect(sink.requests.filter((request) => request.sha256 !== '')).toHaveLength(4));
      truncateSync(file.path, 4 * PART);
    } finally {
      release();
    }
    expect(await transfer).toBeNull();
    expect(partsSent(sink).sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
    expect(jobs.job.uploadSession?.parts).toHaveLength(4);
    expect(pipelineLines().at(-1)).toBe('[pipeline] job: upload interrupted at 4/6 parts — will resume');
  });

  it('goes on when a checkpoint cannot be written', async () => {
    const { port } = memoryQueue({ job: { wavPath: ten.path } });
    const failing: TransferPort = {
      ...port,
      saveUploadSession() {
        throw new Error('ENOSPC: no space left on device');
      },
      checkpointUploadSession() {
        throw new Error('ENOSPC: no space left on device');
      },
    };
    expect((await transferOf(failing).uploadJobMultipart('job', start()))?.parts).toHaveLength(10);
    expect(pipelineLines().some((line) => line.includes('checkpointing the upload session failed: Error: ENOSPC'))).toBe(true);
  });
});

describe('clearUploadSession', () => {
  const stored: UploadSession = { s3Key: 'k', uploadId: 'u', partUrls: ['https://localhost/1'], parts: [], expiresAt: Date.now() + PART_URL_TTL_MS };

  it.each([
    ['a job with a session', 'job', { job: { wavPath: 'a.wav', uploadSession: stored } }, [{ jobId: 'job', session: null }]],
    ['a job without one', 'job', { job: { wavPath: 'a.wav' } }, []],
    ['an unknown job', 'other', { job: { wavPath: 'a.wav', uploadSession: stored } }, []],
  ])('for %s', (_label, jobId, jobs, expected) => {
    const queue = memoryQueue(structuredClone(jobs) as Record<string, UploadJobView>);
    transferOf(queue.port).clearUploadSession(jobId);
    expect(queue.saves).toEqual(expected);
  });
});

// ---- against a real object store -----------------------------------------------------------------------

describe('with an S3-compatible store', () => {
  let store: ObjectStore;
  let proxy: FaultProxy;
  beforeAll(async () => {
    store = await startObjectStore();
    proxy = await startFaultProxy({ upstream: store.origin });
  });
  afterAll(async () => {
    await proxy.close();
    await store.close();
  });
  beforeEach(() => proxy.reset());

  it('a single PUT to a presigned URL stores the file as it is', async () => {
    const file = recording('single.wav', 300_001);
    const { port } = memoryQueue({ job: { wavPath: file.path } });
    expect(await transferOf(port).uploadJob('job', await store.presignPut('single.wav'), undefined)).toBe(true);
    expect((await store.getObject('single.wav')).equals(file.bytes)).toBe(true);
  });

  it('a multipart upload completed at the store with the returned parts equals the file', async () => {
    const file = recording('three.wav', 2 * PART + 4321);
    const uploadId = await store.createMultipartUpload('three.wav');
    // One URL more than needed: surplus URLs stay unused.
    const partUrls = await store.presignParts('three.wav', uploadId, 4);
    const { port } = memoryQueue({ job: { wavPath: file.path } });
    const result = await transferOf(port).uploadJobMultipart('job', { s3Key: 'three.wav', uploadId, partUrls });
    expect(result?.parts.map((part) => part.partNumber)).toEqual([1, 2, 3]);
    await store.completeMultipartUpload('three.wav', uploadId, result!.parts);
    expect((await store.getObject('three.wav')).equals(file.bytes)).toBe(true);
  });

  it('parts whose connections were cut half-way are sent again, and the stored object equals the file', async () => {
    const file = recording('cut-store.wav', 3 * PART + 99);
    const uploadId = await store.createMultipartUpload('cut-store.wav');
    const partUrls = (await store.presignParts('cut-store.wav', uploadId, 4)).map((url) => proxy.via(url));
    proxy.script(byPart({ 1: [cut(PART / 3), forward], 3: [cut(1), forward] }));
    const { port } = memoryQueue({ job: { wavPath: file.path } });
    const result = await transferOf(port).uploadJobMultipart('job', { s3Key: 'cut-store.wav', uploadId, partUrls }, fastOptions().options);
    expect(proxy.requests.filter((request) => request.outcome === 'cut')).toHaveLength(2);
    await store.completeMultipartUpload('cut-store.wav', uploadId, result!.parts);
    expect((await store.getObject('cut-store.wav')).equals(file.bytes)).toBe(true);
  });

  it('after a restart in the middle, sends only the missing parts and the stored object equals the file', async () => {
    const uploadId = await store.createMultipartUpload('restart.wav');
    const partUrls = (await store.presignParts('restart.wav', uploadId, 10)).map((url) => proxy.via(url));
    const jobsFile = join(folder, 'pipeline-jobs.json');
    writeStateFile(jobsFile, { job: { wavPath: ten.path } });
    const { options } = fastOptions();

    // The link goes down after two batches.
    let passed = 0;
    proxy.script(() => (passed++ < 8 ? forward : status(503)));
    expect(await transferOf(fileQueue(jobsFile)).uploadJobMultipart('job', { s3Key: 'restart.wav', uploadId, partUrls }, options)).toBeNull();

    // A new start knows only what the jobs file says.
    proxy.reset();
    const restarted = fileQueue(jobsFile);
    expect(uploadSessionOf(restarted, 'job')).toEqual({ uploadedParts: 8, totalParts: 10 });
    const result = await transferOf(restarted).uploadJobMultipart('job', { s3Key: 'restart.wav', uploadId, partUrls }, options);
    expect(partsSent(proxy).sort((a, b) => a - b)).toEqual([9, 10]);
    expect(result?.parts.map((part) => part.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await store.completeMultipartUpload('restart.wav', uploadId, result!.parts);
    expect((await store.getObject('restart.wav')).equals(ten.bytes)).toBe(true);
  });
});

// ---- checkpoints against the job queue -----------------------------------------------------------------

describe("checkpoints of a transfer that outlives the job's upload", () => {
  let jobId: string;
  let jobs: JobQueue;
  beforeEach(async () => {
    jobs = createJobQueue({ folder: freshPipeline(), getActivePage: () => null, getAllPages: () => [] });
    await app.becomeReady();
    session.defaultSession.setCertificateVerifyProc((request, callback) => callback(request.hostname === 'localhost' ? 0 : -3));
    setUploadHostSuffixesOverride(['localhost']);
    sink.reset();
    const wav = writeWav('meeting-late.wav', PART + 1000);
    jobs.enqueueRecordingJob(wav, meeting(null));
    jobId = jobs.listJobsSanitized()[0].id;
  });

  it.each([
    ['the tab cleared the session', () => transferOf(jobs.transferPort).clearUploadSession(jobId), 'pending_upload', undefined],
    // The upload is behind the job: the session stays as it was when the file id came, unchanged.
    ['the tab reported the file id', () => jobs.onJobProgress(jobId, { fileId: 'file-1' }), 'pending_transcribe', [2]],
    ['the job became done', () => jobs.onJobDone(jobId, 'note-1'), 'done', undefined],
    ['the job was parked as failed', () => jobs.onJobFailed(jobId, 'gone for good', true), 'failed', undefined],
  ])('bring no session back, nor change it, when %s meanwhile', async (_label, meanwhile, state, parts) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    sink.script(byPart({ 1: [{ kind: 'delay', until: gate, then: forward }] }));
    const transfer = transferOf(jobs.transferPort).uploadJobMultipart(jobId, { s3Key: 'recordings/late.wav', uploadId: 'u1', partUrls: sinkUrls(2) }, fastOptions().options);
    try {
      // Part 2 has landed and been checkpointed; part 1 waits for its answer.
      await vi.waitFor(() => expect(jobs.findJob(jobId)?.upload?.parts.map((part) => part.partNumber)).toEqual([2]));
      meanwhile();
    } finally {
      release();
    }
    await transfer;
    expect(jobs.findJob(jobId)?.state).toBe(state);
    expect(jobs.findJob(jobId)?.upload?.parts.map((part) => part.partNumber)).toEqual(parts);
    expect((storedJobs()[0].upload as { parts: { partNumber: number }[] } | undefined)?.parts.map((part) => part.partNumber)).toEqual(parts);
  });
});
