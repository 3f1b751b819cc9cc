// The road of a meeting with the real main process on the Electron stand-in and our real pages in
// Chromium: from a Meet tab joining a call to the note in the web app.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { PIPELINE_CHANNELS } from '../../bridge/channels';
import { RECORDER_PARTITION } from '../../main/recording/recorder-window';
import { dominantFrequency, TONE_HZ } from '../audio-fixture';
import { cut, forward } from '../servers/fault-proxy';
import { PART_SIZE_BYTES } from '../servers/reference-web-app';
import { recordingWav } from '../servers/reference-web-app/recording-fixture';
import type { MainProcess } from './host/boot';
import { autoStop, endCall, handedToWebApp, joinCall, noteShown, record, RoadWorld, startApp, tabPage } from './road';

const ROOT = resolve(__dirname, '../..');
let world: RoadWorld | null = null;
const consoleLog = console.log;

afterEach(async () => {
  await world?.close();
  world = null;
  console.log = consoleLog;
});

async function openWorld(options: { faultProxy?: boolean; signedIn?: boolean } = {}): Promise<RoadWorld> {
  // The main process echoes its debug log; the test reads the file.
  console.log = () => undefined;
  // A failure tells how far the road went, and what the app logged on the way.
  const steps: string[] = [];
  world = await RoadWorld.open({ root: ROOT, toneS: 4, silenceS: 6, narrate: (line) => steps.push(line), ...options });
  const opened = world;
  onTestFailed(() => {
    const log = opened.debugLog().split('\n').slice(-80).join('\n');
    process.stderr.write(`\nroad so far:\n${steps.join('\n')}\n\nthe app's log, last lines:\n${log}\n`);
  });
  await world.prepare();
  return world;
}

function wavParts(wav: Buffer) {
  return {
    header: wav.toString('ascii', 0, 4) + wav.toString('ascii', 8, 16) + wav.toString('ascii', 36, 40),
    format: { audioFormat: wav.readUInt16LE(20), channels: wav.readUInt16LE(22), rate: wav.readUInt32LE(24), bits: wav.readUInt16LE(34) },
    dataBytes: wav.readUInt32LE(40),
    samples: new Int16Array(new Uint8Array(wav.subarray(44)).buffer),
  };
}

