// What every detection probe answers, what the microphone probe program reports, and how the probes find
// the system tools they run. Tools are addressed by absolute path where the system has a fixed one, so a
// folder earlier on PATH cannot stand in for them; tests point them at small Node stand-ins instead.
import { win32 } from 'node:path';

/** What a probe saw: a live call and where, or no call. */
export interface ProbeActivity {
  active: boolean;
  /** Where the call was seen: an application name (Zoom, Chrome …) or a service from a title (Meet …). */
  source: string | null;
  appId: string | null;
  /** The meeting's address, when the call was found in a browser tab. */
  url: string | null;
  key: string | null;
}

/** No call. */
export const INACTIVE: Readonly<ProbeActivity> = Object.freeze({ active: false, source: null, appId: null, url: null, key: null });

/** The probe could not look: the detector must not take this for the absence of a call. */
export type Unknown = 'unknown';
// Typed, not inferred: an inferred literal would widen to string inside arrays and unions of answers.
export const UNKNOWN: Unknown = 'unknown';

/** An activity, null when the probe looked and saw no call, or "unknown". */
export type ProbeAnswer = ProbeActivity | null | Unknown;

/** The macOS process list: one command line per entry, in the order ps printed them. */
export type ProcessList = readonly string[];

/** A process of the microphone probe that has its audio input running. */
export interface MicProbeProcess {
  pid: number;
  bundleId: string | null;
  name: string | null;
}

/** An ordinary window with a title, as the microphone probe lists it. */
export interface MicProbeWindow {
  /** The owning application's name; empty when the system gives none. */
  owner: string;
  title: string;
}

export interface MicProbeOutput {
  /** The system offers per-process audio objects, so `processes` means something. */
  supported: boolean;
  anyInput: boolean;
  processes: MicProbeProcess[];
  windows: MicProbeWindow[];
}

/** One entry of the Windows task list that has a window title. */
export interface WindowTitle {
  image: string;
  title: string;
}

// ------------------------------------------------------------------------------------- system tools
export type SystemTool = 'ps' | 'plutil' | 'osascript' | 'tasklist' | 'reg';

export interface ToolCommand {
  file: string;
  /** Put before the tool's own arguments (a stand-in script's path and flags). */
  args: string[];
}

function windowsSystemTool(exe: string): string {
  const root = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
  return win32.join(root, 'System32', exe);
}

const TOOL_FILES: Record<SystemTool, () => string> = {
  ps: () => '/bin/ps',
  plutil: () => '/usr/bin/plutil',
  osascript: () => '/usr/bin/osascript',
  tasklist: () => windowsSystemTool('tasklist.exe'),
  reg: () => windowsSystemTool('reg.exe'),
};

/** The system's own file of a tool: always by full path, never whatever PATH finds. */
export function toolFile(tool: SystemTool): string {
  return TOOL_FILES[tool]();
}

/** The file and full argument list that run a tool with these arguments. */
export function toolCommand(tool: SystemTool, args: readonly string[]): { file: string; args: string[] } {
  return { file: toolFile(tool), args: [...args] };
}
