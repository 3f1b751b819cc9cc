// The reference server over plain HTTP, and through the desktop app's own clients where the desktop app
// is the caller: the server picker's discovery and the auth client's sign-in.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Agent, fetch as storeFetch } from 'undici';
import { shell } from '../../fakes/electron';
import { freshPlatform, removeTestFolders } from '../../fakes/fresh';
import { configureAuthClient } from '../../../main/core/auth-client';
import { discoverServer } from '../../../main/core/server-discovery';
import { navigateToSessionBridge } from '../../../main/core/session-bridge';
import { startObjectStore, type ObjectStore } from '../object-store';
import { PART_SIZE_BYTES, startReferenceWebApp, type ReferenceWebApp } from './index';
import { recordingWav } from './recording-fixture';

let store: ObjectStore;
let storeAgent: Agent;
let app: ReferenceWebApp;
let clock = 1_700_000_000_000;

beforeAll(async () => {
  store = await startObjectStore();
  storeAgent = new Agent({ connect: { ca: store.cert } });
});
afterAll(async () => {
  await storeAgent.close();
  await store.close();
  removeTestFolders();
});
beforeEach(async () => {
  app = await startReferenceWebApp({ store, now: () => clock });
});
afterEach(async () => {
  await app.close();
});

interface Call {
  cookie?: string;
  json?: unknown;
  form?: Record<string, string>;
  headers?: Record<string, string>;
}

