// The replayed machine: answers the probes' commands from the recorded outputs of the state that holds
// at the poll in which a command starts. Each tool takes the time it takes on a real machine (virtual
// time, so the detector's skipping of ticks during a slow poll is played too); a hung tool is killed at
// the caller's time limit, as the child-process helper does.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { win32 } from 'node:path';
import type { RunOptions, RunResult } from '../../main/core/child-process';
import type { ToolRunner } from '../../main/detection/tool-runner';
import { CORPUS_DIR, type MachineState, type SlowAnswer, type ToolAnswer, type ToolFailure } from './scenario';

/** How long each tool takes to answer on a real machine, in milliseconds. */
export const TOOL_MS = { ps: 45, 'mic-probe': 70, osascript: 160, plutil: 25, tasklist: 850, reg: 60 } as const;
type Tool = keyof typeof TOOL_MS;

const outputs = new Map<string, string>();

/** A recorded output of the corpus, read once. */
export function recordedOutput(platformFolder: 'mac' | 'win', tool: string, name: string, extension: string): string {
  const path = join(CORPUS_DIR, platformFolder, tool, `${name}.${extension}`);
  let text = outputs.get(path);
  if (text === undefined) {
    text = readFileSync(path, 'utf8');
    outputs.set(path, text);
  }
  return text;
}

function isFailure(answer: unknown): answer is ToolFailure {
  return typeof answer === 'object' && answer !== null && 'fail' in answer;
}

function isSlow(answer: unknown): answer is SlowAnswer {
  return typeof answer === 'object' && answer !== null && 'slow' in answer;
}

/** One command the probes ran, for the judge. */
export interface CommandRecord {
  poll: number;
  tool: string;
  /** The browser an osascript run addressed. */
  browser?: string;
  /** Why the replayed machine had no answer for it (a browser that is not running, an unknown tool). */
  unexpected?: string;
}

interface Answer {
  stdout: string;
  failure: ToolFailure | null;
  ms: number;
  /** The browser an osascript run addressed, which its error messages name. */
  browser?: string;
}

function result(partial: Partial<RunResult>): RunResult {
  return { ok: false, code: null, signal: null, stdout: '', stderr: '', timedOut: false, ...partial };
}

export class ReplayMachine implements ToolRunner {
  readonly commands: CommandRecord[] = [];

  constructor(
    private readonly stateNow: () => MachineState,
    private readonly pollNow: () => number,
  ) {}

  exists(file: string): boolean {
    return basename(file) !== 'mic-probe' || this.stateNow().micProbe !== 'missing';
  }

  run(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    const record: CommandRecord = { poll: this.pollNow(), tool: '?' };
    this.commands.push(record);
    const answer = this.answer(file, args, record);
    if (answer === null) {
      return Promise.resolve(result({ code: 127, stderr: `${file}: not on this machine`, error: `spawn ${file} ENOENT` }));
    }
    const limit = options.timeoutMs;
    const hangs = answer.failure?.fail === 'hang' || answer.ms > limit;
    return new Promise((resolve) => {
      setTimeout(
        () => {
          if (hangs) resolve(result({ signal: 'SIGTERM', timedOut: true, error: `Command failed: ${file} (timed out)` }));
          else resolve(this.outcome(file, answer, options));
        },
        hangs ? limit : answer.ms,
      );
    });
  }

  private outcome(file: string, answer: Answer, options: RunOptions): RunResult {
    const failure = answer.failure;
    if (failure === null || failure.fail === 'garbage') {
      const stdout = failure === null ? answer.stdout : answer.stdout.slice(0, Math.floor(answer.stdout.length / 3));
      const cap = options.maxOutputBytes ?? 1024 * 1024;
      if (Buffer.byteLength(stdout) > cap) return result({ signal: 'SIGTERM', stdout: stdout.slice(0, cap), error: 'stdout maxBuffer length exceeded' });
      return result({ ok: true, code: 0, stdout });
    }
    const stderr = failure.fail === 'exit' ? (failure.stderr ?? `${basename(file)}: failed`) : osascriptError(failure.fail, answer.browser ?? 'the browser');
    return result({ code: 1, stderr, error: `Command failed: ${file}\n${stderr}` });
  }

