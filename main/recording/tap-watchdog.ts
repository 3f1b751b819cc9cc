// The tap watchdog's rule: at every check, the helper's output since the last check must cover 60 % of the
// real time passed, and the helper must still run; otherwise the recording goes over to the loopback. A
// paused span moves the mark and never counts against the helper. Plain numbers in, a verdict out; the timer
// and the fallback are the tap's (audio-tap.ts).
import { TAP_BYTES_PER_SECOND } from './tap-mix';

export const TAP_WATCHDOG_MS = 10_000;
/** Share of real time below which the helper counts as falling behind. */
export const TAP_MIN_DELIVERY = 0.6;
/**
 * Timers are scheduled from the event loop's cached clock, so a watchdog tick can land a few
 * milliseconds before a full interval of Date.now() has passed since the mark. A check that needed the
 * whole interval to the millisecond would then be skipped, and a stalled helper kept another round.
 */
export const WATCHDOG_ELAPSED_SLACK = 0.95;

/** Where the last check left off: its time and the helper's byte count then. */
export interface WatchdogMark {
  time: number;
  bytes: number;
}

export interface WatchdogReading {
  now: number;
  /** The helper's output so far, in bytes. */
  bytesIn: number;
  /** The helper's process still runs. */
  running: boolean;
  paused: boolean;
}

export type WatchdogVerdict =
  /** Paused, or too early for a full interval: the helper is not judged. */
  | { kind: 'wait'; mark: WatchdogMark }
  | { kind: 'keep'; mark: WatchdogMark; ratio: number }
  | { kind: 'fall back'; mark: WatchdogMark; ratio: number; elapsedMs: number; running: boolean };

export function watchdogVerdict(mark: WatchdogMark, reading: WatchdogReading, intervalMs: number): WatchdogVerdict {
  const now = { time: reading.now, bytes: reading.bytesIn };
  if (reading.paused) return { kind: 'wait', mark: now };
  const elapsedMs = reading.now - mark.time;
  if (elapsedMs < intervalMs * WATCHDOG_ELAPSED_SLACK) return { kind: 'wait', mark };
  const ratio = (reading.bytesIn - mark.bytes) / ((elapsedMs / 1000) * TAP_BYTES_PER_SECOND);
  if (ratio >= TAP_MIN_DELIVERY && reading.running) return { kind: 'keep', mark: now, ratio };
  return { kind: 'fall back', mark: now, ratio, elapsedMs, running: reading.running };
}

/** The log line of a fallback. */
export function fallbackLine(verdict: Extract<WatchdogVerdict, { kind: 'fall back' }>): string {
  return `[recorder] tap watchdog: ${Math.round(verdict.ratio * 100)}% of real time over ${Math.round(verdict.elapsedMs / 1000)}s${verdict.running ? '' : ' (helper gone)'} — falling back to the loopback`;
}
