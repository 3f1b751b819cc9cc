// Which actions the prompt card offers, from who already records the meeting, whether it has a link and
// where the prompt came from.
import type { CardLabelKey } from './labels';

/** What a click on the main zone or a menu item does. */
export type CardAction = { kind: 'join' } | { kind: 'record'; join: boolean };

export interface CardItem {
  label: CardLabelKey;
  action: CardAction;
}

export interface CardActions {
  joinsOnly: boolean;
  recordsOnly: boolean;
  /** The menu's second item records as well as joining. */
  secondRecords: boolean;
  main: CardItem;
  /** The chevron and its menu; absent when there is nothing to choose from. */
  menu: { first: CardItem | null; second: CardItem | null } | null;
}

export interface CardFacts {
  /** At least one person already records the meeting. */
  taken: boolean;
  hasUrl: boolean;
  /** The prompt came from the meeting detector. */
  detected: boolean;
}

const JOIN: CardAction = { kind: 'join' };
const RECORD: CardAction = { kind: 'record', join: false };
const RECORD_AND_JOIN: CardAction = { kind: 'record', join: true };

export function decideCardActions({ taken, hasUrl, detected }: CardFacts): CardActions {
  const joinsOnly = taken && hasUrl;
  const recordsOnly = detected && !joinsOnly;
  const secondRecords = joinsOnly;
  const flags = { joinsOnly, recordsOnly, secondRecords };

  if (joinsOnly) {
    return { ...flags, main: { label: 'join', action: JOIN }, menu: { first: { label: 'record', action: RECORD }, second: { label: 'joinRecord', action: RECORD_AND_JOIN } } };
  }
  if (detected) {
    const second: CardItem | null = hasUrl ? { label: 'join', action: JOIN } : null;
    // A menu whose items are all hidden would open as an empty box; the chevron goes with it.
    return { ...flags, main: { label: 'recordMeeting', action: RECORD }, menu: second ? { first: null, second } : null };
  }
  if (hasUrl) {
    return { ...flags, main: { label: 'joinRecord', action: RECORD_AND_JOIN }, menu: { first: { label: 'recordOnly', action: RECORD }, second: { label: 'joinOnly', action: JOIN } } };
  }
  if (taken) return { ...flags, main: { label: 'record', action: RECORD }, menu: { first: { label: 'record', action: RECORD }, second: null } };
  return { ...flags, main: { label: 'record', action: RECORD }, menu: null };
}
