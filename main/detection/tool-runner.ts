// How the probes run the system tools and helper programs. Every probe goes through a runner that the
// detector is given, so that a replay of recorded machine states can stand in for the child processes (and
// for the check that the microphone probe program is built) while the parsers, probes, pass and detector
// stay the real ones.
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

/** Real child processes and the real file system. */
export const SYSTEM_TOOL_RUNNER: ToolRunner = { run: runFile, exists: fileExists };
