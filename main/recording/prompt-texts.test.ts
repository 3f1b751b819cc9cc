/*
 * Checks the table of prompt texts and the helpers that put values into them. A test hands
 * replacement strings to the table, reads back the table now in force, and compares it with the
 * frozen defaults. The remaining groups call the pure helpers: placeholder filling, the rounding
 * of milliseconds to minutes, and the clock time, whose locale comes out of that same table. The
 * table object is the only state shared between tests, and it is made anew before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createPromptTexts,
  DEFAULT_QUESTION_STRINGS,
  fill,
  formatClockTime,
  hoursAndMinutes,
  minutes,
  type PromptTexts,
} from './prompt-texts';

let texts: PromptTexts;
// Without a new object here, a replacement made in one test would still be in force in the next,
// and the comparisons with the defaults would depend on the order of the tests.
beforeEach(() => {
  texts = createPromptTexts();
});

describe('DEFAULT_QUESTION_STRINGS', () => {
  it('holds the English texts of every key', () => {
    // The strict comparison covers keys as well as wording, so adding, removing or rewording a
    // default must be matched here. The placeholders in these defaults also matter to the
    // replacement tests below: endedNote may use %minutes% because its default does, while stopNow
    // has none to use.
    expect(DEFAULT_QUESTION_STRINGS).toStrictEqual({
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
    });
  });

  it('cannot be changed by a user of the table', () => {
    expect(Object.isFrozen(DEFAULT_QUESTION_STRINGS)).toBe(true);
    expect(texts.questionStrings()).toStrictEqual(DEFAULT_QUESTION_STRINGS);
    texts.setQuestionStrings({ stopNow: 'Stoppen' });
    // A replaced table has to be frozen as well, and the next check shows that it is a separate
    // object: the shared default still says "Stop" after "Stoppen" has been set.
    expect(Object.isFrozen(texts.questionStrings())).toBe(true);
    expect(DEFAULT_QUESTION_STRINGS.stopNow).toBe('Stop');
  });
});

describe('setQuestionStrings', () => {
  // A replacement may drop or repeat the placeholders of its default, but may not bring in others.
  // Percent signs count as a placeholder only around a name of ASCII letters, digits or
  // underscores, so "%not shared%" with its space and "%stöp%" pass as plain text. Length is
  // counted in UTF-16 units up to 400 inclusive; an emoji here takes two, so 200 of them just fit.
  it.each([
    ['a translation that keeps its placeholder', { endedNote: 'Stopt vanzelf na %minutes% min zonder geluid.' }, { endedNote: 'Stopt vanzelf na %minutes% min zonder geluid.' }],
    ['fewer placeholders than the default', { silenceNote: 'Stops in %minutes% min.' }, { silenceNote: 'Stops in %minutes% min.' }],
    ['a repeated placeholder', { silenceNote: '%quiet% min quiet, %quiet% min! Stops in %minutes%.' }, { silenceNote: '%quiet% min quiet, %quiet% min! Stops in %minutes%.' }],
    ['no placeholder at all', { endedNote: 'Stops on its own.' }, { endedNote: 'Stops on its own.' }],
    ['percent signs that form no placeholder', { stopNow: '100% stop', shareOn: '%% shared', shareOff: '%not shared%' }, { stopNow: '100% stop', shareOn: '%% shared', shareOff: '%not shared%' }],
    ['letters outside ASCII between percent signs', { stopNow: '%stöp%' }, { stopNow: '%stöp%' }],
    ['exactly 400 UTF-16 units', { switchNote: 'x'.repeat(400) }, { switchNote: 'x'.repeat(400) }],
    ['200 emoji (400 UTF-16 units)', { switchNote: '\u{1f600}'.repeat(200) }, { switchNote: '\u{1f600}'.repeat(200) }],
    ['a new locale', { locale: 'nl' }, { locale: 'nl' }],
  ])('takes %s', (_name, replacement, expected) => {
    texts.setQuestionStrings(replacement);
    expect(texts.questionStrings()).toStrictEqual({ ...DEFAULT_QUESTION_STRINGS, ...expected });
  });

  // Refusal works per entry, not per call. Placeholder names are case-sensitive, and "%_1%" has
  // the shape of one, so it is refused as unknown. JSON.parse is needed for the last row because
  // it creates an own "__proto__" property, whereas an object literal would treat that key as the
  // prototype.
  it.each([
    ['a misspelt placeholder', { endedNote: 'Stops after %minuts% min.' }],
    ['a placeholder from another key', { silenceNote: 'No sound in %title%. Stops in %minutes% min.' }],
    ['a placeholder in a key that has none', { stopNow: 'Stop (%minutes%)' }],
    ['a placeholder in another case', { endedNote: 'Stops after %Minutes% min.' }],
    ['a placeholder of digits and underscores', { toastBody: '%source% is %_1%.' }],
    ['401 UTF-16 units', { switchNote: 'x'.repeat(401) }],
    ['200 emoji and one letter (401 UTF-16 units)', { switchNote: '\u{1f600}'.repeat(200) + 'x' }],
    ['an empty text', { pause: '' }],
    ['blanks only', { pause: '   ' }],
    ['white space of other kinds only', { pause: '\t\n\u00a0' }],
    ['a number', { pause: 5 }],
    ['null', { pause: null }],
    ['a record', { pause: { text: 'Pauze' } }],
    ['a key outside the table', { bogus: 'x', toString: 'x' }],
    ['an own __proto__ entry', JSON.parse('{"__proto__": "x"}') as unknown],
  ])('ignores %s and still takes the other entries', (_name, rejected) => {
    // The bad entry sits between two good ones, so stopping at the first refusal would lose
    // "Hervatten" and fail the test.
    texts.setQuestionStrings({ join: 'Deelnemen', ...(rejected as object), resume: 'Hervatten' });
    expect(texts.questionStrings()).toStrictEqual({ ...DEFAULT_QUESTION_STRINGS, join: 'Deelnemen', resume: 'Hervatten' });
  });

  it('starts every replacement from the defaults', () => {
    texts.setQuestionStrings({ pause: 'Pauze', stopNow: 'Stoppen' });
    const earlier = texts.questionStrings();
    texts.setQuestionStrings({ stopNow: 'Halt' });
    expect(texts.questionStrings()).toStrictEqual({ ...DEFAULT_QUESTION_STRINGS, stopNow: 'Halt' });
    // A table already handed out stays as it was: texts on screen do not change under a caller.
    expect(earlier.pause).toBe('Pauze');
    // An empty record is a valid replacement and brings back the defaults, unlike undefined or
    // null, which leave the current table in force.
    texts.setQuestionStrings({});
    expect(texts.questionStrings()).toStrictEqual(DEFAULT_QUESTION_STRINGS);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'stopNow'],
    ['a number', 7],
    ['a list', [['stopNow', 'Halt']]],
  ])('keeps the current table when given %s', (_name, replacement) => {
    texts.setQuestionStrings({ stopNow: 'Stoppen' });
    const before = texts.questionStrings();
    expect(() => texts.setQuestionStrings(replacement)).not.toThrow();
    // Identity is compared, not content: refused input must not even cause the table to be
    // rebuilt. A list is refused too, although it is an object in JavaScript.
    expect(texts.questionStrings()).toBe(before);
  });

  it('survives a record that throws when read', () => {
    texts.setQuestionStrings({ stopNow: 'Stoppen' });
    // The trap throws as soon as the keys are listed. The earlier "Stoppen" must survive, so a
    // failed replacement may not leave the defaults behind.
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('no'); } });
    expect(() => texts.setQuestionStrings(hostile)).not.toThrow();
    expect(texts.questionStrings().stopNow).toBe('Stoppen');
  });
});

describe('fill', () => {
  // Filling is a single pass from left to right. In "%a%b%" the match "%a%" uses up the middle
  // percent sign, which leaves "b%" and gives "Xb%". Inserted values are not scanned again, and
  // "$&" in a value must not act as a String.replace pattern. Only the values' own properties
  // count, so "%constructor%" stays as written.
  it.each([
    ['both placeholders', '%title% \u00b7 until %end%', { title: 'Weekly', end: '11:00' }, 'Weekly \u00b7 until 11:00'],
    ['a missing value, kept with its percent signs', '%title% \u00b7 until %end%', { title: 'Weekly' }, 'Weekly \u00b7 until %end%'],
    ['numbers written as text', 'No sound for %quiet% min. Stops on its own in %minutes% min.', { quiet: 12, minutes: 3 }, 'No sound for 12 min. Stops on its own in 3 min.'],
    ['a repeated placeholder', '%a% and %a%', { a: 'x' }, 'x and x'],
    ['adjacent placeholders', '%a%%b%', { a: '1', b: '2' }, '12'],
    ['a closing percent sign consumed by the placeholder before it', '%a%b%', { a: 'X', b: 'Y' }, 'Xb%'],
    ['an empty value', '[%title%]', { title: '' }, '[]'],
    ['a value that looks like a placeholder, not filled again', '%title% \u00b7 until %end%', { title: '%end%', end: '11:00' }, '%end% \u00b7 until 11:00'],
    ['a value with replacement patterns, taken literally', '%title%', { title: "$& $1 $$ $' $`" }, "$& $1 $$ $' $`"],
    ['a name that only the prototype of the values knows', '%constructor% %toString%', {}, '%constructor% %toString%'],
    ['no placeholders', 'Transcribing.', { title: 'x' }, 'Transcribing.'],
  ])('fills %s', (_name, text, values, expected) => {
    expect(fill(text, values)).toBe(expected);
  });
});

describe('minutes', () => {
  // Rounds to the nearest minute with halves going up: 90,000 ms is 1.5 and gives 2, 150,000 ms is
  // 2.5 and gives 3.
  it.each([
    [0, 0],
    [29_999, 0],
    [30_000, 1],
    [89_999, 1],
    [90_000, 2],
    [150_000, 3],
    [15 * 60_000, 15],
    [130 * 60_000, 130],
  ])('%i ms is %i min', (ms, expected) => {
    expect(minutes(ms)).toBe(expected);
  });
});

describe('hoursAndMinutes', () => {
  // Minutes are padded to two digits and hours are not. In the last row 119 min 29 s rounds down
  // to 119, which is 1 h 59.
  it.each([
    [130 * 60_000, '2 h 10'],
    [65 * 60_000, '1 h 05'],
    [45 * 60_000, '0 h 45'],
    [0, '0 h 00'],
    [600 * 60_000, '10 h 00'],
    // Rounded to whole minutes first, so 59.5 min is an hour, never "0 h 60".
    [59.5 * 60_000, '1 h 00'],
    [119 * 60_000 + 29_000, '1 h 59'],
  ])('%i ms reads %s', (ms, expected) => {
    expect(hoursAndMinutes(ms)).toBe(expected);
  });
});

describe('formatClockTime', () => {
  // Built from local time fields, so the expected hour holds in whatever time zone the tests run.
  // Months count from zero, which makes 8 September.
  const at = (hours: number, mins: number) => new Date(2026, 8, 24, hours, mins).getTime();
  const systemForm = (ms: number) => new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

  // The pattern uses \s before AM and PM because some ICU versions put a narrow no-break space
  // there instead of an ordinary one.
  it.each([
    ['en', 10, 30, /^10:30\sAM$/],
    ['en', 21, 5, /^9:05\sPM$/],
    ['nl', 10, 30, /^10:30$/],
    ['nl', 21, 5, /^21:05$/],
    ['nl', 9, 5, /^9:05$/],
  ])('formats in the table locale %s: %i:%i', (locale, hours, mins, expected) => {
    texts.setQuestionStrings({ locale });
    expect(formatClockTime(at(hours, mins), texts.questionStrings().locale)).toMatch(expected);
  });

  it('follows a replacement of the table at the next call', () => {
    expect(formatClockTime(at(10, 30), texts.questionStrings().locale)).toMatch(/AM$/);
    texts.setQuestionStrings({ locale: 'de' });
    expect(formatClockTime(at(10, 30), texts.questionStrings().locale)).toBe('10:30');
  });

  it.each(['not a tag!!', 'en_US_', 'x'])('falls back to the system locale for the refused tag %j', (locale) => {
    texts.setQuestionStrings({ locale });
    // The table stores the tag unchecked; toLocaleTimeString throws a RangeError for a malformed
    // tag, so the fallback has to happen while formatting.
    expect(texts.questionStrings().locale).toBe(locale);
    expect(formatClockTime(at(10, 30), texts.questionStrings().locale)).toBe(systemForm(at(10, 30)));
  });
});
