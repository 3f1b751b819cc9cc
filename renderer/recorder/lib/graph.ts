// The capture graph at 16 kHz. Both branches are summed in front of one limiter and the limiter's output
// is what gets recorded; the branch gains also feed the recorder node's inputs 1 and 2 so that it can
// measure each branch's peak. The recorder node's output goes through a silent gain to the destination
// only so that the engine keeps pulling samples through the graph.
import { DEFAULT_CHUNK_SAMPLES, PCM_RECORDER_PROCESSOR_NAME, PCM_RECORDER_PROCESSOR_SOURCE, type PcmChunkMessage } from './pcm-recorder-processor';

export const CONTEXT_SAMPLE_RATE_HZ = 16000;

export const LIMITER_SETTINGS = { threshold: -3, knee: 6, ratio: 12, attack: 0.003, release: 0.25 } as const;

export interface GraphOptions {
  micGain: number;
  systemGain: number;
  chunkSamples: number;
}

/** The part of a running graph that a late system stream is connected to. */
export interface LiveGraph {
  context: AudioContext;
  micGain: GainNode;
  systemGain: GainNode;
  limiter: DynamicsCompressorNode;
  recorder: AudioWorkletNode;
  micSource: MediaStreamAudioSourceNode;
  systemSource: MediaStreamAudioSourceNode | null;
}

/** A gain or chunk size from the start options, or its default when it is not a usable number. */
export function graphOptions(options: { micGain?: unknown; systemGain?: unknown; chunkSamples?: unknown }): GraphOptions {
  const gain = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 1);
  const chunk = options.chunkSamples;
  return {
    micGain: gain(options.micGain),
    systemGain: gain(options.systemGain),
    chunkSamples: typeof chunk === 'number' && Number.isFinite(chunk) && chunk >= 1 ? Math.floor(chunk) : DEFAULT_CHUNK_SAMPLES,
  };
}

/** Registers the processor in the context from a Blob URL; the URL is for the caller to revoke. */
export async function loadRecorderProcessor(context: BaseAudioContext): Promise<string> {
  const url = URL.createObjectURL(new Blob([PCM_RECORDER_PROCESSOR_SOURCE], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return url;
}

/** The recorder node: three mono inputs (down-mixed the speaker way) and one mono output. */
export function createRecorderNode(context: BaseAudioContext, chunkSamples: number): AudioWorkletNode {
  return new AudioWorkletNode(context, PCM_RECORDER_PROCESSOR_NAME, {
    numberOfInputs: 3,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions: { chunkSamples },
  });
}

export function buildCaptureGraph(
  context: AudioContext,
  micStream: MediaStream,
  systemStream: MediaStream | null,
  options: GraphOptions,
  onChunk: (chunk: PcmChunkMessage) => void,
): LiveGraph {
  const micGain = new GainNode(context, { gain: options.micGain });
  const systemGain = new GainNode(context, { gain: options.systemGain });
  const limiter = new DynamicsCompressorNode(context, LIMITER_SETTINGS);
  const recorder = createRecorderNode(context, options.chunkSamples);
  const silence = new GainNode(context, { gain: 0 });

  const micSource = context.createMediaStreamSource(micStream);
  micSource.connect(micGain);
  micGain.connect(limiter);
  micGain.connect(recorder, 0, 1);
  limiter.connect(recorder, 0, 0);
  recorder.connect(silence);
  silence.connect(context.destination);
  recorder.port.onmessage = (event: MessageEvent<PcmChunkMessage>) => onChunk(event.data);

  const graph: LiveGraph = { context, micGain, systemGain, limiter, recorder, micSource, systemSource: null };
  if (systemStream) connectSystemStream(graph, systemStream);
  return graph;
}

/**
 * Feeds a system stream into the graph's system gain. The gain reaches the limiter and input 2 only once
 * a source exists, so without system audio input 2 stays unconnected and its peak reads 0.
 */
export function connectSystemStream(graph: LiveGraph, stream: MediaStream): void {
  graph.systemSource = graph.context.createMediaStreamSource(stream);
  graph.systemSource.connect(graph.systemGain);
  graph.systemGain.connect(graph.limiter);
  graph.systemGain.connect(graph.recorder, 0, 2);
}
