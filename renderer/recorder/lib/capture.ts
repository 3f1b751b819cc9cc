// The recorder page's capture object: what the main process runs in the page to start and stop capture,
// to probe the grants and to add the loopback to a running capture. The page holds at most one capture;
// everything it opened is released by `stop` and by a failed `start`.
import type { RecorderApi } from '../../../bridge/recorder-api';
import type { RecorderStartOptions, RecorderStartResult } from '../../../bridge/channels/recorder';
import {
  CAPTURE_STALLED_TEXT,
  MIC_TRACK_ENDED_TEXT,
  SCREEN_RECORDING_REQUIRED_TEXT,
  SYSTEM_TRACK_ENDED_TEXT,
  describeCaptureError,
  errorText,
} from './capture-errors';
import { CONTEXT_SAMPLE_RATE_HZ, buildCaptureGraph, connectSystemStream, graphOptions, loadRecorderProcessor, type LiveGraph } from './graph';
import { SYSTEM_AUDIO_PROBE_REQUEST, openMicrophone, openSystemAudio, stopTracks, type CaptureMedia } from './media';
import { pickMicDeviceId } from './mic-pick';
import type { PcmChunkMessage } from './pcm-recorder-processor';

export const STALL_CHECK_MS = 5000;
/** How much audio the context renders at a time (its latency hint), in seconds. */
export const RENDER_LATENCY_S = 0.05;

/** `window.__orvelRecorder`: the operations the main process runs in the page. */
export interface RecorderCapture {
  /** Starts capture; a refusal has already been reported on the error channel with the same text. */
  start(options?: Partial<RecorderStartOptions>): Promise<RecorderStartResult>;
  /** Ends capture and releases every device; safe to call when idle. */
  stop(): Promise<void>;
  /** Opens and closes the default microphone: whether that worked. */
  probeMicrophone(): Promise<boolean>;
  /** Asks for a display capture: whether it carried an audio track. */
  probeSystemAudio(): Promise<boolean>;
  /** Adds the loopback to a running capture: true when it is (or already was) attached. */
  attachSystemAudio(): Promise<boolean>;
}

export interface CaptureEnvironment {
  media: CaptureMedia;
  /** The page's bridge, looked up at each use; absent when the page runs without its preload. */
  bridge(): RecorderApi | undefined;
}

/** One start-to-stop run; callbacks of an older run find it replaced and do nothing. */
interface Session {
  micStream: MediaStream | null;
  systemStream: MediaStream | null;
  context: AudioContext | null;
  processorUrl: string | null;
  graph: LiveGraph | null;
  stallTimer: ReturnType<typeof setTimeout> | null;
  audioFlowing: boolean;
}

interface SinkSelectable {
  setSinkId(sink: { type: 'none' }): Promise<void>;
}
const canChooseSink = (context: AudioContext): context is AudioContext & SinkSelectable =>
  typeof (context as Partial<SinkSelectable>).setSinkId === 'function';

