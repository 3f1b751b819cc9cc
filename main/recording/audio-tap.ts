// The system-audio tap: on macOS our audio-tap helper captures what the system plays and streams it as
// raw 16 kHz mono 16-bit PCM on its standard output. While a recording uses it, the stream is queued
// here and mixed sample by sample into every microphone chunk; a watchdog replaces it with the recorder
// page's loopback capture when the helper falls behind real time or goes away.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { app, type WebContents } from 'electron';
import { debugLog } from '../core/debug-log';
import { isMac } from '../core/platform';

/** Two seconds of 16 kHz 16-bit mono audio. */
export const TAP_QUEUE_MAX_BYTES = 2 * 32000;
export const TAP_WATCHDOG_MS = 10_000;
/** Share of real time below which the helper counts as falling behind. */
export const TAP_MIN_DELIVERY = 0.6;
export const TAP_PROBE_MS = 3_000;
export const TAP_BYTES_PER_SECOND = 32000;
export const AUDIO_TAP_PROGRAM = 'audio-tap';
/** The start failure a recording reports when the helper cannot run. */
export const TAP_START_FAILED_MESSAGE = 'The system-audio helper could not start. Turn the beta capture off in Settings and try again.';

/** How long a stopped helper gets to exit after SIGTERM before it is killed outright. */
const TAP_KILL_GRACE_MS = 2_000;
/** The helper's diagnostics that reach the log per run; a chatty or broken helper must not fill the disk. */
const TAP_STDERR_LOG_MAX_CHARS = 64 * 1024;
const TAP_STDERR_BLOCK_MAX_CHARS = 2_000;
/**
 * Timers are scheduled from the event loop's cached clock, so a watchdog tick can land a few
 * milliseconds before a full interval of Date.now() has passed since the mark. A check that needed the
 * whole interval to the millisecond would then be skipped, and a stalled helper kept another round.
 */
const WATCHDOG_ELAPSED_SLACK = 0.95;

// ------------------------------------------------------------------------------------ helper programs
export interface HelperCommand {
  file: string;
  args: string[];
}

const commandOverrides = new Map<string, HelperCommand>();

/** A helper program's file: the app's resources folder when packaged, the source tree's in development. */
export function helperProgramPath(name: string): string {
  return app.isPackaged ? join(process.resourcesPath, name) : join(app.getAppPath(), 'resources', name);
}

/** How a helper program is run: its file with no arguments, unless a test stands in for it. */
export function helperCommand(name: string): HelperCommand {
  const override = commandOverrides.get(name);
  return override ? { file: override.file, args: [...override.args] } : { file: helperProgramPath(name), args: [] };
}

/** Tests only: run another program (a Node stand-in) in place of a helper; null goes back to the real one. */
export function setHelperCommandForTests(name: string, command: HelperCommand | null): void {
  if (command) commandOverrides.set(name, { file: command.file, args: [...command.args] });
  else commandOverrides.delete(name);
}

export function audioTapProgramExists(): boolean {
  try {
    return existsSync(helperCommand(AUDIO_TAP_PROGRAM).file);
  } catch {
    return false;
  }
}

// --------------------------------------------------------------------------------------------- queue
/**
 * The bytes received and not yet mixed, oldest first, in a fixed ring. The head always sits on a sample
 * boundary of the stream, whatever the sizes of the blocks that came: consumption takes whole samples, an
 * overflow drops an even number of bytes, and emptying keeps a trailing half sample, whose other half is
 * still to come. Where a sample lies in the ring does not matter: it is read byte by byte, so one that wraps
 * round the ring's end is read like any other.
 */
class TapQueue {
  private readonly ring = Buffer.alloc(TAP_QUEUE_MAX_BYTES);
  private head = 0;
  length = 0;

