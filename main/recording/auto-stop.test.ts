import { describe, expect, it } from 'vitest';
import {
  AUTO_STOP_TICK_MS,
  AutoStopTracker,
  CALENDAR_END_QUIET_MS,
  ENDED_QUIET_MS,
  autoStopTick,
  earliestStopAfterEndMs,
} from './auto-stop';
import { CHUNK_SAMPLES, SAMPLE_RATE, tonePeak } from './pcm.fixtures';

const T0 = Date.UTC(2026, 8, 24, 10, 30);
const CHUNK_MS = (CHUNK_SAMPLES / SAMPLE_RATE) * 1000;
const min = (m: number, s = 0) => (m * 60 + s) * 1000;
const clock = (ms: number) => `${Math.floor(ms / 60_000)}:${String(Math.floor((ms % 60_000) / 1000)).padStart(2, '0')}`;

// What the recorder page sends for a room: a tone on the microphone branch and one on the system branch.
const ROOM = {
  talk: { mic: tonePeak(0.3), sys: tonePeak(0.01) },
  farEnd: { mic: tonePeak(0.01), sys: tonePeak(0.2) },
  hum: { mic: tonePeak(0.01), sys: tonePeak(0.005) },
  silent: { mic: tonePeak(0), sys: tonePeak(0) },
};
type Room = keyof typeof ROOM | 'paused';

/**
 * A recording driven the way the controller drives it: a chunk every 0.256 s through the intake (unless
 * paused), and the auto-stop tick every 15 s from the start. Times in the log are since the start.
 */
class Recording {
  tracker: AutoStopTracker | null = new AutoStopTracker(T0);
  log: string[] = [];
  private elapsed = 0;
  private nextChunk = CHUNK_MS;
  private nextTick = AUTO_STOP_TICK_MS;
  private room: Room = 'hum';
  onSilenceQuestion: (recording: Recording) => void = () => undefined;

  get now(): number {
    return T0 + this.elapsed;
  }

  /** The room sounds like `room` until `untilMs` after the start. */
  until(untilMs: number, room: Room): this {
    this.room = room;
    while (Math.min(this.nextChunk, this.nextTick) <= untilMs) {
      if (this.nextChunk <= this.nextTick) {
        this.elapsed = this.nextChunk;
        this.nextChunk += CHUNK_MS;
        if (this.tracker && this.room !== 'paused') {
          const { mic, sys } = ROOM[this.room];
          this.tracker.push(mic, sys, this.now);
        }
      } else {
        this.elapsed = this.nextTick;
        this.nextTick += AUTO_STOP_TICK_MS;
        this.tick();
      }
    }
    this.elapsed = untilMs;
    return this;
  }

  /** Something the controller does at this moment (an answer, an end signal, a resume). */
  then(action: (tracker: AutoStopTracker, now: number) => void): this {
    if (this.tracker) action(this.tracker, this.now);
    return this;
  }

  private tick(): void {
    const result = autoStopTick(this.tracker, this.now, { recording: this.tracker !== null, paused: this.room === 'paused' });
    if (result.askSilenceQuestion) {
      this.log.push(`${clock(this.elapsed)} silence question`);
      this.onSilenceQuestion(this);
    }
    if (result.stop) {
      this.log.push(`${clock(this.elapsed)} stop (${result.stop})`);
      this.tracker = null; // disarmed by the stop
    }
  }
}

describe('AutoStopTracker: what counts as sound', () => {
  it.each([
    ['a microphone peak at the threshold', 0.04, 0, true],
    ['a system peak at the threshold', 0, 0.04, true],
    ['loud far end, quiet microphone', 0.001, 0.5, true],
    ['both just under the threshold', 0.0399, 0.0399, false],
    ['digital silence', 0, 0, false],
    ['a peak that is not a number', Number.NaN, 0, false],
  ])('%s', (_label, mic, sys, sound) => {
    const tracker = new AutoStopTracker(T0);
    tracker.push(mic, sys, T0 + 1000);
    // Half a second past fifteen minutes from creation, but not from the pushed chunk.
    expect(tracker.verdict(T0 + min(15) + 500)).toBe(sound ? null : 'silence');
  });
});

