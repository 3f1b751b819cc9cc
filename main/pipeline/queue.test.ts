import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { buildWavHeader } from '../core/wav-format';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingListEntry } from '../../bridge/channels/pipeline';
import { ipcMain, type FakeWebContents } from '../../test/fakes/electron';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { freshPipeline, jobStatuses, meeting, processJobs, queue, R, recordings, restartPipeline, startPipeline, stopPipeline, storedJobs, Tabs, worker, writeWav } from './pipeline-test-fixture';
import { createJobQueue, DISPATCH_TIMEOUT_MS, TICK_MS } from './queue';

const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);

async function listing(page: FakeWebContents): Promise<RecordingListEntry[]> {
  return (await ipcMain.invoke(R.listRecordings, page)) as RecordingListEntry[];
}

/** The one job's id, read from the file. */
function onlyJobId(): string {
  const jobs = storedJobs();
  expect(jobs).toHaveLength(1);
  return jobs[0].id as string;
}

let tabs: Tabs;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  freshPipeline();
  tabs = new Tabs();
});
afterEach(() => {
  stopPipeline();
  vi.useRealTimers();
});
afterAll(removeTestFolders);

describe('enqueueing a finished recording', () => {
  it('stores a job with the recording and hands it to the active tab at once', () => {
    const tab = tabs.open();
    startPipeline();
    const wav = writeWav('meeting-a.wav', 64_000);
    queue().enqueueRecordingJob(wav, meeting(null), [{ start: 0.5, end: 1 }], []);
    const [stored] = storedJobs();
    expect(stored).toMatchObject({ wavPath: wav, state: 'pending_upload', fileId: null, transcript: null, meeting: meeting(null), attempts: 0, nextAttemptAt: T0, dispatchedAt: T0, createdAt: T0, sizeBytes: 64_044, micActivity: [{ start: 0.5, end: 1 }] });
    expect(stored).not.toHaveProperty('speakerActivity');
    expect(processJobs(tab)).toEqual([{ jobId: stored.id, state: 'pending_upload', fileId: null, transcript: null, meeting: meeting(null), micActivity: [{ start: 0.5, end: 1 }], speakerActivity: null }]);
  });

  it.each([0, 44])('deletes a recording of %i audio-less bytes with its sidecar instead of queueing it', (size) => {
    startPipeline();
    const wav = join(writeWav('meeting-b.wav', 0, { zeroHeader: true }));
    writeFileSync(wav, Buffer.alloc(size));
    writeFileSync(`${wav}.json`, '{}');
    queue().enqueueRecordingJob(wav, meeting('u1'));
    expect(existsSync(wav)).toBe(false);
    expect(existsSync(`${wav}.json`)).toBe(false);
    expect(storedJobs()).toEqual([]);
  });

  it('ignores a recording whose file does not exist', () => {
    startPipeline();
    queue().enqueueRecordingJob(join(writeWav('kept.wav', 10), '..', 'gone.wav'), null);
    expect(storedJobs()).toEqual([]);
  });

  it('queues one job per recording while it is unfinished', () => {
    startPipeline();
    const wav = writeWav('meeting-c.wav', 3_200);
    queue().enqueueRecordingJob(wav, meeting('u1'));
    queue().enqueueRecordingJob(wav, meeting('u2'));
    expect(storedJobs()).toHaveLength(1);
    expect(storedJobs()[0].meeting).toMatchObject({ user_id: 'u1' });
  });

  it('does not lose the stored queue when a recording ends before the queue has recovered it', () => {
    startPipeline();
    queue().enqueueRecordingJob(writeWav('meeting-old.wav', 3_200), meeting('u9'));
    // A new start whose recovery has not run yet.
    stopPipeline();
    const fresh = createJobQueue({ folder: recordings(), getActivePage: () => null, getAllPages: () => [] });
    fresh.enqueueRecordingJob(writeWav('meeting-new.wav', 3_200), meeting('u9'));
    expect(storedJobs().map((job) => (job.wavPath as string).split('/').at(-1))).toEqual(['meeting-old.wav', 'meeting-new.wav']);
  });
});

