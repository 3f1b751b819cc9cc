// A scripted Mac for the detector: the system tools the probes run (ps, plutil, osascript) answer from a
// small model of the machine, in their own output formats, so the real probes, parsers and detector see a
// browser with its tabs. Nothing here knows what the detector does with the answers.
import type { RunOptions, RunResult } from '../../../main/core/child-process';
import type { ToolRunner } from '../../../main/detection/tool-runner';
import { toolFile } from '../../../main/detection/probe-types';

const CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const ALWAYS_RUNNING = ['/sbin/launchd', '/System/Library/CoreServices/Finder.app/Contents/MacOS/Finder', '/System/Library/CoreServices/Dock.app/Contents/MacOS/Dock'];

function answer(stdout: string, ok = true): RunResult {
  return { ok, code: ok ? 0 : 1, signal: null, stdout, stderr: ok ? '' : 'not scripted', timedOut: false };
}

export class ScriptedMac implements ToolRunner {
  /** The addresses of the browser's tabs, in window order. */
  tabs: string[] = ['https://mail.example.test/inbox'];
  /** Every tool run, for a reader who wonders what the probes asked. */
  readonly runs: string[] = [];

  openTab(url: string): void {
    this.tabs.push(url);
  }

  closeTab(url: string): void {
    this.tabs = this.tabs.filter((tab) => tab !== url);
  }

  async run(file: string, args: readonly string[], _options: RunOptions): Promise<RunResult> {
    this.runs.push(file);
    if (file === toolFile('ps')) return answer([...ALWAYS_RUNNING, CHROME, `${CHROME} Helper (Renderer).app --type=renderer`].join('\n') + '\n');
    // The launch-services record that makes the browser the default for web links.
    if (file === toolFile('plutil')) return answer(JSON.stringify({ LSHandlers: [{ LSHandlerURLScheme: 'https', LSHandlerRoleAll: 'com.google.chrome' }] }));
    if (file === toolFile('osascript') && args.join(' ').includes('tabUrls')) return answer(this.tabs.map((tab) => `${tab}\n`).join(''));
    return answer('', false);
  }

  /** Our helper programs are not built on this machine: microphone and window detection stay off. */
  exists(): boolean {
    return false;
  }
}
