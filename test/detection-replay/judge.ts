// The judgement of one replayed scenario against its truth: a prompt on the poll that the detector's
// rules name for the call (the first poll that sees a call with a URL, the second for any other), one
// prompt per call and none for a call that is not there, the end confirmed within five polls of the
// leave and never while the call runs, the recording told only of real ends and real changes, no toast
// left on screen for a call that is over, and no debug line written on every poll.
import { INACTIVE_CONFIRM_POLLS } from '../../main/detection/detector-state';
import { callVerdict } from '../../main/recording/questions';
import type { Observation } from './replay';
import { callOfKey, COUNT_NAMES, isLive, recordingAt, zeroCounts, type Counts, type Scenario, type TruthCall } from './scenario';

/** An identical debug line written more often than this in one scenario floods the log. */
export const LOG_FLOOD_LINES = 5;
/** The poll of a leave and the four after it: the end must be confirmed by the last of them. */
const END_WITHIN_POLLS = INACTIVE_CONFIRM_POLLS - 1;

export interface Verdict {
  scenario: Scenario;
  counts: Counts;
  /** What went wrong, one line each, for the reader of a failure. */
  findings: string[];
  /** Every figure as the scenario expects: zero, or for a known limit exactly what it declares. */
  asExpected: boolean;
}

function keyText(key: string | null): string {
  return key ?? 'none';
}

