// A multipart upload killed at random moments and started again, many times over: after every restart, no
// part that the store had acknowledged to the app before the kill is sent again, and the upload completes
// with every part as the file holds it. The transfer runs in a child process (the real queue, jobs file and
// transfer, over the Electron stand-in), which kills itself at a moment drawn from a seeded plan.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/child-bundle';
import { startFaultProxy, type FaultProxy } from '../../test/servers/fault-proxy';
import { removeTestFolders } from '../../test/fakes/fresh';
import { runSeed, seededRandom } from '../../test/seeded';
import { buildWavHeader } from '../core/wav-format';
import { freshPipeline, meeting } from './pipeline-test-fixture';
import { createJobQueue } from './queue';
import { MULTIPART_PART_SIZE } from './upload-session';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const RUNNER = join(ROOT, 'test/fixtures/transfer-runner.mjs');
const PART = MULTIPART_PART_SIZE;
const PARTS = 7;
const SIZE = (PARTS - 1) * PART + 4321;
const UPLOADS = 4;

const MAIN_SIDE = `
export * as electron from './test/fakes/electron';
export * as queue from './main/pipeline/queue';
export * as transfer from './main/pipeline/transfer';
export * as recordings from './main/pipeline/recordings';
export * as deployment from './main/core/deployment';
`;

interface Run {
  acks: number[];
  done: unknown;
  killed: boolean;
}

describe('a multipart upload killed and started again', () => {
  let folder: string;
  let bundle: string;
  let sink: FaultProxy;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'orvel-transfer-restart-'));
    bundle = join(folder, 'main-side.cjs');
    await bundleForChild({ root: ROOT, outfile: bundle, entry: { contents: MAIN_SIDE }, electron: 'stand-in' });
    sink = await startFaultProxy();
  });
  afterAll(async () => {
    await sink.close();
    rmSync(folder, { recursive: true, force: true });
    removeTestFolders();
  });

  function runTransfer(userData: string, jobId: string, start: unknown, plan: { after: 'ack' | 'request'; count: number; hops: number }): Promise<Run> {
    return new Promise((resolvePromise, reject) => {
      const child = spawn(process.execPath, [RUNNER, bundle, userData, jobId, JSON.stringify(start), JSON.stringify(plan)], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
      child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
      child.on('error', reject);
      child.on('close', (code, signal) => {
        const lines = stdout.split('\n').filter(Boolean);
        const acks = lines.filter((line) => line.startsWith('ack ')).map((line) => Number(line.slice(4)));
        const doneLine = lines.find((line) => line.startsWith('done '));
        if (signal !== 'SIGKILL' && code !== 0) return reject(new Error(`the transfer ended with ${code ?? signal}: ${stderr}`));
        resolvePromise({ acks, done: doneLine ? (JSON.parse(doneLine.slice(5)) as unknown) : undefined, killed: signal === 'SIGKILL' });
      });
    });
  }

  it('never sends a part again that the store had acknowledged before a kill', async () => {
    const seed = runSeed('TRANSFER_RESTART_SEED');
    const next = seededRandom(seed);
    let runs = 0;
    for (let upload = 0; upload < UPLOADS; upload++) {
      const recordings = freshPipeline();
      const userData = join(recordings, '..');
      const bytes = Buffer.concat([buildWavHeader(SIZE - 44), randomBytes(SIZE - 44)]);
      const wavPath = join(recordings, `meeting-restart-${upload}.wav`);
      writeFileSync(wavPath, bytes);
      const queue = createJobQueue({ folder: recordings, getActivePage: () => null, getAllPages: () => [] });
      queue.enqueueRecordingJob(wavPath, meeting(null));
      const jobId = queue.listJobsSanitized()[0].id;
      const uploadId = `u${upload}`;
      const start = {
        s3Key: `recordings/restart-${upload}.wav`,
        uploadId,
        partUrls: Array.from({ length: PARTS }, (_, index) => `${sink.origin}/recordings/restart.wav?partNumber=${index + 1}&uploadId=${uploadId}`),
      };
      const acknowledged = new Set<number>();
      let result: { parts: { partNumber: number; etag: string }[] } | undefined;
      // Until the upload completes: a kill somewhere each time, then a last run without one.
      for (let attempt = 0; !result; attempt++) {
        const plan =
          attempt >= 2 * PARTS ? { after: 'ack' as const, count: 0, hops: 0 }
          : next() < 0.7 ? { after: 'ack' as const, count: 1 + Math.floor(next() * 3), hops: 1 + Math.floor(next() * 3) }
          : { after: 'request' as const, count: 1 + Math.floor(next() * 4), hops: Math.floor(next() * 4) };
        sink.reset();
        const run = await runTransfer(userData, jobId, start, plan);
        runs += 1;
        const sent = sink.requests.map((request) => Number(request.query.get('partNumber')));
        const again = sent.filter((partNumber) => acknowledged.has(partNumber));
        expect(again, `seed ${seed}, upload ${upload}, run ${attempt} (${JSON.stringify(plan)}): parts acknowledged before were sent again`).toEqual([]);
        for (const partNumber of run.acks) acknowledged.add(partNumber);
        if (!run.killed) result = run.done as typeof result;
      }
      const md5 = (partNumber: number) => `"${createHash('md5').update(bytes.subarray((partNumber - 1) * PART, partNumber * PART)).digest('hex')}"`;
      expect(result?.parts, `seed ${seed}, upload ${upload}`).toEqual(Array.from({ length: PARTS }, (_, index) => ({ partNumber: index + 1, etag: md5(index + 1) })));
      const stored = JSON.parse(readFileSync(join(recordings, 'pipeline-jobs.json'), 'utf8')) as { upload?: { parts: unknown[] } }[];
      expect(stored[0].upload?.parts).toHaveLength(PARTS);
    }
    // Each upload took several killed runs before the one that completed it.
    expect(runs).toBeGreaterThan(2 * UPLOADS);
  }, 120_000);
});
