// The recorder page as it ships, in Chromium with fake capture devices that play a generated tone into
// both the microphone and the display capture. A scripted stand-in for `recorderAPI` keeps what the page
// sends; the page's media calls go to the real devices, with the page's own requests, through a thin spy
// that records them and, where a case needs it, relabels the inputs or drops the display capture's audio
// track. Chromium's fake picker grants a display request the way the main process does: a screen with
// the system's audio.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'esbuild';
import type { RecorderStartOptions, RecorderStartResult } from '../../bridge/channels/recorder';
import {
  CAPTURE_STALLED_TEXT,
  COULD_NOT_START_TEXT,
  MIC_TRACK_ENDED_TEXT,
  NO_AUDIO_DEVICE_TEXT,
  SCREEN_RECORDING_REQUIRED_TEXT,
  SYSTEM_TRACK_ENDED_TEXT,
  describeCaptureError,
} from '../../renderer/recorder/lib/capture-errors';
import { pickMicDeviceId } from '../../renderer/recorder/lib/mic-pick';
import { PCM_RECORDER_PROCESSOR_NAME, PCM_RECORDER_PROCESSOR_SOURCE } from '../../renderer/recorder/lib/pcm-recorder-processor';
import { dominantFrequency, TONE_AMPLITUDE, TONE_HZ } from '../audio-fixture';
import { launchCaptureBrowser } from './capture-browser';
import { expect, test as served } from './serve';

const RATE_HZ = 16000;
const PAGE_PATH = '/renderer/recorder/index.html';
const CSP = "default-src 'self'; script-src 'self' blob:; worker-src 'self' blob:; media-src 'self' blob:";

/** A browser of its own whose capture devices play the tone. */
const test = served.extend<object, { capture: Browser }>({
  capture: [
    async ({ playwright, launchOptions }, use) => {
      const capture = await launchCaptureBrowser(playwright.chromium, launchOptions);
      await use(capture.browser);
      await capture.close();
    },
    { scope: 'worker' },
  ],
});

interface Setup {
  /** Labels for the audio inputs, by their position in the device list (the fake devices' own otherwise). */
  inputLabels?: string[];
  /** The display capture arrives without its audio track, as without the system grant. */
  displayWithoutAudio?: boolean;
  /** A Permissions-Policy header on the page, to refuse a capture kind outright. */
  permissionsPolicy?: string;
}

interface Chunk {
  kind: string;
  samples: number[];
  micPeak: number;
  systemPeak: number;
  /** The page's audio clock (seconds of audio rendered) when the chunk reached the bridge. */
  audioAt: number;
}

interface Recorded {
  levels: number[];
  errors: unknown[];
  debug: string[];
  order: string[];
  userMedia: MediaStreamConstraints[];
  displayMedia: DisplayMediaStreamOptions[];
  devices: { deviceId: string; label: string }[];
}

type Operation = 'start' | 'stop' | 'probeMicrophone' | 'probeSystemAudio' | 'attachSystemAudio';

// Every test's contexts are closed after it, so a failed test leaves no capture running in the worker.
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function openRecorder(browser: Browser, dist: string, setup: Setup = {}): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  if (setup.permissionsPolicy) {
    const policy = setup.permissionsPolicy;
    await page.route(`**${PAGE_PATH}`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'permissions-policy': policy } });
    });
  }
  await page.addInitScript((s: Setup) => {
    const w = window as unknown as Record<string, unknown>;
    const log = {
      pcm: [] as { samples: unknown; micPeak: unknown; systemPeak: unknown; audioAt: number }[],
      levels: [] as unknown[],
      errors: [] as unknown[],
      debug: [] as unknown[],
      order: [] as string[],
      userMedia: [] as unknown[],
      displayMedia: [] as unknown[],
      devices: [] as unknown[],
      tracks: [] as { source: string; track: MediaStreamTrack }[],
    };
    w.__log = log;
    // The audio contexts the page makes, so that a chunk can be placed on the audio clock.
    const contexts: AudioContext[] = [];
    w.__contexts = contexts;
    const NativeAudioContext = window.AudioContext;
    window.AudioContext = class extends NativeAudioContext {
      constructor(options?: AudioContextOptions) {
        super(options);
        contexts.push(this);
      }
    };
    w.recorderAPI = {
      sendPcm(samples: unknown, micPeak: unknown, systemPeak: unknown) {
        log.pcm.push({ samples, micPeak, systemPeak, audioAt: contexts.at(-1)?.currentTime ?? Number.NaN });
        log.order.push('pcm');
      },
      reportLevel(level: unknown) {
        log.levels.push(level);
        log.order.push('level');
      },
      reportError(message: unknown) {
        log.errors.push(message);
        log.order.push('error');
      },
      debug(text: unknown) {
        log.debug.push(text);
      },
    };
    const media = navigator.mediaDevices;
    const realUserMedia = media.getUserMedia.bind(media);
    const realDisplayMedia = media.getDisplayMedia.bind(media);
    const realEnumerate = media.enumerateDevices.bind(media);
    const keep = (source: string, stream: MediaStream) => stream.getTracks().forEach((track) => log.tracks.push({ source, track }));
    media.getUserMedia = async (constraints) => {
      log.userMedia.push(JSON.parse(JSON.stringify(constraints ?? {})));
      const stream = await realUserMedia(constraints);
      keep('user', stream);
      return stream;
    };
    media.getDisplayMedia = async (options) => {
      log.displayMedia.push(JSON.parse(JSON.stringify(options ?? {})));
      const stream = await realDisplayMedia(options);
      keep('display', stream);
      if (s.displayWithoutAudio) {
        for (const track of stream.getAudioTracks()) {
          track.stop();
          stream.removeTrack(track);
        }
      }
      return stream;
    };
    media.enumerateDevices = async () => {
      let input = 0;
      const listed = (await realEnumerate()).map((device) => {
        if (device.kind !== 'audioinput') return device;
        const label = s.inputLabels?.[input++] ?? device.label;
        return { deviceId: device.deviceId, groupId: device.groupId, kind: device.kind, label, toJSON: () => ({}) } as MediaDeviceInfo;
      });
      log.devices = listed.filter((device) => device.kind === 'audioinput').map((device) => ({ deviceId: device.deviceId, label: device.label }));
      return listed;
    };
  }, setup);
  await page.goto(`${dist}${PAGE_PATH}`);
  return page;
}