/** One request to the web app's or the API's origin; redirects are answers, not followed. */
async function call(origin: string, method: string, path: string, { cookie, json, form, headers = {} }: Call = {}) {
  const response = await fetch(`${origin}${path}`, {
    method,
    redirect: 'manual',
    headers: {
      ...(cookie ? { cookie } : {}),
      ...(json !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...headers,
    },
    body: json !== undefined ? JSON.stringify(json) : form ? new URLSearchParams(form).toString() : undefined,
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // HTML or empty.
  }
  return { status: response.status, headers: response.headers, body: body as Record<string, unknown> };
}

const web = (method: string, path: string, options?: Call) => call(app.webUrl, method, path, options);
const api = (method: string, path: string, options?: Call) => call(app.apiUrl, method, path, options);

function cookieOf(userId: string): string {
  return `${app.sessionCookie}=${app.createSession(userId)}`;
}

/** The cookie a Set-Cookie header sets, ready to send back. */
function returnedCookie(headers: Headers): string {
  return (headers.get('set-cookie') ?? '').split(';')[0];
}

async function put(url: string, body: Buffer, headers: Record<string, string> = {}) {
  const response = await storeFetch(url, { method: 'PUT', body, headers, dispatcher: storeAgent });
  await response.arrayBuffer();
  return { status: response.status, etag: response.headers.get('etag') ?? '' };
}

/** What the desktop app does with a multipart start: every part to its URL, in parts of the agreed size. */
async function sendParts(partUrls: string[], file: Buffer) {
  return Promise.all(
    partUrls.map(async (url, index) => {
      const sent = await put(url, file.subarray(index * PART_SIZE_BYTES, (index + 1) * PART_SIZE_BYTES));
      expect(sent.status).toBe(200);
      return { partNumber: index + 1, etag: sent.etag };
    }),
  );
}

async function uploadRecording(cookie: string, jobId: string, file: Buffer): Promise<string> {
  const target = await web('POST', '/api/uploads', { cookie, json: { jobId, sizeBytes: file.length } });
  const { s3Key, uploadId, partUrls } = target.body as { s3Key: string; uploadId: string; partUrls: string[] };
  const parts = await sendParts(partUrls, file);
  const done = await web('POST', '/api/uploads/complete', { cookie, json: { jobId, s3Key, uploadId, parts } });
  expect(done.status).toBe(200);
  return done.body.fileId as string;
}

/** The system browser's part of a sign-in that the desktop app started: the form, then the deep link's token. */
async function browserSignIn(email: string, query: Record<string, string>): Promise<{ location: string; token: string }> {
  const answer = await web('POST', '/auth/sign-in', { form: { email, ...query } });
  expect(answer.status).toBe(302);
  const location = answer.headers.get('location') ?? '';
  return { location, token: location.slice(location.indexOf('#token=') + '#token='.length) };
}

describe('the desktop app\'s own clients against the server', () => {
  const processWithType = process as NodeJS.Process & { type?: string };
  const originalType = processWithType.type;
  beforeEach(() => {
    freshPlatform();
  });
  afterEach(() => {
    processWithType.type = originalType;
  });

  it('the server picker finds the API origin in the discovery document', async () => {
    // Typed with a path, as people paste addresses: the web app's origin, the API's from the document.
    expect(await discoverServer(`${app.webUrl}/notes/recent`)).toEqual({ webUrl: app.webUrl, apiUrl: app.apiUrl });
    expect(app.state.requests).toContainEqual({ origin: 'web', method: 'GET', path: '/.well-known/orvel.json' });
  });

  it('a sign-in in the system browser signs the desktop app in and, through the session bridge, its tab', async () => {
    // The auth library runs only in Electron's main process, which it recognises by this.
    processWithType.type = 'browser';
    const pair = { webUrl: app.webUrl, apiUrl: app.apiUrl };
    const navigated: string[] = [];
    // Start-up's own hook: the token goes through the server's session bridge into the active tab.
    const client = configureAuthClient(pair, (token) => navigateToSessionBridge(pair, token, (url) => navigated.push(url)))!;

    await client.requestAuth();
    const opened = new URL(shell.openedExternal[0]);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${app.webUrl}/auth/sign-in`);
    const page = await call(opened.origin, 'GET', `${opened.pathname}${opened.search}`);
    expect(page.status).toBe(200);
    const query = Object.fromEntries(['client_id', 'state', 'code_challenge'].map((name) => [name, opened.searchParams.get(name)!]));
    expect(query.client_id).toBe('electron');
    for (const value of Object.values(query)) expect(page.body).toContain(`value="${value}"`);

    const { location, token } = await browserSignIn('ada@example.test', query);
    expect(location.startsWith('orvel://auth/callback#token=')).toBe(true);
    // What the deep link hands the auth client: it exchanges the code with its PKCE verifier.
    await client.authenticate({ token });
    expect(navigated).toHaveLength(1);
    const bridge = new URL(navigated[0]);
    expect(`${bridge.origin}${bridge.pathname}`).toBe(`${app.apiUrl}/api/auth/electron/session-bridge`);
    expect(bridge.searchParams.get('redirect')).toBe(`${app.webUrl}/`);

    // The tab loads the bridge with the desktop app's header and arrives at the web app signed in.
    const [header, value] = app.bridgeHeader;
    const arrival = await call(bridge.origin, 'GET', `${bridge.pathname}${bridge.search}`, { headers: { [header]: value } });
    expect(arrival.status).toBe(302);
    expect(arrival.headers.get('location')).toBe(`${app.webUrl}/`);
    expect(arrival.headers.get('referrer-policy')).toBe('no-referrer');
    expect((await web('GET', '/api/session', { cookie: returnedCookie(arrival.headers) })).body.user).toMatchObject({ id: 'user-ada', orgId: 'org-analytical' });
    // The auth client keeps a session of its own, which it reads the account with.
    const own = await client.$fetch<{ user: { id: string } }>('/get-session');
    expect(own.data?.user.id).toBe('user-ada');
    // Nothing the server keeps shows a secret.
    expect(JSON.stringify(app.state.requests)).not.toContain(bridge.searchParams.get('token')!);
  });
});

describe('sign-in refusals', () => {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const query = { client_id: 'electron', state: 'state-1', code_challenge: challenge };
  const identifierOf = (token: string) => (JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as { identifier: string }).identifier;

  const exchange = (identifier: string, change: { state?: string; code_verifier?: string }) =>
    api('POST', '/api/auth/electron/token', { json: { token: identifier, state: 'state-1', code_verifier: verifier, ...change } });

  it.each<[string, (identifier: string) => Promise<{ state?: string; code_verifier?: string }>, number]>([
    ['the right state and verifier', async () => ({}), 200],
    ['a code exchanged before', async (identifier) => (await exchange(identifier, {}), {}), 404],
    ['an expired code', async () => ((clock += 5 * 60 * 1000), {}), 404],
    ['another state', async () => ({ state: 'state-2' }), 400],
    ['another verifier', async () => ({ code_verifier: randomBytes(32).toString('base64url') }), 400],
  ])('exchanging a code with %s', async (_label, arrange, status) => {
    const identifier = identifierOf((await browserSignIn('ada@example.test', query)).token);
    const answer = await exchange(identifier, await arrange(identifier));
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toMatchObject({ token: expect.any(String), user: { id: 'user-ada' } });
    else expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it('a sign-in with an unknown address, or not started by the desktop app, gives the desktop app nothing', async () => {
    const unknown = await web('POST', '/auth/sign-in', { form: { email: 'nobody@example.test', ...query } });
    expect(unknown.status).toBe(401);
    expect(unknown.body).toContain('No account has that address.');
    // A plain sign-in on the web: the browser is signed in and goes home.
    const plain = await web('POST', '/auth/sign-in', { form: { email: 'ADA@example.test' } });
    expect(plain.headers.get('location')).toBe('/');
    expect(app.state.signInCodes.size).toBe(0);
  });

  it.each<[string, (token: string) => { path: string; headers: Record<string, string> }, number]>([
    ['without the desktop app\'s header', (token) => ({ path: app.sessionBridgeUrl(token), headers: {} }), 400],
    ['sending the tab to another site', (token) => ({ path: app.sessionBridgeUrl(token).replace(encodeURIComponent(`${app.webUrl}/`), encodeURIComponent('https://evil.example/')), headers: { 'x-orvel-bridge': '1' } }), 400],
    ['with a token of no session', () => ({ path: app.sessionBridgeUrl('forged'), headers: { 'x-orvel-bridge': '1' } }), 401],
  ])('the session bridge refuses a request %s', async (_label, make, status) => {
    const { path, headers } = make(app.createSession('user-ada'));
    const sessions = app.state.sessions.size;
    const answer = await call('', 'GET', path, { headers });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(app.state.sessions.size).toBe(sessions);
  });
});

describe('the web app\'s endpoints', () => {
  it.each<[string, () => Promise<{ status: number; body: unknown }>, number]>([
    ['the meeting without a session', () => web('GET', '/api/meeting'), 401],
    ['an upload without a session', () => web('POST', '/api/uploads', { json: { jobId: 'j', sizeBytes: 100 } }), 401],
    ['an upload sent as a form', () => web('POST', '/api/uploads', { cookie: cookieOf('user-ada'), form: { jobId: 'j', sizeBytes: '100' } }), 415],
    ['an upload of a file with no audio', () => web('POST', '/api/uploads', { cookie: cookieOf('user-ada'), json: { jobId: 'j', sizeBytes: 44 } }), 422],
    ['an upload whose job id could leave its folder', () => web('POST', '/api/uploads', { cookie: cookieOf('user-ada'), json: { jobId: '../j', sizeBytes: 100 } }), 400],
    ['an unknown endpoint', () => web('GET', '/api/nothing', { cookie: cookieOf('user-ada') }), 404],
  ])('%s is refused', async (_label, request, status) => {
    expect((await request()).status).toBe(status);
  });

  it('serves its one page for every path, under its own content-security policy', async () => {
    const page = await web('GET', '/notes/anything');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script type="module" src="/app.js"></script>');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const script = await web('GET', '/app.js');
    expect(script.headers.get('content-type')).toContain('javascript');
    expect(script.body).toContain('rendererReady');
    expect((await web('GET', '/api/session')).body).toEqual({ user: null });
  });

  it('a recording goes up in presigned parts; a retry gets the same upload, a repeated completion the same file', async () => {
    const cookie = cookieOf('user-ada');
    const file = recordingWav(PART_SIZE_BYTES + 1000);
    const first = await web('POST', '/api/uploads', { cookie, json: { jobId: 'job-1', sizeBytes: file.length } });
    expect(first.body).toMatchObject({ mode: 'multipart', s3Key: 'recordings/user-ada/job-1.wav', partUrls: [expect.any(String), expect.any(String)] });
    // An interrupted try asks again: the same upload, so the parts already stored still count.
    const again = await web('POST', '/api/uploads', { cookie, json: { jobId: 'job-1', sizeBytes: file.length } });
    expect(again.body.uploadId).toBe(first.body.uploadId);

    const { s3Key, uploadId, partUrls } = again.body as { s3Key: string; uploadId: string; partUrls: string[] };
    const parts = await sendParts(partUrls, file);
    // Someone else cannot complete it, nor can parts that do not make up the file.
    const foreign = await web('POST', '/api/uploads/complete', { cookie: cookieOf('user-grace'), json: { jobId: 'job-1', s3Key, uploadId, parts } });
    expect(foreign).toMatchObject({ status: 409, body: { restart: true } });
    const done = await web('POST', '/api/uploads/complete', { cookie, json: { jobId: 'job-1', s3Key, uploadId, parts } });
    expect(done.status).toBe(200);
    const fileId = done.body.fileId;

    expect(app.state.completedUploads).toEqual([{ userId: 'user-ada', jobId: 'job-1', s3Key, uploadId, partCount: 2, sizeBytes: file.length, fileId }]);
    expect((await store.getObject(s3Key)).equals(file)).toBe(true);
    // The answer was lost and the worker tries again: same file, no second upload.
    expect((await web('POST', '/api/uploads/complete', { cookie, json: { jobId: 'job-1', s3Key, uploadId, parts } })).body).toEqual({ fileId });
    expect((await web('POST', '/api/uploads', { cookie, json: { jobId: 'job-1', sizeBytes: file.length } })).body).toEqual({ mode: 'complete', fileId });
    expect(app.state.completedUploads).toHaveLength(1);
  });

  it('parts that do not make up the file end the upload, and the next try opens a new one', async () => {
    const cookie = cookieOf('user-ada');
    const file = recordingWav(2 * PART_SIZE_BYTES);
    const opened = (await web('POST', '/api/uploads', { cookie, json: { jobId: 'job-2', sizeBytes: file.length } })).body as { s3Key: string; uploadId: string; partUrls: string[] };
    const [first] = await sendParts(opened.partUrls.slice(0, 1), file);
    const cases: unknown[] = [[first], [first, { partNumber: 2, etag: '"not-a-part"' }]];
    let uploadId = opened.uploadId;
    for (const parts of cases) {
      const answer = await web('POST', '/api/uploads/complete', { cookie, json: { jobId: 'job-2', s3Key: opened.s3Key, uploadId, parts } });
      expect(answer).toMatchObject({ status: 409, body: { restart: true } });
      expect(app.state.openUploads.size).toBe(0);
      const next = (await web('POST', '/api/uploads', { cookie, json: { jobId: 'job-2', sizeBytes: file.length } })).body as { uploadId: string };
      expect(next.uploadId).not.toBe(uploadId);
      uploadId = next.uploadId;
    }
    expect(app.state.completedUploads).toEqual([]);
  });

  it('a small recording goes in one PUT when the server says so; completing before it arrived restarts it', async () => {
    await app.close();
    app = await startReferenceWebApp({ store, singlePutBelowBytes: 1024 * 1024 });
    const cookie = cookieOf('user-ada');
    const file = recordingWav(32000);
    const target = (await web('POST', '/api/uploads', { cookie, json: { jobId: 'job-3', sizeBytes: file.length } })).body as { mode: string; s3Key: string; url: string };
    expect(target.mode).toBe('single');
    expect(await web('POST', '/api/uploads/complete', { cookie, json: { jobId: 'job-3', s3Key: target.s3Key } })).toMatchObject({ status: 409, body: { restart: true } });

    const retry = (await web('POST', '/api/uploads', { cookie, json: { jobId: 'job-3', sizeBytes: file.length } })).body as { url: string; s3Key: string };
    expect((await put(retry.url, file, { 'content-type': 'audio/wav' })).status).toBe(200);
    const done = await web('POST', '/api/uploads/complete', { cookie, json: { jobId: 'job-3', s3Key: retry.s3Key } });
    expect(done.status).toBe(200);
    expect(app.state.completedUploads).toEqual([expect.objectContaining({ jobId: 'job-3', partCount: 0, sizeBytes: file.length, fileId: done.body.fileId })]);
  });

  it('transcribes the stored recording with its activity and fills the meeting\'s note, once per recording', async () => {
    const cookie = cookieOf('user-ada');
    app.state.setMeeting('user-ada', { id: 'evt-1', title: 'Design sync', conferenceUrl: 'https://meet.google.com/abc-defg-hij', shareWith: ['user-grace'] });
    const { note: meetingNote } = (await web('POST', '/api/meeting/note', { cookie, json: { conferenceUrl: 'https://meet.google.com/abc-defg-hij?authuser=1' } })).body as { note: { id: string } };
    expect(app.state.meetings.get('user-ada')?.noteId).toBe(meetingNote.id);

    const fileId = await uploadRecording(cookie, 'job-4', recordingWav(32000));
    const meeting = { title: 'Design sync', id: 'evt-1', noteId: meetingNote.id, share: { memberIds: ['user-grace'], on: true } };
    const transcribed = await web('POST', '/api/transcripts', {
      cookie,
      json: { fileId, meeting, micActivity: [{ start: 0.2, end: 0.6 }, { start: 'x' }], speakerActivity: [{ start: 0.1, end: 9, name: 'Grace Hopper' }] },
    });
    expect(transcribed.body.transcript).toMatchObject({
      fileId,
      durationMs: 1000,
      title: 'Design sync',
      segments: [
        { start: 0.1, end: 1, speaker: 'Grace Hopper' },
        { start: 0.2, end: 0.6, speaker: 'Ada Lovelace', text: 'Speech from 0.2 s to 0.6 s.' },
      ],
    });

    const made = await web('POST', '/api/notes/from-recording', { cookie, json: { jobId: 'job-4', fileId, meeting } });
    expect(made.body.note).toMatchObject({ id: meetingNote.id, title: 'Design sync', sharedWith: ['user-grace'], recording: { jobId: 'job-4', fileId, durationMs: 1000 } });
    expect((await web('POST', '/api/notes/from-recording', { cookie, json: { jobId: 'job-4', fileId, meeting } })).body.note).toMatchObject({ id: meetingNote.id });
    expect(app.state.notes.size).toBe(1);
    // Only its owner reads it, or transcribes the file.
    expect((await web('GET', `/api/notes/${meetingNote.id}`, { cookie: cookieOf('user-grace') })).status).toBe(404);
    expect((await web('POST', '/api/transcripts', { cookie: cookieOf('user-grace'), json: { fileId } })).status).toBe(404);
  });

  it('a recording that is not a WAV file fails for good, and a note of someone else\'s is never written to', async () => {
    const cookie = cookieOf('user-ada');
    const noise = randomBytes(64 * 1024);
    const fileId = await uploadRecording(cookie, 'job-5', noise);
    expect(await web('POST', '/api/transcripts', { cookie, json: { fileId } })).toMatchObject({ status: 422, body: { permanent: true } });

    const fileOfWav = await uploadRecording(cookie, 'job-6', recordingWav(3200));
    await web('POST', '/api/transcripts', { cookie, json: { fileId: fileOfWav } });
    const gracesNote = app.state.createNote('user-grace', { title: 'Grace\'s', createdAt: clock });
    const made = await web('POST', '/api/notes/from-recording', { cookie, json: { jobId: 'job-6', fileId: fileOfWav, meeting: { noteId: gracesNote.id, title: 'Stand-up' } } });
    expect(made.body.note).toMatchObject({ ownerId: 'user-ada', title: 'Stand-up' });
    expect(gracesNote.recording).toBeNull();
  });
});
