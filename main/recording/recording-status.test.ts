import { describe, expect, it } from 'vitest';
import { buildFinalStatus, buildStatus, recordedDurationMs, recordingFileName, type StatusSource } from './recording-status';

const MINUTE = 60_000;
const source = (extra: Partial<StatusSource> = {}): StatusSource => ({ filePath: '/r/meeting.wav', startedAt: 0, paused: false, pausedAt: null, pausedTotalMs: 0, bytes: 3200, meeting: null, ...extra });

describe('recording status', () => {
  it.each<[string, Partial<StatusSource>, number, number]>([
    ['running', {}, 30 * MINUTE, 30 * MINUTE],
    ['after a completed pause', { pausedTotalMs: 10 * MINUTE }, 30 * MINUTE, 20 * MINUTE],
    ['while paused', { paused: true, pausedAt: 25 * MINUTE, pausedTotalMs: 10 * MINUTE }, 30 * MINUTE, 15 * MINUTE],
    ['with a clock that went back', {}, -5_000, 0],
  ])('counts the recorded time %s', (_label, extra, now, expected) => {
    expect(recordedDurationMs(source(extra), now)).toBe(expected);
  });

  it('reads level 0 while paused and carries the question and the capture health only as given', () => {
    const question = { id: 'silence', title: 't', note: null, context: null, providerType: null, confirmLabel: 'a', dismissLabel: 'b', endProgress: null };
    expect(buildStatus({ recording: source({ paused: true, pausedAt: 0 }), level: 0.8, screenPermission: 'denied', question, captureHealth: 'system-silent' }, 1000)).toMatchObject({ recording: true, paused: true, level: 0, screenPermission: 'denied', question, captureHealth: 'system-silent' });
    expect(buildStatus({ recording: null, level: 0.8, screenPermission: 'granted', question: null, captureHealth: 'microphone-silent' }, 1000)).toEqual({
      recording: false,
      paused: false,
      filePath: null,
      startedAt: null,
      durationMs: 0,
      bytes: 0,
      level: 0,
      screenPermission: 'granted',
      meeting: null,
      question: null,
      captureHealth: 'ok',
    });
  });

  it('ends with the finished recording and nothing live', () => {
    expect(buildFinalStatus(source({ meeting: { title: 'x' } as never }), 'granted', MINUTE)).toEqual({
      recording: false,
      paused: false,
      filePath: '/r/meeting.wav',
      startedAt: 0,
      durationMs: MINUTE,
      bytes: 3200,
      level: 0,
      screenPermission: 'granted',
      meeting: null,
      question: null,
      captureHealth: 'ok',
    });
  });

  it('names a file by its start in UTC', () => {
    expect(recordingFileName(Date.parse('2026-09-24T10:30:00.000Z'))).toBe('meeting-2026-09-24T10-30-00-000Z.wav');
    expect(recordingFileName(Date.parse('2026-01-02T03:04:05.678+02:00'))).toBe('meeting-2026-01-02T01-04-05-678Z.wav');
  });
});
