// Everything the reference server knows, in memory, readable by tests: the accounts, their sessions, the
// one-time sign-in codes, each person's calendar meeting, the uploads that are open and those completed,
// the stored recordings, transcripts and notes.
import { randomBytes } from 'node:crypto';

export interface Account {
  id: string;
  email: string;
  name: string;
  orgId: string;
  /** Call apps whose detected calls the person does not want to be asked about. */
  mutedAppIds?: string[];
}

export interface Session {
  userId: string;
  createdAt: number;
}

/** What a sign-in in the system browser leaves for the desktop app to exchange, once. */
export interface SignInCode {
  userId: string;
  codeChallenge: string;
  state: string;
  expiresAt: number;
}

/** The calendar meeting a person is in now, as the workspace's calendar knows it. */
export interface CalendarMeeting {
  id: string;
  title: string;
  conferenceUrl: string | null;
  conferenceType: string | null;
  startsAt: number | null;
  endTime: number | null;
  participants: { name?: string; email: string }[];
  /** Colleagues the recording's note is shared with. */
  shareWith: string[];
  /** The note the meeting's recording fills; made by the first record gesture. */
  noteId: string | null;
}

export interface OpenUpload {
  userId: string;
  jobId: string;
  s3Key: string;
  /** Empty for a single PUT. */
  uploadId: string;
  sizeBytes: number;
  partCount: number;
}

export interface CompletedUpload {
  userId: string;
  jobId: string;
  s3Key: string;
  uploadId: string;
  /** 0 for a single PUT. */
  partCount: number;
  sizeBytes: number;
  fileId: string;
}

export interface StoredFile {
  id: string;
  userId: string;
  jobId: string;
  s3Key: string;
  sizeBytes: number;
}

export interface TranscriptSegment {
  start: number;
  end: number;
  speaker: string | null;
  text: string;
}

export interface Transcript {
  fileId: string;
  language: string;
  durationMs: number;
  title: string | null;
  segments: TranscriptSegment[];
}

export interface Note {
  id: string;
  ownerId: string;
  title: string;
  createdAt: number;
  meetingId: string | null;
  conferenceUrl: string | null;
  sharedWith: string[];
  recording: { jobId: string; fileId: string; durationMs: number } | null;
  transcript: Transcript | null;
}

export const DEFAULT_ACCOUNTS: readonly Account[] = [
  { id: 'user-ada', email: 'ada@example.test', name: 'Ada Lovelace', orgId: 'org-analytical' },
  { id: 'user-grace', email: 'grace@example.test', name: 'Grace Hopper', orgId: 'org-analytical' },
];

export class ReferenceState {
  readonly accounts = new Map<string, Account>();
  /** By session token. */
  readonly sessions = new Map<string, Session>();
  /** By the code's identifier. */
  readonly signInCodes = new Map<string, SignInCode>();
  /** By account id. */
  readonly meetings = new Map<string, CalendarMeeting>();
  /** By job id: at most one open upload per recording. */
  readonly openUploads = new Map<string, OpenUpload>();
  readonly completedUploads: CompletedUpload[] = [];
  readonly files = new Map<string, StoredFile>();
  /** By file id. */
  readonly transcripts = new Map<string, Transcript>();
  readonly notes = new Map<string, Note>();
  /** Which note each recording became, so that a repeated report makes no second note. */
  readonly noteOfJob = new Map<string, string>();
  /** Method and path of every request, without queries (the session bridge carries a token in its query). */
  readonly requests: { origin: 'web' | 'api'; method: string; path: string }[] = [];
  private counter = 0;

  constructor(accounts: readonly Account[]) {
    for (const account of accounts) this.accounts.set(account.id, { ...account });
  }

  /** Readable ids for records; secrets come from `secret()`. */
  nextId(prefix: string): string {
    this.counter += 1;
    return `${prefix}-${this.counter}`;
  }

  secret(): string {
    return randomBytes(24).toString('base64url');
  }

  /** Signs an account in, as a finished sign-in would; the token is its session cookie. */
  createSession(userId: string, now: number): string {
    if (!this.accounts.has(userId)) throw new Error(`no account ${userId}`);
    const token = this.secret();
    this.sessions.set(token, { userId, createdAt: now });
    return token;
  }

  accountOfSession(token: string | undefined): Account | null {
    const session = token ? this.sessions.get(token) : undefined;
    return session ? (this.accounts.get(session.userId) ?? null) : null;
  }

  setMeeting(userId: string, meeting: Partial<CalendarMeeting> & Pick<CalendarMeeting, 'id' | 'title'>): CalendarMeeting {
    const full: CalendarMeeting = { conferenceUrl: null, conferenceType: null, startsAt: null, endTime: null, participants: [], shareWith: [], noteId: null, ...meeting };
    this.meetings.set(userId, full);
    return full;
  }

  createNote(ownerId: string, fields: Partial<Omit<Note, 'id' | 'ownerId'>> & { createdAt: number }): Note {
    const note: Note = { id: this.nextId('note'), ownerId, title: 'Untitled note', meetingId: null, conferenceUrl: null, sharedWith: [], recording: null, transcript: null, ...fields };
    this.notes.set(note.id, note);
    return note;
  }

  notesOf(userId: string): Note[] {
    return [...this.notes.values()].filter((note) => note.ownerId === userId);
  }
}
