// The page's calls to its own server (same origin, session cookie).
import type { CalendarMeeting, Note, Transcript } from '../state';

export interface User {
  id: string;
  email: string;
  name: string;
  orgId: string;
  mutedAppIds: string[];
}

export type UploadTarget =
  | { mode: 'multipart'; s3Key: string; uploadId: string; partUrls: string[] }
  | { mode: 'single'; s3Key: string; url: string }
  /** The server already holds this recording (an earlier try completed it and lost the answer). */
  | { mode: 'complete'; fileId: string };

export class ServerError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** No retry can help. */
    readonly permanent: boolean,
    /** The upload must start afresh. */
    readonly restart: boolean,
  ) {
    super(message);
  }
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  const response = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  const data = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (!response.ok) {
    const message = typeof data?.error === 'string' ? data.error : `The server answered ${response.status}.`;
    throw new ServerError(response.status, message, data?.permanent === true, data?.restart === true);
  }
  return data as T;
}

export const server = {
  session: () => call<{ user: User | null }>('GET', '/api/session'),
  signOut: () => call<{ ok: true }>('POST', '/api/sign-out', {}),
  meeting: () => call<{ meeting: CalendarMeeting | null }>('GET', '/api/meeting'),
  meetingNote: (detected: { conferenceUrl: string | null; title: string | null }) => call<{ note: Note; meeting: CalendarMeeting | null }>('POST', '/api/meeting/note', detected),
  notes: () => call<{ notes: Note[] }>('GET', '/api/notes'),
  note: (id: string) => call<{ note: Note }>('GET', `/api/notes/${encodeURIComponent(id)}`),
  newNote: () => call<{ note: Note }>('POST', '/api/notes', {}),
  openUpload: (jobId: string, sizeBytes: number) => call<UploadTarget>('POST', '/api/uploads', { jobId, sizeBytes }),
  completeUpload: (upload: { jobId: string; s3Key: string; uploadId: string; parts: { partNumber: number; etag: string }[] }) => call<{ fileId: string }>('POST', '/api/uploads/complete', upload),
  transcribe: (request: { fileId: string; meeting: unknown; micActivity: unknown; speakerActivity: unknown }) => call<{ transcript: Transcript }>('POST', '/api/transcripts', request),
  noteFromRecording: (request: { jobId: string; fileId: string; meeting: unknown }) => call<{ note: Note }>('POST', '/api/notes/from-recording', request),
};