export function createRecorderCapture(env: CaptureEnvironment): RecorderCapture {
  let session: Session | null = null;
  let attaching: Promise<boolean> | null = null;

  const debug = (text: string): void => env.bridge()?.debug(text);
  const reportError = (text: string): void => env.bridge()?.reportError(text);

  /** Releases everything a run opened; safe to call on a run that was already released. */
  async function release(run: Session): Promise<void> {
    if (run.stallTimer !== null) clearTimeout(run.stallTimer);
    run.stallTimer = null;
    if (run.graph) run.graph.recorder.port.onmessage = null;
    stopTracks(run.micStream);
    stopTracks(run.systemStream);
    if (run.context && run.context.state !== 'closed') {
      try {
        await run.context.close();
      } catch {
        // A context that cannot close is gone with the page anyway.
      }
    }
    if (run.processorUrl) URL.revokeObjectURL(run.processorUrl);
    run.processorUrl = null;
  }

  async function teardown(): Promise<void> {
    const ending = session;
    session = null;
    attaching = null;
    if (ending) await release(ending);
  }

  function onChunk(run: Session, chunk: PcmChunkMessage): void {
    if (session !== run) return;
    if (!run.audioFlowing) {
      run.audioFlowing = true;
      debug(`first PCM chunk (peak=${chunk.peak.toFixed(3)})`);
    }
    const bridge = env.bridge();
    bridge?.sendPcm(chunk.pcm, chunk.micPeak, chunk.systemPeak);
    bridge?.reportLevel(chunk.peak);
  }

  function watchTrack(run: Session, track: MediaStreamTrack | undefined, text: string): void {
    track?.addEventListener('ended', () => {
      if (session === run) reportError(text);
    });
  }

  async function start(options: Partial<RecorderStartOptions> = {}): Promise<RecorderStartResult> {
    // The controller never starts twice without a stop; should it happen, the older capture is released
    // rather than left holding the devices.
    await teardown();
    const opts: Partial<RecorderStartOptions> = typeof options === 'object' && options !== null ? options : {};
    const run: Session = { micStream: null, systemStream: null, context: null, processorUrl: null, graph: null, stallTimer: null, audioFlowing: false };
    session = run;
    try {
      const deviceId = await pickMicDeviceId(typeof opts.micDeviceId === 'string' ? opts.micDeviceId : undefined, env.media, debug);
      run.micStream = await openMicrophone(env.media, deviceId, debug);

      const wantSystem = opts.systemAudio !== false;
      if (!wantSystem) {
        debug('system audio: delegated to the main-process tap');
      } else {
        run.systemStream = await openSystemAudio(env.media, debug);
        if (run.systemStream.getAudioTracks().length === 0) throw new Error(SCREEN_RECORDING_REQUIRED_TEXT);
      }

      // Nothing is ever heard, so the context may render in blocks of 50 ms instead of the engine's few ms:
      // the audio threads then wake 20 times a second rather than 125, which halves the page's CPU. The
      // captured streams wait in the engine's buffers meanwhile, which hold several blocks.
      run.context = new AudioContext({ sampleRate: CONTEXT_SAMPLE_RATE_HZ, latencyHint: RENDER_LATENCY_S });
      if (canChooseSink(run.context)) {
        try {
          // Nothing the recorder hears may ever be played back.
          await run.context.setSinkId({ type: 'none' });
        } catch (error) {
          debug(`audio output to no device failed: ${errorText(error)}`);
        }
      }
      run.processorUrl = await loadRecorderProcessor(run.context);
      run.graph = buildCaptureGraph(run.context, run.micStream, run.systemStream, graphOptions(opts), (chunk) => onChunk(run, chunk));

      if (run.context.state === 'suspended') await run.context.resume();
      debug(`audio context ${run.context.state} at ${run.context.sampleRate} Hz`);
      watchTrack(run, run.systemStream?.getAudioTracks()[0], SYSTEM_TRACK_ENDED_TEXT);
      watchTrack(run, run.micStream.getAudioTracks()[0], MIC_TRACK_ENDED_TEXT);
      run.stallTimer = setTimeout(() => {
        run.stallTimer = null;
        if (session === run && !run.audioFlowing) reportError(CAPTURE_STALLED_TEXT);
      }, STALL_CHECK_MS);
      if (session !== run) throw new Error('Capture was stopped while it started.');
      return { ok: true };
    } catch (error) {
      // A start overtaken by a stop only gives back what it opened: the main process asked for the end.
      const overtaken = session !== run;
      if (!overtaken) session = null;
      await release(run);
      const message = describeCaptureError(error);
      if (!overtaken) reportError(message);
      return { ok: false, error: message };
    }
  }

  async function attach(): Promise<boolean> {
    const run = session;
    if (!run?.graph) return false;
    if (run.systemStream) return true;
    try {
      const stream = await openSystemAudio(env.media, debug);
      if (session !== run || stream.getAudioTracks().length === 0) {
        stopTracks(stream);
        return false;
      }
      run.systemStream = stream;
      connectSystemStream(run.graph, stream);
      debug('loopback attached mid-recording (tap fallback)');
      return true;
    } catch (error) {
      debug(`loopback attach failed: ${errorText(error)}`);
      return false;
    }
  }

  return {
    start,
    stop: teardown,
    async probeMicrophone() {
      try {
        stopTracks(await env.media.getUserMedia({ audio: true }));
        return true;
      } catch {
        return false;
      }
    },
    async probeSystemAudio() {
      try {
        const stream = await env.media.getDisplayMedia(SYSTEM_AUDIO_PROBE_REQUEST);
        const hasAudio = stream.getAudioTracks().length > 0;
        stopTracks(stream);
        return hasAudio;
      } catch {
        return false;
      }
    },
    attachSystemAudio() {
      // Two calls in flight share one request, so the loopback is attached once at most.
      if (attaching) return attaching;
      const pending: Promise<boolean> = attach().finally(() => {
        if (attaching === pending) attaching = null;
      });
      attaching = pending;
      return pending;
    },
  };
}