function call<T>(page: Page, operation: Operation, argument?: unknown): Promise<T> {
  return page.evaluate(
    ([op, arg]) => {
      const capture = (window as unknown as { __orvelRecorder: Record<string, (a?: unknown) => Promise<unknown>> }).__orvelRecorder;
      return arg === undefined ? capture[op]() : capture[op](arg);
    },
    [operation, argument] as const,
  ) as Promise<T>;
}

const start = (page: Page, options: Partial<RecorderStartOptions> = {}) => call<RecorderStartResult>(page, 'start', options);

async function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => {
    const log = (window as unknown as { __log: Recorded }).__log;
    return { levels: log.levels, errors: log.errors, debug: log.debug, order: log.order, userMedia: log.userMedia, displayMedia: log.displayMedia, devices: log.devices };
  });
}

/** The chunks from `from` on, once at least `count` have arrived. */
/** The state of every audio context the page made: one that is closed renders nothing more. */
async function contextStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __contexts: AudioContext[] }).__contexts.map((context) => context.state));
}

async function chunks(page: Page, count: number, from = 0): Promise<Chunk[]> {
  await page.waitForFunction((n) => (window as unknown as { __log: { pcm: unknown[] } }).__log.pcm.length >= n, from + count, { timeout: 15_000 });
  return page.evaluate((first) => {
    const log = (window as unknown as { __log: { pcm: { samples: Int16Array; micPeak: number; systemPeak: number; audioAt: number }[] } }).__log;
    return log.pcm.slice(first).map((chunk) => ({
      kind: Object.prototype.toString.call(chunk.samples),
      samples: Array.from(chunk.samples),
      micPeak: chunk.micPeak,
      systemPeak: chunk.systemPeak,
      audioAt: chunk.audioAt,
    }));
  }, from);
}

const chunkCount = (page: Page) => page.evaluate(() => (window as unknown as { __log: { pcm: unknown[] } }).__log.pcm.length);

/** Each spied track with where it came from, its kind and whether it is still live. */
function tracks(page: Page): Promise<{ source: string; kind: string; live: boolean }[]> {
  return page.evaluate(() =>
    (window as unknown as { __log: { tracks: { source: string; track: MediaStreamTrack }[] } }).__log.tracks.map(({ source, track }) => ({
      source,
      kind: track.kind,
      live: track.readyState === 'live',
    })),
  );
}

/** Least-squares slope of samples delivered over arrival time, in samples per second. */
/** Samples delivered per second of audio the page rendered: the slope of the one against the other. */
function deliveryRate(list: Chunk[]): number {
  let delivered = 0;
  const points = list.map((chunk) => [chunk.audioAt, (delivered += chunk.samples.length)]);
  const meanT = points.reduce((sum, [t]) => sum + t, 0) / points.length;
  const meanN = points.reduce((sum, [, n]) => sum + n, 0) / points.length;
  const covariance = points.reduce((sum, [t, n]) => sum + (t - meanT) * (n - meanN), 0);
  const variance = points.reduce((sum, [t]) => sum + (t - meanT) ** 2, 0);
  return covariance / variance;
}

/** Where the runs of at least 24 near-silent samples start, and how long each is. */
function silentRuns(samples: number[]): { at: number; length: number }[] {
  const runs: { at: number; length: number }[] = [];
  let length = 0;
  samples.forEach((value, index) => {
    if (Math.abs(value) < 300) {
      length += 1;
      return;
    }
    if (length >= 24) runs.push({ at: index - length, length });
    length = 0;
  });
  return runs;
}