  /** Appends a block; answers how many of the oldest bytes had to go to make room. */
  push(block: Uint8Array): number {
    const capacity = this.ring.length;
    const excess = this.length + block.length - capacity;
    // Dropping an odd count would shift every later sample by one byte and turn the tap into noise,
    // so an odd excess drops one byte more (the queue then ends on a half sample, 63,999 bytes).
    const drop = excess > 0 ? excess + (excess & 1) : 0;
    const fromQueue = Math.min(drop, this.length);
    this.head = (this.head + fromQueue) % capacity;
    this.length -= fromQueue;
    const kept = block.subarray(drop - fromQueue);
    let tail = (this.head + this.length) % capacity;
    let offset = 0;
    while (offset < kept.length) {
      const span = Math.min(kept.length - offset, capacity - tail);
      this.ring.set(kept.subarray(offset, offset + span), tail);
      offset += span;
      tail = (tail + span) % capacity;
    }
    this.length += kept.length;
    return drop;
  }

  /** The i-th whole sample from the head (little-endian, signed). */
  sampleAt(index: number): number {
    const capacity = this.ring.length;
    const at = (this.head + 2 * index) % capacity;
    const low = this.ring[at];
    const high = this.ring[(at + 1) % capacity];
    return ((high << 24) >> 16) | low;
  }

  /** Removes whole samples from the head. */
  discard(byteCount: number): void {
    const count = Math.min(byteCount, this.length) & ~1;
    this.head = (this.head + count) % this.ring.length;
    this.length -= count;
  }

  /** Removes every whole sample; a half sample at the end stays, so the stream stays aligned. */
  empty(): number {
    const count = this.length & ~1;
    this.discard(count);
    return count;
  }

  clear(): void {
    this.head = 0;
    this.length = 0;
  }
}

// --------------------------------------------------------------------------------------------- state
export interface TapStats {
  bytesIn: number;
  bytesMixed: number;
  /** Microphone samples that found no tap sample. */
  samplesStarved: number;
  /** Bytes lost to queue overflow. */
  bytesDropped: number;
  /** Epoch milliseconds of the helper's start; 0 when no statistics are pending. */
  startedAt: number;
}

/** What a watchdog or a fallback needs of the recorder page. */
export type RecorderPage = Pick<WebContents, 'isDestroyed' | 'executeJavaScript'>;

/** What the tap needs to know of the recording controller. */
export interface TapRecordingView {
  isRecording(): boolean;
  isPaused(): boolean;
}

interface TapRun {
  child: ChildProcessWithoutNullStreams;
  stderrLogged: number;
  /** Set by a stop: output that is still in the pipe is no longer wanted. */
  stopped: boolean;
  /** A probe waiting for this run's first output or its exit. */
  observer: { output(): void; exit(): void } | null;
}

const NO_RECORDING: TapRecordingView = { isRecording: () => false, isPaused: () => false };

const queue = new TapQueue();
const stats: TapStats = { bytesIn: 0, bytesMixed: 0, samplesStarved: 0, bytesDropped: 0, startedAt: 0 };
let run: TapRun | null = null;
let watchdog: { timer: ReturnType<typeof setInterval>; markTime: number; markBytes: number } | null = null;
let tapActive = false;
let tapPreferred = false;
let recording: TapRecordingView = NO_RECORDING;
let probeInFlight: Promise<boolean> | null = null;

