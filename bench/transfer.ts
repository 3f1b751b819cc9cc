// Throughput and memory of the upload transfer: a 250 MB file (a 130-minute recording) sent to the loopback
// S3-compatible store by our multipart transfer, by the AWS SDK's lib-storage Upload (5 MiB parts, 4 at a
// time) and by curl as one PUT. Each uploader runs in a process of its own, with the same plain Node flags, so
// that its peak resident memory is its own; the store runs in this one. Ours goes through the Electron
// stand-in's net module, which gathers and copies every request body as Electron's does. Prints every run,
// the medians and, last, `transfer: ratio_vs_lib_storage=… rss_ratio_vs_lib_storage=… …` (goals: at least
// 1.00 and at most 0.60). BENCH_RUNS sets the number of runs (5).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, session } from 'electron';
import { setUploadHostSuffixesOverride } from '../main/core/deployment';
import { createTransfer, type TransferPort } from '../main/pipeline/transfer';
import { MULTIPART_PART_SIZE, planMultipartPartCount, type UploadSession } from '../main/pipeline/upload-session';
import type { ObjectStore } from '../test/servers/object-store';
import { reportResult, median, peakRssMiB, runWorker, type WorkerResult } from './lib/measure';

// The SDK and the store are loaded only where they are used, so that our uploader's process holds our
// transfer and nothing else.
const objectStore = () => import('../test/servers/object-store');
const sdk = () => import('@aws-sdk/client-s3');

const SIZE_BYTES = 250_000_000;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const MIB = 1024 * 1024;

// ---- the uploaders, each in its own process ------------------------------------------------------------

/** Our transfer, as the worker tab drives it: a start record of presigned part URLs, or one URL for a PUT. */
async function runOurs(kind: 'multipart' | 'single', filePath: string, taskFile: string): Promise<void> {
  const task = JSON.parse(readFileSync(taskFile, 'utf8')) as { s3Key: string; uploadId: string; partUrls: string[]; putUrl: string };
  const userData = mkdtempSync(join(tmpdir(), 'orvel-bench-user-'));
  app.setPath('userData', userData);
  // The stand-in's app, made ready as the real one is before anything uses the network.
  await (app as unknown as { becomeReady(): Promise<void> }).becomeReady();
  session.defaultSession.setCertificateVerifyProc((request, callback) => callback(request.hostname === 'localhost' ? 0 : -3));
  setUploadHostSuffixesOverride(['localhost']);
  let stored: UploadSession | undefined;
  const port: TransferPort = {
    job: (jobId) => (jobId === 'bench' ? { wavPath: filePath, ...(stored ? { uploadSession: stored } : {}) } : null),
    saveUploadSession: (_jobId, next) => void (stored = next ?? undefined),
    checkpointUploadSession: (_jobId, next) => ((stored = next), true),
    emitJobStatus: () => undefined,
  };
  const startRssMiB = process.memoryUsage.rss() / MIB;
  const started = performance.now();
  let ok: boolean;
  if (kind === 'multipart') {
    const result = await createTransfer(port).uploadJobMultipart('bench', { s3Key: task.s3Key, uploadId: task.uploadId, partUrls: task.partUrls });
    ok = result !== null;
    if (result) writeFileSync(taskFile, JSON.stringify({ ...task, parts: result.parts }));
  } else {
    ok = await createTransfer(port).uploadJob('bench', task.putUrl, 'audio/wav');
  }
  const ms = performance.now() - started;
  rmSync(userData, { recursive: true, force: true });
  reportResult({ ms, maxRssMiB: peakRssMiB(), startRssMiB, ok });
}

async function runLibStorage(filePath: string, origin: string, certFile: string, bucket: string, key: string): Promise<void> {
  const { objectStoreClient } = await objectStore();
  const { Upload } = await import('@aws-sdk/lib-storage');
  const client = objectStoreClient(origin, readFileSync(certFile, 'utf8'));
  const startRssMiB = process.memoryUsage.rss() / MIB;
  const started = performance.now();
  const upload = new Upload({
    client,
    params: { Bucket: bucket, Key: key, Body: createReadStream(filePath), ContentType: 'audio/wav' },
    partSize: MULTIPART_PART_SIZE,
    queueSize: 4,
  });
  let ok = true;
  try {
    await upload.done();
  } catch (error) {
    console.error(String(error));
    ok = false;
  }
  const ms = performance.now() - started;
  client.destroy();
  reportResult({ ms, maxRssMiB: peakRssMiB(), startRssMiB, ok });
}

