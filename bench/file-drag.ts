// Throughput and memory of an attachment download into the drag cache: one 1 GiB file from a loopback
// server, fetched by our download (streamed to its ".part" file under the 1 GiB cap, then renamed) and by
// `curl -o` of the same address, side by side in each round. Our download runs in a process of its own so
// that its peak resident memory is its own; the server runs in this one. Prints every run, the medians and,
// last, the summary line.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from 'electron';
import { httpStream } from '../main/core/http';
import { downloadToCache } from '../main/integration/file-download';
import { webUrlOrNull } from '../main/core/guards';
import { MAX_DRAG_BYTES } from '../main/integration/file-drag-rules';
import { median, runWorker, type WorkerResult } from './lib/measure';

// The server is loaded only by the driver, so that our download's process holds our download and nothing else.
const loopback = () => import('../test/servers/loopback');

const SIZE_BYTES = MAX_DRAG_BYTES;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const MIB = 1024 * 1024;

// ---- our download, in its own process --------------------------------------------------------------------

async function runOurs(url: string, root: string): Promise<void> {
  // The stand-in's readiness lever; the network is there only once the platform is ready.
  await (app as unknown as { becomeReady?: () => Promise<void> }).becomeReady?.();
  const startRssMiB = process.memoryUsage.rss() / MIB;
  const started = performance.now();
  const path = await downloadToCache(
    { url, filename: 'attachment.bin' },
    root,
    { allowUrl: (address) => webUrlOrNull(address) !== null, requireMark: false },
    { open: httpStream, platform: process.platform, log: (...parts) => console.error(...parts) },
  );
  const ms = performance.now() - started;
  const ok = statSync(path).size === SIZE_BYTES;
  console.log(`RESULT ${JSON.stringify({ ms, maxRssMiB: process.resourceUsage().maxRSS / 1024, startRssMiB, ok } satisfies WorkerResult)}`);
}

/**
 * The same answer read through the same HTTP client and thrown away: what the client itself costs in this
 * process (the stand-in's client; the app has Chromium's), so that ours can be read against it.
 */
async function runBareRead(url: string): Promise<void> {
  await (app as unknown as { becomeReady?: () => Promise<void> }).becomeReady?.();
  const startRssMiB = process.memoryUsage.rss() / MIB;
  const started = performance.now();
  const response = await httpStream(url, { timeoutMs: 30_000, idleTimeoutMs: 30_000 });
  let total = 0;
  for await (const piece of response.body ?? []) total += piece.byteLength;
  const ms = performance.now() - started;
  console.log(`RESULT ${JSON.stringify({ ms, maxRssMiB: process.resourceUsage().maxRSS / 1024, startRssMiB, ok: total === SIZE_BYTES } satisfies WorkerResult)}`);
}

// ---- the driver ------------------------------------------------------------------------------------------

function runCurl(url: string, file: string): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sS', '-o', file, '-w', '%{http_code} %{time_total}', url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      const [httpCode, seconds] = output.trim().split(' ');
      if (code !== 0) return reject(new Error(`curl exited with ${code}`));
      resolve({ ms: Number(seconds) * 1000, maxRssMiB: 0, ok: httpCode === '200' && statSync(file).size === SIZE_BYTES });
    });
  });
}

/** The 1 GiB answer: one 1 MiB slice sent over and over, with its length declared as a file server would. */
function serveBig(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(SIZE_BYTES) });
  const slice = Buffer.alloc(MIB, 0x5a);
  let sent = 0;
  const pump = () => {
    while (sent < SIZE_BYTES) {
      sent += slice.length;
      if (!res.write(slice)) return void res.once('drain', pump);
    }
    res.end();
  };
  res.on('close', () => (sent = SIZE_BYTES));
  pump();
}

const mibPerSecond = (ms: number) => SIZE_BYTES / MIB / (ms / 1000);
const fixed = (value: number, digits = 2) => value.toFixed(digits);

async function drive(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orvel-bench-file-drag-'));
  const server = await (await loopback()).startLoopbackServer();
  try {
    server.route('GET', '/attachment.bin', { raw: serveBig });
    const url = `${server.origin}/attachment.bin?X-Amz-Signature=bench`;
    console.log(`file-drag: ${SIZE_BYTES} bytes from a loopback server into the drag cache, ${RUNS} rounds, ours and curl -o alternating first`);
    const ours: WorkerResult[] = [];
    const curl: WorkerResult[] = [];
    const bare: WorkerResult[] = [];
    for (let run = 0; run < RUNS; run++) {
      const root = join(folder, `cache-${run}`);
      const curlFile = join(folder, `curl-${run}.bin`);
      const runOursNow = async () => ours.push(await runWorker(['ours', url, root]));
      const runCurlNow = async () => curl.push(await runCurl(url, curlFile));
      if (run % 2 === 0) {
        await runOursNow();
        await runCurlNow();
      } else {
        await runCurlNow();
        await runOursNow();
      }
      rmSync(root, { recursive: true, force: true });
      rmSync(curlFile, { force: true });
      bare.push(await runWorker(['bare', url]));
      const mine = ours[run];
      const theirs = curl[run];
      console.log(
        `  run ${run + 1} ours ${fixed(mine.ms / 1000)} s ${fixed(mibPerSecond(mine.ms), 0)} MiB/s peak RSS ${fixed(mine.maxRssMiB, 1)} MiB (${fixed(mine.startRssMiB ?? 0, 1)} before)${mine.ok ? '' : ' FAILED'}` +
          `  curl ${fixed(theirs.ms / 1000)} s ${fixed(mibPerSecond(theirs.ms), 0)} MiB/s${theirs.ok ? '' : ' FAILED'}` +
          `  bare read ${fixed(mibPerSecond(bare[run].ms), 0)} MiB/s peak RSS ${fixed(bare[run].maxRssMiB, 1)} MiB${bare[run].ok ? '' : ' FAILED'}`,
      );
    }
    if ([...ours, ...curl, ...bare].some((result) => !result.ok)) throw new Error('a download failed or stored the wrong size; figures withheld');
    const oursRate = median(ours.map((result) => mibPerSecond(result.ms)));
    const curlRate = median(curl.map((result) => mibPerSecond(result.ms)));
    const peak = Math.max(...ours.map((result) => result.maxRssMiB));
    console.log(`medians: ours ${fixed(oursRate, 0)} MiB/s, curl ${fixed(curlRate, 0)} MiB/s; peak RSS of ours: median ${fixed(median(ours.map((r) => r.maxRssMiB)), 1)} MiB, highest ${fixed(peak, 1)} MiB`);
    console.log(`the HTTP client alone (a bare read, nothing written): peak RSS median ${fixed(median(bare.map((r) => r.maxRssMiB)), 1)} MiB, highest ${fixed(Math.max(...bare.map((r) => r.maxRssMiB)), 1)} MiB`);
    console.log(`file-drag: peak_rss_mib=${fixed(peak, 1)} ratio_vs_curl=${fixed(oursRate / curlRate)}`);
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const [role, ...args] = process.argv.slice(2);
const main = role === 'ours' ? runOurs(args[0], args[1]) : role === 'bare' ? runBareRead(args[0]) : drive();
main.catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