describe('AutoStopTracker: the silence rule through the intake and the 15 s tick', () => {
  it.each<[string, Room]>([
    ['a digitally silent room', 'silent'],
    ['a room with a low hum', 'hum'],
  ])('%s is asked at 12 minutes and stopped at 15', (_label, room) => {
    expect(new Recording().until(min(20), room).log).toEqual(['12:00 silence question', '15:00 stop (silence)']);
  });

  it('counts from the last sound and acts at the first tick at or after each threshold', () => {
    // The last loud chunk arrives at 9.984 s, so the thresholds fall between ticks.
    const recording = new Recording().until(10_000, 'talk').until(min(20), 'hum');
    expect(recording.log).toEqual(['12:15 silence question', '15:15 stop (silence)']);
  });

  it('never stops while the far end keeps talking into a quiet microphone', () => {
    expect(new Recording().until(min(40), 'farEnd').log).toEqual([]);
  });

  it('asks once per quiet stretch, not at every tick after 12 minutes', () => {
    const recording = new Recording().until(min(14, 59), 'hum');
    expect(recording.log).toEqual(['12:00 silence question']);
  });

  it.each([
    ['at once', 0, ['12:00 silence question', '24:00 silence question', '27:00 stop (silence)']],
    ['after 30 s', 30_000, ['12:00 silence question', '24:30 silence question', '27:30 stop (silence)']],
  ])('"keep recording" %s restarts the 15 minutes and a new quiet stretch asks again', (_label, delayMs, log) => {
    const recording = new Recording();
    let answered = false;
    recording.onSilenceQuestion = (r) => {
      if (answered) return;
      answered = true;
      if (delayMs === 0) r.then((tracker, now) => tracker.resumed(now));
    };
    recording.until(min(12) + delayMs, 'hum');
    if (delayMs > 0) recording.then((tracker, now) => tracker.resumed(now));
    expect(recording.until(min(40), 'hum').log).toEqual(log);
  });

  it('sound after the question re-arms it and the silence stop moves with it', () => {
    const recording = new Recording().until(min(13), 'hum').until(min(13, 5), 'talk').until(min(40), 'hum');
    // Last sound at 13:04.864: the next question at the first tick after 25:04.864.
    expect(recording.log).toEqual(['12:00 silence question', '25:15 silence question', '28:15 stop (silence)']);
  });

  it('a 20-minute pause in silence does not stop at resume; the silence clock starts at the resume', () => {
    const recording = new Recording()
      .until(min(1), 'talk')
      .until(min(21), 'paused')
      .then((tracker, now) => tracker.resumed(now))
      .until(min(50), 'hum');
    expect(recording.log).toEqual(['33:00 silence question', '36:00 stop (silence)']);
  });
});

describe('autoStopTick', () => {
  it.each([
    ['paused', { recording: true, paused: true }],
    ['after its recording ended', { recording: false, paused: false }],
  ])('does nothing while %s and keeps the silence question for later', (_label, state) => {
    const tracker = new AutoStopTracker(T0);
    expect(autoStopTick(tracker, T0 + min(16), state)).toEqual({ askSilenceQuestion: false, stop: null });
    expect(autoStopTick(tracker, T0 + min(16), { recording: true, paused: false })).toEqual({ askSilenceQuestion: true, stop: 'silence' });
  });

  it('does nothing without a tracker (disarmed)', () => {
    expect(autoStopTick(null, T0 + min(60), { recording: true, paused: false })).toEqual({ askSilenceQuestion: false, stop: null });
  });

  it.each([
    ['11:59', min(11, 59), { askSilenceQuestion: false, stop: null }],
    ['12:00', min(12), { askSilenceQuestion: true, stop: null }],
    ['14:59', min(14, 59), { askSilenceQuestion: true, stop: null }],
    ['15:00, a late first tick after a stall', min(15), { askSilenceQuestion: true, stop: 'silence' }],
  ])('a first tick at %s of silence', (_label, at, expected) => {
    expect(autoStopTick(new AutoStopTracker(T0), T0 + at, { recording: true, paused: false })).toEqual(expected);
  });
});