describe('choosing the worker', () => {
  it.each([
    { name: 'a job without owner goes to the active tab, signed out or not', owner: null, accounts: [null, 'u1'], active: 0, expected: 0 },
    { name: 'a job without owner waits while no tab is active', owner: null, accounts: ['u1'], active: null, expected: null },
    { name: "the active tab gets its own account's job", owner: 'u1', accounts: ['u1', 'u1'], active: 1, expected: 1 },
    { name: 'otherwise the first tab in tab order that reported the owner', owner: 'u1', accounts: ['u2', 'u1', 'u1'], active: 0, expected: 1 },
    { name: "nobody, when no tab reported the owner's account", owner: 'u1', accounts: ['u2', null, undefined], active: 0, expected: null },
  ])('$name', ({ owner, accounts, active, expected }) => {
    startPipeline();
    const pages = accounts.map(() => tabs.open());
    tabs.active = active === null ? null : pages[active];
    accounts.forEach((account, i) => account !== undefined && worker.identity(pages[i], account));
    queue().enqueueRecordingJob(writeWav('meeting-w.wav', 3_200), meeting(owner));
    vi.advanceTimersByTime(10 * 60_000);
    const receivers = pages.map((page, i) => (processJobs(page).length > 0 ? i : null)).filter((i) => i !== null);
    expect(receivers).toEqual(expected === null ? [] : [expected]);
  });

  it("keeps a job waiting for its owner without limit, then hands it out at once, inside its backoff", () => {
    startPipeline();
    const other = tabs.open();
    worker.identity(other, 'u2');
    queue().enqueueRecordingJob(writeWav('meeting-o.wav', 3_200), meeting('u1'));
    vi.advanceTimersByTime(60 * 60_000);
    expect(processJobs(other)).toEqual([]);

    const first = tabs.open();
    worker.identity(first, 'u1');
    const jobId = onlyJobId();
    expect(processJobs(first).map((job) => job.jobId)).toEqual([jobId]);
    worker.failed(first, jobId, 'network down');
    expect(queue().findJob(jobId)?.nextAttemptAt).toBe(Date.now() + 6_000);
    tabs.close(first);

    vi.advanceTimersByTime(1_000);
    const second = tabs.open();
    worker.identity(second, 'u1');
    expect(processJobs(second).map((job) => job.jobId)).toEqual([jobId]);
    expect(processJobs(other)).toEqual([]);
  });

  const nudges: [string, (page: FakeWebContents) => void][] = [
    ['an identity report of the tab', (page) => worker.identity(page, 'u1')],
    ['the tab becoming active', (page) => {
      tabs.active = page;
      queue().onTabActivated(page.id);
    }],
    ['a ready report of the tab', (page) => worker.ready(page)],
  ];
  it.each(nudges)("%s cuts short the backoff of its account's jobs only", (_name, nudge) => {
    startPipeline();
    const tab = tabs.open();
    worker.identity(tab, 'u1');
    queue().enqueueRecordingJob(writeWav('meeting-1.wav', 3_200), meeting('u1'));
    queue().enqueueRecordingJob(writeWav('meeting-2.wav', 3_200), meeting(null));
    const [owned, unowned] = processJobs(tab).map((job) => job.jobId);
    expect(unowned).toBeDefined();
    worker.failed(tab, owned, 'x');
    worker.failed(tab, unowned, 'x');
    vi.advanceTimersByTime(1_000);
    nudge(tab);
    expect(processJobs(tab).map((job) => job.jobId)).toEqual([owned, unowned, owned]);
    vi.advanceTimersByTime(4_999);
    queue().pokePipeline();
    expect(processJobs(tab)).toHaveLength(3);
    vi.advanceTimersByTime(1);
    queue().pokePipeline();
    expect(processJobs(tab).map((job) => job.jobId)).toEqual([owned, unowned, owned, unowned]);
  });
});

