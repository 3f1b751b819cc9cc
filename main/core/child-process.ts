// Child processes: always a file with an argument list (never a shell, so no argument can become a
// command), always bounded in time and in output, never with a console window on Windows.
//
// The time limit bounds the caller's wait, not only the child's life: at the limit the child is asked to
// stop (SIGTERM), a short grace later it is killed (SIGKILL), and the run is settled by then at the latest,
// even when the child, or something it started, still holds its output pipes open. A run stopped at its
// limit is a failure whatever its exit code: a child that exits 0 on SIGTERM has still not finished its work.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface RunOptions {
  /** Time limit; the child is stopped when it runs longer, and the run fails. */
  timeoutMs: number;
  /** Cap on each of standard output and standard error; the child is killed past it. */
  maxOutputBytes?: number;
  /** Text to write to the child's standard input. */
  input?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** True when the child exited by itself with code 0, within its limits. */
  ok: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the child could not run or was stopped (not found, time limit, output cap). */
  error?: string;
}

export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;
/** From SIGTERM at the limit to SIGKILL, and from the limit to the latest moment a run settles. */
export const KILL_GRACE_MS = 1000;

function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Gone already.
  }
}

export function runFile(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], { windowsHide: true, shell: false, env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ ok: false, code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: String(error) });
      return;
    }

    const output = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let code: number | null = null;
    let signal: NodeJS.Signals | null = null;
    let failure: string | undefined;
    let timedOut = false;
    let capped = false;
    let exited = false;
    let settled = false;
    let killTimer: ReturnType<typeof setTimeout> | null = null;
    let settleTimer: ReturnType<typeof setTimeout> | null = null;

    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      if (killTimer) clearTimeout(killTimer);
      if (settleTimer) clearTimeout(settleTimer);
      // Pipes that something else still holds open are no longer ours to wait for.
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
      const ok = exited && code === 0 && signal === null && !timedOut && failure === undefined;
      resolve({
        ok,
        code,
        signal,
        stdout: Buffer.concat(output.stdout).toString('utf8'),
        stderr: Buffer.concat(output.stderr).toString('utf8'),
        timedOut,
        error: failure ?? (ok || (code === 0 && signal === null) ? undefined : `exited with ${signal ?? `code ${code}`}`),
      });
    };

    /** Stops the child: SIGTERM now, SIGKILL after the grace unless it has gone by then. */
    const stop = () => {
      signalChild(child, 'SIGTERM');
      killTimer ??= setTimeout(() => {
        if (!exited) signalChild(child, 'SIGKILL');
      }, KILL_GRACE_MS);
    };

    const limitTimer = setTimeout(() => {
      if (settled) return;
      timedOut = true;
      failure ??= `timed out after ${options.timeoutMs} ms`;
      if (!exited) stop();
      settleTimer = setTimeout(settle, KILL_GRACE_MS);
    }, options.timeoutMs);

    const collect = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (settled || capped) return;
      sizes[stream] += chunk.length;
      if (sizes[stream] > maxBytes) {
        capped = true;
        failure ??= `${stream} passed ${maxBytes} bytes`;
        stop();
        return;
      }
      output[stream].push(chunk);
    };
    child.stdout?.on('data', collect('stdout'));
    child.stderr?.on('data', collect('stderr'));
    child.stdin?.on('error', () => undefined);

    child.on('error', (error) => {
      // Spawning failed (no such file, not executable): there is no child to wait for.
      failure ??= error.message;
      if (child.pid === undefined) settle();
    });
    child.on('exit', (exitCode, exitSignal) => {
      exited = true;
      code = exitCode;
      signal = exitSignal;
    });
    // All its output has been read once the pipes close.
    child.on('close', settle);

    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

/** The same, blocking: only for what must finish before the app goes on (the policy read at load). */
export function runFileSync(file: string, args: readonly string[], options: RunOptions): RunResult {
  try {
    const result = spawnSync(file, [...args], {
      timeout: options.timeoutMs,
      // A blocking wait cannot escalate, so the limit kills outright: a child that ignored SIGTERM would
      // otherwise hold the app's start for as long as it liked.
      killSignal: 'SIGKILL',
      maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
      windowsHide: true,
      shell: false,
      encoding: 'utf8',
      input: options.input,
      env: options.env,
    });
    const error = result.error as NodeJS.ErrnoException | undefined;
    return {
      ok: !error && result.status === 0,
      code: result.status,
      signal: result.signal,
      stdout: result.stdout ?? '',
      stderr: result.stderr ?? '',
      timedOut: error?.code === 'ETIMEDOUT',
      error: error?.message,
    };
  } catch (error) {
    return { ok: false, code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: String(error) };
  }
}