/** Read through a function so that narrowing from earlier checks never outlives an await. */
function currentRun(): TapRun | null {
  return run;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The controller tells the tap, once at setup, how to read whether a recording runs and is paused. */
export function bindTapToRecording(view: TapRecordingView | null): void {
  recording = view ?? NO_RECORDING;
}

/** Whether the running recording mixes the tap; the controller sets it (on after a tap start, off at stop). */
export function setTapActive(active: boolean): void {
  tapActive = active === true;
}

export function isTapActive(): boolean {
  return tapActive;
}

/** Whether a helper program is running now. */
export function isAudioTapRunning(): boolean {
  return run !== null;
}

export function getTapStats(): TapStats {
  return { ...stats };
}

export function tapQueueLength(): number {
  return queue.length;
}

/**
 * Drops what the queue holds: a recording pauses or resumes. Audio of the paused span is never mixed into
 * the audio after it, and the microphone and the tap are level again at once.
 */
export function discardTapQueue(): void {
  queue.empty();
}

/** The web app's preference for the tap; anything but exactly true means false. */
export function setAudioTapPreferred(value: unknown): void {
  const preferred = value === true;
  if (preferred === tapPreferred) return;
  tapPreferred = preferred;
  debugLog('[recorder] audio-tap preferred:', String(preferred));
}

export function isAudioTapPreferred(): boolean {
  return tapPreferred;
}

/**
 * The controller's choice at the start of a recording: the tap is wanted when the web app asked for it
 * with exactly true, on macOS, with the helper present. The tap is inactive until it has started.
 */
export function resolveTapWanted(useAudioTap: unknown): boolean {
  tapActive = false;
  const wanted = useAudioTap === true && isMac() && audioTapProgramExists();
  if (useAudioTap === true && !wanted) debugLog('[recorder] audio tap requested but unavailable — using the loopback');
  return wanted;
}

// ----------------------------------------------------------------------------------- helper's output
/** One block of the helper's standard output, of any size (not necessarily whole samples). */
export function receiveTapOutput(block: Uint8Array): void {
  stats.bytesIn += block.length;
  stats.bytesDropped += queue.push(block);
}

function logStderr(current: TapRun, block: Buffer): void {
  if (current.stderrLogged >= TAP_STDERR_LOG_MAX_CHARS) return;
  const text = block.toString('utf8').trim().slice(0, TAP_STDERR_BLOCK_MAX_CHARS);
  if (!text) return;
  current.stderrLogged += text.length;
  debugLog('[audio-tap]', text);
  if (current.stderrLogged >= TAP_STDERR_LOG_MAX_CHARS) debugLog('[recorder] audio-tap diagnostics past', TAP_STDERR_LOG_MAX_CHARS, 'characters — no longer logged');
}

function endChild(child: ChildProcessWithoutNullStreams): void {
  try {
    child.stdin.end();
  } catch {
    // Already closed: the helper is on its way out anyway.
  }
  try {
    child.kill('SIGTERM');
  } catch {
    // Gone already.
  }
  const stubborn = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Gone after all.
      }
    }
  }, TAP_KILL_GRACE_MS);
  stubborn.unref();
}

/**
 * Starts the helper. Answers false when its file is missing or it cannot be started; the answer comes
 * once the system has started the process (or refused to), and nothing has been read from it yet.
 */
export function startAudioTap(): Promise<boolean> {
  const command = helperCommand(AUDIO_TAP_PROGRAM);
  if (!existsSync(command.file)) {
    debugLog('[recorder] audio-tap binary missing — falling back to the loopback');
    return Promise.resolve(false);
  }
  if (run) stopAudioTap();

  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawn(command.file, command.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
  } catch (error) {
    debugLog('[recorder] audio-tap failed to spawn:', errorText(error));
    return Promise.resolve(false);
  }
  const current: TapRun = { child, stderrLogged: 0, stopped: false, observer: null };
  run = current;
  queue.clear();
  Object.assign(stats, { bytesIn: 0, bytesMixed: 0, samplesStarved: 0, bytesDropped: 0, startedAt: Date.now() });

  child.stdin.on('error', () => undefined);
  // Checked by the stop flag, not by `run`: the last blocks may still come out of the pipe after the
  // exit event, and they belong to the recording.
  child.stdout.on('data', (block: Buffer) => {
    if (current.stopped) return;
    receiveTapOutput(block);
    current.observer?.output();
  });
  child.stderr.on('data', (block: Buffer) => logStderr(current, block));

  return new Promise<boolean>((resolve) => {
    let started = false;
    child.once('spawn', () => {
      started = true;
      resolve(run === current);
    });
    child.on('error', (error) => {
      if (started) {
        debugLog('[recorder] audio-tap error:', errorText(error));
        return;
      }
      debugLog('[recorder] audio-tap failed to spawn:', errorText(error));
      if (run === current) {
        run = null;
        queue.clear();
        stats.startedAt = 0;
      }
      resolve(false);
    });
    child.on('exit', (code, signal) => {
      if (!started) return;
      debugLog('[recorder] audio-tap exited', code ?? signal);
      // The queue stays: a recording that still mixes drains it, then runs dry until the watchdog acts.
      if (run === current) run = null;
      current.observer?.exit();
    });
  });
}

