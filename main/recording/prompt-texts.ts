// The texts the main process shows itself (widget questions, notifications, widget labels, picker). We
// ship English; the web app, which has the translations, replaces the table at run time. A replacement is
// taken entry by entry: anything doubtful keeps its English text, so a bad translation never blanks a
// button or leaves a notification with a placeholder we cannot fill.

const DEFAULTS = {
  endedTitle: 'Meeting over?',
  testEndedTitle: 'Test meeting over?',
  endedNote: 'Stops on its own after %minutes% min without sound.',
  switchTitle: 'Another call detected',
  switchNote: 'Record the new call? The current one stays in your notes.',
  saveAndRecordNew: 'Switch',
  silenceTitle: 'Still in the meeting?',
  silenceNote: 'No sound for %quiet% min. Stops on its own in %minutes% min.',
  until: '%title% \u00b7 until %end%',
  stopNow: 'Stop',
  keepRecording: 'Keep recording',
  dismiss: 'Dismiss',
  pause: 'Pause',
  resume: 'Resume',
  openNote: 'Open the note',
  shareOn: 'Will be shared with invited teammates',
  shareOff: 'Will not be shared',
  systemSilent: 'No sound from the call',
  microphoneSilent: 'No sound from your microphone',
  limitSoonTitle: 'Stops in %minutes% min',
  limitSoonBody: 'A recording lasts %duration% at most.',
  stoppedTitle: 'Recording stopped',
  stoppedTranscribingNamed: '%title%: transcribing.',
  stoppedTranscribing: 'Transcribing.',
  stoppedSilence: 'No sound for %minutes% min.',
  stoppedLimit: 'Maximum length reached (%duration%).',
  cantRecordTitle: "Can't record",
  joinRecord: 'Join & Record',
  join: 'Join',
  toastTitle: 'Meeting detected',
  toastBody: '%source% is live.',
  toastAction: 'Record',
  sharePickerTitle: 'Share your screen',
  sharePickerDetail: 'Choose what everyone in the call will see.',
  sharePickerCancel: 'Cancel',
  locale: 'en',
};

export type QuestionStringKey = keyof typeof DEFAULTS;
export type QuestionStrings = Readonly<Record<QuestionStringKey, string>>;

export const DEFAULT_QUESTION_STRINGS: QuestionStrings = Object.freeze({ ...DEFAULTS });

/** Longest replacement text accepted, in UTF-16 units. */
export const MAX_QUESTION_STRING_UNITS = 400;

// A percent sign, ASCII word characters, a percent sign. `fill` and the replacement check scan with the
// same expression, so a value is judged by exactly the placeholders `fill` would see in it.
const PLACEHOLDER = /%(\w+)%/g;

function placeholderNames(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (match) => match[1]);
}

const ALLOWED_PLACEHOLDERS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(DEFAULT_QUESTION_STRINGS).map(([key, text]) => [key, new Set(placeholderNames(text))]),
);

function acceptable(key: string, value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_QUESTION_STRING_UNITS) return false;
  const allowed = ALLOWED_PLACEHOLDERS.get(key);
  return allowed !== undefined && placeholderNames(value).every((name) => allowed.has(name));
}

/**
 * The table that the web app's texts make. Every replacement starts again from the defaults, so a key the
 * web app leaves out goes back to English; a rejected entry keeps its default. Null for anything but a plain
 * record: the current table then stays. Never throws.
 */
export function replacementTable(replacement: unknown): QuestionStrings | null {
  if (typeof replacement !== 'object' || replacement === null || Array.isArray(replacement)) return null;
  const next: Record<string, string> = { ...DEFAULT_QUESTION_STRINGS };
  let entries: [string, unknown][];
  try {
    entries = Object.entries(replacement);
  } catch {
    // A record whose getters throw (never from a page's structured clone, but cheap to survive).
    return null;
  }
  for (const [key, value] of entries) {
    if (Object.hasOwn(DEFAULT_QUESTION_STRINGS, key) && acceptable(key, value)) next[key] = value;
  }
  return Object.freeze(next) as QuestionStrings;
}

/** The run's table of texts: the defaults until the web app sends its own. */
export interface PromptTexts {
  /** The current table; read it when a text is shown, so the latest replacement applies. */
  questionStrings(): QuestionStrings;
  /** The web app's texts (see replacementTable); anything but a plain record changes nothing. */
  setQuestionStrings(replacement: unknown): void;
}

export function createPromptTexts(): PromptTexts {
  let current: QuestionStrings = DEFAULT_QUESTION_STRINGS;
  return {
    questionStrings: () => current,
    setQuestionStrings(replacement) {
      current = replacementTable(replacement) ?? current;
    },
  };
}

/**
 * The text with every placeholder named in `values` replaced. Unknown placeholders stay as they are,
 * percent signs included. One pass: a value that looks like a placeholder is not filled in turn.
 */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(PLACEHOLDER, (match, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : match));
}

/** Whole minutes, rounded to nearest with halves up (90 s gives 2). */
export function minutes(ms: number): number {
  return Math.round(ms / 60_000);
}

/** "2 h 10" for 130 minutes, "1 h 05" for 65. */
export function hoursAndMinutes(ms: number): string {
  const total = minutes(ms);
  const hours = Math.floor(total / 60);
  return `${hours} h ${String(total - hours * 60).padStart(2, '0')}`;
}

const CLOCK_TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };

/** The local clock time of the instant in the table's language ("10:30 AM" for "en"). */
export function formatClockTime(epochMs: number, locale: string): string {
  const date = new Date(epochMs);
  try {
    return date.toLocaleTimeString(locale, CLOCK_TIME);
  } catch {
    // The web app sent a tag the formatter refuses; the system's own language still gives a readable time.
    return date.toLocaleTimeString(undefined, CLOCK_TIME);
  }
}
