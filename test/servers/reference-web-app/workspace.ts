// The web app's origin: the discovery document the desktop app reads when someone connects to this
// server, the page itself (one HTML document for every path, one script, one stylesheet), and the
// workspace endpoints the page calls: who is signed in, the calendar meeting of the moment, notes.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { sameCall } from './calls';
import { clearedSessionCookie, SESSION_COOKIE, signedInAccount } from './auth';
import { html, HttpError, json, jsonBody, optionalText, PAGE_POLICY, type Answer, type Handler, type Request } from './http';
import type { Account, CalendarMeeting, Note, ReferenceState } from './state';

export const DISCOVERY_PATH = '/.well-known/orvel.json';
const PAGE_FOLDER = pageFolder();

/**
 * This folder's `page`: beside this file where the loader says where that is (Vitest, Playwright), else
 * under the repository the process runs in (an ES-module bundle of a benchmark or a demo).
 */
function pageFolder(): string {
  const candidates = [typeof __dirname === 'string' ? join(__dirname, 'page') : '', join(process.cwd(), 'test/servers/reference-web-app/page')];
  const found = candidates.find((folder) => folder && existsSync(join(folder, 'app.ts')));
  if (!found) throw new Error('reference web app: its page folder is not where it should be');
  return found;
}

export interface WorkspaceContext {
  state: ReferenceState;
  apiUrl: () => string;
  now: () => number;
}

let script: Promise<string> | null = null;

/** The page's script, built once per process from its TypeScript sources. */
function pageScript(): Promise<string> {
  script ??= build({
    entryPoints: [join(PAGE_FOLDER, 'app.ts')],
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  // A failed build is tried again on the next request rather than remembered.
  script.catch(() => {
    script = null;
  });
  return script;
}

export function requireAccount(state: ReferenceState, request: Request): Account {
  const account = signedInAccount(state, request);
  if (!account) throw new HttpError(401, 'Sign in first.');
  return account;
}

function meetingView(meeting: CalendarMeeting | undefined) {
  return meeting ? { ...meeting } : null;
}

function noteView(note: Note) {
  return { ...note };
}

export function workspaceRoutes(context: WorkspaceContext): { routes: [string, Handler][]; fallback: Handler } {
  const { state, now } = context;
  const account = (request: Request) => requireAccount(state, request);
  const ownNote = (request: Request, id: string): Note => {
    const note = state.notes.get(id);
    if (!note || note.ownerId !== account(request).id) throw new HttpError(404, 'No such note.');
    return note;
  };

  const routes: [string, Handler][] = [
    [`GET ${DISCOVERY_PATH}`, () => json(200, { api: context.apiUrl() })],
    ['GET /app.js', async () => ({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: await pageScript() })],
    ['GET /style.css', async () => ({ status: 200, headers: { 'content-type': 'text/css; charset=utf-8' }, body: await readFile(join(PAGE_FOLDER, 'style.css')) })],

    [
      'GET /api/session',
      (request) => {
        const me = signedInAccount(state, request);
        return json(200, { user: me ? { id: me.id, email: me.email, name: me.name, orgId: me.orgId, mutedAppIds: me.mutedAppIds ?? [] } : null });
      },
    ],
    [
      'POST /api/sign-out',
      (request) => {
        jsonBody(request);
        const token = request.cookies.get(SESSION_COOKIE);
        if (token) state.sessions.delete(token);
        return json(200, { ok: true }, { 'set-cookie': clearedSessionCookie });
      },
    ],

    ['GET /api/meeting', (request) => json(200, { meeting: meetingView(state.meetings.get(account(request).id)) })],
    [
      // The record gesture's note: the calendar meeting's own (made once), or a note of its own for a call
      // that is on no calendar.
      'POST /api/meeting/note',
      (request) => {
        const me = account(request);
        const body = jsonBody(request);
        const conferenceUrl = optionalText(body.conferenceUrl);
        const meeting = state.meetings.get(me.id);
        if (meeting && (!conferenceUrl || !meeting.conferenceUrl || sameCall(conferenceUrl, meeting.conferenceUrl))) {
          let note = meeting.noteId ? state.notes.get(meeting.noteId) : undefined;
          if (!note) {
            note = state.createNote(me.id, { title: meeting.title, meetingId: meeting.id, conferenceUrl: meeting.conferenceUrl, sharedWith: [...meeting.shareWith], createdAt: now() });
            meeting.noteId = note.id;
          }
          return json(200, { note: noteView(note), meeting: meetingView(meeting) });
        }
        const note = state.createNote(me.id, { title: optionalText(body.title, 200) ?? 'Call recording', conferenceUrl, createdAt: now() });
        return json(200, { note: noteView(note), meeting: null });
      },
    ],

    ['GET /api/notes', (request) => json(200, { notes: state.notesOf(account(request).id).sort((a, b) => b.createdAt - a.createdAt).map(noteView) })],
    [
      'POST /api/notes',
      (request) => {
        const me = account(request);
        const body = jsonBody(request);
        return json(200, { note: noteView(state.createNote(me.id, { title: optionalText(body.title, 200) ?? 'Untitled note', createdAt: now() })) });
      },
    ],
    ['GET /api/notes/*', (request) => json(200, { note: noteView(ownNote(request, decodeURIComponent(request.path.slice('/api/notes/'.length)))) })],
  ];

  const fallback: Handler = async (request): Promise<Answer> => {
    if (request.method !== 'GET' || request.path.startsWith('/api/')) return json(404, { error: 'Not found.' });
    // Every other path is a view of the one page, which reads its path itself.
    return html(200, await readFile(join(PAGE_FOLDER, 'index.html'), 'utf8'), { 'content-security-policy': PAGE_POLICY });
  };
  return { routes, fallback };
}
