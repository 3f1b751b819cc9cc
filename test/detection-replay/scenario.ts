// The replay corpus as data: recorded outputs of the tools the probes run, and scenarios that play a
// machine through time. A scenario is a timeline of machine states (which outputs each tool gives from
// a poll on, which tools fail), the truth of what the user did (calls joined and left, recordings) and
// what the web app does (present or not, muted apps). Files live in test/fixtures/detection-replay.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const CORPUS_IN_REPOSITORY = 'test/fixtures/detection-replay';

/** Beside this module in the repository; a benchmark runs from a bundle elsewhere, in the repository's root. */
export const CORPUS_DIR = ((): string => {
  const beside = fileURLToPath(new URL('../fixtures/detection-replay/', import.meta.url));
  return existsSync(beside) ? beside : join(process.cwd(), CORPUS_IN_REPOSITORY);
})();

/** How a tool run goes wrong. */
export type ToolFailure =
  /** Exits non-zero with an error message. */
  | { fail: 'exit'; stderr?: string }
  /** Never answers; the caller's time limit kills it. */
  | { fail: 'hang' }
  /** Exits 0 with this recorded output cut short. */
  | { fail: 'garbage'; output: string | string[] }
  /** osascript: the user refused Apple events to the browser (-1743). */
  | { fail: 'denied' }
  /** osascript: the system is still asking the user (-1744). */
  | { fail: 'pending' }
  /** osascript: the browser is quitting while the script runs. */
  | { fail: 'quitting' };

/** A recorded output answered after this many milliseconds (past the caller's limit it is a time-out). */
export interface SlowAnswer {
  slow: number;
  output: string | string[];
}

export type ToolAnswer<T> = T | ToolFailure | SlowAnswer;

/** What the machine shows from a poll on; a field left out keeps its earlier value. */
export interface MachineState {
  // macOS
  /** `ps -axo command=`: fragments of mac/ps, concatenated in order. */
  ps?: ToolAnswer<string[]>;
  /** The microphone probe program: a file of mac/mic-probe, or "missing" when it is not built. */
  micProbe?: ToolAnswer<string> | 'missing';
  /** osascript tab lists by the browser's scripting name: a file of mac/osascript; null: nothing to ask. */
  tabs?: Record<string, ToolAnswer<string> | null>;
  /** plutil over the launch-services file: a file of mac/launch-services. */
  launchServices?: ToolAnswer<string>;
  /** The user's consent to read browser tabs (granted through the web app when it turns true). */
  consent?: boolean;
  // Windows
  /** `tasklist /v /fo csv /nh`: fragments of win/tasklist, concatenated. */
  tasklist?: ToolAnswer<string[]>;
  /** `reg query …\ConsentStore\microphone /s`: fragments of win/reg, concatenated. */
  reg?: ToolAnswer<string[]>;
  // the web app
  /** A signed-in web app tab is the active tab. */
  webApp?: boolean;
  /** App ids the web app's settings mute. */
  muted?: string[];
}

export type UserAction =
  /** Clicks every detector toast still on screen. */
  | 'click-toasts'
  /** Every toast on screen times out into the notification centre. */
  | 'toasts-time-out'
  /** Clicks every toast that timed out into the notification centre. */
  | 'click-notification-centre';

export interface TimelineStep extends MachineState {
  /** The poll (1 is the first, 3 s apart) from which this state holds. */
  at: number;
  user?: UserAction[];
  /** What happens on the machine, for the reader. */
  note?: string;
}

/** One call the user was really in. */
export interface TruthCall {
  id: string;
  /** Every call key that names this call (a key of a later call with the same key goes to the later one). */
  keys: string[];
  /** First poll at which the call is live. */
  joined: number;
  /** First poll at which it is over; null: it lasts past the end of the scenario. */
  left: number | null;
  /** The poll on which the prompt must come; null: no prompt (a muted app). */
  prompt: number | null;
}

export interface RecordingSpan {
  /** First poll during which the recording runs, and the first after it (null: to the end). */
  from: number;
  to: number | null;
  /** The call being recorded. */
  call: string;
  /** Whether the recording must hear of the call's end (a trustworthy end, as the detector judges it). */
  hearsEnd: boolean;
}

/** The figures a scenario is judged by. */
export interface Counts {
  false_prompts: number;
  duplicate_prompts: number;
  missed_prompts: number;
  mistimed_prompts: number;
  missed_ends: number;
  false_ends: number;
  late_ends: number;
  false_changes: number;
  stale_toasts: number;
  false_record_starts: number;
  log_floods: number;
  unexpected_commands: number;
}

