// The timeline of when the person at this computer was speaking: microphone hot while the system
// output is quiet (so the far end coming out of the speakers and into the microphone does not count).
// Positions are seconds of file audio (data bytes / 32000), so paused spans take no room in them. Fed
// once per chunk for a whole recording, so a push only compares and the list lives in fixed storage.
import type { MicInterval } from '../../bridge/channels/pipeline';

export type { MicInterval };

/** Microphone peak that opens a speech interval. */
export const MIC_ON_PEAK = 0.06;
/** Microphone peak that must be exceeded to hold an interval open. */
export const MIC_OFF_PEAK = 0.03;
/** Largest system peak with which an interval may open. */
export const SYS_QUIET_PEAK = 0.04;
/** Largest system peak with which an open interval stays open; speech over a quiet far end survives. */
export const SYS_QUIET_SUSTAIN_PEAK = 2 * SYS_QUIET_PEAK;
/** A new interval that starts less than this after the previous one's end extends it. */
export const MIC_MERGE_GAP_S = 0.5;
/** Shorter intervals are left out of the result. */
export const MIC_MIN_SEGMENT_S = 0.3;
/** Most intervals kept; beyond it the oldest is dropped. */
export const MIC_MAX_INTERVALS = 5000;

// Positions are whole samples (62.5 µs apart) computed in floating point, so a gap of exactly 0.5 s or
// a length of exactly 0.3 s may come out a hair below it; this margin, far under one sample, keeps both
// comparisons exact.
const POSITION_SLACK_S = 1e-6;

export class MicActivityTracker {
  // Closed intervals, oldest at `head`, as a ring: dropping the oldest at the cap costs nothing.
  private readonly starts = new Float64Array(MIC_MAX_INTERVALS);
  private readonly ends = new Float64Array(MIC_MAX_INTERVALS);
  private head = 0;
  private count = 0;
  private open = false;
  private openStart = 0;

  /**
   * One chunk, given the position of its first sample. A system peak that is not a number counts as
   * silence, as the intake treats a missing peak.
   */
  push(micPeak: number, systemPeak: number, chunkStartS: number): void {
    if (!this.open) {
      if (micPeak >= MIC_ON_PEAK && !(systemPeak > SYS_QUIET_PEAK)) {
        this.open = true;
        this.openStart = chunkStartS;
      }
      return;
    }
    if (micPeak > MIC_OFF_PEAK && !(systemPeak > SYS_QUIET_SUSTAIN_PEAK)) return;
    this.close(chunkStartS);
  }

  /**
   * The recording's microphone activity: an open interval ends at `endS` (final data bytes / 32000);
   * intervals under 0.3 s are left out and both ends are rounded to the millisecond. Asking twice gives
   * the same list.
   */
  finish(endS: number): MicInterval[] {
    if (this.open) this.close(endS);
    const out: MicInterval[] = [];
    for (let k = 0; k < this.count; k++) {
      const i = (this.head + k) % MIC_MAX_INTERVALS;
      const start = this.starts[i];
      const end = this.ends[i];
      // Judged before rounding; rounding both ends the same way cannot then make an entry shorter.
      if (end - start >= MIC_MIN_SEGMENT_S - POSITION_SLACK_S) out.push({ start: toMs(start), end: toMs(end) });
    }
    return out;
  }

  private close(endS: number): void {
    this.open = false;
    const startS = this.openStart;
    if (!(endS > startS)) return;
    if (this.count > 0) {
      const last = (this.head + this.count - 1) % MIC_MAX_INTERVALS;
      if (startS - this.ends[last] < MIC_MERGE_GAP_S - POSITION_SLACK_S) {
        this.ends[last] = endS;
        return;
      }
    }
    let slot: number;
    if (this.count < MIC_MAX_INTERVALS) {
      slot = (this.head + this.count) % MIC_MAX_INTERVALS;
      this.count++;
    } else {
      slot = this.head;
      this.head = (this.head + 1) % MIC_MAX_INTERVALS;
    }
    this.starts[slot] = startS;
    this.ends[slot] = endS;
  }
}

/** Seconds rounded to the nearest millisecond (at most 3 decimals). */
function toMs(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}