/** The statistics line of one helper run, at `now`. */
export function formatTapStats(values: TapStats, now: number): string {
  const seconds = Math.max(0, now - values.startedAt) / 1000;
  const realBytes = seconds * TAP_BYTES_PER_SECOND;
  const share = (part: number, whole: number) => (whole === 0 ? 'n/a' : `${((part / whole) * 100).toFixed(1)}%`);
  return (
    `[recorder] tap stats: ${seconds.toFixed(1)}s wall, ` +
    `in=${values.bytesIn}B (${share(values.bytesIn, realBytes)} of real time), ` +
    `mixed=${values.bytesMixed}B (${share(values.bytesMixed, values.bytesIn)} of what arrived), ` +
    `starved=${values.samplesStarved} samples, dropped=${values.bytesDropped}B`
  );
}

/** Stops the helper; safe to call when none runs. Writes the run's statistics line once. */
export function stopAudioTap(): void {
  cancelWatchdog();
  if (stats.startedAt !== 0) {
    debugLog(formatTapStats(stats, Date.now()));
    stats.startedAt = 0;
  }
  const current = run;
  run = null;
  if (current) {
    current.stopped = true;
    endChild(current.child);
  }
  queue.clear();
}

// -------------------------------------------------------------------------------------------- mixing
export interface TapMix {
  chunk: Buffer;
  /** Peak of the tap's samples in this chunk, 0 to 1. */
  systemPeak: number;
}

/**
 * Mixes the queued tap audio into a microphone chunk, whole samples only. The microphone chunk is never
 * held back for tap audio: samples beyond what the queue offers stay microphone-only.
 */
export function mixWithTap(micChunk: Uint8Array): TapMix {
  const micSamples = Math.floor(micChunk.length / 2);
  const mixed = Math.min(micSamples, Math.floor(queue.length / 2));
  stats.samplesStarved += micSamples - mixed;
  stats.bytesMixed += 2 * mixed;
  if (mixed === 0) return { chunk: Buffer.from(micChunk.buffer, micChunk.byteOffset, micChunk.byteLength), systemPeak: 0 };

  const out = Buffer.from(micChunk);
  let peak = 0;
  for (let i = 0; i < mixed; i++) {
    const tap = queue.sampleAt(i);
    const magnitude = tap < 0 ? -tap : tap;
    if (magnitude > peak) peak = magnitude;
    const sum = out.readInt16LE(2 * i) + tap;
    out.writeInt16LE(sum > 32767 ? 32767 : sum < -32768 ? -32768 : sum, 2 * i);
  }
  queue.discard(2 * mixed);
  return { chunk: out, systemPeak: peak / 32768 };
}

// ------------------------------------------------------------------------------------------ watchdog
function cancelWatchdog(): void {
  if (watchdog) clearInterval(watchdog.timer);
  watchdog = null;
}

/**
 * Watches the helper while a recording mixes it: every interval, the bytes that arrived since the last
 * check must cover 60 % of the real time passed, and the helper must still run; otherwise the recording
 * goes over to the loopback. A paused span moves the mark and never counts against the helper.
 */
