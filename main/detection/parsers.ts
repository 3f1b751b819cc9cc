// Readers of the outputs that the detection probes get from the system: the macOS process list, the
// microphone probe's JSON, the launch-services handlers, the Windows task list and the microphone consent
// store. A poll runs every 3 s for as long as the app runs, so the readers that face whole system
// listings walk the text once with indexOf and slice and build nothing they do not return.
// Pure: no I/O, no platform checks.
import { roomKeyFromWindowTitle } from './call-key';
import { scriptableBrowserForBundleId } from './catalogue';
import type { MicProbeOutput, MicProbeProcess, MicProbeWindow, WindowTitle } from './probe-types';

const SPACE = 0x20;
const TAB = 0x09;
const CR = 0x0d;
const QUOTE = 0x22;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBlank(code: number): boolean {
  return code === SPACE || code === TAB || code === CR;
}

// ------------------------------------------------------------------------------------- process list
/** The command lines of `ps -axo command=`, trimmed, without empty lines. */
export function parseProcessList(text: string): string[] {
  const lines: string[] = [];
  const length = text.length;
  let start = 0;
  while (start < length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = length;
    let first = start;
    let last = end;
    while (first < last && isBlank(text.charCodeAt(first))) first++;
    while (last > first && isBlank(text.charCodeAt(last - 1))) last--;
    if (last > first) lines.push(text.slice(first, last));
    start = end + 1;
  }
  return lines;
}

// ------------------------------------------------------------------------------ window-title signatures
export interface TitleSignature {
  readonly pattern: RegExp;
  /** The service the title names. */
  readonly source: string;
  /** A title that matches the pattern and is still no call. */
  readonly unless?: (title: string) => boolean;
}

/**
 * The Meet home page: its title is the service's name alone, or followed by what a browser appends (its
 * own name, a profile, "and 2 more pages"). It stays open all day to start or schedule calls, and without a
 * room code it is none.
 */
const MEET_HOME_TITLE = /^\s*Google Meet(?:\s*$|\s+[-\u2013\u2014|]\s|\s+and \d+ more pages?\b)/i;

export function isMeetHomeTitle(title: string): boolean {
  return MEET_HOME_TITLE.test(title) && roomKeyFromWindowTitle(title) === null;
}

/** Window titles that show a call, tried in this order. */
export const WINDOW_TITLE_SIGNATURES: readonly TitleSignature[] = Object.freeze(
  (
    [
      { pattern: /\bZoom Meeting\b/i, source: 'Zoom' },
      // "Meet - abc-defg-hij" and "Meet – Standup", but not a word that merely ends in "meet".
      { pattern: /Google Meet|(?:^|[ |])Meet *[-\u2013\u2014] /i, source: 'Meet', unless: isMeetHomeTitle },
      { pattern: /Teams Meeting/i, source: 'Teams' },
      { pattern: /Cisco Webex|Webex Meetings?/i, source: 'Webex' },
    ] satisfies TitleSignature[]
  ).map((signature): TitleSignature => Object.freeze(signature)),
);

/** Whether a window's title shows a call of this signature. */
export function matchesSignature(signature: TitleSignature, title: string): boolean {
  return signature.pattern.test(title) && !(signature.unless?.(title) ?? false);
}

/** The source of the first signature that the title matches, or null. */
export function titleSignatureSource(title: string): string | null {
  for (const signature of WINDOW_TITLE_SIGNATURES) {
    if (matchesSignature(signature, title)) return signature.source;
  }
  return null;
}

// ------------------------------------------------------------------------------- microphone probe
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The microphone probe's one JSON object, member by member; null for anything but a JSON object. */
export function parseMicProbeOutput(text: string): MicProbeOutput | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const processes: MicProbeProcess[] = [];
  if (Array.isArray(parsed.processes)) {
    for (const element of parsed.processes as unknown[]) {
      if (!isObject(element) || typeof element.pid !== 'number') continue;
      processes.push({ pid: element.pid, bundleId: nonEmptyText(element.bundleId), name: nonEmptyText(element.name) });
    }
  }
  const windows: MicProbeWindow[] = [];
  if (Array.isArray(parsed.windows)) {
    for (const element of parsed.windows as unknown[]) {
      if (!isObject(element)) continue;
      const title = nonEmptyText(element.title);
      if (title === null) continue;
      windows.push({ owner: typeof element.owner === 'string' ? element.owner : '', title });
    }
  }
  return { supported: parsed.supported === true, anyInput: parsed.anyInput === true, processes, windows };
}

// ---------------------------------------------------------------------------------- launch services
/** What handles web links when launch services names nothing usable. */
export const FALLBACK_DEFAULT_BROWSER = 'Safari';