describe('holding a job', () => {
  it('hands a job again to a tab that reloaded after taking it', () => {
    startPipeline();
    const tab = tabs.open();
    const bystander = tabs.open();
    queue().enqueueRecordingJob(writeWav('meeting-r.wav', 3_200), meeting(null));
    const jobId = onlyJobId();
    worker.ready(bystander);
    expect(processJobs(tab)).toHaveLength(1);

    vi.advanceTimersByTime(5_000);
    worker.ready(tab);
    expect(processJobs(tab).map((job) => job.jobId)).toEqual([jobId, jobId]);
    expect(storedJobs()[0].dispatchedAt).toBe(T0 + 5_000);
    expect(logLines()).toContain(`[pipeline] ${jobId}: dispatch lost (renderer ready), re-dispatching`);
    expect(queue().findJob(jobId)?.attempts).toBe(0);
  });

  it.each([
    ['the last hand-out', 0],
    ['the last progress report', 5 * 60_000],
  ])('leaves a job of a closed tab held until 6 minutes after %s', (_name, reportAt) => {
    startPipeline();
    const tab = tabs.open();
    queue().enqueueRecordingJob(writeWav('meeting-h.wav', 3_200), meeting(null));
    const jobId = onlyJobId();
    if (reportAt > 0) {
      vi.advanceTimersByTime(reportAt);
      worker.progress(tab, jobId, { fileId: 'file-1' });
    }
    tabs.close(tab);
    const next = tabs.open();
    // Ticks fall every 20 s from setup: the first one more than 6 minutes after the report takes it.
    const heldUntil = T0 + reportAt + DISPATCH_TIMEOUT_MS;
    vi.advanceTimersByTime(heldUntil - Date.now());
    queue().pokePipeline();
    expect(processJobs(next)).toEqual([]);
    vi.advanceTimersByTime(TICK_MS);
    expect(processJobs(next).map((job) => job.jobId)).toEqual([jobId]);
    expect(queue().findJob(jobId)?.attempts).toBe(0);
  });

  it('leaves a job waiting when the send to the tab throws, and tries again later', () => {
    startPipeline();
    const tab = tabs.open();
    const send = tab.send.bind(tab);
    tab.send = () => {
      throw new Error('Render frame was disposed');
    };
    queue().enqueueRecordingJob(writeWav('meeting-s.wav', 3_200), meeting(null));
    vi.advanceTimersByTime(3 * TICK_MS);
    expect(storedJobs()[0]).toMatchObject({ dispatchedAt: null, attempts: 0 });
    tab.send = send;
    vi.advanceTimersByTime(TICK_MS);
    expect(processJobs(tab)).toHaveLength(1);
    expect(storedJobs()[0].dispatchedAt).toBe(Date.now());
  });
});