describe('the road of a meeting', () => {
  it('signed out, the tab\'s sign-in runs in the system browser and comes back through the app\'s link and the session bridge', { timeout: 60_000 }, async () => {
    const road = await openWorld({ signedIn: false });
    const main = await road.boot();
    await main.host.until(() => main.app.getActivePage() !== null);
    const tab = await tabPage(road);
    await tab.page.locator('#sign-in').click();
    await main.host.until(() => main.electron.shell.openedExternal.length > 0);
    const opened = new URL(main.electron.shell.openedExternal[0]);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${road.web.webUrl}/auth/sign-in`);

    const link = await signInInSystemBrowser(road, opened.toString(), 'ada@example.test');
    expect(link.startsWith('orvel://auth/callback#token=')).toBe(true);
    openOnMac(main, link);

    // The tab goes through the bridge, with the desktop app's header, to the web app, which says who it is.
    const identified = () => main.host.messages.some((message) => message.contents === tab.contents && message.channel === PIPELINE_CHANNELS.rendererIdentity.channel && message.args[0] === 'user-ada');
    await main.host.until(identified);
    await tab.page.locator('#account').filter({ hasText: 'Ada Lovelace' }).waitFor();
    expect(tab.contents.getURL()).toBe(`${road.web.webUrl}/`);
    const bridgeLoad = tab.contents.loads.find((load) => load.url.includes('/session-bridge'));
    expect(bridgeLoad?.options?.extraHeaders).toContain('X-Orvel-Bridge: 1');
    const bridge = new URL(bridgeLoad!.url);
    expect(`${bridge.origin}${bridge.pathname}`).toBe(`${road.web.apiUrl}/api/auth/electron/session-bridge`);
    expect(bridge.searchParams.get('redirect')).toBe(`${road.web.webUrl}/`);
    expect(road.web.state.requests).toContainEqual({ origin: 'api', method: 'GET', path: '/api/auth/electron/session-bridge' });

    // The token is the desktop app's own session, and the log never shows it.
    const token = bridge.searchParams.get('token')!;
    expect(road.web.state.accountOfSession(token)?.id).toBe('user-ada');
    const log = road.debugLog();
    expect(log).not.toBe('');
    for (const secret of [token, encodeURIComponent(token)]) expect(log).not.toContain(secret);
  });

  it('a Meet call becomes a recording, an upload and a note, without anyone pressing stop', { timeout: 60_000 }, async () => {
    const road = await openWorld();
    const main = await startApp(road);
    await joinCall(road);
    await record(road, 8);
    await endCall(road);
    const { wav, job } = await autoStop(road);
    const { noteId } = await noteShown(road);

    // The file holds every chunk the page sent, whole, behind a header that says so.
    const file = wavParts(wav);
    expect(file.header).toBe('RIFFWAVEfmt data');
    expect(file.format).toEqual({ audioFormat: 1, channels: 1, rate: 16000, bits: 16 });
    const sent = main.host.chunks.reduce((sum, chunk) => sum + chunk.bytes, 0);
    expect(file.dataBytes).toBe(sent);
    expect(wav.length).toBe(44 + sent);
    // The call's tone, past the first half second in which voice processing settles.
    expect(Math.abs(dominantFrequency(file.samples.subarray(8000, 8000 + 32000), 16000) - TONE_HZ)).toBeLessThan(3);

    // The stored object is that file, byte for byte, uploaded as a multipart upload.
    const [upload] = road.web.state.completedUploads;
    expect(upload).toMatchObject({ jobId: job.id, userId: 'user-ada', partCount: 1, sizeBytes: wav.length });
    expect((await road.store.getObject(upload.s3Key)).equals(wav)).toBe(true);

    // The queue's file: the job is done with the note, its audio gone.
    const [done] = road.jobs();
    expect(done).toMatchObject({ id: job.id, state: 'done', noteId, fileId: upload.fileId });
    expect(() => readFileSync(job.wavPath)).toThrow();

    // The note is the meeting's, with the recording's length and its transcript.
    const note = road.web.state.notes.get(noteId)!;
    expect(note).toMatchObject({ ownerId: 'user-ada', conferenceUrl: 'https://meet.google.com/abc-defg-hij', recording: { jobId: job.id, fileId: upload.fileId } });
    expect(note.recording!.durationMs).toBe(Math.round((sent / 32000) * 1000));
  });

  it('the app restarted in the middle of an upload resumes it without sending a finished part again', { timeout: 60_000 }, async () => {
    const road = await openWorld({ faultProxy: true });
    // A long recording an earlier run never queued (it quit mid-recording): three parts' worth.
    const recordings = join(road.userData, 'recordings');
    mkdirSync(recordings, { recursive: true });
    const wavPath = join(recordings, 'meeting-2026-01-05T09-00-00-000Z.wav');
    const wav = recordingWav(2 * PART_SIZE_BYTES + 96_000);
    writeFileSync(wavPath, wav);
    writeFileSync(`${wavPath}.json`, JSON.stringify({ org_id: 'org-analytical', user_id: 'user-ada', id: null, title: 'Quarterly planning', noteId: null }));
    // Until the restart, every try of the second part dies in the middle of its body.
    const proxy = road.proxy!;
    let network = 'failing';
    proxy.script((request) => (network === 'failing' && request.method === 'PUT' && request.query.get('partNumber') === '2' ? cut(PART_SIZE_BYTES / 2) : forward));

    const first = await startApp(road);
    await first.host.until(() => first.host.messages.some((message) => message.channel === PIPELINE_CHANNELS.jobFailed.channel));
    const [interrupted] = road.jobs();
    expect(interrupted).toMatchObject({ state: 'pending_upload', upload: { parts: expect.any(Array) } });
    const landedBefore = interrupted.upload!.parts.map((part) => part.partNumber);
    expect(landedBefore).not.toContain(2);

    network = 'back';
    await road.restart();
    await startedAgain(road);
    const { noteId } = await noteShown(road);

    const sent = proxy.requests.filter((request) => request.method === 'PUT');
    const landed = (part: number) => sent.filter((request) => request.query.get('partNumber') === String(part) && request.outcome === 200).length;
    expect([1, 2, 3].map(landed)).toEqual([1, 1, 1]);
    // What had landed before the restart was not sent again.
    for (const part of landedBefore) expect(sent.filter((request) => request.query.get('partNumber') === String(part))).toHaveLength(1);
    expect(sent.filter((request) => request.query.get('partNumber') === '2' && request.outcome === 'cut').length).toBeGreaterThan(0);
    const [upload] = road.web.state.completedUploads;
    expect(upload).toMatchObject({ partCount: 3, uploadId: interrupted.upload!.uploadId });
    expect((await road.store.getObject(upload.s3Key)).equals(wav)).toBe(true);
    expect(road.jobs()).toEqual([expect.objectContaining({ id: interrupted.id, state: 'done', noteId })]);
    expect(road.web.state.notes.get(noteId)).toMatchObject({ title: 'Quarterly planning', recording: { jobId: interrupted.id } });
    expect(road.debugLog()).toContain(`[pipeline] ${interrupted.id}: resuming multipart at ${landedBefore.length} parts`);
  });

  it('a recorder page that crashes mid-recording keeps what it wrote, and the recording still becomes a note', { timeout: 60_000 }, async () => {
    const road = await openWorld();
    const main = await startApp(road);
    await joinCall(road);
    await record(road, 6);
    const [recorder] = await main.host.pagesWhere((contents) => contents.webPreferences.partition === RECORDER_PARTITION);
    await recorder.page.goto('chrome://crash').catch(() => undefined);
    const { wav, job } = await handedToWebApp(road);
    const { noteId } = await noteShown(road);

    // Every chunk that reached the main process before the crash is in the file, behind a header that says so.
    const file = wavParts(wav);
    const sent = main.host.chunks.reduce((sum, chunk) => sum + chunk.bytes, 0);
    expect(file.dataBytes).toBe(sent);
    expect(sent).toBeGreaterThanOrEqual(6 * 8192);
    expect(Math.abs(dominantFrequency(file.samples.subarray(8000, 8000 + 16000), 16000) - TONE_HZ)).toBeLessThan(3);
    expect((await road.store.getObject(road.web.state.completedUploads[0].s3Key)).equals(wav)).toBe(true);
    expect(road.jobs()).toEqual([expect.objectContaining({ id: job.id, state: 'done', noteId })]);
  });
});

/** The person signs in in the system browser, a profile of its own; its last answer sends it on to the app's scheme. */
async function signInInSystemBrowser(road: RoadWorld, address: string, email: string): Promise<string> {
  const context = await road.browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(address);
    await page.getByLabel('Email').fill(email);
    const answered = page.waitForResponse((response) => response.request().method() === 'POST' && response.status() === 302);
    await page.getByRole('button', { name: 'Sign in' }).click();
    return (await (await answered).headerValue('location')) ?? '';
  } finally {
    await context.close();
  }
}

/** macOS hands the link to the running app. The auth library asks the process itself which platform it runs on. */
function openOnMac(main: MainProcess, link: string): void {
  const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { ...platform, value: 'darwin' });
  try {
    main.electron.app.openUrl(link);
  } finally {
    Object.defineProperty(process, 'platform', platform);
  }
}

/** After a restart: the tab is back, signed in; the queue hands it what is due. */
async function startedAgain(road: RoadWorld): Promise<void> {
  const main = road.main!;
  await main.host.until(() => main.host.messages.some((message) => message.channel === PIPELINE_CHANNELS.rendererReady.channel));
}

