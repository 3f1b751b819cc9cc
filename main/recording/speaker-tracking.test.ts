import { describe, expect, it } from 'vitest';
import type { SpeakerInterval } from '../../bridge/channels/pipeline';
import { parseSpeaker, pruneSpeakerIntervals, SpeakerTracker } from './speaker-tracking';

describe('parseSpeaker', () => {
  const name120 = 'N'.repeat(120);
  const astral120 = '𝒜'.repeat(120);
  it.each<[string, string, string | null]>([
    ['a name', '{"speaker":"Ada Lovelace"}\n', 'Ada Lovelace'],
    ['a name with blanks around it', '  {"speaker":"  Ada  "}  ', 'Ada'],
    ['120 characters', JSON.stringify({ speaker: name120 }), name120],
    ['120 characters outside the basic plane', JSON.stringify({ speaker: astral120 }), astral120],
    ['121 characters', JSON.stringify({ speaker: `${name120}N` }), null],
    ['an empty name', '{"speaker":""}', null],
    ['a name of blanks', '{"speaker":"   "}', null],
    ['a number', '{"speaker":42}', null],
    ['no speaker member', '{"name":"Ada"}', null],
    ['a list', '[{"speaker":"Ada"}]', null],
    ['null', 'null', null],
    ['bad JSON', '{"speaker":"Ada"', null],
    ['no output', '', null],
    ['blank output', ' \n', null],
  ])('%s', (_label, output, name) => {
    expect(parseSpeaker(output)).toBe(name);
  });
});

/** Feeds one sample every half second from 0.5 s on; '' is nobody. */
function track(samples: string[]): SpeakerInterval[] {
  const tracker = new SpeakerTracker();
  samples.forEach((name, i) => tracker.push(name || null, (i + 1) * 0.5));
  return tracker.finish();
}

describe('SpeakerTracker', () => {
  it.each<[string, string[], SpeakerInterval[]]>([
    ['a stray sample of another name changes nothing', ['A', 'A', 'B', 'A'], [{ start: 0.5, end: 2, name: 'A' }]],
    [
      'two samples of nobody end a turn where its speaker was last seen; the next starts at its first sample',
      ['A', 'A', 'A', '', '', 'B', 'B', 'B'],
      [
        { start: 0.5, end: 1.5, name: 'A' },
        { start: 3, end: 4, name: 'B' },
      ],
    ],
    [
      'a change of speaker ends the turn at its last sample',
      ['A', 'A', 'A', 'B', 'B', 'B'],
      [
        { start: 0.5, end: 1.5, name: 'A' },
        { start: 2, end: 3, name: 'B' },
      ],
    ],
    ['one sample never makes a turn', ['', 'A', '', 'B', ''], []],
    ['a turn shorter than 0.6 s is left out', ['A', 'A', '', '', 'B', 'B', 'B'], [{ start: 2.5, end: 3.5, name: 'B' }]],
    ['turns of one name a short pause apart are joined', ['A', 'A', 'A', '', '', 'A', 'A'], [{ start: 0.5, end: 3.5, name: 'A' }]],
    ['a running turn is closed at the finish', ['B', 'B', 'B', 'B'], [{ start: 0.5, end: 2, name: 'B' }]],
    ['no samples', [], []],
  ])('%s', (_label, samples, turns) => {
    expect(track(samples)).toEqual(turns);
  });
});

describe('pruneSpeakerIntervals', () => {
  const A = (start: number, end: number): SpeakerInterval => ({ start, end, name: 'A' });
  it.each<[string, SpeakerInterval[], SpeakerInterval[]]>([
    ['1.4 s apart: joined', [A(0, 1), A(2.4, 3.4)], [A(0, 3.4)]],
    ['1.5 s apart: joined', [A(0, 1.1), A(2.6, 3.4)], [A(0, 3.4)]],
    ['1.6 s apart: two turns', [A(0, 1), A(2.6, 3.6)], [A(0, 1), A(2.6, 3.6)]],
    ['another name between: not joined', [A(0, 1), { start: 1.2, end: 2, name: 'B' }, A(2.1, 3)], [A(0, 1), { start: 1.2, end: 2, name: 'B' }, A(2.1, 3)]],
    ['a joined turn keeps the later of the two ends', [A(0, 5), A(1, 2)], [A(0, 5)]],
    ['0.6 s is long enough', [A(0.1, 0.7)], [A(0.1, 0.7)]],
    ['0.59 s is not', [A(0, 0.59)], []],
    ['two short turns joined are long enough', [A(0, 0.4), A(0.7, 1.1)], [A(0, 1.1)]],
  ])('%s', (_label, turns, expected) => {
    const copy = structuredClone(turns);
    expect(pruneSpeakerIntervals(turns)).toEqual(expected);
    expect(turns).toEqual(copy);
  });
});
