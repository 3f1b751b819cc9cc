import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/child-bundle';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { runSeed, seededRandom } from '../../test/seeded';
import { createJob, jobsFilePath, loadJobs, parseJobs, saveJobs, toFileRecord, type RecordingJob } from './jobs-file';
import { freshPipeline, meeting } from './pipeline-test-fixture';

const BASE_KEYS = ['id', 'wavPath', 'state', 'fileId', 'transcript', 'meeting', 'attempts', 'nextAttemptAt', 'dispatchedAt', 'noteId', 'lastError', 'createdAt', 'sizeBytes'];

function fullJob(): RecordingJob {
  return {
    ...createJob({ wavPath: '/r/meeting-1.wav', sizeBytes: 64_044, meeting: meeting('u1'), micActivity: [{ start: 0, end: 1.5 }], speakerActivity: [{ start: 2, end: 3, name: 'Ada' }] }, 1_000),
    state: 'failed',
    fileId: 'file-9',
    transcript: { words: ['hi'] },
    attempts: 3,
    dispatchedAt: 2_000,
    noteId: 'note-1',
    lastError: 'boom',
    permanent: true,
    upload: { s3Key: 'k', uploadId: 'u', partUrls: ['https://a/1', 'https://a/2'], parts: [{ partNumber: 1, etag: '"e1"' }], expiresAt: 5_000 },
  };
}

