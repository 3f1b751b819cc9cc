import { describe, expect, it } from 'vitest';
import { TAP_BYTES_PER_SECOND } from './tap-mix';
import { fallbackLine, TAP_MIN_DELIVERY, TAP_WATCHDOG_MS, watchdogVerdict, type WatchdogReading } from './tap-watchdog';

const T0 = 1_000_000;
const mark = { time: T0, bytes: 0 };
/** The bytes of `share` of real time over `ms`. */
const bytesOf = (share: number, ms: number) => Math.round((share * TAP_BYTES_PER_SECOND * ms) / 1000);
const reading = (elapsedMs: number, share: number, extra: Partial<WatchdogReading> = {}): WatchdogReading => ({ now: T0 + elapsedMs, bytesIn: bytesOf(share, elapsedMs), running: true, paused: false, ...extra });

describe('the tap watchdog verdict', () => {
  it.each<[string, WatchdogReading, string, number | null]>([
    ['a helper at 50 % of real time', reading(TAP_WATCHDOG_MS, 0.5), 'fall back', 0.5],
    ['a helper at 70 % of real time', reading(TAP_WATCHDOG_MS, 0.7), 'keep', 0.7],
    ['a helper at exactly the minimum', reading(TAP_WATCHDOG_MS, TAP_MIN_DELIVERY), 'keep', TAP_MIN_DELIVERY],
    ['a helper that has exited after delivering plenty', reading(TAP_WATCHDOG_MS, 3, { running: false }), 'fall back', 3],
    ['a check a few milliseconds early, as timers land', reading(TAP_WATCHDOG_MS * 0.95, 0.2), 'fall back', 0.2],
    ['a check too early to judge', reading(TAP_WATCHDOG_MS * 0.94, 0), 'wait', null],
    ['a paused recording, however little arrived', reading(TAP_WATCHDOG_MS, 0, { paused: true }), 'wait', null],
  ])('%s: %s', (_label, now, kind, ratio) => {
    const verdict = watchdogVerdict(mark, now, TAP_WATCHDOG_MS);
    expect(verdict.kind).toBe(kind);
    if (ratio !== null) expect('ratio' in verdict && verdict.ratio).toBeCloseTo(ratio, 6);
  });

  it('moves the mark to the check when it judges, and while paused, but not when it was too early', () => {
    expect(watchdogVerdict(mark, reading(TAP_WATCHDOG_MS, 0.7), TAP_WATCHDOG_MS).mark).toEqual({ time: T0 + TAP_WATCHDOG_MS, bytes: bytesOf(0.7, TAP_WATCHDOG_MS) });
    expect(watchdogVerdict(mark, reading(TAP_WATCHDOG_MS, 0, { paused: true, bytesIn: 500 }), TAP_WATCHDOG_MS).mark).toEqual({ time: T0 + TAP_WATCHDOG_MS, bytes: 500 });
    expect(watchdogVerdict(mark, reading(100, 1), TAP_WATCHDOG_MS).mark).toBe(mark);
  });

  it('judges only what arrived since the mark: a pause never counts against the helper', () => {
    // Silent for ten seconds while paused, then the mark moved; at full speed after the resume.
    const resumed = watchdogVerdict(mark, { now: T0 + 10_000, bytesIn: 0, running: true, paused: true }, TAP_WATCHDOG_MS).mark;
    const verdict = watchdogVerdict(resumed, { now: T0 + 20_000, bytesIn: bytesOf(1, 10_000), running: true, paused: false }, TAP_WATCHDOG_MS);
    expect(verdict.kind).toBe('keep');
  });

  it.each([
    [{ kind: 'fall back' as const, mark, ratio: 0.5, elapsedMs: 10_000, running: true }, '[recorder] tap watchdog: 50% of real time over 10s — falling back to the loopback'],
    [{ kind: 'fall back' as const, mark, ratio: 3.004, elapsedMs: 1_200, running: false }, '[recorder] tap watchdog: 300% of real time over 1s (helper gone) — falling back to the loopback'],
  ])('says why it falls back: %j', (verdict, line) => {
    expect(fallbackLine(verdict)).toBe(line);
  });
});