export function judge(scenario: Scenario, seen: Observation): Verdict {
  const counts = zeroCounts();
  const findings: string[] = [];
  const note = (name: keyof Counts, text: string) => {
    counts[name] += 1;
    findings.push(`${name}: ${text}`);
  };
  const callAt = (poll: number) => callOfKey(scenario, seen.stable[poll] ?? null, poll);
  // The detector's belief and what the recording is told are judged apart, but one wrong end of a call
  // counts once, whichever of the two shows it first.
  const endsNoted = new Set<string>();
  const noteEnd = (name: 'false_ends' | 'missed_ends' | 'late_ends', call: TruthCall | null, poll: number | null, text: string) => {
    const mark = `${name}:${call?.id ?? '?'}:${poll ?? ''}`;
    if (endsNoted.has(mark)) {
      findings.push(`(same) ${text}`);
      return;
    }
    endsNoted.add(mark);
    note(name, text);
  };

  // ------------------------------------------------------------------------------------- prompts
  const prompted = new Set<TruthCall>();
  for (const prompt of seen.prompts) {
    const call = callOfKey(scenario, prompt.key, prompt.poll);
    if (call === null || !isLive(call, prompt.poll) || call.prompt === null) {
      note('false_prompts', `poll ${prompt.poll}: ${prompt.via} prompt for ${prompt.key}${call ? ` (call ${call.id} ${isLive(call, prompt.poll) ? 'wants no prompt' : 'is not live'})` : ''}`);
    } else if (prompted.has(call)) {
      note('duplicate_prompts', `poll ${prompt.poll}: second prompt for call ${call.id} (${prompt.key})`);
    } else {
      prompted.add(call);
      if (prompt.poll !== call.prompt) note('mistimed_prompts', `call ${call.id} prompted on poll ${prompt.poll}, not ${call.prompt}`);
    }
  }
  for (const call of scenario.calls) {
    if (call.prompt !== null && call.prompt <= scenario.polls && !prompted.has(call)) note('missed_prompts', `call ${call.id} was never prompted`);
  }

  // ----------------------------------------------------------------------------- ends and changes
  const falselyEnded = new Set<TruthCall>();
  for (let poll = 1; poll < seen.stable.length; poll++) {
    const before = callAt(poll - 1);
    const after = callAt(poll);
    if (before !== null && after !== before && isLive(before, poll)) {
      falselyEnded.add(before);
      noteEnd('false_ends', before, poll, `poll ${poll}: call ${before.id} is live but the detector went from ${keyText(seen.stable[poll - 1])} to ${keyText(seen.stable[poll])}`);
    }
  }
  for (const call of scenario.calls) {
    if (call.left === null || call.left > scenario.polls || falselyEnded.has(call)) continue;
    if (callAt(call.left - 1) !== call) continue;
    let ended: number | null = null;
    for (let poll = call.left; poll < seen.stable.length; poll++) {
      if (callAt(poll) !== call) {
        ended = poll;
        break;
      }
    }
    const deadline = call.left + END_WITHIN_POLLS;
    if (ended === null) {
      if (deadline < seen.stable.length) noteEnd('missed_ends', call, null, `call ${call.id} left on poll ${call.left} and was never ended`);
    } else if (ended > deadline) {
      noteEnd('late_ends', call, null, `call ${call.id} left on poll ${call.left}, ended on poll ${ended}`);
    }
  }

  // --------------------------------------------------------------------------------- the recording
  for (const signal of seen.signals) {
    const span = recordingAt(scenario, signal.poll);
    if (span === null) {
      note('false_changes', `poll ${signal.poll}: the recording was told "${signal.kind}" while none ran`);
      continue;
    }
    if (signal.kind === 'ended') {
      const ended = callAt(signal.poll - 1);
      if (ended === null || isLive(ended, signal.poll)) noteEnd('false_ends', ended, signal.poll, `poll ${signal.poll}: the recording was told that ${ended ? `call ${ended.id}` : 'a call'} ended while it runs`);
    } else if (signal.kind === 'changed') {
      const now = callOfKey(scenario, signal.key, signal.poll);
      const recordingKey = seen.stable[span.from - 1] ?? null;
      if (now !== null && now.id === span.call && callVerdict(signal.key, recordingKey) === 'moved-on') {
        note('false_changes', `poll ${signal.poll}: the recording of call ${span.call} would ask about another call (${keyText(recordingKey)} -> ${keyText(signal.key)})`);
      }
    }
  }
  for (const span of scenario.recordings ?? []) {
    const call = scenario.calls.find((candidate) => candidate.id === span.call);
    if (!span.hearsEnd || !call || call.left === null || falselyEnded.has(call)) continue;
    const last = Math.min(span.to === null ? scenario.polls : span.to - 1, scenario.polls);
    if (call.left > last) continue;
    const heard = seen.signals.find((signal) => signal.kind === 'ended' && signal.poll >= call.left!);
    const deadline = call.left + END_WITHIN_POLLS;
    if (heard === undefined) {
      if (deadline <= last) noteEnd('missed_ends', call, null, `the recording of call ${call.id} never heard that it ended`);
    } else if (heard.poll > deadline) {
      noteEnd('late_ends', call, null, `the recording of call ${call.id} heard of its end on poll ${heard.poll}, left on ${call.left}`);
    }
  }

  // ------------------------------------------------------------------------------------------ toasts
  for (const record of seen.toasts) {
    const call = callOfKey(scenario, record.key, record.poll);
    for (let poll = record.poll; poll <= scenario.polls; poll++) {
      const over = call === null || (call.left !== null && poll >= call.left + INACTIVE_CONFIRM_POLLS);
      if (over && record.visibleAfter[poll] === true) {
        note('stale_toasts', `poll ${poll}: the toast for ${keyText(record.key)} is still on screen after its call ended`);
        break;
      }
    }
  }
  for (const start of seen.recordStarts) {
    const call = start.toast ? callOfKey(scenario, start.toast.key, start.toast.poll) : null;
    if (call === null || !isLive(call, start.poll)) note('false_record_starts', `poll ${start.poll}: a click on the toast of ${keyText(start.toast?.key ?? null)} started a recording after its call`);
  }

  // ---------------------------------------------------------------------------------- log and tools
  const lineCounts = new Map<string, number>();
  for (const line of seen.logLines) lineCounts.set(line, (lineCounts.get(line) ?? 0) + 1);
  for (const [line, times] of lineCounts) if (times > LOG_FLOOD_LINES) note('log_floods', `"${line}" written ${times} times`);
  for (const command of seen.commands) if (command.unexpected) note('unexpected_commands', `poll ${command.poll}: ${command.unexpected}`);

  const expected = scenario.knownLimit?.expect ?? {};
  const asExpected = COUNT_NAMES.every((name) => counts[name] === (expected[name] ?? 0));
  return { scenario, counts, findings, asExpected };
}
