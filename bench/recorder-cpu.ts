// CPU cost of capture in the recorder page: the built page records 60 s of a 440 Hz tone from Chromium's
// fake devices (microphone and display capture, as in a real recording with system audio), and the CPU time
// of every process is read from the browser (SystemInfo.getProcessInfo over CDP) before and after. Each round
// also runs the same page and graph with a processor that only counts (the engine's own cost without our
// sample work), the two in turn and in alternating order, each in a browser of its own. Reported per audio
// second: the page's renderer, and the total over every process that capture involves (the page's renderer,
// the audio service, the GPU process if any). Both recordings of every round are checked for lost or padded
// audio, so that a cheaper figure never hides damage. Prints every round, the medians and, last,
// `recorder-cpu: cpu_ms_per_audio_s=<page> total_ms_per_audio_s=<all> ratio_vs_engine=<page/baseline>`
// (goal: a ratio of at most 1.10, no damaged recording). Needs `npm run build` first; BENCH_AUDIO_S changes
// the length of a recording, BENCH_ROUNDS the number of rounds (3), BENCH_RECORDER_PAGE points at another
// build of the page (to compare a change side by side), BENCH_CHROMIUM_ARGS adds browser switches.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { toneJumps, toneWav } from '../test/audio-fixture';
import { chromiumPath } from '../test/chromium-path';
import { median } from './lib/measure';

const AUDIO_S = Math.max(5, Number(process.env.BENCH_AUDIO_S ?? 60));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const RATE_HZ = 16000;
const GOAL_RATIO = 1.1;
/** The counting processor keeps every fourth sample (4 kHz, well above the tone), enough to check the recording. */
const BASELINE_STEP = 4;
/** The process types whose work is capture's, besides the page's own renderer. */
const CAPTURE_PROCESS_TYPES = ['audio.mojom.AudioService', 'GPU'];
const root = process.cwd();
const pageFolder = process.env.BENCH_RECORDER_PAGE ?? join(root, 'dist/renderer/recorder');

/** The built recorder page from loopback. */
async function servePage(): Promise<{ origin: string; close(): Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.map': 'application/json' };
  const server = createServer((request, response) => {
    const file = join(pageFolder, normalize(decodeURIComponent((request.url ?? '/').split('?')[0])));
    if (!file.startsWith(pageFolder) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) };
}

interface ProcessCpu {
  type: string;
  id: number;
  /** Seconds. */
  cpuTime: number;
}

async function processCpu(cdp: CDPSession): Promise<ProcessCpu[]> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessCpu[] };
  return processInfo;
}

let tickMs: number | undefined;

