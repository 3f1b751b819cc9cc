// How the probes run the system tools and helper programs. Every probe goes through here, so that a
// replay of recorded machine states can stand in for the child processes (and for the check that the
// microphone probe program is built) while the parsers, probes, pass and detector stay the real ones.
import { existsSync } from 'node:fs';
import { runFile, type RunOptions, type RunResult } from '../core/child-process';

export interface ToolRunner {
  run(file: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  /** Whether a helper program is there to be run. */
  exists(file: string): boolean;
}

function fileExists(file: string): boolean {
  try {
    return existsSync(file);
  } catch {
    return false;
  }
}

const SYSTEM_RUNNER: ToolRunner = { run: runFile, exists: fileExists };

let runner: ToolRunner = SYSTEM_RUNNER;

export function runTool(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return runner.run(file, args, options);
}

export function toolExists(file: string): boolean {
  return runner.exists(file);
}

/** Tests only: answer the probes' commands from elsewhere; null goes back to real child processes. */
export function setToolRunnerForTests(replacement: ToolRunner | null): void {
  runner = replacement ?? SYSTEM_RUNNER;
}