describe('the jobs file', () => {
  let folder: string;
  const file = () => jobsFilePath(folder);
  beforeEach(() => {
    folder = freshPipeline();
  });
  afterAll(removeTestFolders);

  it('lives in the recordings folder', () => {
    expect(jobsFilePath(folder)).toBe(join(folder, 'pipeline-jobs.json'));
  });

  it('keeps every member of a job across a save and a load', () => {
    const job = fullJob();
    expect(saveJobs([job], file())).toBe(true);
    expect(loadJobs(file())).toEqual([job]);
  });

  it('is compact JSON in queue order with absent keys left out', () => {
    const plain = createJob({ wavPath: '/r/a.wav', sizeBytes: 100, meeting: null, micActivity: [], speakerActivity: null }, 7);
    const second = createJob({ wavPath: '/r/b.wav', sizeBytes: 200, meeting: null }, 3);
    saveJobs([plain, second], file());
    const text = readFileSync(file(), 'utf8');
    expect(text).not.toMatch(/\s/);
    const stored = JSON.parse(text) as Record<string, unknown>[];
    expect(stored.map((job) => job.wavPath)).toEqual(['/r/a.wav', '/r/b.wav']);
    expect(Object.keys(stored[0])).toEqual(BASE_KEYS);
    expect(stored[0]).toMatchObject({ state: 'pending_upload', fileId: null, transcript: null, meeting: null, attempts: 0, nextAttemptAt: 7, dispatchedAt: null, noteId: null, lastError: null, createdAt: 7, sizeBytes: 100 });
    expect(stored[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stored[0].id).not.toBe(stored[1].id);
    expect(Object.keys(toFileRecord(fullJob()))).toEqual([...BASE_KEYS, 'micActivity', 'speakerActivity', 'permanent', 'upload']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '[{"id":'],
    ['an object', '{"jobs":[]}'],
    ['empty', ''],
  ])('gives an empty queue when the file is %s', (_name, text) => {
    if (text !== null) writeFileSync(file(), text);
    expect(loadJobs(file())).toEqual([]);
  });

  it('reports a save that failed and leaves the target as it was', () => {
    const target = join(folder, 'taken');
    mkdirSync(join(target, 'inside'), { recursive: true });
    expect(saveJobs([fullJob()], target)).toBe(false);
    expect(logLines().some((line) => line.startsWith('[pipeline] could not save the jobs file:'))).toBe(true);
  });
});

describe('reading stored jobs member by member', () => {
  const good = toFileRecord(createJob({ wavPath: '/r/a.wav', sizeBytes: 100, meeting: null }, 5));

  it.each([
    ['not a record', 'job'],
    ['without an id', { ...good, id: undefined }],
    ['with an empty id', { ...good, id: '' }],
    ['without a path', { ...good, wavPath: 42 }],
    ['with an unknown state', { ...good, state: 'uploading' }],
    ['with a text for its creation time', { ...good, createdAt: '5' }],
  ])('leaves out an entry %s', (_name, entry) => {
    expect(parseJobs([entry, good])).toHaveLength(1);
  });

  it('falls back member by member for the rest', () => {
    const [job] = parseJobs([
      { ...good, attempts: '3', dispatchedAt: 'soon', meeting: ['x'], transcript: undefined, fileId: 7, sizeBytes: -1, micActivity: [], speakerActivity: [{ start: 1, end: 2 }], permanent: 'yes' },
    ]);
    expect(job).toMatchObject({ attempts: 0, dispatchedAt: null, meeting: null, transcript: null, fileId: null });
    expect(job.sizeBytes).toBeUndefined();
    expect(job.micActivity).toBeUndefined();
    expect(job.speakerActivity).toBeUndefined();
    expect(job.permanent).toBeUndefined();
  });

  it('keeps the first of two entries with the same id', () => {
    expect(parseJobs([good, { ...good, wavPath: '/r/other.wav' }]).map((job) => job.wavPath)).toEqual(['/r/a.wav']);
  });

  it.each([
    ['a part URL that is not a text', { s3Key: 'k', uploadId: 'u', partUrls: ['https://a/1', 2], parts: [], expiresAt: 9 }, undefined],
    ['no expiry', { s3Key: 'k', uploadId: 'u', partUrls: [], parts: [] }, undefined],
    ['parts without numbers', { s3Key: 'k', uploadId: 'u', partUrls: ['https://a/1'], parts: [{ partNumber: 0, etag: 'a' }, { partNumber: 1, etag: 'b' }, { etag: 'c' }], expiresAt: 9 }, [{ partNumber: 1, etag: 'b' }]],
  ])('checks an upload session with %s', (_name, upload, parts) => {
    const [job] = parseJobs([{ ...good, upload }]);
    expect(job.upload?.parts).toEqual(parts);
  });
});

describe('a process killed while saving the queue', () => {
  const fixture = fileURLToPath(new URL('./jobs-crash-writer.fixture.mjs', import.meta.url));
  const source = fileURLToPath(new URL('./jobs-file.ts', import.meta.url));
  let jobsFile: string;
  let jobsModule: string;

  beforeEach(async () => {
    const folder = freshPipeline();
    jobsFile = jobsFilePath(folder);
    jobsModule = join(folder, '..', 'jobs-file.cjs');
    // The module loads no electron: the child's bundle would fail to build if it did.
    await bundleForChild({ root: join(source, '../../..'), outfile: jobsModule, entry: { file: source }, electron: 'refused' });
  });

  /** Runs the writer, kills it `delayMs` after its first save, and gives the last generation it reported. */
  async function killMidWay(delayMs: number): Promise<number> {
    const child = spawn(process.execPath, [fixture, jobsModule, jobsFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('close', (_code, signal) => resolve(signal)));
    child.stdout.on('data', (data: Buffer) => {
      const first = stdout === '';
      stdout += data.toString();
      if (first) setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    const signal = await exited;
    if (signal !== 'SIGKILL') throw new Error(`the writer ended by itself: ${stderr}`);
    // Lines are written synchronously after each save returns, so the pipe holds every finished save.
    const lines = stdout.split('\n').filter(Boolean);
    return Number(lines.at(-1));
  }

  // Forty child processes: on a busy machine their starts alone take longer than a unit test's limit.
  it('always leaves a readable file with the last saved state or the one being saved', async () => {
    // The kills land at delays drawn from a seeded sequence, printed when the test fails.
    const next = seededRandom(runSeed('JOBS_KILL_SEED'));
    for (let run = 0; run < 40; run++) {
      const delayMs = Math.floor(next() * 25);
      const reported = await killMidWay(delayMs);
      const text = readFileSync(jobsFile, 'utf8');
      const stored: unknown = JSON.parse(text);
      const jobs = loadJobs(jobsFile);
      const generation = jobs[0]?.attempts;
      expect(stored, `run ${run}, killed ${delayMs} ms after the first save`).toHaveLength(jobs.length);
      expect([reported, reported + 1], `run ${run}, killed ${delayMs} ms after the first save`).toContain(generation);
      expect(jobs).toHaveLength(1 + (generation % 7));
      expect(jobs.every((job) => job.attempts === generation && job.transcript !== null)).toBe(true);
    }
  }, 120_000);
});