export function armTapWatchdog(page: RecorderPage | null, intervalMs: number = TAP_WATCHDOG_MS): void {
  cancelWatchdog();
  const state = { markTime: Date.now(), markBytes: stats.bytesIn, timer: setInterval(() => tick(), intervalMs) };
  watchdog = state;

  function tick(): void {
    if (watchdog !== state) return;
    if (!recording.isRecording() || !tapActive) return;
    const now = Date.now();
    if (recording.isPaused()) {
      state.markTime = now;
      state.markBytes = stats.bytesIn;
      return;
    }
    const elapsedMs = now - state.markTime;
    if (elapsedMs < intervalMs * WATCHDOG_ELAPSED_SLACK) return;
    const elapsedS = elapsedMs / 1000;
    const ratio = (stats.bytesIn - state.markBytes) / (elapsedS * TAP_BYTES_PER_SECOND);
    state.markTime = now;
    state.markBytes = stats.bytesIn;
    const running = run !== null;
    if (ratio >= TAP_MIN_DELIVERY && running) return;
    debugLog(`[recorder] tap watchdog: ${Math.round(ratio * 100)}% of real time over ${Math.round(elapsedS)}s${running ? '' : ' (helper gone)'} — falling back to the loopback`);
    void fallBackToLoopback(page);
  }
}

/** Runs one of the recorder page's capture operations in the page, as a user gesture (display capture needs one). */
export function runInRecorderPage(page: RecorderPage, operation: 'probeMicrophone' | 'probeSystemAudio' | 'attachSystemAudio'): Promise<unknown> {
  return page.executeJavaScript(`window.__orvelRecorder.${operation}()`, true);
}

/**
 * Switches the running recording from the tap to the loopback: from the next chunk on, chunks are
 * written unmixed. The recording goes on whatever the page answers, without system audio if it refuses.
 */
export async function fallBackToLoopback(page: RecorderPage | null): Promise<void> {
  cancelWatchdog();
  stopAudioTap();
  tapActive = false;
  if (!page || page.isDestroyed()) return;
  try {
    const answer = await runInRecorderPage(page, 'attachSystemAudio');
    debugLog('[recorder] loopback fallback', answer === true ? 'attached' : 'REFUSED');
  } catch (error) {
    debugLog('[recorder] loopback fallback failed:', errorText(error));
  }
}

// --------------------------------------------------------------------------------------------- probe
/**
 * Whether the helper delivers audio within 3 s: the first output block (true), its exit (false) or the
 * time limit (false) settles it, and the helper is stopped right after. A recording's running tap is
 * never replaced by a probe: its own delivery is the answer then.
 */
export function probeAudioTap(timeoutMs: number = TAP_PROBE_MS): Promise<boolean> {
  if (probeInFlight) return probeInFlight;
  if (tapActive || run) return Promise.resolve(run !== null && stats.bytesIn > 0);
  const probe = (async () => {
    if (!(await startAudioTap())) return false;
    const probed = currentRun();
    if (!probed) return false;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (answer: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        probed.observer = null;
        if (run === probed || (run === null && !tapActive)) stopAudioTap();
        resolve(answer);
      };
      const timer = setTimeout(() => settle(false), timeoutMs);
      probed.observer = { output: () => settle(true), exit: () => settle(false) };
      if (stats.bytesIn > 0) settle(true);
    });
  })();
  probeInFlight = probe;
  void probe.finally(() => {
    if (probeInFlight === probe) probeInFlight = null;
  });
  return probe;
}

/** Tests only: no helper, empty queue and statistics, no preference, no recording bound. */
export function resetAudioTapForTests(): void {
  stopAudioTap();
  Object.assign(stats, { bytesIn: 0, bytesMixed: 0, samplesStarved: 0, bytesDropped: 0, startedAt: 0 });
  tapActive = false;
  tapPreferred = false;
  recording = NO_RECORDING;
  probeInFlight = null;
}
