// The card's and the widget's texts with their English defaults. The main process sends them in the
// user's language; whatever it leaves out (or sends in the wrong shape) falls back to these.
import { CARD_LABEL_DEFAULTS } from '../../../bridge/panel-labels';

export { CARD_LABEL_DEFAULTS };

export type CardLabelKey = keyof typeof CARD_LABEL_DEFAULTS;
export type CardLabels = Record<CardLabelKey, string>;

/** The payload's texts over the defaults: a member counts when it is a text, even an empty one. */
export function readCardLabels(value: unknown): CardLabels {
  const given = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const labels = { ...CARD_LABEL_DEFAULTS } as CardLabels;
  for (const key of Object.keys(CARD_LABEL_DEFAULTS) as CardLabelKey[]) {
    const text = given[key];
    if (typeof text === 'string') labels[key] = text;
  }
  return labels;
}

export const WIDGET_LABEL_DEFAULTS = {
  pause: 'Pause',
  resume: 'Resume',
  stop: 'Stop',
  openNote: 'Open the note',
  shareOn: 'Will be shared with invited teammates',
  shareOff: 'Will not be shared',
  systemSilent: 'No sound from the call',
  microphoneSilent: 'No sound from your microphone',
} as const;

export type WidgetLabelKey = keyof typeof WIDGET_LABEL_DEFAULTS;
export type WidgetTexts = Record<WidgetLabelKey, string>;

/**
 * The widget's labels after a message from the main process: a blank text would leave a button without a
 * word or a name, so only texts with something to read replace the current ones.
 */
export function mergeWidgetLabels(current: WidgetTexts, value: unknown): WidgetTexts {
  if (typeof value !== 'object' || value === null) return current;
  const given = value as Record<string, unknown>;
  const next = { ...current };
  for (const key of Object.keys(WIDGET_LABEL_DEFAULTS) as WidgetLabelKey[]) {
    const text = given[key];
    if (typeof text === 'string' && text.trim() !== '') next[key] = text;
  }
  return next;
}

/** Replaces the first `placeholder` only, and takes `value` literally (no `$&`-style patterns). */
export function fillFirst(text: string, placeholder: string, value: string): string {
  return text.replace(placeholder, () => value);
}