/**
 * The scriptable browser that handles https links, from `plutil -convert json` of the launch-services
 * file: null when that handler is a browser we cannot script, Safari when the file names none or is
 * unreadable.
 */
export function defaultBrowserFromLaunchServices(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return FALLBACK_DEFAULT_BROWSER;
  }
  if (!isObject(parsed) || !Array.isArray(parsed.LSHandlers)) return FALLBACK_DEFAULT_BROWSER;
  for (const handler of parsed.LSHandlers as unknown[]) {
    if (!isObject(handler) || handler.LSHandlerURLScheme !== 'https' || typeof handler.LSHandlerRoleAll !== 'string') continue;
    return scriptableBrowserForBundleId(handler.LSHandlerRoleAll.toLowerCase());
  }
  return FALLBACK_DEFAULT_BROWSER;
}

// ----------------------------------------------------------------------------------------- task list
export const TASK_LIST_TITLE_FIELD = 9;

/**
 * The shape tasklist writes: eight plain quoted fields separated by commas, up to the opening quote of the
 * ninth. Where it matches, the field walk below would find the same eight fields (each closes at its first
 * quote, since a comma follows it), so only the title is left to walk. It never crosses a line end.
 */
const PLAIN_FIELDS_UP_TO_TITLE = /"[^"\r\n]*"(?:,"[^"\r\n]*"){7},"/y;

/**
 * `tasklist /v /fo csv /nh`: the image name (first field) and window title (ninth) of every line that has
 * a title. A field is a quoted run of anything but quotes, or of doubled quotes; a line with fewer than
 * nine fields is skipped, and so is an empty title or "N/A".
 */
export function parseTaskList(text: string): WindowTitle[] {
  const entries: WindowTitle[] = [];
  const length = text.length;
  let start = 0;
  while (start < length) {
    let next = text.indexOf('\n', start);
    if (next < 0) next = length;
    const end = next > start && text.charCodeAt(next - 1) === CR ? next - 1 : next;
    PLAIN_FIELDS_UP_TO_TITLE.lastIndex = start;
    const entry = PLAIN_FIELDS_UP_TO_TITLE.test(text)
      ? titledEntry(text, start + 1, text.indexOf('"', start + 1), PLAIN_FIELDS_UP_TO_TITLE.lastIndex - 1, end)
      : walkedEntry(text, start, end);
    if (entry) entries.push(entry);
    start = next + 1;
  }
  return entries;
}

/**
 * The end of the field that opens at `open`: its closing quote, stepping over doubled ones. A line that
 * ends inside the field closes it at its last doubled quote, as a greedy match of the field would; -1
 * when there is neither. `doubled` tells whether any doubled quote was stepped over.
 */
function fieldClose(text: string, open: number, end: number, doubled: { seen: boolean }): number {
  let scan = open + 1;
  let lastDoubled = -1;
  for (;;) {
    const quote = text.indexOf('"', scan);
    if (quote < 0 || quote >= end) break;
    if (quote + 1 < end && text.charCodeAt(quote + 1) === QUOTE) {
      lastDoubled = quote;
      scan = quote + 2;
      continue;
    }
    doubled.seen = lastDoubled >= 0;
    return quote;
  }
  doubled.seen = lastDoubled >= 0;
  return lastDoubled;
}

const seenDoubled = { seen: false };

function titledEntry(text: string, imageStart: number, imageEnd: number, titleOpen: number, end: number): WindowTitle | null {
  const close = fieldClose(text, titleOpen, end, seenDoubled);
  if (close < 0) return null;
  let title = text.slice(titleOpen + 1, close);
  if (title === '' || title === 'N/A') return null;
  if (seenDoubled.seen) title = title.replaceAll('""', '"');
  return { image: text.slice(imageStart, imageEnd), title };
}

/** Any other line: field by field from its start. */
function walkedEntry(text: string, start: number, end: number): WindowTitle | null {
  let imageStart = 0;
  let imageEnd = 0;
  let field = 0;
  let position = start;
  while (position < end) {
    const open = text.indexOf('"', position);
    if (open < 0 || open >= end) return null;
    field++;
    if (field === TASK_LIST_TITLE_FIELD) return titledEntry(text, imageStart, imageEnd, open, end);
    const close = fieldClose(text, open, end, seenDoubled);
    if (close < 0) return null;
    if (field === 1) {
      imageStart = open + 1;
      imageEnd = close;
    }
    position = close + 1;
  }
  return null;
}

