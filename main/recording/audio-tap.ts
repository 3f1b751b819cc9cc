// The system-audio tap: on macOS our audio-tap helper captures what the system plays and streams it as
// raw 16 kHz mono 16-bit PCM on its standard output. While a recording uses it, the stream is queued and
// mixed into every microphone chunk (tap-mix.ts); a watchdog (tap-watchdog.ts) replaces it with the recorder
// page's loopback capture when the helper falls behind real time or goes away. This module runs the helper's
// process and the watchdog's timer; the tap that start-up makes keeps all of it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { WebContents } from 'electron';
import { debugLog } from '../core/debug-log';
import { errorText } from '../core/guards';
import type { HelperPrograms } from '../core/helper-programs';
import { formatTapStats, TapBuffer, type TapMix, type TapStats } from './tap-mix';
import { fallbackLine, TAP_WATCHDOG_MS, watchdogVerdict, type WatchdogMark } from './tap-watchdog';

export const TAP_PROBE_MS = 3_000;
export const AUDIO_TAP_PROGRAM = 'audio-tap';

/** How long a stopped helper gets to exit after SIGTERM before it is killed outright. */
const TAP_KILL_GRACE_MS = 2_000;
/** The helper's diagnostics that reach the log per run; a chatty or broken helper must not fill the disk. */
const TAP_STDERR_LOG_MAX_CHARS = 64 * 1024;
/** Longest diagnostic line logged; a longer one is cut (and one without an end is logged at this length). */
const TAP_STDERR_LINE_MAX_CHARS = 2_000;

/** What a watchdog or a fallback needs of the recorder page. */
export type RecorderPage = Pick<WebContents, 'isDestroyed' | 'executeJavaScript'>;

/** What the tap needs to know of the recording. */
export interface TapRecordingView {
  isRecording(): boolean;
  isPaused(): boolean;
}

/** Starts the helper's process: a file and its arguments, never a shell. */
export type SpawnHelper = (file: string, args: readonly string[]) => ChildProcessWithoutNullStreams;

const SPAWN: SpawnHelper = (file, args) => spawn(file, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });

export interface AudioTapDeps {
  helpers: HelperPrograms;
  recording: TapRecordingView;
  /** The system's process start unless a test stands in for the helper's process. */
  spawn?: SpawnHelper;
}

export interface AudioTap {
  /** The helper program's file exists. */
  available(): boolean;
  /**
   * Starts the helper. Answers false when its file is missing or it cannot be started; the answer comes
   * once the system has started the process (or refused to), and nothing has been read from it yet.
   */
  startAudioTap(): Promise<boolean>;
  /** Stops the helper; safe to call when none runs. Writes the run's statistics line once. */
  stopAudioTap(): void;
  /** Whether the running recording mixes the tap; the recording sets it (on after a tap start, off at stop). */
  isActive(): boolean;
  setActive(active: boolean): void;
  /** Whether a helper program is running now. */
  isRunning(): boolean;
  stats(): TapStats;
  /** Bytes waiting to be mixed. */
  queued(): number;
  discardQueued(): void;
  mixWithTap(micChunk: Uint8Array): TapMix;
  /** The web app's preference for the tap; anything but exactly true means false. */
  setPreferred(value: unknown): void;
  isPreferred(): boolean;
  /** Watches the helper while a recording mixes it (see tap-watchdog.ts). */
  armTapWatchdog(page: RecorderPage | null, intervalMs?: number): void;
  /**
   * Switches the running recording from the tap to the loopback: from the next chunk on, chunks are
   * written unmixed. The recording goes on whatever the page answers, without system audio if it refuses.
   */
  fallBackToLoopback(page: RecorderPage | null): Promise<void>;
  /**
   * Whether the helper delivers audio within 3 s: the first output block (true), its exit (false) or the
   * time limit (false) settles it, and the helper is stopped right after. A recording's running tap is
   * never replaced by a probe: its own delivery is the answer then.
   */
  probeAudioTap(timeoutMs?: number): Promise<boolean>;
  dispose(): void;
}

interface TapRun {
  child: ChildProcessWithoutNullStreams;
  stderrLogged: number;
  /** The start of a diagnostic line whose end is still in the pipe. */
  stderrPending: string;
  /** Set by a stop: output that is still in the pipe is no longer wanted. */
  stopped: boolean;
  /** A probe waiting for this run's first output or its exit. */
  observer: { output(): void; exit(): void } | null;
}

/** Runs one of the recorder page's capture operations in the page, as a user gesture (display capture needs one). */
export function runInRecorderPage(page: RecorderPage, operation: 'probeMicrophone' | 'probeSystemAudio' | 'attachSystemAudio'): Promise<unknown> {
  return page.executeJavaScript(`window.__orvelRecorder.${operation}()`, true);
}

function logStderrLine(current: TapRun, line: string): void {
  if (current.stderrLogged >= TAP_STDERR_LOG_MAX_CHARS) return;
  const text = line.trim().slice(0, TAP_STDERR_LINE_MAX_CHARS);
  if (!text) return;
  current.stderrLogged += text.length;
  debugLog('[audio-tap]', text);
  if (current.stderrLogged >= TAP_STDERR_LOG_MAX_CHARS) debugLog('[recorder] audio-tap diagnostics past', TAP_STDERR_LOG_MAX_CHARS, 'characters — no longer logged');
}

