// What the web app sends about a recording, copied member by member into records of our own before
// anything keeps it: the meeting record (which also lands in the sidecar and the upload job), the start
// options and the answer to a widget question. Pure; a value of the wrong kind is dropped, never thrown on.
import type { MeetingParticipant, MeetingRecord, MeetingShare, RecordingStartOptions } from '../../bridge/channels/recording';
import { isRecord } from '../core/guards';

/** Most member ids a share record keeps. */
export const MAX_SHARE_MEMBERS = 200;

// Kept here rather than taken from the state files' module, so this stays free of Electron.
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function webUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

function participants(value: unknown[]): MeetingParticipant[] {
  const out: MeetingParticipant[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.email !== 'string') continue;
    out.push(typeof entry.name === 'string' ? { name: entry.name, email: entry.email } : { email: entry.email });
  }
  return out;
}

/** The share record: the text member ids (at most 200) and `on` only when exactly true; null without ids. */
export function sanitizeShare(input: unknown): MeetingShare | null {
  if (!isRecord(input) || !Array.isArray(input.memberIds)) return null;
  const memberIds: string[] = [];
  for (const id of input.memberIds) {
    if (typeof id !== 'string') continue;
    memberIds.push(id);
    if (memberIds.length === MAX_SHARE_MEMBERS) break;
  }
  if (memberIds.length === 0) return null;
  return { memberIds, on: input.on === true };
}

/** The meeting as we keep it; null for anything that is not a record. */
export function sanitizeMeeting(input: unknown): MeetingRecord | null {
  if (!isRecord(input)) return null;
  const meeting: MeetingRecord = {
    org_id: text(input.org_id),
    user_id: text(input.user_id),
    id: text(input.id),
    title: text(input.title),
    context: text(input.context),
    conferenceType: text(input.conferenceType),
    conferenceUrl: webUrl(input.conferenceUrl),
    noteId: text(input.noteId),
    endTime: typeof input.endTime === 'number' && Number.isFinite(input.endTime) ? input.endTime : null,
    share: sanitizeShare(input.share),
  };
  if (Array.isArray(input.participants)) meeting.participants = participants(input.participants);
  return meeting;
}

/**
 * The web app's start options. The capture members travel on to the recorder page as they came, so
 * each is kept only when it has the kind the page reads; the two switches count only when exactly true.
 */
export function sanitizeStartOptions(input: unknown): RecordingStartOptions {
  if (!isRecord(input)) return {};
  const options: RecordingStartOptions = {};
  if (input.useAudioTap === true) options.useAudioTap = true;
  if (input.useAccessibility === true) options.useAccessibility = true;
  if (typeof input.micDeviceId === 'string') options.micDeviceId = input.micDeviceId;
  if (typeof input.micGain === 'number' && Number.isFinite(input.micGain)) options.micGain = input.micGain;
  if (typeof input.systemGain === 'number' && Number.isFinite(input.systemGain)) options.systemGain = input.systemGain;
  if (typeof input.chunkSamples === 'number' && Number.isInteger(input.chunkSamples) && input.chunkSamples > 0) options.chunkSamples = input.chunkSamples;
  return options;
}
