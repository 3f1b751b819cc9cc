import { describe, expect, it } from 'vitest';
import { ActivityConfirmer, isReliableEnd, meetingActivityRecord, pollsToConfirm, sameActivity, toActivity, type Activity, type PassOutcome } from './detector-state';
import { INACTIVE, UNKNOWN } from './probe-types';

const live = (key: string | null, extra: Partial<Activity> = {}): Activity => ({ active: true, source: 'Zoom', appId: 'zoom', url: null, key, ...extra });

describe('sameness', () => {
  it.each([
    ['the same call seen with another app id and URL', live('k'), live('k', { appId: 'other', url: 'https://zoom.us/j/1' }), true],
    ['another key', live('k'), live('j'), false],
    ['another source', live('k'), live('k', { source: 'Chrome' }), false],
    ['live against no call', live(null, { source: null }), { ...INACTIVE }, false],
    ['no call against no call', INACTIVE, { ...INACTIVE }, true],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameActivity(a, b)).toBe(same);
    expect(sameActivity(b, a)).toBe(same);
  });
});

describe('a reliable end', () => {
  it.each([
    ['title:Meet:Standup', 'darwin', false],
    ['title:Teams:x', 'win32', false],
    ['mic:us.zoom.xos', 'darwin', true],
    ['mic:zoom.exe', 'win32', true],
    ['win-native:Zoom:Zoom Meeting', 'win32', true],
    ['win:Meet:Meet - standup', 'win32', false],
    ['meet.google.com/abc-defg-hij', 'win32', false],
    ['zoom-native', 'win32', false],
    ['zoom-native', 'darwin', true],
    ['meet.google.com/abc-defg-hij', 'darwin', true],
    ['teams.microsoft.com/l/meetup-join/19%3ameeting_x/0', 'darwin', false],
    ['teams.live.com/meet/9300', 'darwin', false],
    ['', 'darwin', false],
    [null, 'darwin', false],
  ] as const)('%s on %s: %s', (key, platform, reliable) => {
    expect(isReliableEnd(key, platform)).toBe(reliable);
  });
});

describe('polls to confirm', () => {
  it.each([
    ['a call with a URL', live('k', { url: 'https://meet.google.com/abc-defg-hij' }), 1],
    ['a call without one', live('k'), 2],
    ['no call', INACTIVE, 5],
  ])('%s: %i', (_name, outcome, polls) => {
    expect(pollsToConfirm(outcome)).toBe(polls);
  });
});

describe('the record for the web app', () => {
  it.each([
    ['no call', INACTIVE, { active: false, source: null, appId: null, url: null, key: null, label: 'A meeting' }],
    [
      'a tab keeps its own URL',
      live('meet.google.com/abc-defg-hij', { source: 'Chrome', appId: 'chrome', url: 'https://meet.google.com/abc-defg-hij?authuser=1' }),
      { active: true, source: 'Chrome', appId: 'chrome', url: 'https://meet.google.com/abc-defg-hij?authuser=1', key: 'meet.google.com/abc-defg-hij', label: 'Google Meet' },
    ],
    [
      'a room seen in a title gets the URL of its key',
      live('meet.google.com/abc-defg-hij', { source: 'Meet', appId: 'meet' }),
      { active: true, source: 'Meet', appId: 'meet', url: 'https://meet.google.com/abc-defg-hij', key: 'meet.google.com/abc-defg-hij', label: 'Google Meet' },
    ],
    ['a microphone call is named by its source', live('mic:us.zoom.xos'), { active: true, source: 'Zoom', appId: 'zoom', url: null, key: 'mic:us.zoom.xos', label: 'Zoom' }],
    ['a call with nothing to name it', live(null, { source: null, appId: null }), { active: true, source: null, appId: null, url: null, key: null, label: 'A meeting' }],
  ])('%s', (_name, activity, record) => {
    expect(meetingActivityRecord(activity)).toEqual(record);
  });
});

describe("a probe's answer", () => {
  it.each([
    ['none', null, INACTIVE],
    ['an inactive answer with leftovers', { active: false, source: 'Zoom', appId: 'zoom', url: null, key: 'k' }, INACTIVE],
    ['empty texts', { active: true, source: '', appId: '', url: '', key: 'k' }, { active: true, source: null, appId: null, url: null, key: 'k' }],
  ])('%s', (_name, answer, activity) => {
    expect(toActivity(answer)).toEqual(activity);
  });
});

describe('the confirmer', () => {
  const A = live('a');
  const B = live('b');
  const TAB = live('t', { url: 'https://meet.google.com/abc-defg-hij' });

  // Each row: the outcomes of consecutive polls and the index of the poll that confirms, or null.
  it.each<[string, PassOutcome[], number | null]>([
    ['a call without a URL on its second poll', [A, A], 1],
    ['with "unknown" between the two', [A, UNKNOWN, UNKNOWN, A], 3],
    ['not when another call breaks the streak', [A, B, A], null],
    ['not when no call breaks the streak', [A, INACTIVE, A], null],
    ['a tab on its first poll', [TAB], 0],
    ['a tab after a streak of another call', [A, TAB], 1],
  ])('confirms %s', (_name, outcomes, confirmingPoll) => {
    const confirmer = new ActivityConfirmer();
    const results = outcomes.map((outcome) => confirmer.observe(outcome));
    const index = results.findIndex((result) => result !== null);
    expect(index === -1 ? null : index).toBe(confirmingPoll);
    if (confirmingPoll !== null) expect(results[confirmingPoll]).toEqual({ previous: INACTIVE, stable: outcomes[confirmingPoll] });
  });

  it('confirms the end on the fifth poll without the call, the previous activity with it', () => {
    const confirmer = new ActivityConfirmer();
    confirmer.observe(TAB);
    const results = ([INACTIVE, INACTIVE, UNKNOWN, INACTIVE, INACTIVE] as PassOutcome[]).map((outcome) => confirmer.observe(outcome));
    expect(results.slice(0, 4)).toEqual([null, null, null, null]);
    expect(confirmer.observe(INACTIVE)).toEqual({ previous: TAB, stable: INACTIVE });
    expect(confirmer.candidate).toBeNull();
  });

  it('drops the candidate when the stable activity is seen again', () => {
    const confirmer = new ActivityConfirmer();
    confirmer.observe(TAB);
    confirmer.observe(INACTIVE);
    confirmer.observe(TAB);
    expect([confirmer.candidate, confirmer.candidateStreak]).toEqual([null, 0]);
  });
});
