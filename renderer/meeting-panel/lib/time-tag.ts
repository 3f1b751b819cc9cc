// The time chip's relative tag: how far the meeting's start is from now, in whole minutes.
import { fillFirst, type CardLabels } from './labels';

export const TIME_CHIP_REFRESH_MS = 20_000;
const MINUTE_MS = 60_000;

/** Minutes from `now` to `startsAt`, to the nearest whole minute with halves going up (−0.5 gives 0). */
export function minutesUntil(startsAt: number, now: number): number {
  // Math.round sends halves up, also below zero; `+ 0` turns its −0 into 0.
  return Math.round((startsAt - now) / MINUTE_MS) + 0;
}

export function relativeTimeTag(startsAt: number, now: number, labels: CardLabels): string {
  const d = minutesUntil(startsAt, now);
  if (d >= 2) return fillFirst(labels.timeIn, '%minutes%', String(d));
  if (d === 1) return labels.timeInOne;
  if (d === 0) return labels.timeNow;
  if (d === -1) return labels.timeStartedOne;
  return fillFirst(labels.timeStarted, '%minutes%', String(-d));
}