// ---- the driver ----------------------------------------------------------------------------------------

// Every uploader's process runs with the same plain flags: none beyond Node's defaults (runWorker's own).

function runCurl(filePath: string, url: string, certFile: string): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '--cacert', certFile, '-H', 'content-type: audio/wav', '-T', filePath, url];
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      const [httpCode, seconds] = output.trim().split(' ');
      if (code !== 0) return reject(new Error(`curl exited with ${code}`));
      resolve({ ms: Number(seconds) * 1000, maxRssMiB: 0, ok: httpCode === '200' });
    });
  });
}

function writeRecording(filePath: string): void {
  // Random bytes, written in slices so that making the file does not itself need 250 MB of memory.
  const fd = openSync(filePath, 'w');
  try {
    const slice = randomBytes(8 * MIB);
    for (let written = 0; written < SIZE_BYTES; written += slice.length) {
      writeSync(fd, slice, 0, Math.min(slice.length, SIZE_BYTES - written));
      slice[0] ^= 0xff;
    }
  } finally {
    closeSync(fd);
  }
}

const mibPerSecond = (ms: number) => SIZE_BYTES / MIB / (ms / 1000);
const fixed = (value: number, digits = 2) => value.toFixed(digits);

async function storedSize(store: ObjectStore, key: string): Promise<number> {
  const { HeadObjectCommand } = await sdk();
  const head = await store.client.send(new HeadObjectCommand({ Bucket: store.bucket, Key: key }));
  return head.ContentLength ?? -1;
}

async function removeObject(store: ObjectStore, key: string): Promise<void> {
  const { DeleteObjectCommand } = await sdk();
  await store.client.send(new DeleteObjectCommand({ Bucket: store.bucket, Key: key })).catch(() => undefined);
}

