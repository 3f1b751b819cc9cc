// The clocks that stop a recording by themselves: the silence rule (15 minutes without sound, with a
// question 3 minutes before) and the meeting-ended rule (after the first end signal, a grace time plus
// enough quiet). Pure: every moment arrives as an argument (epoch milliseconds), nothing here owns a
// timer, so the controller's 15 s tick and the chunk intake decide when it is asked.

/** A chunk whose microphone or system peak reaches this counts as sound. */
export const AUDIO_PEAK = 0.04;
/** Silence that stops the recording. */
export const SILENCE_STOP_MS = 15 * 60_000;
/** The silence question comes this long before the silence stop. */
export const SILENCE_WARN_LEAD_MS = 3 * 60_000;
/** Silence after which the question is due (12 minutes). */
export const SILENCE_WARN_AFTER_MS = SILENCE_STOP_MS - SILENCE_WARN_LEAD_MS;
/** Time after the first end signal before the meeting-ended rule may fire. */
export const ENDED_GRACE_MS = 3 * 60_000;
/** Quiet the meeting-ended rule requires after a call's end (and by default). */
export const ENDED_QUIET_MS = 60_000;
/** Quiet the meeting-ended rule requires after the calendar end. */
export const CALENDAR_END_QUIET_MS = 5 * 60_000;
/** Period of the controller's auto-stop tick. */
export const AUTO_STOP_TICK_MS = 15_000;

export type AutoStopVerdict = 'silence' | 'ended';

/** The earliest moment after an end signal at which the meeting-ended rule can fire. */
export function earliestStopAfterEndMs(quietMs: number = ENDED_QUIET_MS): number {
  return Math.max(ENDED_GRACE_MS, quietMs);
}

export class AutoStopTracker {
  private lastSoundAt: number;
  private endSignalAt: number | null = null;
  private requiredQuietMs = ENDED_QUIET_MS;
  /** The silence question was asked in the current quiet stretch. */
  private warned = false;

  /** Arming a recording's auto-stop starts here: the creation moment counts as the last sound. */
  constructor(now: number) {
    this.lastSoundAt = now;
  }

  /** One chunk written. Runs for every chunk, so it only compares. */
  push(micPeak: number, systemPeak: number, now: number): void {
    if (micPeak >= AUDIO_PEAK || systemPeak >= AUDIO_PEAK) this.sound(now);
  }

  /**
   * Audio resumes after a pause, or the user chose to keep recording on the silence question. Paused
   * time never reaches the tracker as chunks, so without this the pause itself would read as silence.
   */
  resumed(now: number): void {
    this.sound(now);
  }

  /** True once per quiet stretch, at the first ask after 12 minutes of silence; any sound re-arms it. */
  silenceWarningDue(now: number): boolean {
    if (this.warned || now - this.lastSoundAt < SILENCE_WARN_AFTER_MS) return false;
    this.warned = true;
    return true;
  }

  /**
   * An end signal. The grace always counts from the first one; a later one can only shorten the
   * required quiet (a call's end after the calendar end needs 1 minute, not 5). Returns whether this was
   * the first signal, which is when the meeting-ended question is asked.
   */
  meetingEnded(now: number, quietMs: number = ENDED_QUIET_MS): boolean {
    // Zero quiet is a valid ask ("stop once the grace is over"); anything that is not a time falls back
    // to the default rather than leaving a rule that can never fire.
    const quiet = Number.isFinite(quietMs) ? Math.max(0, quietMs) : ENDED_QUIET_MS;
    if (this.endSignalAt === null) {
      this.endSignalAt = now;
      this.requiredQuietMs = quiet;
      return true;
    }
    if (quiet < this.requiredQuietMs) this.requiredQuietMs = quiet;
    return false;
  }

  /** The call is live again, or the user chose to keep recording: only the silence rule remains. */
  clearMeetingEnded(): void {
    this.endSignalAt = null;
    this.requiredQuietMs = ENDED_QUIET_MS;
  }

  /** An end signal is armed. */
  ended(): boolean {
    return this.endSignalAt !== null;
  }

  /**
   * How far the meeting-ended rule is from firing, 0..1, or null when no end signal is armed. Both the
   * grace and the quiet must hold, so this is the progress of the one further behind; speech restarts
   * the quiet clock, so it can go down.
   */
  endProgress(now: number): number | null {
    if (this.endSignalAt === null) return null;
    const grace = (now - this.endSignalAt) / ENDED_GRACE_MS;
    const quiet = this.requiredQuietMs > 0 ? (now - this.lastSoundAt) / this.requiredQuietMs : 1;
    const progress = Math.min(grace, quiet);
    return progress <= 0 ? 0 : progress >= 1 ? 1 : progress;
  }

  /** Which rule holds now, silence first; null while neither does. */
  verdict(now: number): AutoStopVerdict | null {
    const quietFor = now - this.lastSoundAt;
    if (quietFor >= SILENCE_STOP_MS) return 'silence';
    if (this.endSignalAt !== null && now - this.endSignalAt >= ENDED_GRACE_MS && quietFor >= this.requiredQuietMs) return 'ended';
    return null;
  }

  private sound(now: number): void {
    this.lastSoundAt = now;
    this.warned = false;
  }
}

export interface AutoStopTickResult {
  /** Ask the silence question now (the tracker has already marked it asked). */
  readonly askSilenceQuestion: boolean;
  /** Stop the recording for this reason, after the question if both came due at once. */
  readonly stop: AutoStopVerdict | null;
}

const NOTHING: AutoStopTickResult = Object.freeze({ askSilenceQuestion: false, stop: null });

/**
 * What one auto-stop tick must do. While paused nothing happens: no chunk arrives, so the quiet clock
 * would run on, and resuming restarts it instead. A tick that outlived its recording (`recording` false,
 * or the tracker already dropped by a stop) does nothing either.
 */
export function autoStopTick(tracker: AutoStopTracker | null, now: number, state: { recording: boolean; paused: boolean }): AutoStopTickResult {
  if (tracker === null || state.paused || !state.recording) return NOTHING;
  const askSilenceQuestion = tracker.silenceWarningDue(now);
  const stop = tracker.verdict(now);
  return askSilenceQuestion || stop !== null ? { askSilenceQuestion, stop } : NOTHING;
}
