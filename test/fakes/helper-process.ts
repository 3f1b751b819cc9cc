// A helper program's process under the test's hand, for the code that spawns one: the test decides when the
// process has started, what it writes on its standard output and error, and when it exits. Everything is
// delivered at once and in order, so tests on fake timers need no wait on the real clock.
import { EventEmitter } from 'node:events';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';

class Pipe extends EventEmitter {
  ended = false;
  end(): void {
    this.ended = true;
  }
}

export class FakeHelperProcess extends EventEmitter {
  readonly stdin = new Pipe();
  readonly stdout = new Pipe();
  readonly stderr = new Pipe();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];

  constructor(
    readonly file: string,
    readonly args: readonly string[],
  ) {
    super();
  }

  /** The system has started the process. */
  started(): void {
    this.emit('spawn');
  }

  /** The system could not start it. */
  failsToStart(error: Error): void {
    this.emit('error', error);
  }

  write(bytes: Uint8Array): void {
    this.stdout.emit('data', Buffer.from(bytes));
  }

  writeError(text: string): void {
    this.stderr.emit('data', Buffer.from(text));
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }

  /** A signal ends the process at once, as a helper that honours SIGTERM does. */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    this.exit(null, signal);
    return true;
  }
}

/** A spawn that hands out fake processes and keeps them, newest last. */
export function fakeSpawn(): { spawn: (file: string, args: readonly string[]) => ChildProcessWithoutNullStreams; processes: FakeHelperProcess[] } {
  const processes: FakeHelperProcess[] = [];
  return {
    processes,
    spawn: (file, args) => {
      const child = new FakeHelperProcess(file, args);
      processes.push(child);
      return child as unknown as ChildProcessWithoutNullStreams;
    },
  };
}
