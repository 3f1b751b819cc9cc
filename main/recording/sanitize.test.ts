import { describe, expect, it } from 'vitest';
import { sanitizeMeeting, sanitizeShare, sanitizeStartOptions } from './sanitize';

const FULL = {
  org_id: 'org-1',
  user_id: 'user-1',
  id: 'evt-1',
  title: 'Design review',
  participants: [{ name: 'Ann', email: 'ann@example.com' }],
  context: 'Roadmap',
  conferenceType: 'google_meet',
  conferenceUrl: 'https://meet.example.com/abc',
  noteId: 'note-1',
  endTime: 1_790_000_000_000,
  share: { memberIds: ['m1'], on: true },
};

describe('meeting records from the web app', () => {
  it('keeps a well-formed record as it is', () => {
    expect(sanitizeMeeting(FULL)).toEqual(FULL);
  });

  it('makes every missing or mistyped member null and drops what it does not know', () => {
    expect(sanitizeMeeting({ org_id: 5, title: ['x'], endTime: Number.POSITIVE_INFINITY, extra: 'kept?', noteId: { id: 1 } })).toEqual({
      org_id: null,
      user_id: null,
      id: null,
      title: null,
      context: null,
      conferenceType: null,
      conferenceUrl: null,
      noteId: null,
      endTime: null,
      share: null,
    });
  });

  it.each(['ftp://files.example.com/x', 'javascript:alert(1)', 'meet.example.com/abc', 'zoommtg://zoom.us/join?confno=1', 42])(
    'keeps every other member but the conference address %j',
    (conferenceUrl) => {
      expect(sanitizeMeeting({ ...FULL, conferenceUrl })).toEqual({ ...FULL, conferenceUrl: null });
    },
  );

  it.each([null, undefined, 'meeting', 7, [FULL]])('gives no meeting for %j', (input) => {
    expect(sanitizeMeeting(input)).toBeNull();
  });

  it('keeps participants with a text email only, and their name only when it is a text', () => {
    const meeting = sanitizeMeeting({ ...FULL, participants: [{ name: 'Ann', email: 'a@x' }, { name: 3, email: 'b@x' }, { name: 'No mail' }, 'c@x', null, { email: 4 }] });
    expect(meeting?.participants).toEqual([{ name: 'Ann', email: 'a@x' }, { email: 'b@x' }]);
    expect('participants' in sanitizeMeeting({ ...FULL, participants: 'everyone' })!).toBe(false);
  });
});

describe('share records', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);
  it.each<[string, unknown, unknown]>([
    ['on exactly true', { memberIds: ['a'], on: true }, { memberIds: ['a'], on: true }],
    ['on anything else', { memberIds: ['a'], on: 'true' }, { memberIds: ['a'], on: false }],
    ['mixed ids', { memberIds: ['a', 1, null, 'b'] }, { memberIds: ['a', 'b'], on: false }],
    ['250 ids', { memberIds: ids(250), on: true }, { memberIds: ids(200), on: true }],
    ['no text id', { memberIds: [1, 2, {}], on: true }, null],
    ['no ids', { memberIds: [], on: true }, null],
    ['ids that are not a list', { memberIds: 'a,b', on: true }, null],
    ['not a record', ['a'], null],
  ])('with %s', (_label, input, expected) => {
    expect(sanitizeShare(input)).toEqual(expected);
  });
});

describe('start options', () => {
  it.each<[string, unknown, unknown]>([
    ['none', undefined, {}],
    ['not a record', 'tap', {}],
    ['every member', { useAudioTap: true, useAccessibility: true, micDeviceId: 'd1', micGain: 1.5, systemGain: 0.8, chunkSamples: 2048 }, { useAudioTap: true, useAccessibility: true, micDeviceId: 'd1', micGain: 1.5, systemGain: 0.8, chunkSamples: 2048 }],
    ['switches that are not exactly true', { useAudioTap: 'true', useAccessibility: 1 }, {}],
    ['mistyped capture members', { micDeviceId: 3, micGain: '2', systemGain: Number.NaN, chunkSamples: 100.5 }, {}],
    ['a chunk size that is not positive', { chunkSamples: 0 }, {}],
  ])('from %s', (_label, input, expected) => {
    expect(sanitizeStartOptions(input)).toEqual(expected);
  });
});