describe('AutoStopTracker: the meeting-ended rule', () => {
  // The room talks until 9:30 and is quiet after; end signals come at the given minutes.
  it.each<[string, Array<[number, number]>, string]>([
    ["a call's end (1 minute of quiet) waits for the 3-minute grace", [[10, ENDED_QUIET_MS]], '13:00'],
    ['a calendar end needs 5 minutes of quiet', [[10, CALENDAR_END_QUIET_MS]], '14:30'],
    ['calendar then call: 1 minute of quiet, grace from the calendar signal', [[10, CALENDAR_END_QUIET_MS], [11, ENDED_QUIET_MS]], '13:00'],
    ['call then calendar: a later signal never raises the quiet', [[10, ENDED_QUIET_MS], [11, CALENDAR_END_QUIET_MS]], '13:00'],
    ['a second call signal does not restart the grace', [[10, ENDED_QUIET_MS], [12, ENDED_QUIET_MS]], '13:00'],
    ['a quiet time that is not a number falls back to 1 minute', [[10, Number.NaN]], '13:00'],
  ])('%s', (_label, signals, stopAt) => {
    const recording = new Recording().until(min(9, 30), 'talk');
    for (const [at, quiet] of signals) recording.until(min(at), 'hum').then((tracker, now) => tracker.meetingEnded(now, quiet));
    expect(recording.until(min(30), 'hum').log).toEqual([`${stopAt} stop (ended)`]);
  });

  it('needs the full quiet after the grace when the room spoke late', () => {
    const recording = new Recording()
      .until(min(10), 'talk')
      .then((tracker, now) => tracker.meetingEnded(now))
      .until(min(12, 30), 'hum')
      .until(min(12, 50), 'talk')
      .until(min(30), 'hum');
    // The grace is over at 13:00, but the last sound came at 12:49.968: the 14:00 tick sees a minute of quiet.
    expect(recording.log).toEqual(['14:00 stop (ended)']);
  });

  it('a room that keeps talking after the end signal never stops by it; the silence rule still applies', () => {
    const progress: number[] = [];
    const recording = new Recording().until(min(5), 'talk').then((tracker, now) => tracker.meetingEnded(now));
    for (let m = 6; m <= 30; m++) {
      recording.until(min(m, 30), 'hum').then((tracker, now) => progress.push(tracker.endProgress(now)!));
      recording.until(min(m + 1), 'talk');
    }
    recording.then((tracker, now) => progress.push(tracker.endProgress(now)!));
    expect(recording.log).toEqual([]);
    // Each half-minute of quiet gets half way, and every burst of speech drops it back near 0.
    expect(Math.max(...progress)).toBeLessThan(0.51);
    expect(progress.at(-1)).toBeLessThan(0.01);
    recording.then((tracker) => tracker.clearMeetingEnded()).until(min(60), 'hum');
    expect(recording.log).toEqual(['43:00 silence question', '46:00 stop (silence)']);
  });

  it('silence wins when both rules hold', () => {
    const tracker = new AutoStopTracker(T0);
    tracker.meetingEnded(T0 + min(1));
    expect(tracker.verdict(T0 + min(15))).toBe('silence');
    expect(tracker.verdict(T0 + min(14, 59))).toBe('ended');
  });

  it('reports whether a signal is the first, and "keep recording" makes the next one first again', () => {
    const tracker = new AutoStopTracker(T0);
    expect(tracker.ended()).toBe(false);
    expect([tracker.meetingEnded(T0, CALENDAR_END_QUIET_MS), tracker.meetingEnded(T0 + 1000), tracker.ended()]).toEqual([true, false, true]);
    tracker.clearMeetingEnded();
    expect([tracker.ended(), tracker.endProgress(T0 + min(10)), tracker.verdict(T0 + min(10))]).toEqual([false, null, null]);
  });

  it('after clearing, a new first signal starts a fresh grace and sets its own quiet time', () => {
    const tracker = new AutoStopTracker(T0);
    tracker.meetingEnded(T0, ENDED_QUIET_MS);
    tracker.clearMeetingEnded();
    tracker.meetingEnded(T0 + min(10), CALENDAR_END_QUIET_MS);
    tracker.push(0.5, 0, T0 + min(9));
    // Grace would have passed long ago under the first signal; quiet 1 minute would already hold.
    expect(tracker.verdict(T0 + min(12, 59))).toBeNull();
    expect(tracker.verdict(T0 + min(13, 59))).toBeNull();
    expect(tracker.verdict(T0 + min(14))).toBe('ended');
  });

  it('"keep recording" on the silence question restarts the quiet clock of the meeting-ended rule too', () => {
    const tracker = new AutoStopTracker(T0);
    tracker.meetingEnded(T0 + min(1));
    tracker.resumed(T0 + min(4));
    expect([tracker.verdict(T0 + min(4, 59)), tracker.verdict(T0 + min(5))]).toEqual([null, 'ended']);
  });
});

describe('AutoStopTracker.endProgress', () => {
  // Last sound at 100 s, end signal at 130 s.
  it.each([
    ['before the signal', null, 120_000, null],
    ['at the signal', ENDED_QUIET_MS, 130_000, 0],
    ['grace behind the quiet', ENDED_QUIET_MS, 175_000, 0.25],
    ['half the grace', ENDED_QUIET_MS, 220_000, 0.5],
    ['both held', ENDED_QUIET_MS, 310_000, 1],
    ['long after: clamped', ENDED_QUIET_MS, 900_000, 1],
    ['quiet behind the grace (5 minutes)', CALENDAR_END_QUIET_MS, 310_000, 0.7],
    ['no quiet required: the grace alone', 0, 220_000, 0.5],
    ['a clock that went back: clamped', ENDED_QUIET_MS, 90_000, 0],
  ])('%s', (_label, quiet, at, expected) => {
    const tracker = new AutoStopTracker(T0);
    tracker.push(0.2, 0, T0 + 100_000);
    if (quiet !== null) tracker.meetingEnded(T0 + 130_000, quiet);
    const progress = tracker.endProgress(T0 + at);
    if (expected === null) expect(progress).toBeNull();
    else expect(progress).toBeCloseTo(expected, 10);
  });

  it('falls back when someone speaks and climbs again', () => {
    const tracker = new AutoStopTracker(T0);
    tracker.meetingEnded(T0);
    expect(tracker.endProgress(T0 + 300_000)).toBe(1);
    tracker.push(0.2, 0, T0 + 300_000);
    expect(tracker.endProgress(T0 + 315_000)).toBeCloseTo(0.25, 10);
    expect(tracker.endProgress(T0 + 345_000)).toBeCloseTo(0.75, 10);
  });
});

describe('earliestStopAfterEndMs', () => {
  it.each([
    [ENDED_QUIET_MS, 180_000],
    [CALENDAR_END_QUIET_MS, 300_000],
    [undefined, 180_000],
  ])('quiet %s ms gives %s ms', (quiet, expected) => {
    expect(earliestStopAfterEndMs(quiet)).toBe(expected);
  });
});
