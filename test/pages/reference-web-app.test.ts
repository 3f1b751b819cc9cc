// The reference web app in Chromium, in a tab as the desktop app shows it: the tab's real bridge script
// (built with a page port in place of Electron) gives it the real app bridge, whose messages reach a
// scripted desktop app in Node. The page is signed in through the session bridge, and its job worker's
// uploads really go to the object store.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { buildPreloadScript, connectPagePort, type PagePort } from '../page-port';
import { startObjectStore, type ObjectStore } from '../servers/object-store';
import { PART_SIZE_BYTES, startReferenceWebApp, type ReferenceWebApp } from '../servers/reference-web-app';
import { recordingWav } from '../servers/reference-web-app/recording-fixture';
import { ScriptedDesktop, ScriptedTransfer } from './scripted-desktop';
import { expect, test as base } from '@playwright/test';

interface Workers {
  store: ObjectStore;
  tabPreload: string;
}

interface Tab {
  app: ReferenceWebApp;
  desktop: ScriptedDesktop;
  transfer: ScriptedTransfer;
  folder: string;
}

const test = base.extend<Tab, Workers>({
  store: [
    async ({}, use) => {
      const store = await startObjectStore();
      await use(store);
      await store.close();
    },
    { scope: 'worker' },
  ],
  tabPreload: [async ({}, use) => use(await buildPreloadScript('bridge/tab-preload.ts')), { scope: 'worker' }],
  app: async ({ store }, use) => {
    const app = await startReferenceWebApp({ store, singlePutBelowBytes: test.info().title.includes('one PUT') ? 64 * 1024 * 1024 : 0 });
    await use(app);
    await app.close();
  },
  desktop: async ({}, use) => {
    const consumed = new Set<string>();
    const desktop = new ScriptedDesktop()
      .answer('recording.consumeMeetingPrompt', (key) => !consumed.has(String(key)) && Boolean(consumed.add(String(key))))
      .answer('recording.start', () => ({ recording: true, paused: false, durationMs: 0 }));
    await use(desktop);
    expect(desktop.port?.sendErrors ?? []).toEqual([]);
  },
  transfer: async ({ store, desktop }, use) => {
    const transfer = new ScriptedTransfer(store.cert);
    transfer.wire(desktop);
    await use(transfer);
    await transfer.close();
  },
  folder: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'orvel-reference-tab-'));
    await use(folder);
    rmSync(folder, { recursive: true, force: true });
  },
});

/** Opens the web app in a tab of the scripted desktop app, signed in as the desktop app signs its tabs in. */
async function openTab(page: Page, app: ReferenceWebApp, desktop: ScriptedDesktop, preload: string, userId = 'user-ada'): Promise<PagePort> {
  const port = await connectPagePort(page, desktop);
  desktop.port = port;
  await page.addInitScript({ content: preload });
  const [header, value] = app.bridgeHeader;
  await page.setExtraHTTPHeaders({ [header]: value });
  await page.goto(app.sessionBridgeUrl(app.createSession(userId)));
  await page.setExtraHTTPHeaders({});
  await expect(page).toHaveURL(`${app.webUrl}/`);
  return port;
}

/** A recording of this many bytes of audio, where the desktop app would keep it. */
function wavFile(folder: string, audioBytes: number): string {
  const path = join(folder, 'meeting.wav');
  writeFileSync(path, recordingWav(audioBytes));
  return path;
}

const MEETING = { org_id: 'org-analytical', user_id: 'user-ada', id: 'evt-1', title: 'Design sync', noteId: null, share: null };

function processJob(jobId: string, extra: Record<string, unknown> = {}) {
  return { jobId, state: 'pending_upload', fileId: null, transcript: null, meeting: MEETING, micActivity: [{ start: 0.5, end: 2 }], speakerActivity: null, ...extra };
}

/** The pipeline members the worker used, in order. */
const PIPELINE = ['recording.jobFileInfo', 'recording.uploadSession', 'recording.uploadJobMultipart', 'recording.uploadJob', 'recording.clearUploadSession', 'recording.jobProgress', 'recording.jobDone', 'recording.jobFailed'];
const pipelineCalls = (desktop: ScriptedDesktop) => desktop.calls.filter((call) => PIPELINE.includes(call.member));

