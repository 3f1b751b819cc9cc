import { appendFileSync, unlinkSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWebContents, ipcMain, type FakeWebFrameMain } from '../../test/fakes/electron';
import { removeTestFolders } from '../../test/fakes/fresh';
import { createJob, jobsFilePath, saveJobs, type RecordingJob } from './jobs-file';
import { freshPipeline, meeting, processJobs, R, startPipeline, stopPipeline, storedJobs, Tabs, WEB, worker, writeWav, recordings } from './pipeline-test-fixture';

const HOUR = 3_600_000;

let tabs: Tabs;
let tab: FakeWebContents;
let owned: RecordingJob;
let held: RecordingJob;

/** A tab holding one job, and a stored job of account u1 with a multipart checkpoint, waiting for its owner. */
beforeEach(() => {
  freshPipeline();
  tabs = new Tabs();
  tab = tabs.open();
  owned = {
    ...createJob({ wavPath: writeWav('meeting-owned.wav', 3_200), sizeBytes: 3_244, meeting: meeting('u1') }, Date.now()),
    upload: { s3Key: 'rec/k', uploadId: 'up-1', partUrls: ['https://store.example/1'], parts: [{ partNumber: 1, etag: '"e1"' }], expiresAt: Date.now() + HOUR },
  };
  held = createJob({ wavPath: writeWav('meeting-held.wav', 3_200), sizeBytes: 3_244, meeting: meeting(null) }, Date.now());
  saveJobs([owned, held], jobsFilePath(recordings()));
  startPipeline();
});
afterEach(() => stopPipeline());
afterAll(removeTestFolders);

function webPage(url: string): FakeWebContents {
  const page = new FakeWebContents();
  void page.loadURL(url).catch(() => undefined);
  return page;
}

type Sender = FakeWebContents | { sender: FakeWebContents; frame: FakeWebFrameMain | null };

describe('requests from pages that are not web app tabs', () => {
  const senders: [string, () => Sender][] = [
    ['the panel page', () => webPage('file:///app/dist/renderer/meeting-panel/index.html')],
    ['a web app page that is not a tab', () => webPage(`${WEB}/notes`)],
    ['a frame inside a tab', () => ({ sender: tab, frame: tab.mainFrame.addChildFrame(`${WEB}/embed`) })],
    ['a tab showing another site', () => tabs.open('https://evil.example/notes')],
  ];

  it.each(senders)('%s gets the refusals and changes nothing', async (_name, makeSender) => {
    const sender = makeSender();
    const before = storedJobs();
    expect(await ipcMain.invoke(R.listRecordings, sender)).toEqual([]);
    expect(await ipcMain.invoke(R.jobFileInfo, sender, owned.id)).toBeNull();
    expect(await ipcMain.invoke(R.uploadJob, sender, owned.id, 'https://store.example/put', 'audio/wav')).toBe(false);
    expect(await ipcMain.invoke(R.uploadJobMultipart, sender, owned.id, ['https://store.example/1'])).toBeNull();
    expect(await ipcMain.invoke(R.uploadSession, sender, owned.id)).toBeNull();
    ipcMain.send(R.clearUploadSession, sender, owned.id);
    ipcMain.send(R.rendererIdentity, sender, 'u1');
    ipcMain.send(R.rendererReady, sender);
    ipcMain.send(R.jobProgress, sender, held.id, { fileId: 'f1', transcript: 't' });
    ipcMain.send(R.jobFailed, sender, held.id, 'x', true);
    ipcMain.send(R.jobDone, sender, owned.id, 'n1');
    expect(storedJobs()).toEqual(before);
    expect(processJobs(tab).map((job) => job.jobId)).toEqual([held.id]);
  });
});

