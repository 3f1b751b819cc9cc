// Child processes: always a file with an argument list (never a shell, so no argument can become a
// command), always bounded in time and in output, never with a console window on Windows.
import { execFile, spawnSync } from 'node:child_process';

export interface RunOptions {
  /** Time limit; the child is killed when it runs longer. */
  timeoutMs: number;
  /** Cap on each of standard output and standard error; the child is killed past it. */
  maxOutputBytes?: number;
  /** Text to write to the child's standard input. */
  input?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** True when the child exited by itself with code 0. */
  ok: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the child could not run or was stopped (not found, killed, output cap). */
  error?: string;
}

export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

export function runFile(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof execFile>;
    try {
      child = execFile(
        file,
        [...args],
        {
          timeout: options.timeoutMs,
          maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
          windowsHide: true,
          shell: false,
          encoding: 'utf8',
          env: options.env,
        },
        (error, stdout, stderr) => {
          const failure = error as (NodeJS.ErrnoException & { killed?: boolean; signal?: NodeJS.Signals; code?: number | string }) | null;
          const code = failure ? (typeof failure.code === 'number' ? failure.code : null) : 0;
          const signal = failure?.signal ?? null;
          resolve({
            ok: !failure,
            code,
            signal,
            stdout: String(stdout ?? ''),
            stderr: String(stderr ?? ''),
            timedOut: Boolean(failure?.killed && signal === 'SIGTERM' && !String(failure.message).includes('maxBuffer')),
            error: failure ? failure.message : undefined,
          });
        },
      );
    } catch (error) {
      resolve({ ok: false, code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: String(error) });
      return;
    }
    if (options.input !== undefined) child.stdin?.end(options.input);
    child.stdin?.on('error', () => undefined);
  });
}

/** The same, blocking: only for what must finish before the app goes on (the policy read at load). */
export function runFileSync(file: string, args: readonly string[], options: RunOptions): RunResult {
  try {
    const result = spawnSync(file, [...args], {
      timeout: options.timeoutMs,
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