// The pipe cuts the helper's standard error wherever it likes: each of its lines becomes a line of the log
// of its own, never half of one, nor several under one time stamp.
function logStderr(current: TapRun, block: Buffer): void {
  const lines = (current.stderrPending + block.toString('utf8')).split('\n');
  current.stderrPending = lines.pop() ?? '';
  if (current.stderrPending.length > TAP_STDERR_LINE_MAX_CHARS) {
    lines.push(current.stderrPending);
    current.stderrPending = '';
  }
  for (const line of lines) logStderrLine(current, line);
}

function flushStderr(current: TapRun): void {
  const rest = current.stderrPending;
  current.stderrPending = '';
  if (rest) logStderrLine(current, rest);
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

export function createAudioTap(deps: AudioTapDeps): AudioTap {
  const spawnHelper = deps.spawn ?? SPAWN;
  const buffer = new TapBuffer();
  let run: TapRun | null = null;
  let watchdog: { timer: ReturnType<typeof setInterval>; mark: WatchdogMark } | null = null;
  let tapActive = false;
  let tapPreferred = false;
  let probeInFlight: Promise<boolean> | null = null;

  /** Read through a function so that narrowing from earlier checks never outlives an await. */
  const currentRun = (): TapRun | null => run;

  function cancelWatchdog(): void {
    if (watchdog) clearInterval(watchdog.timer);
    watchdog = null;
  }

  function startAudioTap(): Promise<boolean> {
    if (!deps.helpers.exists(AUDIO_TAP_PROGRAM)) {
      debugLog('[recorder] audio-tap binary missing — falling back to the loopback');
      return Promise.resolve(false);
    }
    const command = deps.helpers.command(AUDIO_TAP_PROGRAM);
    if (run) stopAudioTap();

    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawnHelper(command.file, command.args);
    } catch (error) {
      debugLog('[recorder] audio-tap failed to spawn:', errorText(error));
      return Promise.resolve(false);
    }
    const current: TapRun = { child, stderrLogged: 0, stderrPending: '', stopped: false, observer: null };
    run = current;
    buffer.restart(Date.now());

    child.stdin.on('error', () => undefined);
    // Checked by the stop flag, not by `run`: the last blocks may still come out of the pipe after the
    // exit event, and they belong to the recording.
    child.stdout.on('data', (block: Buffer) => {
      if (current.stopped) return;
      buffer.receive(block);
      current.observer?.output();
    });
    child.stderr.on('data', (block: Buffer) => logStderr(current, block));
    child.stderr.on('end', () => flushStderr(current));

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
          buffer.clear();
          buffer.settleStats();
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

  function stopAudioTap(): void {
    cancelWatchdog();
    const stats = buffer.stats();
    if (stats.startedAt !== 0) {
      debugLog(formatTapStats(stats, Date.now()));
      buffer.settleStats();
    }
    const current = run;
    run = null;
    if (current) {
      current.stopped = true;
      endChild(current.child);
    }
    buffer.clear();
  }

  async function fallBackToLoopback(page: RecorderPage | null): Promise<void> {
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

  return {
    available: () => {
      try {
        return deps.helpers.exists(AUDIO_TAP_PROGRAM);
      } catch {
        return false;
      }
    },
    startAudioTap,
    stopAudioTap,
    isActive: () => tapActive,
    setActive(active) {
      tapActive = active === true;
    },
    isRunning: () => run !== null,
    stats: () => buffer.stats(),
    queued: () => buffer.queued,
    discardQueued: () => buffer.discardQueued(),
    mixWithTap: (micChunk) => buffer.mix(micChunk),
    setPreferred(value) {
      const preferred = value === true;
      if (preferred === tapPreferred) return;
      tapPreferred = preferred;
      debugLog('[recorder] audio-tap preferred:', String(preferred));
    },
    isPreferred: () => tapPreferred,
    armTapWatchdog(page, intervalMs = TAP_WATCHDOG_MS) {
      cancelWatchdog();
      const state = { mark: { time: Date.now(), bytes: buffer.stats().bytesIn }, timer: setInterval(() => tick(), intervalMs) };
      watchdog = state;

      function tick(): void {
        if (watchdog !== state) return;
        if (!deps.recording.isRecording() || !tapActive) return;
        const verdict = watchdogVerdict(state.mark, { now: Date.now(), bytesIn: buffer.stats().bytesIn, running: run !== null, paused: deps.recording.isPaused() }, intervalMs);
        state.mark = verdict.mark;
        if (verdict.kind !== 'fall back') return;
        debugLog(fallbackLine(verdict));
        void fallBackToLoopback(page);
      }
    },
    fallBackToLoopback,
    probeAudioTap(timeoutMs = TAP_PROBE_MS) {
      if (probeInFlight) return probeInFlight;
      if (tapActive || run) return Promise.resolve(run !== null && buffer.stats().bytesIn > 0);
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
          if (buffer.stats().bytesIn > 0) settle(true);
        });
      })();
      probeInFlight = probe;
      void probe.finally(() => {
        if (probeInFlight === probe) probeInFlight = null;
      });
      return probe;
    },
    dispose() {
      stopAudioTap();
      tapActive = false;
    },
  };
}
