// Machines for our helper programs' stand-in builds as the TypeScript side's tests describe them, and a way
// to watch the real processes that our code starts from those builds.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { sanitizerReport } from './stand-ins';

export type ProbeGrant = 'granted' | 'denied' | 'not-determined' | 'unknown';

/** What perm-probe is to find: each service's privacy grant and the accessibility trust. */
export interface Grants {
  systemAudio?: ProbeGrant;
  screenCapture?: ProbeGrant;
  microphone?: ProbeGrant;
  accessibility?: 'granted' | 'denied';
}

// The preflight's answers; a service left out answers what the system answers for an unknown one.
const PREFLIGHT: Readonly<Record<ProbeGrant, number>> = { granted: 0, denied: 1, 'not-determined': 2, unknown: -1 };
const SERVICE = { systemAudio: 'kTCCServiceAudioCapture', screenCapture: 'kTCCServiceScreenCapture', microphone: 'kTCCServiceMicrophone' } as const;

/** perm-probe's machine with these grants; `unreadable` is one whose privacy grants cannot be read at all. */
export function grantsMachine(grants: Grants | 'unreadable'): Record<string, unknown> {
  if (grants === 'unreadable') return { trusted: false };
  const preflight: Record<string, number> = {};
  for (const key of Object.keys(SERVICE) as (keyof typeof SERVICE)[]) preflight[SERVICE[key]] = PREFLIGHT[grants[key] ?? 'unknown'];
  return { preflight, trusted: grants.accessibility === 'granted' };
}

export interface AudioDevice {
  uid: string;
  name?: string;
  declaredRate?: number;
  /** What it really delivers, when that is not what it declares. */
  rate?: number;
  tone?: number;
}

export const SPEAKERS: AudioDevice = { uid: 'speakers', name: 'Speakers', declaredRate: 48000 };
export const HEADSET: AudioDevice = { uid: 'headset', name: 'Headset', declaredRate: 16000, tone: 660 };

/**
 * audio-tap's audio system: the first device is the default output, which plays a 440 Hz tone for
 * `seconds` of simulated time (as fast as the program runs) and then goes quiet; the trace says when.
 */
export function audioSystem(devices: AudioDevice[] = [SPEAKERS], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { macos: '14.4', defaultOutput: devices[0]?.uid ?? null, devices, seconds: 10, trace: true, ...extra };
}

/** A helper process that our code started, as the test sees it. */
export interface WatchedProcess {
  readonly child: ChildProcessWithoutNullStreams;
  /** Everything on its standard error so far. */
  stderr(): string;
  /** The simulated delivery is over (the stand-in says so) and all of it has been read, or the process has ended. */
  readonly settled: Promise<void>;
  /** Its exit code, once it has ended and no sanitizer found anything in it. */
  readonly exited: Promise<number | null>;
}

/**
 * The system's process start, as our code makes it, with each process kept for the test: it can wait until a
 * stand-in has delivered what it will deliver before it moves the fake clock.
 */
export function watchedSpawn(): { spawn: (file: string, args: readonly string[]) => ChildProcessWithoutNullStreams; processes: WatchedProcess[] } {
  const processes: WatchedProcess[] = [];
  return {
    processes,
    spawn(file, args) {
      const child = spawn(file, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
      let stderr = '';
      let received = 0;
      let markSettled!: () => void;
      const settled = new Promise<void>((resolve) => (markSettled = resolve));
      // The two pipes are read apart: the trace can say "idle" while audio is still on its way.
      const check = () => {
        if (!stderr.includes('stand-in: idle at')) return;
        const written = Array.from(stderr.matchAll(/stand-in: second \d+ wrote (\d+) bytes/g), (match) => Number(match[1])).reduce((sum, bytes) => sum + bytes, 0);
        if (received >= written) markSettled();
      };
      child.stdout.on('data', (block: Buffer) => {
        received += block.length;
        check();
      });
      child.stderr.on('data', (block: Buffer) => {
        stderr += block.toString('utf8');
        check();
      });
      const exited = new Promise<number | null>((resolve, reject) => {
        child.on('close', (code) => {
          markSettled();
          const report = sanitizerReport(stderr);
          if (report) reject(new Error(`${file}: sanitizer report\n${report}`));
          else resolve(code);
        });
      });
      exited.catch(() => undefined);
      processes.push({ child, stderr: () => stderr, settled, exited });
      return child;
    },
  };
}
