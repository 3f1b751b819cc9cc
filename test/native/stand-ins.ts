// Our helper programs' stand-in builds: the real C cores with a backend that reads the machine it
// pretends to be from a fixture file (named in an environment variable per program). scripts/build-native
// makes them; npm test runs it first, and ensureStandIns() runs it when a test file runs on its own (it
// leaves up-to-date builds alone). Tests run the sanitizer builds, and a run whose standard error carries
// an AddressSanitizer, LeakSanitizer or UndefinedBehaviorSanitizer report fails, whatever it printed.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type NativeProgram = 'audio-tap' | 'mic-probe' | 'perm-probe' | 'ax-probe';

export const FIXTURE_ENV: Readonly<Record<NativeProgram, string>> = {
  'audio-tap': 'ORVEL_AUDIO_TAP_FIXTURE',
  'mic-probe': 'ORVEL_MIC_PROBE_FIXTURE',
  'perm-probe': 'ORVEL_PERM_PROBE_FIXTURE',
  'ax-probe': 'ORVEL_AX_PROBE_FIXTURE',
};

/** Sanitizer findings end a program with codes of their own, apart from every code the programs use. */
export const SANITIZER_ENV: Readonly<Record<string, string>> = {
  ASAN_OPTIONS: 'exitcode=86:detect_leaks=1:abort_on_error=0',
  UBSAN_OPTIONS: 'halt_on_error=1:print_stacktrace=1',
};

export function standInPath(program: NativeProgram, sanitized = true): string {
  return join(ROOT, 'build', 'native', ...(sanitized ? ['sanitized'] : []), program);
}

let built = false;

export function ensureStandIns(): void {
  if (built) return;
  const result = spawnSync('bash', [join(ROOT, 'scripts', 'build-native'), '--stand-ins'], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`scripts/build-native --stand-ins failed:\n${result.stdout}${result.stderr}`);
  built = true;
}

export function sanitizerReport(stderr: string): string | null {
  const match = /ERROR: (AddressSanitizer|LeakSanitizer)|runtime error:/.exec(stderr);
  return match ? stderr.slice(Math.max(0, match.index - 200)) : null;
}

/** A folder of fixture files for one test file; remove() at the end. */
export class FixtureFolder {
  readonly path = mkdtempSync(join(tmpdir(), 'orvel-native-'));
  private count = 0;

  /** Writes a fixture: objects as JSON, texts and bytes as they are. Answers its path. */
  write(content: unknown, name = `fixture-${++this.count}.json`): string {
    const file = join(this.path, name);
    const data = typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content);
    writeFileSync(file, data);
    return file;
  }

  remove(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

export interface StandInResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  /** Bytes on standard output, also when they were not kept. */
  stdoutBytes: number;
  stderr: string;
}

export interface StandInOptions {
  /** The fixture file's path; undefined leaves the variable unset. */
  fixture?: string;
  /** Written to standard input, which is then closed. */
  input?: string | Uint8Array;
  env?: Record<string, string>;
  /** A file descriptor to use as standard output instead of a pipe. */
  stdoutFd?: number;
  /** Count standard output without keeping it (for runs that may stream for long). */
  discardStdout?: boolean;
}

function childEnv(program: NativeProgram, options: StandInOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...SANITIZER_ENV, ...options.env };
  delete env[FIXTURE_ENV[program]];
  if (options.fixture !== undefined) env[FIXTURE_ENV[program]] = options.fixture;
  return env;
}

function checked(program: NativeProgram, result: StandInResult): StandInResult {
  const report = sanitizerReport(result.stderr);
  if (report) throw new Error(`${program} stand-in: sanitizer report\n${report}`);
  return result;
}

/** Runs a stand-in to its end. */
export function runStandIn(program: NativeProgram, args: readonly string[], options: StandInOptions = {}): Promise<StandInResult> {
  const live = startStandIn(program, args, options);
  live.endInput(options.input);
  return live.exited;
}

/** A running stand-in whose standard error can be awaited line by line. */
export interface LiveStandIn {
  readonly pid: number;
  readonly exited: Promise<StandInResult>;
  /** Resolves with the first line of standard error (seen so far or later) that matches. */
  untilLine(pattern: RegExp): Promise<string>;
  write(data: string | Uint8Array): void;
  endInput(data?: string | Uint8Array): void;
  kill(signal: NodeJS.Signals): void;
  stderrLines(): string[];
}

export function startStandIn(program: NativeProgram, args: readonly string[], options: StandInOptions = {}): LiveStandIn {
  const child = spawn(standInPath(program), [...args], {
    env: childEnv(program, options),
    stdio: ['pipe', options.stdoutFd ?? 'pipe', 'pipe'],
  });
  const { stdin, stderr: errors } = child;
  if (!stdin || !errors) throw new Error(`${program} stand-in: no standard streams`);
  const stdout: Buffer[] = [];
  let stdoutBytes = 0;
  let stderr = '';
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    stdoutBytes += chunk.length;
    if (!options.discardStdout) stdout.push(chunk);
  });
  stdin.on('error', () => undefined);
  let partial = '';
  errors.setEncoding('utf8');
  errors.on('data', (text: string) => {
    stderr += text;
    partial += text;
    const complete = partial.split('\n');
    partial = complete.pop() ?? '';
    for (const line of complete) {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (!waiter.pattern.test(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  const exited = new Promise<StandInResult>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      for (const waiter of waiters.splice(0)) waiter.reject(new Error(`${program} exited (${code ?? signal}) before a line matched ${waiter.pattern}\n${stderr}`));
      try {
        resolve(checked(program, { code, signal, stdout: Buffer.concat(stdout), stdoutBytes, stderr }));
      } catch (error) {
        reject(error);
      }
    });
  });
  // Unhandled until a test awaits it; the waiters above carry the failure meanwhile.
  exited.catch(() => undefined);
  return {
    pid: child.pid ?? -1,
    exited,
    untilLine(pattern) {
      const seen = lines.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => waiters.push({ pattern, resolve, reject }));
    },
    write(data) {
      stdin.write(data);
    },
    endInput(data) {
      if (data !== undefined) stdin.write(data);
      stdin.end();
    },
    kill(signal) {
      child.kill(signal);
    },
    stderrLines: () => [...lines, ...(partial ? [partial] : [])],
  };
}
