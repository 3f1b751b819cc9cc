// Whether each branch of the capture still carries anything at all. A branch whose peak stays at exactly
// zero is not a quiet room (a live microphone always hears some noise) but a capture that delivers digital
// silence: a lost system-audio grant, a call app that moved its output to another device, a microphone that
// delivers nothing. The recording goes on regardless; this only tells the user and the web app, in time to
// fix it while the meeting still runs. Time is recorded time (paused spans left out), so a pause never reads
// as silence, and the system branch only counts while a call is detected: outside a call, a silent system
// output is what one expects.
import type { CaptureHealth } from '../../bridge/channels/recording';

/** How long a branch must deliver nothing but zeros before it is reported. */
export const DIGITAL_SILENCE_REPORT_MS = 20_000;

export type CaptureBranch = 'microphone' | 'system';

/** A branch became silent, or is fine again. */
export interface CaptureHealthChange {
  branch: CaptureBranch;
  silent: boolean;
}

interface Branch {
  /** Recorded time from which the current run of zeros counts: the last sound, or where counting began. */
  quietFrom: number;
  silent: boolean;
}

export class CaptureHealthTracker {
  private readonly microphone: Branch = { quietFrom: 0, silent: false };
  private readonly system: Branch = { quietFrom: 0, silent: false };

  /**
   * One chunk's peaks at `recordedMs` (recorded time at the chunk's end). Answers what changed, or null when
   * nothing did (the usual case, so nothing is allocated for it).
   */
  push(micPeak: number, systemPeak: number, callDetected: boolean, recordedMs: number): CaptureHealthChange[] | null {
    const mic = this.step(this.microphone, micPeak !== 0, recordedMs);
    // Outside a detected call the system branch is not judged, and its count starts afresh with the call.
    const system = this.step(this.system, !callDetected || systemPeak !== 0, recordedMs);
    if (mic === null && system === null) return null;
    const changes: CaptureHealthChange[] = [];
    if (mic !== null) changes.push({ branch: 'microphone', silent: mic });
    if (system !== null) changes.push({ branch: 'system', silent: system });
    return changes;
  }

  /** The microphone comes first: without it the recording has lost the voice of the person recording. */
  current(): CaptureHealth {
    if (this.microphone.silent) return 'microphone-silent';
    if (this.system.silent) return 'system-silent';
    return 'ok';
  }

  /** The branch's new silent flag when it changed, else null. */
  private step(branch: Branch, heard: boolean, recordedMs: number): boolean | null {
    if (heard) branch.quietFrom = recordedMs;
    const silent = !heard && recordedMs - branch.quietFrom >= DIGITAL_SILENCE_REPORT_MS;
    if (silent === branch.silent) return null;
    branch.silent = silent;
    return silent;
  }
}

/** The log line of a change. */
export function captureHealthLine(change: CaptureHealthChange): string {
  return change.silent
    ? `[recorder] capture health: the ${change.branch} branch has delivered only digital silence for ${DIGITAL_SILENCE_REPORT_MS / 1000} s`
    : `[recorder] capture health: the ${change.branch} branch is ok again`;
}
