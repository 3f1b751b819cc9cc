// The detector's judgement, without timers or platform calls: when two answers name the same call, how
// many consecutive polls confirm a change, whether the disappearance of a call says that it ended, and
// the record the web app receives. The detector's runtime (detector.ts) drives it once per poll.
import type { MeetingActivity } from '../../bridge/channels/detection';
import { textOrNull } from '../core/guards';
import { CALL_KEY_PREFIX, urlFromCallKey, ZOOM_NATIVE_KEY } from './call-key';
import { meetingLabel } from './catalogue';
import { INACTIVE, UNKNOWN, type ProbeActivity, type Unknown } from './probe-types';

/** One confirmed or candidate answer to "which call is the user in". */
export type Activity = Readonly<ProbeActivity>;

/** What one detection pass gives: an activity, or "unknown" when it was unable to look. */
export type PassOutcome = Activity | Unknown;

export const POLL_MS = 3000;
/** Consecutive polls that confirm a live call without a URL. */
export const ACTIVE_CONFIRM_POLLS = 2;
/** A call seen in a browser tab (it has a URL) is confirmed on the first poll that sees it. */
export const URL_CONFIRM_POLLS = 1;
/** Consecutive polls that confirm that no call is live: about 12 s after the first such poll. */
export const INACTIVE_CONFIRM_POLLS = 5;
/** From a confirmed end to the withdrawal of a prompt card the detector caused. */
export const RETRACT_DELAY_MS = 30_000;
/** From a confirmed end to the re-arming of the detector's prompts. */
export const REARM_QUIET_MS = 300_000;

/**
 * A probe's answer as the detector keeps it: none is no call, and empty texts count as none, so that
 * sameness and the URL fallback see one form.
 */
export function toActivity(found: ProbeActivity | null | undefined): Activity {
  if (!found || found.active !== true) return INACTIVE;
  return Object.freeze({ active: true, source: textOrNull(found.source), appId: textOrNull(found.appId), url: textOrNull(found.url), key: textOrNull(found.key) });
}

/** Same call: `active`, `source` and `key` agree; the app id and the URL may differ between probes. */
export function sameActivity(a: Activity, b: Activity): boolean {
  return a.active === b.active && a.source === b.source && a.key === b.key;
}

/** Consecutive polls needed to confirm this outcome. */
export function pollsToConfirm(outcome: Activity): number {
  if (!outcome.active) return INACTIVE_CONFIRM_POLLS;
  return outcome.url !== null ? URL_CONFIRM_POLLS : ACTIVE_CONFIRM_POLLS;
}

/**
 * Whether the disappearance of an activity with this key says that its call ended. A window title can
 * vanish while the call goes on (the user switched tabs), Teams keeps its tab open after a call, and on
 * Windows only the call applications' own windows are trustworthy.
 */
export function isReliableEnd(key: string | null, platform: NodeJS.Platform): boolean {
  const text = key ?? '';
  if (text.startsWith(CALL_KEY_PREFIX.title)) return false;
  if (text.startsWith(CALL_KEY_PREFIX.mic)) return true;
  if (platform === 'win32') return text.startsWith(CALL_KEY_PREFIX.winNative);
  if (text === ZOOM_NATIVE_KEY) return true;
  return text !== '' && !text.includes('teams.');
}

/** The record sent to the web app: the URL falls back to the one the key names, the label to "A meeting". */
export function meetingActivityRecord(activity: Activity): MeetingActivity {
  if (!activity.active) return { active: false, source: null, appId: null, url: null, key: null, label: meetingLabel({}) };
  const url = activity.url ?? urlFromCallKey(activity.key);
  return { active: true, source: activity.source, appId: activity.appId, url, key: activity.key, label: meetingLabel({ url, source: activity.source }) };
}

/** A change the confirmer accepted: the activity that was stable before and the new stable one. */
export interface Confirmed {
  readonly previous: Activity;
  readonly stable: Activity;
}

/**
 * The stable activity and the candidate that would replace it. An outcome equal to the stable one drops
 * the candidate; "unknown" neither counts towards nor breaks a streak.
 */
export class ActivityConfirmer {
  stable: Activity = INACTIVE;
  candidate: Activity | null = null;
  candidateStreak = 0;

  /** Back to no call and no candidate (start and stop). */
  reset(): void {
    this.stable = INACTIVE;
    this.dropCandidate();
  }

  dropCandidate(): void {
    this.candidate = null;
    this.candidateStreak = 0;
  }

  /** One poll's outcome; the confirmed change, or null when nothing changed yet. */
  observe(outcome: PassOutcome): Confirmed | null {
    if (outcome === UNKNOWN) return null;
    if (sameActivity(outcome, this.stable)) {
      this.dropCandidate();
      return null;
    }
    if (this.candidate !== null && sameActivity(outcome, this.candidate)) {
      this.candidateStreak += 1;
    } else {
      this.candidate = outcome;
      this.candidateStreak = 1;
    }
    if (this.candidateStreak < pollsToConfirm(outcome)) return null;
    const previous = this.stable;
    this.stable = outcome;
    this.dropCandidate();
    return { previous, stable: outcome };
  }
}