describe('reports from the worker', () => {
  function handedOutJob(): { tab: FakeWebContents; jobId: string } {
    startPipeline();
    const tab = tabs.open();
    queue().enqueueRecordingJob(writeWav('meeting-p.wav', 3_200), meeting(null));
    return { tab, jobId: onlyJobId() };
  }

  it.each([
    ['a file id', [{ fileId: 'f1' }], 'pending_transcribe', 'f1', null],
    ['a file id and a transcript at once', [{ fileId: 'f1', transcript: { text: 'hi' } }], 'pending_note', 'f1', { text: 'hi' }],
    ['a null transcript after the file id', [{ fileId: 'f1' }, { transcript: null }], 'pending_note', 'f1', null],
    ['a transcript without a file id', [{ transcript: 'early' }], 'pending_upload', null, 'early'],
    ['an empty file id', [{ fileId: '' }], 'pending_upload', null, null],
    ['a file id of the wrong kind', [{ fileId: 7 }], 'pending_upload', null, null],
    ['a transcript without a JSON form', [{ fileId: 'f1', transcript: 10n }], 'pending_transcribe', 'f1', null],
  ])('progress with %s', (_name, updates, state, fileId, transcript) => {
    const { tab, jobId } = handedOutJob();
    for (const update of updates) worker.progress(tab, jobId, update);
    expect(storedJobs()[0]).toMatchObject({ state, fileId, transcript });
  });

  it('renews the hold, clears the last error and announces nothing', () => {
    const { tab, jobId } = handedOutJob();
    worker.failed(tab, jobId, 'flaky');
    vi.advanceTimersByTime(TICK_MS);
    const statuses = jobStatuses(tab).length;
    worker.progress(tab, jobId, { fileId: 'f1' });
    expect(storedJobs()[0]).toMatchObject({ lastError: null, dispatchedAt: Date.now() });
    expect(jobStatuses(tab)).toHaveLength(statuses);
  });

  it.each([
    ['not a record', 'f1'],
    ['missing', undefined],
  ])('ignores a progress update that is %s', (_name, update) => {
    const { tab, jobId } = handedOutJob();
    const before = storedJobs();
    vi.advanceTimersByTime(1_000);
    worker.progress(tab, jobId, update);
    expect(storedJobs()).toEqual(before);
  });

  it('re-arms a job whose transcript was null as still to transcribe after a restart', () => {
    const { tab, jobId } = handedOutJob();
    worker.progress(tab, jobId, { fileId: 'f1' });
    worker.progress(tab, jobId, { transcript: null });
    expect(storedJobs()[0].state).toBe('pending_note');
    restartPipeline();
    expect(storedJobs()[0].state).toBe('pending_transcribe');
    expect(processJobs(tab).at(-1)).toMatchObject({ jobId, state: 'pending_transcribe', fileId: 'f1', transcript: null });
  });

  it('carries the checkpoints to the next hand-out', () => {
    const { tab, jobId } = handedOutJob();
    worker.progress(tab, jobId, { fileId: 'f1', transcript: { text: 'hi' } });
    worker.ready(tab);
    expect(processJobs(tab).at(-1)).toMatchObject({ jobId, state: 'pending_note', fileId: 'f1', transcript: { text: 'hi' } });
  });

  it('retries a failure on the schedule and tells every tab', () => {
    const { tab, jobId } = handedOutJob();
    const other = tabs.open();
    worker.failed(tab, jobId, 'upload refused');
    expect(storedJobs()[0]).toMatchObject({ attempts: 1, lastError: 'upload refused', dispatchedAt: null, nextAttemptAt: T0 + 6_000, state: 'pending_upload' });
    for (const page of [tab, other]) expect(jobStatuses(page)).toEqual([{ jobId, state: 'pending_upload', error: 'upload refused' }]);
    vi.advanceTimersByTime(5_999);
    queue().pokePipeline();
    expect(processJobs(tab)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    queue().pokePipeline();
    expect(processJobs(tab)).toHaveLength(2);
    worker.failed(tab, jobId, '');
    worker.failed(tab, jobId, { message: 'x' });
    expect(storedJobs()[0]).toMatchObject({ attempts: 3, lastError: 'Pipeline step failed', nextAttemptAt: Date.now() + 20_000 });
  });

  it.each([
    ['true', true, 'failed', true],
    ['"true"', 'true', 'pending_upload', undefined],
    ['1', 1, 'pending_upload', undefined],
  ])('parks a job for good only when permanent is %s', (_name, permanent, state, parked) => {
    const { tab, jobId } = handedOutJob();
    const wav = storedJobs()[0].wavPath as string;
    worker.failed(tab, jobId, 'not allowed', permanent);
    expect(storedJobs()[0].state).toBe(state);
    expect(storedJobs()[0].permanent).toBe(parked);
    expect(existsSync(wav)).toBe(true);
  });

  it('finishes a job parked as failed when the note arrives, and deletes its audio', () => {
    const { tab, jobId } = handedOutJob();
    const other = tabs.open();
    const wav = storedJobs()[0].wavPath as string;
    writeFileSync(`${wav}.json`, '{}');
    worker.failed(tab, jobId, 'gone', true);
    worker.done(tab, jobId, 'note-7');
    const [stored] = storedJobs();
    expect(stored).toMatchObject({ state: 'done', noteId: 'note-7', dispatchedAt: null, lastError: null });
    expect(stored).not.toHaveProperty('upload');
    expect(existsSync(wav)).toBe(false);
    expect(existsSync(`${wav}.json`)).toBe(false);
    expect(jobStatuses(other).at(-1)).toEqual({ jobId, state: 'done', error: null });
    expect(logLines()).toContain(`[pipeline] ${jobId}: done (note note-7)`);
  });

  it('finishes a job without a note id', () => {
    const { tab, jobId } = handedOutJob();
    worker.done(tab, jobId, 42);
    expect(storedJobs()[0]).toMatchObject({ state: 'done', noteId: null });
    expect(logLines()).toContain(`[pipeline] ${jobId}: done (note —)`);
  });

  it('ignores failures of done jobs and reports about unknown jobs', () => {
    const { tab, jobId } = handedOutJob();
    worker.done(tab, jobId, 'n1');
    const before = storedJobs();
    for (const id of [jobId, 'no-such-job']) worker.failed(tab, id, 'late', true);
    worker.progress(tab, jobId, { fileId: 'late' });
    worker.progress(tab, 'no-such-job', { fileId: 'x' });
    worker.done(tab, 'no-such-job', 'n2');
    expect(storedJobs()).toEqual(before);
  });

  it('lists the jobs for the web app', async () => {
    const { tab, jobId } = handedOutJob();
    worker.failed(tab, jobId, 'boom');
    expect(await listing(tab)).toEqual([
      { id: jobId, state: 'pending_upload', title: 'Weekly sync', createdAt: T0, fileId: null, error: 'boom', permanent: false, sizeBytes: 3_244, durationMs: 100, uploadedBytes: 0 },
    ]);
  });
});

describe('a recording whose header was never written', () => {
  beforeEach(() => {
    freshPipeline();
  });

  it('gets its header when it becomes a job, its audio unchanged; a right header is left as it is', () => {
    startPipeline();
    const broken = writeWav('meeting-zero.wav', 32_000, { zeroHeader: true });
    const whole = writeWav('meeting-whole.wav', 32_000);
    const untouched = statSync(whole).mtimeMs;
    queue().enqueueRecordingJob(broken, meeting('u1'));
    queue().enqueueRecordingJob(whole, meeting('u1'));
    expect(readFileSync(broken).subarray(0, 44).equals(buildWavHeader(32_000))).toBe(true);
    expect(readFileSync(broken).subarray(44).equals(Buffer.alloc(32_000, 7))).toBe(true);
    expect(statSync(whole).mtimeMs).toBe(untouched);
  });
});
