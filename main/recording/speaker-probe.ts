// Samples, twice a second during a recording, who a native call app shows as the active speaker, by
// running our ax-probe helper against the app's accessibility tree, and turns the samples into speaker
// turns for the recording's job. Only apps listed as speaker-capable are sampled.
import { existsSync } from 'node:fs';
import type { SpeakerInterval } from '../../bridge/channels/pipeline';
import { runFile, type RunOptions, type RunResult } from '../core/child-process';
import { debugLog } from '../core/debug-log';
import type { HelperPrograms } from '../core/helper-programs';
import { isMac } from '../core/platform';
import { parseSpeaker, SpeakerTracker } from './speaker-tracking';

export const AX_PROBE_PROGRAM = 'ax-probe';
export const POLL_MS = 500;
export const PROBE_TIMEOUT_MS = 2_000;
/**
 * Bundle ids of the call apps whose accessibility tree names the current speaker in a way the probe
 * reads. None yet: the probe's speaker mode is still to be written, so no app is sampled.
 */
export const SPEAKER_CAPABLE_APPS: readonly string[] = Object.freeze([]);
/** One JSON line with a name; anything longer is not an answer. */
const PROBE_MAX_OUTPUT_BYTES = 64 * 1024;

export type ProbeRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export interface SpeakerProbeDeps {
  /** Where the ax-probe helper is. */
  helpers: HelperPrograms;
  /** The apps that may be sampled; SPEAKER_CAPABLE_APPS unless a test lists one. */
  capableApps?: readonly string[];
  /** How one probe run is made; the shared child-process helper unless a test watches the runs. */
  run?: ProbeRunner;
}

export interface SpeakerProbe {
  /** Starts sampling the call app (stopping any earlier sampling first, its turns dropped). */
  startSpeakerProbe(bundleId: string | null | undefined): void;
  /** Stops sampling and answers the turns since the start; empty when nothing was sampled. */
  stopSpeakerProbe(): SpeakerInterval[];
  dispose(): void;
}

interface Session {
  timer: ReturnType<typeof setInterval>;
  tracker: SpeakerTracker;
  startedAt: number;
  inFlight: boolean;
  stopped: boolean;
}

export function setupSpeakerProbe(deps: SpeakerProbeDeps): SpeakerProbe {
  const capableApps = deps.capableApps ?? SPEAKER_CAPABLE_APPS;
  const run = deps.run ?? runFile;
  let session: Session | null = null;

  function sample(current: Session, file: string, args: readonly string[]): void {
    // A slow app lowers the sampling rate instead of piling up runs.
    if (current.inFlight || current.stopped) return;
    current.inFlight = true;
    const finished = (name: string | null) => {
      current.inFlight = false;
      if (current.stopped) return;
      current.tracker.push(name, (Date.now() - current.startedAt) / 1000);
    };
    // A failed run (the probe's "unknown mode" exit among them) means nobody was seen speaking.
    run(file, args, { timeoutMs: PROBE_TIMEOUT_MS, maxOutputBytes: PROBE_MAX_OUTPUT_BYTES }).then(
      (result) => finished(result.ok ? parseSpeaker(result.stdout) : null),
      () => finished(null),
    );
  }

  function stopSpeakerProbe(): SpeakerInterval[] {
    const current = session;
    if (!current) return [];
    session = null;
    current.stopped = true;
    clearInterval(current.timer);
    const intervals = current.tracker.finish();
    if (intervals.length > 0) {
      const speakers = new Set(intervals.map((interval) => interval.name)).size;
      debugLog(`[speaker-probe] ${intervals.length} named turns, ${speakers} speakers`);
    }
    return intervals;
  }

  function startSpeakerProbe(bundleId: string | null | undefined): void {
    stopSpeakerProbe();
    if (!isMac() || typeof bundleId !== 'string' || !bundleId || !capableApps.includes(bundleId)) return;
    const command = deps.helpers.command(AX_PROBE_PROGRAM);
    if (!existsSync(command.file)) return;
    const args = [...command.args, 'speaker', bundleId];
    debugLog(`[speaker-probe] watching ${bundleId}`);
    const current: Session = {
      timer: setInterval(() => sample(current, command.file, args), POLL_MS),
      tracker: new SpeakerTracker(),
      startedAt: Date.now(),
      inFlight: false,
      stopped: false,
    };
    session = current;
  }

  return {
    startSpeakerProbe,
    stopSpeakerProbe,
    dispose: () => void stopSpeakerProbe(),
  };
}