const peakOf = (samples: number[]): number => samples.reduce((peak, value) => Math.max(peak, Math.abs(value)), 0);
const joined = (list: Chunk[]): number[] => list.flatMap((chunk) => chunk.samples);

test.describe('document', () => {
  test('is the titled, empty page under its own policy, with the capture object', async ({ page, dist }) => {
    await page.goto(`${dist}${PAGE_PATH}`);
    await expect(page).toHaveTitle('Orvel Recorder');
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(CSP);
    expect(await page.evaluate(() => document.body.children.length + document.body.textContent!.trim().length)).toBe(0);
    const operations = await page.evaluate(() => {
      const capture = (window as unknown as { __orvelRecorder: Record<string, unknown> }).__orvelRecorder;
      return Object.keys(capture)
        .filter((key) => typeof capture[key] === 'function')
        .sort();
    });
    expect(operations).toEqual(['attachSystemAudio', 'probeMicrophone', 'probeSystemAudio', 'start', 'stop']);
  });
});

test.describe('the processor in the audio worklet', () => {
  interface Feed {
    chunkSamples: number;
    length: number;
    mix?: number[];
    mic?: number;
    system?: number[];
  }
  interface Posted {
    pcm: number[];
    transferred: boolean;
    peak: number;
    micPeak: number;
    systemPeak: number;
  }

  /**
   * The page's own graph code for the recorder node, as a script for the page. The processor it loads is
   * the shipped text with one addition at its end: once the node has seen every frame of the render, it
   * posts an end mark on the same port, so that every chunk the processor posted has arrived before it.
   */
  let graphScript: string;
  test.beforeAll(async () => {
    const result = await build({
      stdin: {
        contents: "import { createRecorderNode } from './renderer/recorder/lib/graph'; (window as unknown as Record<string, unknown>).__createRecorderNode = createRecorderNode;",
        resolveDir: resolve(__dirname, '../..'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'error',
    });
    graphScript = result.outputFiles[0].text;
  });
  const MARKED_SOURCE = PCM_RECORDER_PROCESSOR_SOURCE.replace(
    `registerProcessor('${PCM_RECORDER_PROCESSOR_NAME}', PcmRecorderProcessor);`,
    `registerProcessor('${PCM_RECORDER_PROCESSOR_NAME}', class extends PcmRecorderProcessor {
      constructor(options) { super(options); this.framesSeen = 0; }
      process(inputs, outputs) {
        const keepGoing = super.process(inputs, outputs);
        this.framesSeen += 128;
        if (this.framesSeen >= FRAMES_TO_RENDER) this.port.postMessage({ end: true });
        return keepGoing;
      }
    });`,
  );

  /** Renders `length` frames offline through the processor, in the recorder node the page builds. */
  async function render(page: Page, dist: string, feed: Feed): Promise<Posted[]> {
    await page.goto(`${dist}${PAGE_PATH}`);
    await page.evaluate(graphScript);
    return page.evaluate(
      async ({ source, feed }) => {
        const context = new OfflineAudioContext({ numberOfChannels: 1, length: feed.length, sampleRate: 16000 });
        const module = `const FRAMES_TO_RENDER = ${feed.length};\n${source}`;
        await context.audioWorklet.addModule(URL.createObjectURL(new Blob([module], { type: 'text/javascript' })));
        const create = (window as unknown as { __createRecorderNode(context: BaseAudioContext, chunkSamples: number): AudioWorkletNode }).__createRecorderNode;
        const node = create(context, feed.chunkSamples);
        const posted: Posted[] = [];
        const ended = new Promise<void>((resolve) => {
          node.port.onmessage = ({ data }) => {
            if (data.end) resolve();
            else posted.push({ pcm: Array.from(data.pcm as Int16Array), transferred: data.pcm instanceof Int16Array, peak: data.peak, micPeak: data.micPeak, systemPeak: data.systemPeak });
          };
        });
        const play = (values: number[], input: number) => {
          const buffer = new AudioBuffer({ numberOfChannels: 1, length: values.length, sampleRate: 16000 });
          buffer.copyToChannel(Float32Array.from(values), 0);
          const player = new AudioBufferSourceNode(context, { buffer });
          player.connect(node, 0, input);
          player.start(0);
        };
        if (feed.mix) play(feed.mix, 0);
        if (feed.system) play(feed.system, 2);
        if (feed.mic !== undefined) {
          const constant = new ConstantSourceNode(context, { offset: feed.mic });
          constant.connect(node, 0, 1);
          constant.start(0);
        }
        node.connect(context.destination);
        await context.startRendering();
        await ended;
        return posted;
      },
      { source: MARKED_SOURCE, feed },
    );
  }

  test('converts each sample by clamping, then ×32768 below zero and ×32767 above, toward zero', async ({ page, dist }) => {
    const cases: [number, number][] = [
      [-1, -32768],
      [1, 32767],
      [1.5, 32767],
      [-2, -32768],
      [0.5, 16383],
      [-0.5, -16384],
      [0.25, 8191],
      [-0.25, -8192],
      [0, 0],
      [0.00003, 0],
      [-0.00001, 0],
      [-0.00004, -1],
    ];
    const [chunk] = await render(page, dist, { chunkSamples: 128, length: 128, mix: cases.map(([value]) => value) });
    expect(chunk.pcm.slice(0, cases.length)).toEqual(cases.map(([, converted]) => converted));
    expect(chunk.pcm.slice(cases.length).every((value) => value === 0)).toBe(true);
    // The mix's peak is taken before clamping, so it shows how far the mix went over.
    expect(chunk.peak).toBe(2);
    expect(chunk.transferred).toBe(true);
  });

  test('cuts chunks of the asked size and measures each branch over its own chunk', async ({ page, dist }) => {
    const system = [0.1, -0.7, 0.2, ...Array(125).fill(0)];
    const posted = await render(page, dist, { chunkSamples: 256, length: 512, mix: Array(512).fill(0.125), mic: 0.3, system });
    expect(posted.map((chunk) => chunk.pcm.length)).toEqual([256, 256]);
    expect(posted.map((chunk) => chunk.pcm[0])).toEqual([4095, 4095]);
    expect(posted[0].micPeak).toBeCloseTo(0.3, 6);
    expect(posted[0].systemPeak).toBeCloseTo(0.7, 6);
    // Both branch peaks start again at 0 with every chunk: the system spike is gone from the second.
    expect(posted[1].micPeak).toBeCloseTo(0.3, 6);
    expect(posted[1].systemPeak).toBe(0);
  });

  const chunkings: [string, Feed, number[]][] = [
    ['a chunk size the render quantum does not divide goes out whole quanta at a time', { chunkSamples: 200, length: 512, mix: Array(512).fill(0.5) }, [256, 256]],
    ['nothing is posted while the recorded input is unconnected', { chunkSamples: 128, length: 512, mic: 0.5 }, []],
  ];
  for (const [name, feed, lengths] of chunkings) {
    test(name, async ({ page, dist }) => {
      const posted = await render(page, dist, feed);
      expect(posted.map((chunk) => chunk.pcm.length)).toEqual(lengths);
    });
  }
});

test.describe('capture error texts', () => {
  const cases: [string, unknown, string][] = [
    ['a refused grant', { name: 'NotAllowedError', message: '' }, SCREEN_RECORDING_REQUIRED_TEXT],
    ['a message that says denied', new Error('Permission denied by system'), SCREEN_RECORDING_REQUIRED_TEXT],
    ['a message that says not allowed', new Error('Capture is not allowed here'), SCREEN_RECORDING_REQUIRED_TEXT],
    ['the grant outranks a missing device', { name: 'NotFoundError', message: 'permission missing' }, SCREEN_RECORDING_REQUIRED_TEXT],
    ['a missing device', { name: 'NotFoundError', message: '' }, NO_AUDIO_DEVICE_TEXT],
    ['a message about a missing track', new Error('There is no audio track in the stream'), NO_AUDIO_DEVICE_TEXT],
    ['the engine\'s "Requested device not found"', new Error('Requested device not found'), NO_AUDIO_DEVICE_TEXT],
    ['any other failure keeps its message', { name: 'NotReadableError', message: 'Could not start audio source' }, 'Could not start audio source'],
    ['a failure without a message', { name: 'AbortError' }, COULD_NOT_START_TEXT],
    ['something that is not an error', 42, COULD_NOT_START_TEXT],
  ];
  for (const [name, error, text] of cases) {
    test(name, () => {
      expect(describeCaptureError(error)).toBe(text);
    });
  }
});

test.describe('choosing the microphone', () => {
  const input = (deviceId: string, label: string) => ({ deviceId, label, kind: 'audioinput', groupId: '', toJSON: () => ({}) }) as MediaDeviceInfo;
  const speaker = input('speaker-1', 'MacBook Pro Speakers');
  Object.assign(speaker, { kind: 'audiooutput' });
  const cases: [string, MediaDeviceInfo[], string | undefined, RegExp][] = [
    ['AirPods as default with a built-in microphone: the built-in one', [input('default', 'AirPods Pro'), input('air-1234567890', 'AirPods Pro'), input('mac-1234567890', 'MacBook Pro Microphone')], 'mac-1234567890', /is Bluetooth → built-in "MacBook Pro Microphone" mac-1234…/],
    ['AirPods as default alone: the default', [input('default', 'AirPods Pro'), input('air-1234567890', 'AirPods Pro')], undefined, /is Bluetooth, no built-in microphone → keep default/],
    ['a hands-free headset counts as Bluetooth', [input('default', 'Headset (Handsfree)'), input('int-1', 'Internal Microphone')], 'int-1', /built-in "Internal Microphone"/],
    ['"Built in" with a space does not count, "Built-in" does', [input('default', 'Bluetooth Headset'), input('a', 'Built in Mic'), input('b', 'Built-in Mic')], 'b', /built-in "Built-in Mic"/],
    ['without a "default" entry the first input is the default', [input('bt-1', 'Jabra Bluetooth'), input('imac-1', 'iMac Microphone')], 'imac-1', /default "Jabra Bluetooth" is Bluetooth/],
    ['a wired default is kept', [input('default', 'USB Audio Device'), input('mac-1', 'MacBook Air Microphone')], undefined, /default "USB Audio Device" not Bluetooth → keep default/],
    ['no inputs at all', [speaker], undefined, /default "none" not Bluetooth → keep default/],
  ];
  for (const [name, devices, expected, line] of cases) {
    test(name, async () => {
      const lines: string[] = [];
      const chosen = await pickMicDeviceId(undefined, { enumerateDevices: async () => devices }, (text) => lines.push(text));
      expect(chosen).toBe(expected);
      expect(lines[0]).toMatch(/^mic pick: inputs \[/);
      expect(lines.at(-1)).toMatch(line);
    });
  }

  test('an explicit preference is used unchanged, without listing the devices', async () => {
    const lines: string[] = [];
    const lister = { enumerateDevices: async (): Promise<MediaDeviceInfo[]> => Promise.reject(new Error('must not be listed')) };
    expect(await pickMicDeviceId('abcdef0123456789', lister, (text) => lines.push(text))).toBe('abcdef0123456789');
    expect(lines).toEqual(['mic pick: explicit preference abcdef01…']);
  });

  test('a device list that cannot be read keeps the default', async () => {
    const lines: string[] = [];
    const lister = { enumerateDevices: async (): Promise<MediaDeviceInfo[]> => Promise.reject(new Error('device list unavailable')) };
    expect(await pickMicDeviceId(undefined, lister, (text) => lines.push(text))).toBeUndefined();
    expect(lines).toEqual(['mic pick: enumerate failed: Error: device list unavailable']);
  });
});

test.describe('capture', () => {
  // These record in real time from the engine's fake devices. On a heavily loaded machine the engine now
  // and then pads one 10 ms block of a stream with silence (with any render latency); a second try tells
  // that apart from a fault of the page, which fails every time. The list reporter shows such a test as flaky.
  test.describe.configure({ retries: 1 });
  test('records the tone at 16 kHz in chunks of 4096 samples with both branches measured', async ({ capture, dist }) => {
    const page = await openRecorder(capture, dist);
    expect(await start(page)).toEqual({ ok: true });
    const got = await chunks(page, 16);
    expect(new Set(got.map((chunk) => chunk.kind))).toEqual(new Set(['[object Int16Array]']));
    expect(got.every((chunk) => chunk.samples.length === 4096)).toBe(true);

    // Samples per second of audio, counted on the page's own audio clock (so a busy machine cannot slow
    // it down): a dropped or doubled block would move it off 16 000. Over the later chunks, as the engine
    // hands them over a few at a time.
    const later = got.slice(3);
    expect(deliveryRate(later)).toBeGreaterThan(RATE_HZ * 0.98);
    expect(deliveryRate(later)).toBeLessThan(RATE_HZ * 1.02);

    // The display capture plays the file untouched; the microphone goes through voice processing, which
    // levels the tone down but keeps it.
    for (const chunk of later) {
      expect(chunk.systemPeak).toBeGreaterThan(TONE_AMPLITUDE * 0.9);
      expect(chunk.systemPeak).toBeLessThan(TONE_AMPLITUDE * 1.1);
      expect(chunk.micPeak).toBeGreaterThan(0.02);
    }
    const log = await recorded(page);
    // Every chunk goes out before its level, and the level is the chunk's own peak.
    expect(log.order.slice(0, 32)).toEqual(Array.from({ length: 16 }, () => ['pcm', 'level']).flat());
    got.forEach((chunk, index) => expect(log.levels[index]).toBeCloseTo(peakOf(chunk.samples) / 32767, 3));
    expect(log.debug.filter((line) => line.startsWith('first PCM chunk'))).toEqual([expect.stringMatching(/^first PCM chunk \(peak=\d\.\d{3}\)$/)]);
    expect(log.displayMedia).toHaveLength(1);
    expect(log.displayMedia[0]).toEqual({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: true });
    expect(log.userMedia[0].audio).toMatchObject({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    expect(log.errors).toEqual([]);
    // Only the display capture's audio is kept running.
    const display = (await tracks(page)).filter((track) => track.source === 'display');
    expect(display).toEqual(expect.arrayContaining([{ source: 'display', kind: 'video', live: false }, { source: 'display', kind: 'audio', live: true }]));
    await call(page, 'stop');
  });

  test('the engine grants no display capture without video, which is why the page asks for the screen', async ({ capture, dist }) => {
    const page = await openRecorder(capture, dist);
    const audioOnly = await page.evaluate(() =>
      navigator.mediaDevices.getDisplayMedia({ audio: true, video: false }).then(
        (stream) => {
          stream.getTracks().forEach((track) => track.stop());
          return 'granted';
        },
        (error: DOMException) => `${error.name}: ${error.message}`,
      ),
    );
    expect(audioOnly).toBe('NotFoundError: Requested device not found');
    expect(await call(page, 'probeSystemAudio')).toBe(true);
  });

  test('honours chunkSamples', async ({ capture, dist }) => {
    const page = await openRecorder(capture, dist);
    expect(await start(page, { chunkSamples: 2048 })).toEqual({ ok: true });
    expect((await chunks(page, 4)).map((chunk) => chunk.samples.length)).toEqual([2048, 2048, 2048, 2048]);
    await call(page, 'stop');
  });

  test('without system audio asks for no display capture, records the microphone\'s tone and reports a system peak of 0', async ({ capture, dist }) => {
    const page = await openRecorder(capture, dist);
    expect(await start(page, { systemAudio: false })).toEqual({ ok: true });
    const got = await chunks(page, 8);
    expect(got.every((chunk) => chunk.systemPeak === 0)).toBe(true);
    expect(Math.abs(dominantFrequency(joined(got.slice(3)), RATE_HZ) - TONE_HZ)).toBeLessThan(3);
    const log = await recorded(page);
    expect(log.displayMedia).toEqual([]);
    expect(log.debug).toContain('system audio: delegated to the main-process tap');
    await call(page, 'stop');
  });

  const gains: [string, Partial<RecorderStartOptions>, (chunk: Chunk) => void][] = [
    [
      'a silenced microphone leaves the system branch alone in the mix',
      { micGain: 0 },
      (chunk) => {
        expect(chunk.micPeak).toBe(0);
        expect(chunk.systemPeak).toBeGreaterThan(TONE_AMPLITUDE * 0.9);
      },
    ],
    [
      'the system gain scales the system branch',
      { systemGain: 0.5 },
      (chunk) => {
        expect(chunk.micPeak).toBeGreaterThan(0.02);
        expect(chunk.systemPeak).toBeGreaterThan(TONE_AMPLITUDE * 0.45);
        expect(chunk.systemPeak).toBeLessThan(TONE_AMPLITUDE * 0.55);
      },
    ],
    [
      'a silenced system branch leaves the microphone alone in the mix',
      { systemGain: 0 },
      (chunk) => {
        expect(chunk.systemPeak).toBe(0);
        expect(chunk.micPeak).toBeGreaterThan(0.02);
      },
    ],
  ];
  for (const [name, options, check] of gains) {
    test(name, async ({ capture, dist }) => {
      const page = await openRecorder(capture, dist);
      expect(await start(page, options)).toEqual({ ok: true });
      const got = (await chunks(page, 6)).slice(2);
      got.forEach(check);
      // Whichever branch is left, the mix carries the tone.
      expect(Math.abs(dominantFrequency(joined(got), RATE_HZ) - TONE_HZ)).toBeLessThan(3);
      await call(page, 'stop');
    });
  }

  test('the system branch arrives whole: the fixture\'s pauses come at one steady spacing', async ({ capture, dist }) => {
    const page = await openRecorder(capture, dist);
    // The microphone's voice processing shapes the pauses; the display capture's audio is the file as is.
    expect(await start(page, { micGain: 0 })).toEqual({ ok: true });
    const runs = silentRuns(joined((await chunks(page, 30)).slice(4)));
    // About 6.6 s of audio hold three of the 100 ms pauses. A dropped or repeated block would show as a
    // pause of another length, or shift the pauses that follow it.
    const seen = JSON.stringify(runs);
    expect(runs.length, seen).toBeGreaterThanOrEqual(3);
    for (const run of runs) expect(Math.abs(run.length - 0.1 * RATE_HZ), seen).toBeLessThan(0.01 * RATE_HZ);
    const spacings = runs.slice(1).map((run, index) => run.at - runs[index].at);
    for (const spacing of spacings) expect(Math.abs(spacing - spacings[0]), seen).toBeLessThanOrEqual(2);
    expect(Math.abs(spacings[0] - 2.1 * RATE_HZ), seen).toBeLessThan(0.005 * 2.1 * RATE_HZ);
    await call(page, 'stop');
  });

  test('stop releases every device and ends the chunks; the page can start again', async ({ capture, dist }) => {
    const page = await openRecorder(capture, dist);
    expect(await start(page)).toEqual({ ok: true });
    await chunks(page, 2);
    await call(page, 'stop');
    expect((await tracks(page)).filter((track) => track.live)).toEqual([]);
    // Its audio graph is gone: nothing is left that could deliver another chunk.
    expect(await contextStates(page)).toEqual(['closed']);
    const after = await chunkCount(page);
    await call(page, 'stop');
    expect(await chunkCount(page)).toBe(after);

    expect(await start(page, { systemAudio: false })).toEqual({ ok: true });
    await chunks(page, 2, after);
    await call(page, 'stop');
    expect((await recorded(page)).errors).toEqual([]);
  });
});

test.describe('microphone in the page', () => {
  test('with AirPods as default and a built-in microphone, the built-in one is opened', async ({ capture, dist }) => {
    const page = await openRecorder(capture, dist, { inputLabels: ['AirPods Pro', 'AirPods Pro', 'MacBook Pro Microphone'] });
    expect(await start(page, { systemAudio: false })).toEqual({ ok: true });
    const log = await recorded(page);
    const builtIn = log.devices[2].deviceId;
    expect(log.userMedia).toHaveLength(1);
    expect(log.userMedia[0].audio).toMatchObject({ deviceId: { exact: builtIn } });
    await chunks(page, 1);
    await call(page, 'stop');
  });

  test('with AirPods as the only microphone, the default device is opened', async ({ capture, dist }) => {
    const page = await openRecorder(capture, dist, { inputLabels: ['AirPods Pro', 'AirPods Pro', 'USB Audio'] });
    expect(await start(page, { systemAudio: false })).toEqual({ ok: true });
    const log = await recorded(page);
    expect(log.userMedia).toHaveLength(1);
    expect(log.userMedia[0].audio).not.toHaveProperty('deviceId');
    await chunks(page, 1);
    await call(page, 'stop');
  });

  test('a preferred microphone that has gone falls back to the default device', async ({ capture, dist }) => {
    const page = await openRecorder(capture, dist);
    expect(await start(page, { systemAudio: false, micDeviceId: 'f00dfeedf00dfeedf00dfeed' })).toEqual({ ok: true });
    const log = await recorded(page);
    expect(log.userMedia.map((constraints) => (constraints.audio as MediaTrackConstraints).deviceId)).toEqual([{ exact: 'f00dfeedf00dfeedf00dfeed' }, undefined]);
    expect(log.debug).toContain('mic pick: explicit preference f00dfeed…');
    expect(log.debug.some((line) => line.startsWith('mic open (exact) failed:') && line.endsWith('→ retrying with default device'))).toBe(true);
    expect((await chunks(page, 2)).length).toBe(2);
    expect(log.errors).toEqual([]);
    await call(page, 'stop');
  });

  test('a microphone refused outright fails the start before any display capture', async ({ capture, dist }) => {
    const page = await openRecorder(capture, dist, { permissionsPolicy: 'microphone=()' });
    const answer = await start(page);
    expect(answer).toEqual({ ok: false, error: SCREEN_RECORDING_REQUIRED_TEXT });
    const log = await recorded(page);
    expect(log.errors).toEqual([SCREEN_RECORDING_REQUIRED_TEXT]);
    expect(log.displayMedia).toEqual([]);
  });
});

test.describe('system audio without the grant', () => {
  const refusals: [string, Setup][] = [
    ['display capture refused', { permissionsPolicy: 'display-capture=()' }],
    ['display capture without an audio track', { displayWithoutAudio: true }],
  ];
  for (const [name, setup] of refusals) {
    test(`${name}: start answers the Screen Recording text, reports it and lets the microphone go`, async ({ capture, dist }) => {
      const page = await openRecorder(capture, dist, setup);
      expect(await start(page)).toEqual({ ok: false, error: SCREEN_RECORDING_REQUIRED_TEXT });
      const log = await recorded(page);
      expect(log.errors).toEqual([SCREEN_RECORDING_REQUIRED_TEXT]);
      expect(log.userMedia).toHaveLength(1);
      expect((await tracks(page)).filter((track) => track.live)).toEqual([]);
      // No audio graph was left running that could deliver a chunk later.
      expect((await contextStates(page)).filter((state) => state !== 'closed')).toEqual([]);
      expect(await chunkCount(page)).toBe(0);
    });
  }
});

test.describe('attaching system audio mid-recording', () => {
  test('without a running capture answers false and asks for nothing', async ({ capture, dist }) => {
    const page = await openRecorder(capture, dist);
    expect(await call(page, 'attachSystemAudio')).toBe(false);
    expect((await recorded(page)).displayMedia).toEqual([]);
  });

  const twice: [string, (page: Page) => Promise<boolean[]>][] = [
    ['one after the other', async (page) => [await call<boolean>(page, 'attachSystemAudio'), await call<boolean>(page, 'attachSystemAudio')]],
    ['both at once', (page) => Promise.all([call<boolean>(page, 'attachSystemAudio'), call<boolean>(page, 'attachSystemAudio')])],
  ];
  for (const [name, attachTwice] of twice) {
    test(`called twice (${name}) attaches one stream, which reaches the system branch`, async ({ capture, dist }) => {
      const page = await openRecorder(capture, dist);
      expect(await start(page, { systemAudio: false })).toEqual({ ok: true });
      await chunks(page, 1);
      expect(await attachTwice(page)).toEqual([true, true]);
      const log = await recorded(page);
      expect(log.displayMedia).toHaveLength(1);
      expect(log.debug.filter((line) => line === 'loopback attached mid-recording (tap fallback)')).toHaveLength(1);
      const from = await chunkCount(page);
      const got = (await chunks(page, 4, from)).slice(1);
      got.forEach((chunk) => expect(chunk.systemPeak).toBeGreaterThan(TONE_AMPLITUDE * 0.9));
      const display = (await tracks(page)).filter((track) => track.source === 'display');
      expect(display.filter((track) => track.live)).toEqual([{ source: 'display', kind: 'audio', live: true }]);
      await call(page, 'stop');
      expect((await tracks(page)).filter((track) => track.live)).toEqual([]);
    });
  }

  test('with system audio already captured answers true without asking again', async ({ capture, dist }) => {
    const page = await openRecorder(capture, dist);
    expect(await start(page)).toEqual({ ok: true });
    expect(await call(page, 'attachSystemAudio')).toBe(true);
    expect((await recorded(page)).displayMedia).toHaveLength(1);
    await call(page, 'stop');
  });

  const refused: [string, Setup, RegExp | null][] = [
    ['refused', { permissionsPolicy: 'display-capture=()' }, /^loopback attach failed: NotAllowedError/],
    ['without an audio track', { displayWithoutAudio: true }, null],
  ];
  for (const [name, setup, line] of refused) {
    test(`a display capture ${name} answers false and the recording goes on`, async ({ capture, dist }) => {
      const page = await openRecorder(capture, dist, setup);
      expect(await start(page, { systemAudio: false })).toEqual({ ok: true });
      expect(await call(page, 'attachSystemAudio')).toBe(false);
      const log = await recorded(page);
      if (line) expect(log.debug.some((text) => line.test(text))).toBe(true);
      expect((await tracks(page)).filter((track) => track.source === 'display' && track.live)).toEqual([]);
      const from = await chunkCount(page);
      const got = await chunks(page, 2, from);
      got.forEach((chunk) => expect(chunk.systemPeak).toBe(0));
      expect(log.errors).toEqual([]);
      await call(page, 'stop');
    });
  }
});

test.describe('failures after the start', () => {
  const endings: [string, string, string][] = [
    ['the microphone', 'user', MIC_TRACK_ENDED_TEXT],
    ['the system audio', 'display', SYSTEM_TRACK_ENDED_TEXT],
  ];
  for (const [name, source, text] of endings) {
    test(`${name} track ending is reported, but not once capture has stopped`, async ({ capture, dist }) => {
      const page = await openRecorder(capture, dist);
      expect(await start(page)).toEqual({ ok: true });
      const end = (from: string) =>
        page.evaluate((wanted) => {
          const log = (window as unknown as { __log: { tracks: { source: string; track: MediaStreamTrack }[] } }).__log;
          // The engine fires "ended" when a device goes away; a stop() by the page itself never does.
          log.tracks.filter(({ source, track }) => source === wanted && track.kind === 'audio').forEach(({ track }) => track.dispatchEvent(new Event('ended')));
        }, from);
      await end(source);
      expect((await recorded(page)).errors).toEqual([text]);
      await call(page, 'stop');
      await end(source);
      expect((await recorded(page)).errors).toEqual([text]);
    });
  }

  test('no chunk within 5 s is reported as a stall; flowing audio is not', async ({ capture, dist }) => {
    test.setTimeout(20_000);
    const stalled = await openRecorder(capture, dist);
    const flowing = await openRecorder(capture, dist);
    // A chunk of six seconds cannot arrive before the check.
    expect(await start(stalled, { systemAudio: false, chunkSamples: 6 * RATE_HZ })).toEqual({ ok: true });
    expect(await start(flowing, { systemAudio: false })).toEqual({ ok: true });
    await stalled.waitForFunction(() => (window as unknown as { __log: { errors: unknown[] } }).__log.errors.length > 0, null, { timeout: 10_000 });
    expect((await recorded(stalled)).errors).toEqual([CAPTURE_STALLED_TEXT]);
    expect(await chunkCount(stalled)).toBe(0);
    // 22 chunks of 4096 samples are 5.6 s of captured audio: the flowing page's own check is past.
    await chunks(flowing, 22);
    expect((await recorded(flowing)).errors).toEqual([]);
    await call(stalled, 'stop');
    await call(flowing, 'stop');
  });
});

test.describe('probes', () => {
  const cases: [string, Operation, Setup, boolean][] = [
    ['the microphone opens', 'probeMicrophone', {}, true],
    ['the microphone is refused', 'probeMicrophone', { permissionsPolicy: 'microphone=()' }, false],
    ['system audio comes with the display capture', 'probeSystemAudio', {}, true],
    ['display capture is refused', 'probeSystemAudio', { permissionsPolicy: 'display-capture=()' }, false],
    ['the display capture has no audio', 'probeSystemAudio', { displayWithoutAudio: true }, false],
  ];
  for (const [name, operation, setup, answer] of cases) {
    test(`${name}: ${operation} answers ${answer} and keeps nothing open`, async ({ capture, dist }) => {
      const page = await openRecorder(capture, dist, setup);
      expect(await call(page, operation)).toBe(answer);
      expect((await tracks(page)).filter((track) => track.live)).toEqual([]);
      const log = await recorded(page);
      expect(log.errors).toEqual([]);
      expect(log.displayMedia).toEqual(operation === 'probeSystemAudio' ? [{ audio: true, video: true }] : []);
    });
  }
});
