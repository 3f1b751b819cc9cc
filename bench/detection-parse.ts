// Cost of reading the detection probes' outputs. A poll runs every 3 s for as long as the app runs, so the
// readers of whole system listings must cost little more than walking their lines. This parses a 4 MiB
// macOS process list, an 8 MiB Windows task list and a 4 MiB consent-store dump with the real parsers and,
// in the same run, splits the same texts into lines with a bare loop; the loops alternate over several
// runs and the medians make the ratio. It then times a realistic poll's own work (600 processes, 300
// tasks, 80 consent-store keys: parsing plus the rules that pick the call), which should stay under 5 ms.
// Prints every figure and, last, the summary line.
import { parseConsentStore, parseProcessList, parseTaskList } from '../main/detection/parsers';
import { detectNativeMeeting } from '../main/detection/probes-mac';
import { meetingFromMicrophoneUsers, meetingFromWindowTitles } from '../main/detection/probes-windows';
import { median } from './lib/measure';

const MIB = 1024 * 1024;
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 9));
const POLL_ROUNDS = 400;

let seed = 20240611;
function random(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const digits = (count: number) => String(Math.floor(random() * 10 ** count)).padStart(count, '0');

// --------------------------------------------------------------------------------- synthetic outputs
const PS_LINES = [
  () => `/Applications/Google Chrome.app/Contents/Frameworks/Google Chrome Framework.framework/Versions/131.0.6778.86/Helpers/Google Chrome Helper (Renderer).app/Contents/MacOS/Google Chrome Helper (Renderer) --type=renderer --lang=en-GB --num-raster-threads=4 --renderer-client-id=${digits(3)} --launch-time-ticks=${digits(10)} --seatbelt-client=${digits(2)}`,
  () => `/Applications/Slack.app/Contents/Frameworks/Slack Helper (Renderer).app/Contents/MacOS/Slack Helper (Renderer) --type=renderer --user-data-dir=/Users/sam/Library/Application Support/Slack --renderer-client-id=${digits(2)}`,
  () => `/System/Library/PrivateFrameworks/CloudDocsDaemon.framework/Versions/A/Support/bird`,
  () => `/usr/libexec/${pick(['trustd', 'secd', 'nsurlsessiond', 'rapportd', 'sharingd', 'logd', 'mDNSResponder'])} --agent`,
  () => `/System/Library/CoreServices/${pick(['Dock', 'Finder', 'SystemUIServer', 'ControlCenter'])}.app/Contents/MacOS/${pick(['Dock', 'Finder', 'SystemUIServer', 'ControlCenter'])}`,
  () => `/bin/zsh -il`,
  () => `node /Users/sam/src/project/node_modules/.bin/vite --port ${digits(4)}`,
];

const TASK_TITLES = [
  () => 'N/A',
  () => 'N/A',
  () => 'N/A',
  () => 'N/A',
  () => 'N/A',
  () => `Inbox (${digits(2)}) - sam@example.com - Outlook`,
  () => `notes on ""Q${digits(1)} planning"".md - Visual Studio Code`,
  () => `Weekly sync | Microsoft Teams`,
  () => `Program Manager`,
  () => `Spotify Premium`,
];
const TASK_IMAGES = ['svchost.exe', 'chrome.exe', 'explorer.exe', 'RuntimeBroker.exe', 'msedge.exe', 'Code.exe', 'ms-teams.exe', 'conhost.exe'];

function taskLine(): string {
  const memory = `${digits(3)},${digits(3)} K`;
  return `"${pick(TASK_IMAGES)}","${digits(5)}","${pick(['Console', 'Services'])}","${pick(['0', '1'])}","${memory}","${pick(['Running', 'Unknown', 'Not Responding'])}","${pick(['NT AUTHORITY\\SYSTEM', 'DESKTOP-7Q2L\\sam', 'N/A'])}","0:${digits(2)}:${digits(2)}","${pick(TASK_TITLES)()}"`;
}

const CONSENT_KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
function consentBlock(): string {
  const hex = () => `0x1da${digits(4)}${digits(6)}`;
  const name = random() < 0.7 ? `NonPackaged\\C:#Program Files#${pick(['Zoom', 'Slack', 'Discord', 'OBS', 'Audacity'])}#bin#${pick(['Zoom', 'slack', 'Discord', 'obs64', 'audacity'])}${digits(3)}.exe` : `Microsoft.${pick(['WindowsSoundRecorder', 'SkypeApp', 'WindowsCamera'])}_${digits(6)}wekyb3d8bbwe`;
  const stop = random() < 0.05 ? '0x0' : hex();
  return `${CONSENT_KEY}\\${name}\r\n    Value    REG_SZ    Allow\r\n    LastUsedTimeStart    REG_QWORD    ${hex()}\r\n    LastUsedTimeStop    REG_QWORD    ${stop}\r\n\r\n`;
}

function psLine(): string {
  return pick(PS_LINES)();
}

function build(lineOf: () => string, bytes: number, separator = '\n'): string {
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    const part = lineOf() + separator;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

function buildLines(lineOf: () => string, count: number, separator = '\n'): string {
  return Array.from({ length: count }, () => lineOf() + separator).join('');
}

// ------------------------------------------------------------------------------------------ timing
function bareSplit(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    lines.push(text.slice(start, end));
    start = end + 1;
  }
  return lines;
}

function timeMs(work: () => unknown): number {
  const started = process.hrtime.bigint();
  const result = work();
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (result === undefined) throw new Error('nothing computed');
  return elapsed;
}

const processText = build(psLine, 4 * MIB);
const taskText = build(taskLine, 8 * MIB, '\r\n');
const consentText = build(consentBlock, 4 * MIB);
const totalMiB = (processText.length + taskText.length + consentText.length) / MIB;

const parseAll = () => [parseProcessList(processText).length, parseTaskList(taskText).length, parseConsentStore(consentText).length];
const splitAll = () => [bareSplit(processText).length, bareSplit(taskText).length, bareSplit(consentText).length];

// Warm both paths up before measuring, so that neither pays for compilation.
for (let i = 0; i < 2; i++) {
  parseAll();
  splitAll();
}

const parseTimes: number[] = [];
const splitTimes: number[] = [];
const parts = { ps: [] as number[], tasks: [] as number[], consent: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  const order = run % 2 === 0 ? ['parse', 'split'] : ['split', 'parse'];
  for (const step of order) {
    if (step === 'split') splitTimes.push(timeMs(splitAll));
    else {
      const ps = timeMs(() => parseProcessList(processText));
      const tasks = timeMs(() => parseTaskList(taskText));
      const consent = timeMs(() => parseConsentStore(consentText));
      parts.ps.push(ps);
      parts.tasks.push(tasks);
      parts.consent.push(consent);
      parseTimes.push(ps + tasks + consent);
    }
  }
  console.log(`run ${run + 1}: parse ${parseTimes.at(-1)!.toFixed(2)} ms, line split ${splitTimes.at(-1)!.toFixed(2)} ms`);
}

const parseMs = median(parseTimes);
const splitMs = median(splitTimes);
console.log(`inputs: process list ${(processText.length / MIB).toFixed(2)} MiB, task list ${(taskText.length / MIB).toFixed(2)} MiB, consent store ${(consentText.length / MIB).toFixed(2)} MiB`);
console.log(`parse medians: process list ${median(parts.ps).toFixed(2)} ms, task list ${median(parts.tasks).toFixed(2)} ms, consent store ${median(parts.consent).toFixed(2)} ms`);
console.log(`parse ${parseMs.toFixed(2)} ms, bare line split ${splitMs.toFixed(2)} ms`);

// ------------------------------------------------------------------------------------- realistic poll
const pollProcesses = buildLines(psLine, 599) + '/Applications/zoom.us.app/Contents/Frameworks/cpthost.app/Contents/MacOS/CptHost -key 1 -mode 2\n';
const pollTasks = buildLines(taskLine, 299, '\r\n') + '"Zoom.exe","9120","Console","1","240,512 K","Running","DESKTOP-7Q2L\\sam","0:02:17","Zoom Meeting"\r\n';
const pollConsent = Array.from({ length: 80 }, consentBlock).join('');
const poll = () => {
  const native = detectNativeMeeting(parseProcessList(pollProcesses));
  const title = meetingFromWindowTitles(parseTaskList(pollTasks));
  const mic = meetingFromMicrophoneUsers(parseConsentStore(pollConsent));
  return [native, title, mic];
};
for (let i = 0; i < 50; i++) poll();
const pollTimes = Array.from({ length: POLL_ROUNDS }, () => timeMs(poll));
const p95 = [...pollTimes].sort((a, b) => a - b)[Math.floor(pollTimes.length * 0.95)];
console.log(
  `realistic poll (600 processes, 300 tasks, 80 keys, with the rules): median ${median(pollTimes).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms, worst ${Math.max(...pollTimes).toFixed(3)} ms (goal under 5 ms)`,
);

console.log(`detection-parse: ratio=${(parseMs / splitMs).toFixed(2)} mib_per_s=${(totalMiB / (parseMs / 1000)).toFixed(0)}`);
