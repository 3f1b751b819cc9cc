// How well detection does on the replay corpus: every scenario of test/fixtures/detection-replay played
// through the real detection code (parsers, probes, pass, detector, prompted keys) on recorded tool
// outputs, in virtual time, and judged against its truth. Prints one line per scenario, the known limits
// (cases the probes cannot decide) apart, the time the replay took, and, last, the summary line. The goal:
// every scenario as expected, with no false or duplicate prompt and no missed, false or late end.
import { removeTestFolders } from '../test/fakes/fresh';
import type { Verdict } from '../test/detection-replay/judge';
import { replayScenario } from '../test/detection-replay/replay';
import { COUNT_NAMES, loadCorpus, type Counts } from '../test/detection-replay/scenario';
import { VirtualClock } from '../test/detection-replay/virtual-clock';

function figures(counts: Counts): string {
  const shown = COUNT_NAMES.filter((name) => counts[name] !== 0).map((name) => `${name}=${counts[name]}`);
  return shown.length > 0 ? shown.join(' ') : 'clean';
}

const scenarios = loadCorpus();
const clock = new VirtualClock();
const verdicts: Verdict[] = [];
const wallMs: number[] = [];
for (const scenario of scenarios) {
  const started = performance.now();
  verdicts.push(await replayScenario(scenario, clock));
  wallMs.push(performance.now() - started);
}
removeTestFolders();

const judged = verdicts.filter((verdict) => !verdict.scenario.knownLimit);
const limits = verdicts.filter((verdict) => verdict.scenario.knownLimit);
for (const verdict of judged) {
  console.log(`${verdict.asExpected ? 'ok  ' : 'FAIL'} ${verdict.scenario.name} (${verdict.scenario.file}): ${figures(verdict.counts)}`);
  if (!verdict.asExpected) for (const finding of verdict.findings) console.log(`       ${finding}`);
}
console.log('');
console.log(`known limits (${limits.length}), measured apart:`);
for (const verdict of limits) {
  const limit = verdict.scenario.knownLimit!;
  console.log(`${verdict.asExpected ? '  as declared' : '  CHANGED    '} ${verdict.scenario.name}: ${figures(verdict.counts)}`);
  console.log(`      why: ${limit.why}`);
  if (!verdict.asExpected) for (const finding of verdict.findings) console.log(`       ${finding}`);
}

const total = (list: Verdict[], name: keyof Counts) => list.reduce((sum, verdict) => sum + verdict.counts[name], 0);
const sorted = [...wallMs].sort((a, b) => a - b);
const polls = scenarios.reduce((sum, scenario) => sum + scenario.polls, 0);
console.log('');
console.log(`replayed ${scenarios.length} scenarios, ${polls} polls (${((polls * 3) / 3600).toFixed(1)} h of machine time); wall time per scenario: median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms`);
console.log(`other figures over the judged scenarios: ${COUNT_NAMES.filter((name) => !['false_prompts', 'duplicate_prompts', 'missed_ends', 'false_ends', 'late_ends'].includes(name)).map((name) => `${name}=${total(judged, name)}`).join(' ')}`);
console.log(`known limits: scenarios=${limits.length} as_declared=${limits.filter((verdict) => verdict.asExpected).length} ${COUNT_NAMES.map((name) => `${name}=${total(limits, name)}`).filter((text) => !text.endsWith('=0')).join(' ')}`);
console.log(
  `detection-replay: scenarios=${judged.length} as_expected=${judged.filter((verdict) => verdict.asExpected).length} false_prompts=${total(judged, 'false_prompts')} duplicate_prompts=${total(judged, 'duplicate_prompts')} missed_ends=${total(judged, 'missed_ends')} false_ends=${total(judged, 'false_ends')} late_ends=${total(judged, 'late_ends')}`,
);
