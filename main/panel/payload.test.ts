import { describe, expect, it } from 'vitest';
import { PANEL_LABEL_DEFAULTS, sanitizePayload, showLogLine } from './payload';

const base = { title: 'Weekly sync', subtitle: 'Google Meet', labels: {} };

describe('sanitizePayload', () => {
  it.each([
    ['not a record', 'Weekly sync'],
    ['a list', [base]],
    ['null', null],
    ['a title that is not a text', { ...base, title: 42 }],
    ['no subtitle', { title: 'Weekly sync', labels: {} }],
    ['labels that are not a record', { ...base, labels: ['Record'] }],
    ['no labels', { title: 'Weekly sync', subtitle: '' }],
  ])('shows nothing for %s', (_case, raw) => {
    expect(sanitizePayload(raw)).toBeNull();
  });

  it('fills every optional member with null, no recorders and the default labels', () => {
    expect(sanitizePayload(base)).toEqual({
      title: 'Weekly sync',
      subtitle: 'Google Meet',
      timeChip: null,
      startsAt: null,
      recorders: [],
      autoHideMs: null,
      origin: null,
      conferenceUrl: null,
      appId: null,
      providerType: null,
      labels: PANEL_LABEL_DEFAULTS,
    });
  });

  it.each([
    ['timeChip', 'in 5 min', 'in 5 min'],
    ['timeChip', 5, null],
    ['startsAt', 1_800_000_000_000, 1_800_000_000_000],
    ['startsAt', Number.POSITIVE_INFINITY, null],
    ['startsAt', '1800000000000', null],
    ['autoHideMs', 2_999, null],
    ['autoHideMs', 3_000, 3_000],
    ['autoHideMs', 300_000, 300_000],
    ['autoHideMs', 300_001, null],
    ['autoHideMs', Number.NaN, null],
    ['origin', 'detector', 'detector'],
    ['origin', 'calendar', 'calendar'],
    ['origin', 'Detector', null],
    ['conferenceUrl', 'https://meet.google.com/abc-defg-hij', 'https://meet.google.com/abc-defg-hij'],
    ['conferenceUrl', 'http://zoom.us/j/1', 'http://zoom.us/j/1'],
    ['conferenceUrl', 'zoommtg://zoom.us/join?confno=1', null],
    ['conferenceUrl', 'file:///Applications/Calculator.app', null],
    ['conferenceUrl', 'javascript:alert(1)', null],
    ['conferenceUrl', 'meet.google.com/abc', null],
    ['appId', 'zoom', 'zoom'],
    ['appId', 'z'.repeat(100), 'z'.repeat(80)],
    ['appId', 7, null],
    ['providerType', 'google_meet', 'google_meet'],
    ['providerType', false, null],
  ])('keeps %s %j as %j', (member, given, kept) => {
    expect(sanitizePayload({ ...base, [member]: given })).toMatchObject({ [member]: kept });
  });

  it('keeps the first 8 recorders with a text name, cut to 80 characters, with only secure avatars', () => {
    const recorders = [
      'not a record',
      { name: 'n'.repeat(100), avatar: 'https://cdn.example.com/a.png' },
      { name: 42 },
      { name: 'Ana', avatar: 'http://cdn.example.com/a.png' },
      { name: 'Bo', avatar: 7 },
      ...['C', 'D', 'E', 'F', 'G', 'H', 'I'].map((name) => ({ name })),
    ];
    expect(sanitizePayload({ ...base, recorders })?.recorders).toEqual([
      { name: 'n'.repeat(80), avatar: 'https://cdn.example.com/a.png' },
      { name: 'Ana', avatar: null },
      { name: 'Bo', avatar: null },
      ...['C', 'D', 'E', 'F', 'G'].map((name) => ({ name, avatar: null })),
    ]);
    expect(sanitizePayload({ ...base, recorders: { name: 'Ana' } })?.recorders).toEqual([]);
  });

  it('never cuts a name in half of a character', () => {
    const name = `${'a'.repeat(79)}😀😀`;
    expect(sanitizePayload({ ...base, recorders: [{ name }] })?.recorders[0].name).toBe(`${'a'.repeat(79)}😀`);
  });

  it('takes each label that is a text, empty ones included, and the default for the rest; unknown keys go', () => {
    const labels = sanitizePayload({ ...base, labels: { record: 'Enregistrer', takenBy: '', join: 3, extra: 'x' } })?.labels;
    expect(labels).toEqual({ ...PANEL_LABEL_DEFAULTS, record: 'Enregistrer', takenBy: '' });
  });
});

describe('the show line', () => {
  it.each([
    [{}, '[meeting-panel] show: origin=null recorders=0 startsAt=none url=none'],
    [
      { origin: 'detector', startsAt: 5, conferenceUrl: 'https://zoom.us/j/1?token=secret', recorders: [{ name: 'Ana' }, { name: 'Bo' }] },
      '[meeting-panel] show: origin=detector recorders=2 (Ana, Bo) startsAt=5 url=https://zoom.us/j/1?token=redacted',
    ],
  ])('names the origin, the recorders, the start and the link', (extra, line) => {
    const payload = sanitizePayload({ ...base, ...extra })!;
    expect(showLogLine(payload, (url) => url.replace('secret', 'redacted'))).toBe(line);
  });
});