for (const form of ['presigned parts', 'one PUT']) {
  test(`a job handed to the owner's tab is uploaded in ${form}, transcribed and becomes the note the tab shows`, async ({ page, app, desktop, transfer, folder, store, tabPreload }) => {
    const path = wavFile(folder, PART_SIZE_BYTES + 64000);
    transfer.files.set('job-1', path);
    // The desktop app hands a job out once the tab says it listens: at once, to prove that it does.
    desktop.answer('recording.rendererReady', () => void desktop.emit('recording.onProcessJob', processJob('job-1')));
    await openTab(page, app, desktop, tabPreload);

    const [, noteId] = (await desktop.called('recording.jobDone')).args as [string, string];
    expect(desktop.argsOf('recording.rendererIdentity')).toEqual([['user-ada']]);
    expect(desktop.calls.findIndex((call) => call.member === 'recording.rendererIdentity')).toBeLessThan(desktop.calls.findIndex((call) => call.member === 'recording.rendererReady'));

    const [upload] = app.state.completedUploads;
    const calls = pipelineCalls(desktop);
    if (form === 'presigned parts') {
      expect(calls.map((call) => call.member)).toEqual(['recording.jobFileInfo', 'recording.uploadSession', 'recording.uploadJobMultipart', 'recording.clearUploadSession', 'recording.jobProgress', 'recording.jobProgress', 'recording.jobDone']);
      expect(calls[2].args).toEqual(['job-1', { s3Key: 'recordings/user-ada/job-1.wav', uploadId: upload.uploadId, partUrls: [expect.any(String), expect.any(String)] }]);
      expect(upload).toMatchObject({ jobId: 'job-1', userId: 'user-ada', partCount: 2 });
      expect(transfer.sentParts.map((part) => part.partNumber)).toEqual([1, 2]);
    } else {
      expect(calls.map((call) => call.member)).toEqual(['recording.jobFileInfo', 'recording.uploadJob', 'recording.jobProgress', 'recording.jobProgress', 'recording.jobDone']);
      expect(calls[1].args).toEqual(['job-1', expect.stringContaining('/recordings/user-ada/job-1.wav'), 'audio/wav']);
      expect(upload).toMatchObject({ jobId: 'job-1', partCount: 0 });
    }
    expect((await store.getObject(upload.s3Key)).equals(readFileSync(path))).toBe(true);

    const note = app.state.notes.get(noteId)!;
    const progress = desktop.argsOf('recording.jobProgress');
    expect(progress).toEqual([
      ['job-1', { fileId: upload.fileId }],
      ['job-1', { transcript: note.transcript }],
    ]);
    expect(note).toMatchObject({ ownerId: 'user-ada', title: 'Design sync', meetingId: 'evt-1', recording: { jobId: 'job-1', fileId: upload.fileId } });

    // The tab shows the note it made.
    await expect(page).toHaveURL(`${app.webUrl}/notes/${noteId}`);
    const shown = page.locator(`#note[data-note-id="${noteId}"]`);
    await expect(shown.locator('h1')).toHaveText('Design sync');
    await expect(shown.locator('.transcript li')).toHaveText(['Ada Lovelace: Speech from 0.5 s to 2.0 s.']);
  });
}

test('an interrupted upload keeps its server-side upload open, and the next hand-out resumes it without sending a part twice', async ({ page, app, desktop, transfer, folder, store, tabPreload }) => {
  const path = wavFile(folder, 2 * PART_SIZE_BYTES + 1000);
  transfer.files.set('job-2', path);
  transfer.interruptAfterParts = 1;
  await openTab(page, app, desktop, tabPreload);
  await desktop.called('recording.rendererReady');

  await desktop.emit('recording.onProcessJob', processJob('job-2'));
  expect((await desktop.called('recording.jobFailed')).args).toEqual(['job-2', 'The upload was interrupted; it resumes on the next try.', false]);
  expect([...app.state.openUploads.values()]).toEqual([expect.objectContaining({ jobId: 'job-2', partCount: 3 })]);
  expect(transfer.sessions.get('job-2')?.parts).toHaveLength(1);

  // The queue hands the job out again after its backoff.
  await desktop.emit('recording.onProcessJob', processJob('job-2'));
  await desktop.called('recording.jobDone');
  expect(desktop.argsOf('recording.uploadSession')).toEqual([['job-2'], ['job-2']]);
  const starts = desktop.argsOf('recording.uploadJobMultipart').map(([, start]) => (start as { uploadId: string }).uploadId);
  expect(starts).toEqual([starts[0], starts[0]]);
  expect(transfer.sentParts.map((part) => part.partNumber)).toEqual([1, 2, 3]);
  await expect(page.locator('#activity-log')).toContainText('Resuming the upload at 1 of 3 parts');
  const [upload] = app.state.completedUploads;
  expect(upload).toMatchObject({ uploadId: starts[0], partCount: 3 });
  expect((await store.getObject(upload.s3Key)).equals(readFileSync(path))).toBe(true);
});