// ------------------------------------------------------------------------------ microphone consent store
/** The mark of every subkey of the consent store, as reg writes it. */
const CONSENT_MARK = '\\ConsentStore\\microphone\\';
/** The same in any case: what other lines with a backslash are searched for. */
const CONSENT_MARK_ANY_CASE = /\\ConsentStore\\microphone\\/i;
const NON_PACKAGED_PREFIX = 'NonPackaged\\';
/** A time value line, from its first letter to the end of the line. */
const USED_TIME_VALUE = /LastUsedTimeSt(art|op) +REG_QWORD +(?:0x([0-9a-fA-F]+)|([0-9]+))(?=\r?\n|\r?$)/y;
const U64_MAX_DECIMAL = '18446744073709551615';
const U64_MAX_HEX_DIGITS = 16;
const LETTER_L = 0x4c;
const ZERO = 0x30;

/** The name of a consent-store key from the text after the mark: a desktop program's executable, or a package. */
function consentEntryName(rest: string): string {
  const trimmed = rest.trim();
  // A desktop program's key spells its path with "#" for "\", so its last part is the executable.
  if (trimmed.startsWith(NON_PACKAGED_PREFIX)) return trimmed.slice(trimmed.lastIndexOf('#') + 1);
  return trimmed.slice(trimmed.lastIndexOf('\\') + 1);
}

/**
 * Whether the digits of an unsigned 64-bit value are zero (0) or not (1), or -1 when they do not fit in
 * 64 bits. Only zero against non-zero matters, so the digits are never turned into a number.
 */
function u64Sign(digits: string, hex: boolean): -1 | 0 | 1 {
  let first = 0;
  while (first < digits.length && digits.charCodeAt(first) === ZERO) first++;
  const significant = digits.length - first;
  if (significant === 0) return 0;
  if (hex) return significant > U64_MAX_HEX_DIGITS ? -1 : 1;
  if (significant < U64_MAX_DECIMAL.length) return 1;
  if (significant > U64_MAX_DECIMAL.length) return -1;
  return digits.slice(first) > U64_MAX_DECIMAL ? -1 : 1;
}

/**
 * `reg query …\ConsentStore\microphone /s`: the names of the programs using the microphone now (a start
 * time above zero and a stop time of zero), in output order. Times are unsigned 64-bit; lines of other
 * shapes are skipped.
 */
export function parseConsentStore(text: string): string[] {
  const inUse: string[] = [];
  let name: string | null = null;
  let started = false;
  let stopSeen = false;
  let stopped = false;
  // The next mark and the next backslash at or after the current line, each searched for once and then
  // reused until the walk passes it: most lines hold neither.
  let nextMark = -2;
  let nextBackslash = -2;
  const length = text.length;
  let start = 0;
  while (start < length) {
    let next = text.indexOf('\n', start);
    if (next < 0) next = length;
    const end = next > start && text.charCodeAt(next - 1) === CR ? next - 1 : next;
    const lineStart = start;
    start = next + 1;

    if (nextMark !== -1 && nextMark < lineStart) nextMark = text.indexOf(CONSENT_MARK, lineStart);
    let markEnd = -1;
    if (nextMark >= 0 && nextMark < end) {
      // The first mark of the line counts, in whatever case it is written.
      const before = text.slice(lineStart, nextMark + CONSENT_MARK.length - 1).search(CONSENT_MARK_ANY_CASE);
      markEnd = (before >= 0 ? lineStart + before : nextMark) + CONSENT_MARK.length;
    } else {
      if (nextBackslash !== -1 && nextBackslash < lineStart) nextBackslash = text.indexOf('\\', lineStart);
      if (nextBackslash >= 0 && nextBackslash < end) {
        const found = text.slice(lineStart, end).search(CONSENT_MARK_ANY_CASE);
        if (found >= 0) markEnd = lineStart + found + CONSENT_MARK.length;
      }
    }
    if (markEnd >= 0 && markEnd < end) {
      if (name && started && stopSeen && !stopped) inUse.push(name);
      name = consentEntryName(text.slice(markEnd, end));
      started = false;
      stopSeen = false;
      stopped = false;
      continue;
    }
    if (name === null) continue;

    let first = lineStart;
    while (first < end && text.charCodeAt(first) === SPACE) first++;
    if (text.charCodeAt(first) !== LETTER_L) continue;
    USED_TIME_VALUE.lastIndex = first;
    const used = USED_TIME_VALUE.exec(text);
    if (!used) continue;
    const hexDigits = used[2];
    const sign = hexDigits !== undefined ? u64Sign(hexDigits, true) : u64Sign(used[3], false);
    if (sign < 0) continue;
    if (used[1] === 'art') {
      started = sign > 0;
    } else {
      stopSeen = true;
      stopped = sign > 0;
    }
  }
  if (name && started && stopSeen && !stopped) inUse.push(name);
  return inUse;
}
