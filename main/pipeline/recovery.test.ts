import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { buildWavHeader } from '../core/wav-format';
import { createJob, jobsFilePath, saveJobs, type RecordingJob } from './jobs-file';
import { freshPipeline, meeting, processJobs, startPipeline, stopPipeline, storedJobs, Tabs, writeWav, recordings } from './pipeline-test-fixture';

const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let folder: string;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  folder = freshPipeline();
});
afterEach(() => {
  stopPipeline();
  vi.useRealTimers();
});
afterAll(removeTestFolders);

/** A stored job for a recording in the folder (written unless `file` is false). */
function storedJob(name: string, overrides: Partial<RecordingJob> = {}, { file = true } = {}): RecordingJob {
  const wavPath = file ? writeWav(name, 3_200) : join(folder, name);
  if (file) writeFileSync(`${wavPath}.json`, JSON.stringify(meeting('u1')));
  return { ...createJob({ wavPath, sizeBytes: 3_244, meeting: meeting('u1') }, NOW - HOUR), ...overrides };
}

function storedById(id: string): Record<string, unknown> | undefined {
  return storedJobs().find((job) => job.id === id);
}

describe('pruning at start', () => {
  it.each([
    ['drops a done job 25 hours old', { state: 'done', createdAt: NOW - 25 * HOUR }, false],
    ['keeps a done job 23 hours old', { state: 'done', createdAt: NOW - 23 * HOUR }, true],
    ['drops a pending job 15 days old', { state: 'pending_note', fileId: 'f', transcript: 't', createdAt: NOW - 15 * DAY }, false],
    ['keeps a pending job 13 days old', { state: 'pending_upload', createdAt: NOW - 13 * DAY }, true],
    ['drops a parked job 15 days old', { state: 'failed', permanent: true, createdAt: NOW - 15 * DAY }, false],
    ['keeps a parked job a day old', { state: 'failed', permanent: true, createdAt: NOW - DAY }, true],
  ] as const)('%s, with its audio and sidecar', (_name, overrides, kept) => {
    const job = storedJob('meeting-p.wav', overrides as Partial<RecordingJob>);
    saveJobs([job], jobsFilePath(recordings()));
    startPipeline();
    expect(storedJobs().map((stored) => stored.id)).toEqual(kept ? [job.id] : []);
    expect(existsSync(job.wavPath)).toBe(kept);
    expect(existsSync(`${job.wavPath}.json`)).toBe(kept);
  });
});

describe('re-arming at start', () => {
  it.each([
    ['no file id', 'pending_upload', null, { text: 'x' }],
    ['an empty file id', 'pending_upload', '', 'x'],
    ['a file id only', 'pending_transcribe', 'f1', null],
    ['a file id and a false transcript', 'pending_transcribe', 'f1', false],
    ['a file id and a zero transcript', 'pending_transcribe', 'f1', 0],
    ['a file id and an empty transcript', 'pending_transcribe', 'f1', ''],
    ['a file id and a transcript', 'pending_note', 'f1', { text: 'x' }],
    ['a file id and an empty-array transcript', 'pending_note', 'f1', []],
  ])('a job with %s comes back as %s', (_name, state, fileId, transcript) => {
    const job = storedJob('meeting-r.wav', { state: 'pending_note', fileId, transcript, attempts: 5, dispatchedAt: NOW - 1_000, nextAttemptAt: NOW + DAY, lastError: 'x' });
    saveJobs([job], jobsFilePath(recordings()));
    startPipeline();
    expect(storedById(job.id)).toMatchObject({ state, attempts: 0, dispatchedAt: null, nextAttemptAt: NOW, fileId, lastError: 'x' });
    expect(logLines()).toContain(`[pipeline] ${job.id}: re-armed as ${state}`);
  });

  it('keeps the upload session and says how far it got', () => {
    const upload = { s3Key: 'k', uploadId: 'u', partUrls: ['https://a/1', 'https://a/2', 'https://a/3'], parts: [{ partNumber: 1, etag: '"a"' }, { partNumber: 3, etag: '"c"' }], expiresAt: NOW + HOUR };
    const job = storedJob('meeting-u.wav', { upload });
    saveJobs([job], jobsFilePath(recordings()));
    startPipeline();
    expect(storedById(job.id)?.upload).toEqual(upload);
    expect(logLines()).toContain(`[pipeline] ${job.id}: re-armed as pending_upload (2 parts already uploaded)`);
  });

  it('parks a job without file id whose recording vanished, but re-arms one that was uploaded', () => {
    const lost = storedJob('meeting-lost.wav', { upload: { s3Key: 'k', uploadId: 'u', partUrls: [], parts: [], expiresAt: NOW + HOUR } }, { file: false });
    const uploaded = storedJob('meeting-up.wav', { fileId: 'f1', state: 'pending_note' }, { file: false });
    saveJobs([lost, uploaded], jobsFilePath(recordings()));
    startPipeline();
    const parked = storedById(lost.id);
    expect(parked).toMatchObject({ state: 'failed', permanent: true, lastError: 'Recording file missing on recovery' });
    expect(parked).not.toHaveProperty('upload');
    expect(storedById(uploaded.id)).toMatchObject({ state: 'pending_transcribe' });
  });

  it('leaves done and parked jobs as they were', () => {
    const done = storedJob('meeting-d.wav', { state: 'done', noteId: 'n', attempts: 2, nextAttemptAt: 5 });
    const parked = storedJob('meeting-f.wav', { state: 'failed', permanent: true, attempts: 4, lastError: 'no', nextAttemptAt: 5 });
    saveJobs([done, parked], jobsFilePath(recordings()));
    startPipeline();
    expect(storedById(done.id)).toMatchObject({ state: 'done', attempts: 2, nextAttemptAt: 5 });
    expect(storedById(parked.id)).toMatchObject({ state: 'failed', attempts: 4, lastError: 'no', nextAttemptAt: 5 });
  });

  it('hands re-armed jobs out right after setup', () => {
    const tabs = new Tabs();
    const tab = tabs.open();
    const job = storedJob('meeting-h.wav', { meeting: meeting(null), nextAttemptAt: NOW + DAY });
    saveJobs([job], jobsFilePath(recordings()));
    startPipeline();
    expect(processJobs(tab).map((payload) => payload.jobId)).toEqual([job.id]);
  });
});