  private answer(file: string, args: readonly string[], record: CommandRecord): Answer | null {
    const state = this.stateNow();
    const name = file.includes('\\') ? win32.basename(file).toLowerCase() : basename(file);
    switch (name) {
      case 'ps':
        record.tool = 'ps';
        return fragments(state.ps, 'mac', 'ps', 'txt', 'ps');
      case 'mic-probe':
        record.tool = 'mic-probe';
        if (state.micProbe === 'missing') return unexpected(record, 'the probe program is missing');
        return single(state.micProbe, 'mac', 'mic-probe', 'json', 'mic-probe');
      case 'plutil':
        record.tool = 'plutil';
        return single(state.launchServices, 'mac', 'launch-services', 'json', 'plutil');
      case 'osascript': {
        record.tool = 'osascript';
        const script = args[args.indexOf('-e') + 1] ?? '';
        const browser = /tell application "([^"]+)"/.exec(script)?.[1] ?? '';
        record.browser = browser;
        const tabs = state.tabs?.[browser];
        // Scripting a browser that is not running would launch it: the probes must never do that.
        if (tabs === undefined || tabs === null) return unexpected(record, `osascript to ${browser}, which is not running`);
        if (!script.includes('tabUrls')) return unexpected(record, `a script other than the tab list, to ${browser}`);
        return { ...single(tabs, 'mac', 'osascript', 'txt', 'osascript'), browser };
      }
      case 'tasklist.exe':
        record.tool = 'tasklist';
        return fragments(state.tasklist, 'win', 'tasklist', 'csv', 'tasklist');
      case 'reg.exe':
        record.tool = 'reg';
        return fragments(state.reg, 'win', 'reg', 'txt', 'reg');
      default:
        record.tool = name;
        return unexpected(record, `${name} is not a tool the probes run`);
    }
  }
}

function unexpected(record: CommandRecord, why: string): null {
  record.unexpected = why;
  return null;
}

/** What osascript writes to its error output when the browser cannot be scripted. */
function osascriptError(kind: ToolFailure['fail'], browser: string): string {
  if (kind === 'denied') return `43:187: execution error: Not authorized to send Apple events to ${browser}. (-1743)`;
  if (kind === 'pending') return `43:187: execution error: ${browser} got an error: A privilege violation occurred. (-1744)`;
  return `43:187: execution error: ${browser} got an error: Connection is invalid. (-609)`;
}

function textOf(names: string | string[], folder: 'mac' | 'win', tool: string, extension: string): string {
  return (Array.isArray(names) ? names : [names]).map((name) => recordedOutput(folder, tool, name, extension)).join('');
}

function fragments(answer: ToolAnswer<string[]> | undefined, folder: 'mac' | 'win', tool: string, extension: string, timing: Tool): Answer {
  return answerOf(answer, folder, tool, extension, timing);
}

function single(answer: ToolAnswer<string> | undefined, folder: 'mac' | 'win', tool: string, extension: string, timing: Tool): Answer {
  return answerOf(answer, folder, tool, extension, timing);
}

function answerOf(answer: ToolAnswer<string | string[]> | undefined, folder: 'mac' | 'win', tool: string, extension: string, timing: Tool): Answer {
  const ms = TOOL_MS[timing];
  // A tool the scenario never mentions fails as a missing file would.
  if (answer === undefined) return { stdout: '', failure: { fail: 'exit', stderr: `${tool}: no recorded output` }, ms };
  if (isSlow(answer)) return { stdout: textOf(answer.output, folder, tool, extension), failure: null, ms: answer.slow };
  if (isFailure(answer)) return { stdout: answer.fail === 'garbage' ? textOf(answer.output, folder, tool, extension) : '', failure: answer, ms };
  return { stdout: textOf(answer, folder, tool, extension), failure: null, ms };
}
