// The road of a meeting with a 60 s recording (test/e2e/road.ts: the app's real main process on the Electron
// stand-in, our pages and the reference web app in Chromium, everything on loopback). Per round: the seconds
// from the detector's word to the web app until the card is on screen; the seconds from the end of the
// recording (the auto-stop) until the web app shows the note (goal: at most 3 s); and how much the resident
// memory of the process that runs the main process grew from start-up to the note, each side read after a
// full garbage collection so that the figure is what the run kept, not when the collector last ran (goal: at
// most 20 MiB; the same process also holds the harness, its servers and the Playwright client, so this is an
// upper bound on the main process's own); the peak over the run is printed beside it. Needs `npm run build`
// first. BENCH_ROUNDS sets the number of rounds (3),
// BENCH_AUDIO_S the length of the recording (60). Last line:
// `road: seconds_detect_to_card=<n> seconds_stop_to_note=<n> main_rss_growth_mib=<n>` (medians).
import { autoStop, endCall, joinCall, noteShown, record, RoadWorld, startApp } from '../test/e2e/road';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { median } from './lib/measure';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Resident memory once the collector has run to the end (twice: the first pass frees what finalizers held). */
function settledRss(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().rss;
}

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const AUDIO_S = Math.max(5, Number(process.env.BENCH_AUDIO_S ?? 60));
const CHUNK_S = 4096 / 16000;
const MIB = 1024 * 1024;

interface Round {
  detectToCardS: number;
  stopToNoteS: number;
  rssGrowthMiB: number;
  peakGrowthMiB: number;
}

async function round(): Promise<Round> {
  const world = await RoadWorld.open({ root: process.cwd(), toneS: AUDIO_S, silenceS: 8 });
  try {
    await world.prepare();
    await startApp(world);
    const started = settledRss();
    let peak = started;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 100);
    const { detectToCardS } = await joinCall(world);
    await record(world, Math.floor(AUDIO_S / CHUNK_S) - 1);
    await endCall(world);
    const { stoppedAt } = await autoStop(world);
    const { shownAt } = await noteShown(world);
    clearInterval(sampler);
    const rssGrowthMiB = (settledRss() - started) / MIB;
    return { detectToCardS, stopToNoteS: (shownAt - stoppedAt) / 1000, rssGrowthMiB, peakGrowthMiB: (peak - started) / MIB };
  } finally {
    await world.close();
  }
}

async function main(): Promise<void> {
  const log = console.log.bind(console);
  // The main process echoes its debug log to the console.
  console.log = () => undefined;
  const rounds: Round[] = [];
  for (let index = 0; index < ROUNDS; index++) {
    const result = await round();
    rounds.push(result);
    log(`round ${index + 1}: detect→card ${result.detectToCardS.toFixed(2)} s, stop→note ${result.stopToNoteS.toFixed(2)} s, rss growth ${result.rssGrowthMiB.toFixed(1)} MiB (peak ${result.peakGrowthMiB.toFixed(1)} MiB above the start; ${AUDIO_S} s recording)`);
  }
  const pick = (key: keyof Round) => median(rounds.map((result) => result[key]));
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  log(`goals: stop to note at most 3 s for a 60 s recording — ${verdict(pick('stopToNoteS') <= 3)}; main process growth at most 20 MiB — ${verdict(pick('rssGrowthMiB') <= 20)}`);
  log(`road: seconds_detect_to_card=${pick('detectToCardS').toFixed(2)} seconds_stop_to_note=${pick('stopToNoteS').toFixed(2)} main_rss_growth_mib=${pick('rssGrowthMiB').toFixed(1)}`);
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`road: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