describe('adopting orphan recordings', () => {
  it('adopts a recording with a zero header, repairing it and taking the meeting from its sidecar', () => {
    const wav = writeWav('meeting-orphan.wav', 32_000, { zeroHeader: true });
    const sidecar = { ...meeting('u1'), noteId: 'note-5', extra: 'kept' };
    writeFileSync(`${wav}.json`, JSON.stringify(sidecar));
    startPipeline();
    expect(readFileSync(wav).subarray(0, 44)).toEqual(buildWavHeader(32_000));
    const [job] = storedJobs();
    expect(job).toMatchObject({ wavPath: wav, state: 'pending_upload', meeting: sidecar, sizeBytes: 32_044, createdAt: NOW, attempts: 0 });
    expect(job).not.toHaveProperty('micActivity');
    expect(logLines()).toContain('[pipeline] orphan meeting-orphan.wav: note note-5');
  });

  it('adopts an orphan without a sidecar with no meeting', () => {
    const wav = writeWav('meeting-bare.wav', 3_200, { zeroHeader: true });
    startPipeline();
    expect(storedJobs()).toMatchObject([{ wavPath: wav, meeting: null }]);
    expect(logLines()).toContain('[pipeline] orphan meeting-bare.wav: note —');
  });

  it.each([0, 10, 44])('deletes an orphan of %i bytes together with its sidecar', (size) => {
    const wav = join(folder, 'meeting-empty.wav');
    writeFileSync(wav, Buffer.alloc(size));
    writeFileSync(`${wav}.json`, '{}');
    startPipeline();
    expect(existsSync(wav)).toBe(false);
    expect(existsSync(`${wav}.json`)).toBe(false);
    expect(storedJobs()).toEqual([]);
  });

  it('counts the recordings of every kept job, done and parked ones too, and only WAV files', () => {
    const done = storedJob('meeting-done.wav', { state: 'done' });
    const parked = storedJob('meeting-parked.wav', { state: 'failed', permanent: true });
    saveJobs([done, parked], jobsFilePath(recordings()));
    writeFileSync(join(folder, 'notes.txt'), 'x'.repeat(100));
    writeFileSync(join(folder, 'meeting-upper.WAV'), Buffer.alloc(100));
    mkdirSync(join(folder, 'folder.wav'));
    startPipeline();
    expect(storedJobs().map((job) => job.id)).toEqual([done.id, parked.id]);
  });

  it('recovers the recordings of an unreadable jobs file as orphans', () => {
    const first = writeWav('meeting-1.wav', 3_200);
    const second = writeWav('meeting-2.wav', 6_400);
    writeFileSync(`${first}.json`, JSON.stringify(meeting('u7')));
    writeFileSync(join(folder, 'pipeline-jobs.json'), '[{"id":"a","wavPa');
    startPipeline();
    expect(storedJobs()).toMatchObject([
      { wavPath: first, meeting: meeting('u7'), sizeBytes: 3_244 },
      { wavPath: second, meeting: null, sizeBytes: 6_444 },
    ]);
  });
});

describe("the recording's header before its upload", () => {
  const header = (path: string) => readFileSync(path).subarray(0, 44);

  it.each([
    ['a job still to upload whose header was never written gets it', { state: 'pending_upload' }, true, buildWavHeader(3_200)],
    ['a job uploaded already keeps its file as it is', { state: 'pending_transcribe', fileId: 'f1' }, true, Buffer.alloc(44)],
    ['a job without a file is parked, and no file is made', { state: 'pending_upload' }, false, null],
  ] as const)('%s', (_label, overrides, file, expected) => {
    const job = storedJob('meeting-h.wav', overrides as Partial<RecordingJob>, { file });
    if (file) writeFileSync(job.wavPath, Buffer.concat([Buffer.alloc(44), Buffer.alloc(3_200, 7)]));
    saveJobs([job], jobsFilePath(recordings()));
    startPipeline();
    if (expected) expect(header(job.wavPath).equals(expected)).toBe(true);
    else expect(existsSync(job.wavPath)).toBe(false);
    if (file) expect(readFileSync(job.wavPath).subarray(44).equals(Buffer.alloc(3_200, 7))).toBe(true);
  });
});