async function drive(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orvel-bench-transfer-'));
  const filePath = join(folder, 'meeting-bench.wav');
  const certFile = join(folder, 'loopback.pem');
  const taskFile = join(folder, 'task.json');
  let store: ObjectStore | null = null;
  try {
    writeRecording(filePath);
    store = await (await objectStore()).startObjectStore();
    writeFileSync(certFile, store.cert);
    const partCount = planMultipartPartCount(SIZE_BYTES, MULTIPART_PART_SIZE, Number.MAX_SAFE_INTEGER) ?? 0;
    console.log(`transfer: ${SIZE_BYTES} bytes, ${partCount} parts of ${MULTIPART_PART_SIZE} bytes, ${RUNS} runs each, loopback HTTPS store`);

    const ours: WorkerResult[] = [];
    const oursSingle: WorkerResult[] = [];
    const lib: WorkerResult[] = [];
    const curl: WorkerResult[] = [];
    const uploaders: Record<'ours' | 'single' | 'lib' | 'curl', () => Promise<WorkerResult>> = {
      // Ours, timed like the SDK's Upload: opening the upload, the parts, and completing it.
      async ours() {
        const key = `ours-${ours.length}.wav`;
        const opened = performance.now();
        const uploadId = await store!.createMultipartUpload(key);
        const partUrls = await store!.presignParts(key, uploadId, partCount);
        const setupMs = performance.now() - opened;
        writeFileSync(taskFile, JSON.stringify({ s3Key: key, uploadId, partUrls, putUrl: '' }));
        const transfer = await runWorker(['ours-multipart', filePath, taskFile]);
        const completing = performance.now();
        const { parts } = JSON.parse(readFileSync(taskFile, 'utf8')) as { parts: { partNumber: number; etag: string }[] };
        await store!.completeMultipartUpload(key, uploadId, parts);
        const result = { ...transfer, ms: transfer.ms + setupMs + (performance.now() - completing) };
        result.ok &&= (await storedSize(store!, key)) === SIZE_BYTES;
        await removeObject(store!, key);
        return result;
      },
      async single() {
        const key = `ours-single-${oursSingle.length}.wav`;
        writeFileSync(taskFile, JSON.stringify({ s3Key: '', uploadId: '', partUrls: [], putUrl: await store!.presignPut(key) }));
        const result = await runWorker(['ours-single', filePath, taskFile]);
        result.ok &&= (await storedSize(store!, key)) === SIZE_BYTES;
        await removeObject(store!, key);
        return result;
      },
      async lib() {
        const key = `lib-${lib.length}.wav`;
        const result = await runWorker(['lib-storage', filePath, store!.origin, certFile, store!.bucket, key]);
        result.ok &&= (await storedSize(store!, key)) === SIZE_BYTES;
        await removeObject(store!, key);
        return result;
      },
      async curl() {
        const key = `curl-${curl.length}.wav`;
        const result = await runCurl(filePath, await store!.presignPut(key), certFile);
        result.ok &&= (await storedSize(store!, key)) === SIZE_BYTES;
        await removeObject(store!, key);
        return result;
      },
    };
    const results = { ours, single: oursSingle, lib, curl };
    const labels = { ours: 'ours (multipart)', single: 'ours (single PUT)', lib: 'lib-storage Upload', curl: 'curl (single PUT)' };
    const order = ['ours', 'lib', 'single', 'curl'] as const;
    for (let run = 0; run < RUNS; run++) {
      // Each run starts with another uploader, so that none always goes first (or right after the same one).
      const turn = [...order.slice(run % order.length), ...order.slice(0, run % order.length)];
      for (const name of turn) {
        const result = await uploaders[name]();
        results[name].push(result);
        console.log(
          `  run ${run + 1} ${labels[name].padEnd(22)} ${fixed(result.ms / 1000)} s  ${fixed(mibPerSecond(result.ms), 1)} MiB/s${result.maxRssMiB ? `  peak RSS ${fixed(result.maxRssMiB, 1)} MiB (${fixed(result.startRssMiB ?? 0, 1)} MiB before the first byte)` : ''}${result.ok ? '' : '  FAILED'}`,
        );
      }
    }

    const all = [...ours, ...oursSingle, ...lib, ...curl];
    if (all.some((result) => !result.ok)) throw new Error('an upload failed or stored the wrong size; figures withheld');
    const rate = (list: WorkerResult[]) => median(list.map((result) => mibPerSecond(result.ms)));
    const peak = (list: WorkerResult[]) => median(list.map((result) => result.maxRssMiB));
    const before = (list: WorkerResult[]) => median(list.map((result) => result.startRssMiB ?? 0));
    const [oursRate, singleRate, libRate, curlRate] = [rate(ours), rate(oursSingle), rate(lib), rate(curl)];
    const [oursPeak, libPeak] = [peak(ours), peak(lib)];
    console.log(`medians of ${RUNS} runs, throughput: ours ${fixed(oursRate, 1)} MiB/s, ours single PUT ${fixed(singleRate, 1)} MiB/s, lib-storage ${fixed(libRate, 1)} MiB/s, curl ${fixed(curlRate, 1)} MiB/s`);
    console.log(
      `medians of ${RUNS} runs, peak RSS: ours multipart ${fixed(oursPeak, 1)} MiB (${fixed(before(ours), 1)} MiB before the first byte), ` +
        `lib-storage ${fixed(libPeak, 1)} MiB (${fixed(before(lib), 1)} MiB before the first byte), ours single PUT ${fixed(peak(oursSingle), 1)} MiB`,
    );
    const throughputRatio = oursRate / libRate;
    const rssRatio = oursPeak / libPeak;
    console.log(`goals: throughput at least 1.00x lib-storage — ${throughputRatio >= 1 ? 'met' : 'NOT met'}; peak RSS at most 0.60x lib-storage — ${rssRatio <= 0.6 ? 'met' : 'NOT met'}`);
    console.log(
      `transfer: ratio_vs_lib_storage=${fixed(throughputRatio)} rss_ratio_vs_lib_storage=${fixed(rssRatio)} ratio_vs_curl=${fixed(oursRate / curlRate)} ` +
        `mib_per_s=${fixed(oursRate, 1)} lib_storage_mib_per_s=${fixed(libRate, 1)} peak_rss_mib=${fixed(oursPeak, 1)} lib_storage_peak_rss_mib=${fixed(libPeak, 1)}`,
    );
  } finally {
    await store?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const [role, ...args] = process.argv.slice(2);
const main =
  role === 'ours-multipart' ? runOurs('multipart', args[0], args[1])
  : role === 'ours-single' ? runOurs('single', args[0], args[1])
  : role === 'lib-storage' ? runLibStorage(args[0], args[1], args[2], args[3], args[4])
  : drive();
main.catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