export const COUNT_NAMES: readonly (keyof Counts)[] = [
  'false_prompts',
  'duplicate_prompts',
  'missed_prompts',
  'mistimed_prompts',
  'missed_ends',
  'false_ends',
  'late_ends',
  'false_changes',
  'stale_toasts',
  'false_record_starts',
  'log_floods',
  'unexpected_commands',
];

export function zeroCounts(): Counts {
  return Object.fromEntries(COUNT_NAMES.map((name) => [name, 0])) as unknown as Counts;
}

export interface Scenario {
  name: string;
  /** What the scenario plays, for the reader. */
  about?: string;
  platform: 'darwin' | 'win32';
  /** How many polls to play. */
  polls: number;
  timeline: TimelineStep[];
  calls: TruthCall[];
  recordings?: RecordingSpan[];
  /**
   * A case the probes cannot decide: the figures it is expected to show, measured and listed apart
   * instead of being tuned away.
   */
  knownLimit?: { why: string; expect: Partial<Counts> };
  /** The file it came from, relative to the corpus. */
  file: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Replaces `{{name}}` in every text; a text that is only `{{name}}` takes the row's value as it is. */
function fill(value: Json, row: Record<string, Json>): Json {
  if (typeof value === 'string') {
    const whole = /^\{\{(\w+)\}\}$/.exec(value);
    if (whole && Object.hasOwn(row, whole[1])) return row[whole[1]];
    return value.replace(/\{\{(\w+)\}\}/g, (text, name: string) => (Object.hasOwn(row, name) ? String(row[name]) : text));
  }
  if (Array.isArray(value)) return value.map((item) => fill(item, row));
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fill(item, row)]));
  return value;
}

/** The scenarios of one file: itself, or one per row of its `each` table. */
export function scenariosOfFile(path: string): Scenario[] {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as { each?: Record<string, Json>[] } & Record<string, Json>;
  const file = relative(CORPUS_DIR, path);
  const { each, ...body } = parsed;
  const rows = each ?? [{}];
  return rows.map((row) => ({ ...(fill(body, row) as unknown as Omit<Scenario, 'file'>), file }));
}

function jsonFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? jsonFiles(join(folder, entry.name)) : entry.name.endsWith('.json') ? [join(folder, entry.name)] : []))
    .sort();
}

/** Every scenario of the corpus, in file order. */
export function loadCorpus(dir: string = CORPUS_DIR): Scenario[] {
  return jsonFiles(join(dir, 'scenarios')).flatMap(scenariosOfFile);
}

/** The machine at a poll: every step up to it, later fields over earlier ones, tabs merged by browser. */
export function stateAt(scenario: Scenario, poll: number): MachineState {
  const state: MachineState = {};
  for (const step of scenario.timeline) {
    if (step.at > poll) continue;
    const { at: _at, user: _user, note: _note, tabs, ...rest } = step;
    Object.assign(state, rest);
    if (tabs) {
      const merged: Record<string, ToolAnswer<string> | null> = { ...state.tabs };
      for (const [browser, answer] of Object.entries(tabs)) {
        if (answer === null) delete merged[browser];
        else merged[browser] = answer;
      }
      state.tabs = merged;
    }
  }
  return state;
}

/** The user's actions at the start of a poll. */
export function actionsAt(scenario: Scenario, poll: number): UserAction[] {
  return scenario.timeline.filter((step) => step.at === poll).flatMap((step) => step.user ?? []);
}

/** Whether the call is live during a poll. */
export function isLive(call: TruthCall, poll: number): boolean {
  return call.joined <= poll && (call.left === null || poll < call.left);
}

/** The truth call a key names at a poll: the one live then, else the latest one joined before it. */
export function callOfKey(scenario: Scenario, key: string | null, poll: number): TruthCall | null {
  if (key === null) return null;
  const named = scenario.calls.filter((call) => call.keys.includes(key));
  return named.find((call) => isLive(call, poll)) ?? named.filter((call) => call.joined <= poll).sort((a, b) => b.joined - a.joined)[0] ?? null;
}

/** The recording running during a poll, if any. */
export function recordingAt(scenario: Scenario, poll: number): RecordingSpan | null {
  return (scenario.recordings ?? []).find((span) => span.from <= poll && (span.to === null || poll < span.to)) ?? null;
}
