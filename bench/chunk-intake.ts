// Cost of the chunk intake next to the write it ends in: a 130-minute recording's worth of 8192-byte chunks
// (4096 samples, 256 ms each) pushed through the real intake (sender and state checks, copy, auto-stop,
// microphone timeline, capture health, synchronous append through the WAV writer), and the same chunks written by a bare
// fs.writeSync loop that writes the same chunks behind the same 44-byte header. The header matters: it
// puts every 8 KiB chunk across a page boundary of the file, which costs the kernel about a third more
// than page-aligned writes, so the same chunks into a raw file without a header are printed beside it
// for reference. The loops alternate over several runs; the medians make the ratio.
// Prints every run and, last, the summary line.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AutoStopTracker } from '../main/recording/auto-stop';
import { CaptureHealthTracker } from '../main/recording/capture-health';
import { intakeChunk, type IntakeContext, type IntakeRecording } from '../main/recording/chunk-intake';
import { MicActivityTracker } from '../main/recording/mic-activity';
import { MAX_RECORDING_MS } from '../main/recording/recording-status';
import { WAV_BYTES_PER_SECOND, WAV_HEADER_BYTES } from '../main/core/wav-format';
import { WavStreamWriter } from '../main/recording/wav-writer';
import { median } from './lib/measure';

const CHUNK_SAMPLES = 4096;
const CHUNK_BYTES = CHUNK_SAMPLES * 2;
const CHUNK_MS = (CHUNK_BYTES / WAV_BYTES_PER_SECOND) * 1000;
const CHUNKS = Math.ceil((MAX_RECORDING_MS / 1000) * (WAV_BYTES_PER_SECOND / CHUNK_BYTES));
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const PAGE_ID = 1;

interface Chunk {
  samples: Int16Array;
  micPeak: number;
  systemPeak: number;
}

// A pool of distinct chunks that alternate speech, far-end talk and silence, so that both trackers change
// state as in a real call rather than taking one branch throughout.
function makePool(size: number): Chunk[] {
  let seed = 12345;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const pool: Chunk[] = [];
  for (let i = 0; i < size; i++) {
    const phase = Math.floor(i / 8) % 3;
    const amplitude = phase === 2 ? 200 : 12000;
    const samples = new Int16Array(CHUNK_SAMPLES);
    for (let s = 0; s < CHUNK_SAMPLES; s++) samples[s] = Math.round((random() * 2 - 1) * amplitude);
    pool.push({ samples, micPeak: phase === 0 ? 0.3 + random() * 0.4 : 0.01, systemPeak: phase === 1 ? 0.2 + random() * 0.3 : 0.005 });
  }
  return pool;
}

const pool = makePool(64);
const folder = mkdtempSync(join(tmpdir(), 'orvel-bench-intake-'));

function timeIntake(run: number): number {
  const writer = new WavStreamWriter(join(folder, `intake-${run}.wav`));
  let now = Date.now();
  const recording: IntakeRecording = { writer, micActivity: new MicActivityTracker(), captureHealth: new CaptureHealthTracker(), paused: false, startedAt: now, pausedTotalMs: 0 };
  const tracker = new AutoStopTracker(now);
  const context: IntakeContext = {
    recorderPageId: () => PAGE_ID,
    recording: () => recording,
    autoStop: () => tracker,
    tap: { isActive: () => false, mixWithTap: (chunk) => ({ chunk, systemPeak: 0 }) },
    callDetected: () => true,
  };
  const started = performance.now();
  for (let i = 0; i < CHUNKS; i++) {
    const chunk = pool[i % pool.length];
    intakeChunk(context, PAGE_ID, chunk.samples, chunk.micPeak, chunk.systemPeak, now);
    now += CHUNK_MS;
  }
  const intervals = (recording.micActivity as MicActivityTracker).finish(writer.bytes / WAV_BYTES_PER_SECOND);
  writer.close();
  const ms = performance.now() - started;
  if (writer.bytes !== CHUNKS * CHUNK_BYTES) throw new Error(`intake wrote ${writer.bytes} bytes, expected ${CHUNKS * CHUNK_BYTES}`);
  if (intervals.length === 0) throw new Error('the microphone timeline saw no speech');
  rmSync(writer.filePath);
  return ms;
}

/** The same chunks by a bare writeSync loop, behind a header as in the recording file or without one. */
function timeBare(run: number, header: boolean): number {
  const path = join(folder, `bare-${run}.raw`);
  const fd = openSync(path, 'w');
  const started = performance.now();
  if (header) writeSync(fd, Buffer.alloc(WAV_HEADER_BYTES));
  for (let i = 0; i < CHUNKS; i++) writeSync(fd, pool[i % pool.length].samples);
  closeSync(fd);
  const ms = performance.now() - started;
  rmSync(path);
  return ms;
}

try {
  console.log(`chunk-intake: ${CHUNKS} chunks of ${CHUNK_BYTES} bytes (${((CHUNKS * CHUNK_BYTES) / 1e6).toFixed(1)} MB), ${RUNS} runs each`);
  // One unmeasured round of each, so that neither pays for the first file or for compiling the loop.
  timeBare(-1, true);
  timeBare(-1, false);
  timeIntake(-1);
  const intake: number[] = [];
  const bare: number[] = [];
  const raw: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Rotating the order keeps a slow stretch of the disk from landing on one side only.
    const steps = [() => intake.push(timeIntake(run)), () => bare.push(timeBare(run, true)), () => raw.push(timeBare(run, false))];
    for (let k = 0; k < steps.length; k++) steps[(run + k) % steps.length]();
    console.log(`run ${run + 1}: intake ${intake[run].toFixed(1)} ms, bare write ${bare[run].toFixed(1)} ms, raw file ${raw[run].toFixed(1)} ms`);
  }
  const intakeMs = median(intake);
  const bareMs = median(bare);
  const rawMs = median(raw);
  console.log(`median: intake ${intakeMs.toFixed(1)} ms, bare write ${bareMs.toFixed(1)} ms, raw file without header ${rawMs.toFixed(1)} ms (intake / raw ${(intakeMs / rawMs).toFixed(3)})`);
  console.log(`chunk-intake: ratio=${(intakeMs / bareMs).toFixed(3)} chunks_per_s=${Math.round(CHUNKS / (intakeMs / 1000))}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