test('a long upload renews the job\'s hold every five minutes, and a second hand-out meanwhile starts nothing twice', async ({ page, app, desktop, transfer, folder, tabPreload }) => {
  transfer.files.set('job-4', wavFile(folder, 64000));
  const release = transfer.hold();
  await page.clock.install();
  await openTab(page, app, desktop, tabPreload);
  await desktop.called('recording.rendererReady');
  await desktop.emit('recording.onProcessJob', processJob('job-4'));
  await desktop.called('recording.uploadJobMultipart');

  // The desktop app hands a job out again after six minutes without a report.
  await page.clock.runFor(5 * 60 * 1000);
  expect((await desktop.called('recording.jobProgress')).args).toEqual(['job-4', {}]);
  await desktop.emit('recording.onProcessJob', processJob('job-4'));
  release();
  await desktop.called('recording.jobDone');
  expect(desktop.argsOf('recording.jobFileInfo')).toEqual([['job-4']]);
  expect(desktop.argsOf('recording.uploadJobMultipart')).toHaveLength(1);
  expect(app.state.notes.size).toBe(1);
});

test('signing out tells the desktop app that the tab has no account any more', async ({ page, app, desktop, tabPreload }) => {
  await openTab(page, app, desktop, tabPreload);
  await desktop.called('recording.setTrayMeeting');
  const sessions = app.state.sessions.size;
  await page.getByRole('button', { name: 'Sign out' }).click();
  // The last thing a sign-out tells the desktop app.
  await desktop.called('recording.setTrayMeeting', 2);
  expect(desktop.argsOf('recording.rendererIdentity')).toEqual([['user-ada'], [null]]);
  expect(desktop.argsOf('recording.setMeetingDetection')).toEqual([[true], [false]]);
  expect(desktop.argsOf('recording.setMeeting').at(-1)).toEqual([null]);
  expect(desktop.argsOf('recording.setTrayMeeting').at(-1)).toEqual([null]);
  // The desktop app's auth client is signed out too, through its own page operation.
  expect(desktop.argsOf('better-auth:signOut')).toEqual([[]]);
  await expect(page.locator('#view h1')).toHaveText('You are signed out');
  expect(app.state.sessions.size).toBe(sessions - 1);
});

test('a recording no retry can help is reported as failing for good', async ({ page, app, desktop, transfer, folder, tabPreload }) => {
  const path = join(folder, 'noise.wav');
  writeFileSync(path, randomBytes(64 * 1024));
  transfer.files.set('job-3', path);
  await openTab(page, app, desktop, tabPreload);
  await desktop.called('recording.rendererReady');
  await desktop.emit('recording.onProcessJob', processJob('job-3'));

  expect((await desktop.called('recording.jobFailed')).args).toEqual(['job-3', 'The recording is not a 16-bit PCM WAV file.', true]);
  // The upload itself is done and reported, so a retry would not send it again.
  expect(desktop.argsOf('recording.jobProgress')).toEqual([['job-3', { fileId: app.state.completedUploads[0].fileId }]]);
  expect(app.state.notes.size).toBe(0);
});

const MEET = { active: true, source: 'Google Meet', appId: 'google-meet', url: 'https://meet.google.com/abc-defg-hij', key: 'meet.google.com/abc-defg-hij', label: 'Google Meet' };
const ZOOM = { active: true, source: 'Zoom', appId: 'zoom', url: 'https://zoom.us/j/123456', key: 'zoom.us/j/123456', label: 'Zoom' };

function planMeeting(app: ReferenceWebApp) {
  return app.state.setMeeting('user-ada', {
    id: 'evt-7',
    title: 'Weekly design sync',
    conferenceUrl: 'https://meet.google.com/abc-defg-hij',
    conferenceType: 'google_meet',
    startsAt: 1_800_000_000_000,
    endTime: 1_800_003_600_000,
    participants: [{ name: 'Grace Hopper', email: 'grace@example.test' }],
    shareWith: ['user-grace'],
  });
}