/** CPU milliseconds of each thread of a process by thread name, where /proc has them (Linux); else empty. */
function threadCpuMs(pid: number): Map<string, number> {
  const byName = new Map<string, number>();
  const tasks = `/proc/${pid}/task`;
  if (!existsSync(tasks)) return byName;
  tickMs ??= 1000 / (Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100);
  for (const task of readdirSync(tasks)) {
    try {
      const stat = readFileSync(join(tasks, task, 'stat'), 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
      byName.set(name, (byName.get(name) ?? 0) + (Number(fields[11]) + Number(fields[12])) * tickMs);
    } catch {
      // the thread ended meanwhile
    }
  }
  return byName;
}

/**
 * The engine's own share: the same page and graph with the processor swapped for one that only counts the
 * samples and posts chunks of the same size. It keeps every fourth sample of the mix in its chunk (the rest
 * stay zero), so that its recording, too, can be checked for lost or padded audio.
 */
const COUNTING_PROCESSOR_SOURCE = `registerProcessor('pcm-recorder', class extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size = (options.processorOptions && options.processorOptions.chunkSamples) || 4096;
    this.pcm = new Int16Array(this.size);
    this.count = 0;
  }
  process(inputs) {
    const mix = inputs[0];
    if (!mix || mix.length === 0) return true;
    const channel = mix[0];
    for (let i = (${BASELINE_STEP} - (this.count % ${BASELINE_STEP})) % ${BASELINE_STEP}; i < channel.length && this.count + i < this.size; i += ${BASELINE_STEP}) this.pcm[this.count + i] = channel[i] * 32767;
    this.count += channel.length;
    if (this.count >= this.size) {
      this.port.postMessage({ pcm: this.pcm, peak: 0, micPeak: 0, systemPeak: 0 }, [this.pcm.buffer]);
      this.pcm = new Int16Array(this.size);
      this.count = 0;
    }
    return true;
  }
});`;

interface Measurement {
  audioS: number;
  wallS: number;
  chunks: number;
  /** The page's renderer, ms of CPU per audio second. */
  perAudioS: number;
  /** The page's renderer with the audio service and the GPU process. */
  totalPerAudioS: number;
  perType: Map<string, number>;
  threads: Map<string, number>;
  samples: Int16Array;
}

async function measure(origin: string, fixture: string, countingProcessor: boolean): Promise<Measurement> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${fixture}`,
      '--autoplay-policy=no-user-gesture-required',
      ...(process.env.BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
    ],
  });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const rendererIds = async () => new Set((await processCpu(cdp)).filter((entry) => entry.type === 'renderer').map((entry) => entry.id));
    const earlier = await rendererIds();
    const page = await browser.newPage();
    // A stand-in bridge that only counts, so the figure is the page's own work. Display requests get the
    // loopback as the main process answers them; Chromium's picker needs video asked for, and the page
    // stops the screen track at once.
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      const realDisplayMedia = media.getDisplayMedia.bind(media);
      media.getDisplayMedia = (options) => realDisplayMedia({ ...options, video: true });
      const tally = { chunks: 0, samples: 0, errors: [] as unknown[], kept: [] as Int16Array[] };
      (window as unknown as Record<string, unknown>).__tally = tally;
      (window as unknown as Record<string, unknown>).recorderAPI = {
        sendPcm(samples: Int16Array) {
          tally.chunks += 1;
          tally.samples += samples.length;
          tally.kept.push(samples);
        },
        reportLevel() {},
        reportError(message: unknown) {
          tally.errors.push(message);
        },
        debug() {},
      };
    });
    if (countingProcessor) {
      await page.addInitScript((source: string) => {
        const realAddModule = AudioWorklet.prototype.addModule;
        AudioWorklet.prototype.addModule = function (this: AudioWorklet, _url: string | URL, options?: WorkletOptions) {
          return realAddModule.call(this, URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
        };
      }, COUNTING_PROCESSOR_SOURCE);
    }
    await page.goto(`${origin}/index.html`);
    // The page's renderer is the one that came with it.
    const fresh = [...(await rendererIds())].filter((id) => !earlier.has(id));
    const measured = fresh.length ? fresh : [...(await rendererIds())];
    const tally = () =>
      page.evaluate(() => {
        const { chunks, samples, errors } = (window as unknown as { __tally: { chunks: number; samples: number; errors: unknown[] } }).__tally;
        return { chunks, samples, errors };
      });
    // Everything recorded, as base64 of the 16-bit samples, to check that no audio was lost on the way.
    const recorded = async (): Promise<Int16Array> => {
      const base64 = await page.evaluate(() => {
        const kept = (window as unknown as { __tally: { kept: Int16Array[] } }).__tally.kept;
        let text = '';
        for (const chunk of kept) {
          const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
          for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
        }
        return btoa(text);
      });
      const bytes = Buffer.from(base64, 'base64');
      return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
    };

    // The microphone is opened, processed and mixed as always, at a gain of 0: its voice processing
    // reshapes the tone as it adapts, and two devices' loops drift apart, so the check reads the display
    // capture's copy of the file alone.
    const answer = await page.evaluate(() =>
      (window as unknown as { __orvelRecorder: { start(o: unknown): Promise<unknown> } }).__orvelRecorder.start({ micGain: 0 }),
    );
    if ((answer as { ok?: boolean }).ok !== true) throw new Error(`start failed: ${JSON.stringify(answer)}`);
    // Let start-up work (device opening, worklet compile) settle before measuring the steady state.
    await page.waitForFunction(() => (window as unknown as { __tally: { chunks: number } }).__tally.chunks >= 4);
    const before = await processCpu(cdp);
    const threadsBefore = measured.map(threadCpuMs);
    const startSamples = (await tally()).samples;
    const startedAt = Date.now();
    await page.waitForTimeout(AUDIO_S * 1000);
    const after = await processCpu(cdp);
    const threadsAfter = measured.map(threadCpuMs);
    const end = await tally();
    const wallS = (Date.now() - startedAt) / 1000;
    await page.evaluate(() => (window as unknown as { __orvelRecorder: { stop(): Promise<void> } }).__orvelRecorder.stop());
    if (end.errors.length) throw new Error(`the page reported errors: ${JSON.stringify(end.errors)}`);

    const audioS = (end.samples - startSamples) / RATE_HZ;
    const cpuDeltaMs = (entry: ProcessCpu): number => (entry.cpuTime - (before.find((old) => old.id === entry.id)?.cpuTime ?? 0)) * 1000;
    const perType = new Map<string, number>();
    for (const entry of after) perType.set(entry.type, (perType.get(entry.type) ?? 0) + cpuDeltaMs(entry));
    const rendererMs = after.filter((entry) => measured.includes(entry.id)).reduce((sum, entry) => sum + cpuDeltaMs(entry), 0);
    const threads = new Map<string, number>();
    threadsAfter.forEach((now, index) => {
      for (const [name, ms] of now) threads.set(name, (threads.get(name) ?? 0) + ms - (threadsBefore[index].get(name) ?? 0));
    });
    const captureMs = rendererMs + CAPTURE_PROCESS_TYPES.reduce((sum, type) => sum + (perType.get(type) ?? 0), 0);
    return { audioS, wallS, chunks: end.chunks, perAudioS: rendererMs / audioS, totalPerAudioS: captureMs / audioS, perType, threads, samples: await recorded() };
  } finally {
    await browser.close();
  }
}

function describe(label: string, result: Measurement): void {
  console.log(`${label}: ${result.audioS.toFixed(1)} s of audio in ${result.wallS.toFixed(1)} s of wall time (${result.chunks} chunks in all)`);
  for (const [type, ms] of [...result.perType].sort()) {
    if (ms > 0) console.log(`  cpu ${type} (all): ${(ms / result.audioS).toFixed(2)} ms per audio second`);
  }
  // Where the page's renderer spends it: the audio thread runs the graph and the processor; the capture
  // threads receive the devices' audio; the main thread forwards the chunks.
  for (const [name, ms] of [...result.threads].filter(([, ms]) => ms > 0).sort((a, b) => b[1] - a[1])) {
    console.log(`  page renderer thread "${name}": ${(ms / result.audioS).toFixed(2)} ms per audio second`);
  }
  console.log(`  page renderer: ${result.perAudioS.toFixed(2)} ms per audio second; with the audio service and GPU: ${result.totalPerAudioS.toFixed(2)}`);
}

/** Lost or padded audio in a recording: the tone's jumps, from every sample or (the baseline) every fourth. */
function continuity(samples: Int16Array, step: number): string | null {
  const kept = step === 1 ? samples : Int16Array.from({ length: Math.floor(samples.length / step) }, (_, i) => samples[i * step]);
  const jumps = toneJumps(kept, RATE_HZ / step);
  return jumps.length ? `DAMAGED, the tone jumped ${jumps.length} times (${jumps.map((jump) => `${jump.atS.toFixed(2)} s: ${jump.degrees.toFixed(0)}°`).join(', ')})` : null;
}

async function run(): Promise<void> {
  if (!existsSync(join(pageFolder, 'index.html'))) throw new Error('dist/renderer/recorder is missing: run `npm run build` first');
  const folder = mkdtempSync(join(tmpdir(), 'orvel-recorder-cpu-'));
  const fixture = join(folder, 'tone.wav');
  writeFileSync(fixture, toneWav());
  const served = await servePage();
  try {
    const pages: number[] = [];
    const engines: number[] = [];
    const totals: number[] = [];
    const engineTotals: number[] = [];
    let damaged = false;
    // The two kinds take turns, each in a browser of its own, so that both see the same machine; the order
    // alternates between rounds, so that neither always runs on a machine the other has just warmed.
    for (let round = 1; round <= ROUNDS; round++) {
      const kinds = round % 2 === 1 ? ([false, true] as const) : ([true, false] as const);
      for (const counting of kinds) {
        const result = await measure(served.origin, fixture, counting);
        describe(`round ${round}, ${counting ? 'same page and graph with a processor that only counts' : 'recorder page'}`, result);
        const damage = continuity(result.samples, counting ? BASELINE_STEP : 1);
        damaged ||= damage !== null;
        console.log(`  audio continuity: ${damage ?? 'whole (no audio lost or padded)'}`);
        (counting ? engines : pages).push(result.perAudioS);
        (counting ? engineTotals : totals).push(result.totalPerAudioS);
      }
    }
    const pageMedian = median(pages);
    const engineMedian = median(engines);
    const totalMedian = median(totals);
    // Each round's two figures were measured side by side on the same machine; their ratio is the round's
    // figure, and the median of those is the run's (a machine whose load drifts moves both of a round).
    const ratios = pages.map((page, index) => page / engines[index]);
    const ratio = median(ratios);
    console.log(
      `medians of ${ROUNDS} rounds: recorder page ${pageMedian.toFixed(2)} ms per audio second; the engine's capture, graph ` +
        `and output alone ${engineMedian.toFixed(2)}; the processor's own share ${(pageMedian - engineMedian).toFixed(2)}`,
    );
    console.log(`ratio page/engine by round: ${ratios.map((value) => value.toFixed(2)).join(', ')}; median ${ratio.toFixed(2)}`);
    console.log(
      `medians of ${ROUNDS} rounds, every process of capture (page renderer, audio service, GPU): recorder page ${totalMedian.toFixed(2)} ms per audio second, ` +
        `the engine alone ${median(engineTotals).toFixed(2)}`,
    );
    if (damaged) console.log('a recording lost or padded audio in at least one round: the figures do not count');
    console.log(`goal: the page at most ${GOAL_RATIO.toFixed(2)}x the engine alone, no damaged recording — ${ratio <= GOAL_RATIO && !damaged ? 'met' : 'NOT met'}`);
    console.log(`recorder-cpu: cpu_ms_per_audio_s=${pageMedian.toFixed(2)} total_ms_per_audio_s=${totalMedian.toFixed(2)} ratio_vs_engine=${ratio.toFixed(2)}`);
  } finally {
    await served.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