describe('arguments of the wrong kind from a tab', () => {
  it.each([
    ['file info for a number', R.jobFileInfo, [42], null],
    ['a single PUT for a number', R.uploadJob, [42, 'https://store.example/put'], false],
    ['a single PUT to a number', R.uploadJob, ['JOB', 42], false],
    ['a multipart transfer for a number', R.uploadJobMultipart, [42, ['https://store.example/1']], null],
    ['a multipart transfer with no start record', R.uploadJobMultipart, ['JOB', null], null],
    ['a multipart transfer with a false start record', R.uploadJobMultipart, ['JOB', false], null],
    ['a multipart transfer with a zero start record', R.uploadJobMultipart, ['JOB', 0], null],
    ['a multipart transfer with an empty start record', R.uploadJobMultipart, ['JOB', ''], null],
    ['the session of a number', R.uploadSession, [42], null],
  ])('%s is refused', async (_name, channel, args, refusal) => {
    const resolved = args.map((arg) => (arg === 'JOB' ? owned.id : arg));
    expect(await ipcMain.invoke(channel, tab, ...resolved)).toBe(refusal);
  });

  it.each([
    ['a job id that is a number', () => [[R.jobDone, 1, 'n'], [R.jobFailed, 1, 'x', true], [R.jobProgress, 1, { fileId: 'f' }], [R.clearUploadSession, 1]]],
    ['a job id given as a record', () => [[R.jobDone, { id: owned.id }, 'n'], [R.clearUploadSession, { id: owned.id }]]],
  ])('messages with %s are ignored', (_name, messages) => {
    const before = storedJobs();
    for (const [channel, ...args] of messages()) ipcMain.send(channel as string, tab, ...args);
    expect(storedJobs()).toEqual(before);
  });
});

describe('requests from a tab', () => {
  it("answers the recording file's current size", async () => {
    expect(await ipcMain.invoke(R.jobFileInfo, tab, owned.id)).toEqual({ sizeBytes: 3_244 });
    appendFileSync(owned.wavPath, Buffer.alloc(100));
    expect(await ipcMain.invoke(R.jobFileInfo, tab, owned.id)).toEqual({ sizeBytes: 3_344 });
    unlinkSync(owned.wavPath);
    expect(await ipcMain.invoke(R.jobFileInfo, tab, owned.id)).toBeNull();
    expect(await ipcMain.invoke(R.jobFileInfo, tab, 'no-such-job')).toBeNull();
  });

  it('reports, resumes and clears the stored upload session', async () => {
    expect(await ipcMain.invoke(R.uploadSession, tab, owned.id)).toEqual({ uploadedParts: 1, totalParts: 1 });
    // Every part is already accepted, so the resumed transfer completes without sending anything.
    expect(await ipcMain.invoke(R.uploadJobMultipart, tab, owned.id, ['https://store.example/unused'])).toEqual({ s3Key: 'rec/k', uploadId: 'up-1', parts: [{ partNumber: 1, etag: '"e1"' }], sizeBytes: 3_244 });
    ipcMain.send(R.clearUploadSession, tab, owned.id);
    expect(storedJobs().find((job) => job.id === owned.id)).not.toHaveProperty('upload');
    expect(await ipcMain.invoke(R.uploadSession, tab, owned.id)).toBeNull();
  });

  it('refuses transfers for unknown jobs', async () => {
    expect(await ipcMain.invoke(R.uploadJob, tab, 'no-such-job', 'https://store.example/put')).toBe(false);
    expect(await ipcMain.invoke(R.uploadJobMultipart, tab, 'no-such-job', ['https://store.example/1'])).toBeNull();
    expect(await ipcMain.invoke(R.uploadSession, tab, 'no-such-job')).toBeNull();
  });

  it('takes the account of an identity report as the tab page of the sender', () => {
    const second = tabs.open();
    worker.identity(second, 'u1');
    expect(processJobs(second).map((job) => job.jobId)).toEqual([owned.id]);
    expect(processJobs(tab).map((job) => job.jobId)).toEqual([held.id]);
  });
});