test('the tab keeps the desktop app told of the meeting and offers each detected call once', async ({ page, app, desktop, tabPreload }) => {
  const meeting = planMeeting(app);
  await openTab(page, app, desktop, tabPreload);
  await desktop.called('recording.setTrayMeeting');
  expect(desktop.argsOf('recording.setMeetingDetection')).toEqual([[true]]);
  expect(desktop.argsOf('recording.setMeetingDetectionPrefs')).toEqual([[{ mutedAppIds: [] }]]);
  expect(desktop.argsOf('recording.setTrayMeeting').at(-1)).toEqual([{ title: 'Weekly design sync', endTime: meeting.endTime }]);
  expect(desktop.argsOf('recording.setMeeting').at(-1)).toEqual([
    {
      org_id: 'org-analytical',
      user_id: 'user-ada',
      id: 'evt-7',
      title: 'Weekly design sync',
      participants: [{ name: 'Grace Hopper', email: 'grace@example.test' }],
      context: 'Participants: Grace Hopper',
      conferenceType: 'google_meet',
      conferenceUrl: 'https://meet.google.com/abc-defg-hij',
      noteId: null,
      endTime: meeting.endTime,
      share: { memberIds: ['user-grace'], on: true },
    },
  ]);

  // The planned meeting's call, the same call again, then a call on no calendar: two cards.
  for (const activity of [MEET, MEET, ZOOM]) await desktop.emit('recording.onMeetingActivity', activity);
  await desktop.called('recording.showMeetingPanel', 2);
  expect(desktop.argsOf('recording.consumeMeetingPrompt')).toEqual([['det:meet.google.com/abc-defg-hij'], ['det:meet.google.com/abc-defg-hij'], ['det:zoom.us/j/123456']]);
  const card = { recorders: [], origin: 'detector', labels: {} };
  expect(desktop.argsOf('recording.showMeetingPanel')).toEqual([
    [{ ...card, title: 'Weekly design sync', subtitle: 'Google Meet', startsAt: meeting.startsAt, conferenceUrl: MEET.url, appId: 'google-meet', providerType: 'google_meet' }],
    [{ ...card, title: 'Zoom', subtitle: 'Record this call?', startsAt: null, conferenceUrl: ZOOM.url, appId: 'zoom', providerType: 'zoom' }],
  ]);
  await expect(page.locator('#activity-log')).toContainText('Already offered: Google Meet');
});

test('a record request is acknowledged, and the tab starts the recording itself in the meeting\'s note', async ({ page, app, desktop, tabPreload }) => {
  planMeeting(app);
  await openTab(page, app, desktop, tabPreload);
  await desktop.called('recording.setTrayMeeting');
  await desktop.emit('recording.onMeetingActivity', MEET);
  await desktop.called('recording.showMeetingPanel');
  const before = desktop.calls.length;

  await desktop.emit('recording.onPanelRecordRequest', {});
  expect((await desktop.called('recording.start')).args).toEqual([{}]);
  const noteId = app.state.meetings.get('user-ada')?.noteId;
  expect(noteId).toEqual(expect.any(String));
  const gesture = desktop.calls.slice(before).filter((call) => ['recording.onPanelRecordRequest:ack', 'recording.setMeeting', 'recording.start'].includes(call.member));
  expect(gesture.map((call) => call.member)).toEqual(['recording.onPanelRecordRequest:ack', 'recording.setMeeting', 'recording.start']);
  expect(gesture[1].args).toEqual([expect.objectContaining({ id: 'evt-7', user_id: 'user-ada', noteId })]);
  expect(app.state.notes.get(noteId!)).toMatchObject({ title: 'Weekly design sync', meetingId: 'evt-7', sharedWith: ['user-grace'] });

  // The recording's status, then the widget's open-note button.
  await desktop.emit('recording.onStatusChanged', { recording: true, paused: false, durationMs: 65_000 });
  await expect(page.locator('#recording-status')).toHaveText('Recording 1:05');
  await desktop.emit('recording.onOpenNote', noteId);
  await expect(page).toHaveURL(`${app.webUrl}/notes/${noteId}`);
  await expect(page.locator(`#note[data-note-id="${noteId}"] h1`)).toHaveText('Weekly design sync');
});
