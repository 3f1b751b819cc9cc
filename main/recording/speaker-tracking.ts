// Speaker turns from samples of who a call app shows as the active speaker. A name counts only once it
// has been seen on consecutive samples, so a flicker of the app's highlight never becomes a turn; turns
// are then joined across short gaps and the shortest are left out. Pure: the probe that takes the
// samples lives in speaker-probe.ts.
import type { SpeakerInterval } from '../../bridge/channels/pipeline';

export const SPEAKER_CONFIRM_SAMPLES = 2;
export const SPEAKER_JOIN_GAP_S = 1.5;
export const SPEAKER_MIN_DURATION_S = 0.6;
export const SPEAKER_NAME_MAX_CHARS = 120;

/**
 * Sample times are sums of wall-clock seconds, so a gap of exactly 1.5 s or a turn of exactly 0.6 s can
 * come out a hair over or under; the limits hold up to this much.
 */
const TIME_SLACK_S = 1e-9;

/** The name in one probe run's output, or null for nobody (nobody speaking, or nothing readable). */
export function parseSpeaker(output: string): string | null {
  const text = output.trim();
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const speaker = (parsed as Record<string, unknown>).speaker;
  if (typeof speaker !== 'string') return null;
  const name = speaker.trim();
  // Characters, not UTF-16 units: a name in a script outside the basic plane is not cut short.
  const length = [...name].length;
  return length >= 1 && length <= SPEAKER_NAME_MAX_CHARS ? name : null;
}

/** Joins consecutive turns of one name across gaps of at most 1.5 s, then leaves out turns under 0.6 s. */
export function pruneSpeakerIntervals(turns: readonly SpeakerInterval[]): SpeakerInterval[] {
  const joined: SpeakerInterval[] = [];
  for (const turn of turns) {
    const previous = joined[joined.length - 1];
    if (previous && previous.name === turn.name && turn.start - previous.end <= SPEAKER_JOIN_GAP_S + TIME_SLACK_S) {
      previous.end = Math.max(previous.end, turn.end);
    } else {
      joined.push({ start: turn.start, end: turn.end, name: turn.name });
    }
  }
  return joined.filter((turn) => turn.end - turn.start >= SPEAKER_MIN_DURATION_S - TIME_SLACK_S);
}

interface CurrentTurn {
  name: string;
  start: number;
  lastSeen: number;
}

interface Candidate {
  name: string | null;
  count: number;
  firstAt: number;
}

export class SpeakerTracker {
  private readonly turns: SpeakerInterval[] = [];
  private current: CurrentTurn | null = null;
  private candidate: Candidate | null = null;

  /** One sample: the name seen speaking (null for nobody) at this many seconds since the start. */
  push(name: string | null, seconds: number): void {
    if (this.current && name === this.current.name) {
      this.current.lastSeen = seconds;
      this.candidate = null;
      return;
    }
    if (this.candidate && this.candidate.name === name) this.candidate.count += 1;
    else this.candidate = { name, count: 1, firstAt: seconds };
    if (this.candidate.count < SPEAKER_CONFIRM_SAMPLES) return;
    this.closeCurrent();
    // A turn starts at the first sample of the run that confirmed it, not where the change was noticed.
    if (name !== null) this.current = { name, start: this.candidate.firstAt, lastSeen: seconds };
    this.candidate = null;
  }

  /** Closes the running turn and answers the joined and pruned turns. */
  finish(): SpeakerInterval[] {
    this.closeCurrent();
    return pruneSpeakerIntervals(this.turns);
  }

  /** A turn ends where its speaker was last seen. */
  private closeCurrent(): void {
    if (!this.current) return;
    const { name, start, lastSeen } = this.current;
    this.turns.push({ start, end: Math.max(start, lastSeen), name });
    this.current = null;
  }
}
