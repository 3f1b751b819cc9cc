// One recording from end to end: the web app's start goes through the real recording controller in Node,
// which makes its hidden recorder window (the Electron stand-in) and drives the real recorder page running
// in Chromium with fake capture devices; the page's chunks travel through the real bridge factory and the
// stand-in's IPC into the real chunk intake and WAV writer; the web app's stop closes the file. The main
// process runs here from an esbuild bundle in which 'electron' is the stand-in, as in the unit tests.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'esbuild';
import type * as Channels from '../../bridge/channels';
import type * as Fatal from '../../main/core/fatal';
import type * as Pipeline from '../../main/pipeline/index';
import type * as Recording from '../../main/recording/index';
import type * as FakeElectron from '../fakes/electron';
import type * as Fresh from '../fakes/fresh';
import type * as Registry from '../fakes/registry';
import type * as Tabs from '../fakes/tabs';
import { dominantFrequency, TONE_HZ } from '../audio-fixture';
import { bundleForChild } from '../child-bundle';
import { launchCaptureBrowser } from './capture-browser';
import { expect, test as served } from './serve';

const ROOT = resolve(__dirname, '../..');
const RATE_HZ = 16000;
const CHUNK_SAMPLES = 4096;
const CHUNK_MS = (CHUNK_SAMPLES / RATE_HZ) * 1000;
/** About three seconds of audio. */
const RECORD_CHUNKS = 12;

/** The main process as this test loads it: one bundle, so every module shares the stand-in's state. */
interface MainSide {
  electron: typeof FakeElectron;
  fresh: typeof Fresh;
  registry: typeof Registry;
  tabs: typeof Tabs;
  fatal: typeof Fatal;
  pipeline: typeof Pipeline;
  recording: typeof Recording;
  channels: typeof Channels;
}

const MAIN_ENTRY = `
export * as electron from './test/fakes/electron';
export * as fresh from './test/fakes/fresh';
export * as registry from './test/fakes/registry';
export * as tabs from './test/fakes/tabs';
export * as fatal from './main/core/fatal';
export * as pipeline from './main/pipeline/index';
export * as recording from './main/recording/index';
export * as channels from './bridge/channels';
`;

// The recorder page's preload exposes createRecorderApi(ipcRenderer) as recorderAPI. Here the same
// factory runs in the page with an ipc port whose messages go out through a binding to Node; the one
// thing IPC carries that JSON cannot, the Int16Array of a chunk, travels as base64.
const BRIDGE_ENTRY = `
import { createRecorderApi } from './bridge/recorder-api';
const encode = (value) => {
  if (!(value instanceof Int16Array)) return value;
  const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return { int16: btoa(text) };
};
window.recorderAPI = createRecorderApi({
  invoke: () => Promise.resolve(undefined),
  send: (channel, ...args) => void window.__toMainProcess(channel, args.map(encode)),
  on: () => undefined,
  off: () => undefined,
});
`;

interface WavFile {
  format: { audioFormat: number; channels: number; rate: number; byteRate: number; bits: number };
  riffSize: number;
  dataSize: number;
  samples: Int16Array;
}

function readWav(path: string): WavFile {
  const file = readFileSync(path);
  expect(file.toString('ascii', 0, 4) + file.toString('ascii', 8, 16) + file.toString('ascii', 36, 40)).toBe('RIFFWAVEfmt data');
  const audio = new Uint8Array(file.subarray(44));
  return {
    format: { audioFormat: file.readUInt16LE(20), channels: file.readUInt16LE(22), rate: file.readUInt32LE(24), byteRate: file.readUInt32LE(28), bits: file.readUInt16LE(34) },
    riffSize: file.readUInt32LE(4),
    dataSize: file.readUInt32LE(40),
    samples: new Int16Array(audio.buffer, 0, audio.byteLength >> 1),
  };
}

interface Workers {
  /** A browser whose capture devices play the tone. */
  capture: Browser;
  main: MainSide;
  /** The page-side bridge script, built from the real factory. */
  bridgeScript: string;
}

const test = served.extend<object, Workers>({
  capture: [
    async ({ playwright, launchOptions }, use) => {
      const capture = await launchCaptureBrowser(playwright.chromium, launchOptions);
      await use(capture.browser);
      await capture.close();
    },
    { scope: 'worker' },
  ],
  main: [
    async ({}, use) => {
      const folder = mkdtempSync(join(tmpdir(), 'orvel-main-side-'));
      const outfile = join(folder, 'main-side.cjs');
      await bundleForChild({ root: ROOT, outfile, entry: { contents: MAIN_ENTRY }, electron: 'stand-in' });
      const main = createRequire(__filename)(outfile) as MainSide;
      await use(main);
      main.fresh.removeTestFolders();
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  bridgeScript: [
    async ({}, use) => {
      const built = await build({
        stdin: { contents: BRIDGE_ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'recorder-bridge.ts' },
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        write: false,
        logLevel: 'error',
      });
      await use(built.outputFiles[0].text);
    },
    { scope: 'worker' },
  ],
});

/** One argument of a bridge message as the binding hands it over: JSON, with chunks in base64. */
function decode(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && typeof (value as { int16?: unknown }).int16 === 'string') {
    // A copy of our own: a pooled Buffer may start at an odd offset, which an Int16Array cannot.
    const bytes = new Uint8Array(Buffer.from((value as { int16: string }).int16, 'base64'));
    return new Int16Array(bytes.buffer);
  }
  return value;
}

interface Wiring {
  /** The Chromium page that stands behind the stand-in's recorder window. */
  page: Page;
  /** Messages that reached the main process from the page, by channel. */
  received: Map<string, number>;
  recorderWindows: number;
  /** Resolves once `count` chunks have reached the main process. */
  chunks(count: number): Promise<void>;
}

/**
 * Puts the real recorder page behind every recorder window the controller makes: the window's load
 * opens the built page from the served dist/ folder, executeJavaScript runs in that page, and the page's
 * bridge messages are played into ipcMain with the window's contents as their sender.
 */
async function wireRecorderPage(main: MainSide, context: BrowserContext, dist: string, bridgeScript: string): Promise<Wiring> {
  const { electron, recording } = main;
  const page = await context.newPage();
  const waiting: { count: number; resolve(): void }[] = [];
  const pcm = main.channels.RECORDER_CHANNELS.pcm.channel;
  const wiring: Wiring = {
    page,
    received: new Map(),
    recorderWindows: 0,
    chunks: (count) =>
      new Promise((resolve) => {
        if ((wiring.received.get(pcm) ?? 0) >= count) resolve();
        else waiting.push({ count, resolve });
      }),
  };
  let sender: FakeElectron.FakeWebContents | null = null;
  await page.exposeFunction('__toMainProcess', (channel: string, args: unknown[]) => {
    if (!sender) throw new Error('a bridge message before the recorder window exists');
    const count = (wiring.received.get(channel) ?? 0) + 1;
    wiring.received.set(channel, count);
    electron.ipcMain.send(channel, sender, ...args.map(decode));
    if (channel === pcm) for (const waiter of waiting.filter((entry) => entry.count === count)) waiter.resolve();
  });
  await page.addInitScript({ content: bridgeScript });

  electron.app.on('browser-window-created', (_event: unknown, window: FakeElectron.FakeBrowserWindow) => {
    if (window.options.webPreferences?.partition !== recording.RECORDER_PARTITION) return;
    wiring.recorderWindows += 1;
    const contents = window.webContents;
    sender = contents;
    contents.executeJavaScriptHandler = (code) => page.evaluate(code);
    contents.once('did-start-loading', () => {
      // The window loads dist/renderer/recorder/index.html from the app's folder; the same file is served here.
      const url = contents.getURL();
      const builtPage = url.slice(url.lastIndexOf('/dist/') + '/dist'.length);
      void page.goto(`${dist}${builtPage}`).then(
        async () => contents.finishLoad(await page.title()),
        () => contents.failLoad(-2, 'ERR_FAILED'),
      );
    });
  });
  return wiring;
}

let context: BrowserContext | null = null;
const consoleLog = console.log;
const environment = { ...process.env };
test.beforeEach(() => {
  // The main process echoes its debug log to the console; the test reads the log file instead.
  console.log = () => undefined;
  // The built pages and the cloud's web app, whatever a developer's shell says.
  for (const name of ['BUILD_WEB_URL', 'BUILD_SERVER_URL', 'RENDERER_DEV_URL']) delete process.env[name];
});
let recorder: { dispose(): void } | null = null;
let uploads: { dispose(): void } | null = null;
test.afterEach(async () => {
  recorder?.dispose();
  recorder = null;
  uploads?.dispose();
  uploads = null;
  await context?.close();
  context = null;
  console.log = consoleLog;
  process.env = { ...environment };
});

/**
 * Both fake devices play the same tone, so a recording of both cannot tell the branches apart: each case
 * mutes one side (or both) through the web app's own start options, and the tone must be there exactly when
 * the side left open carries it.
 */
const CASES = [
  { name: "the microphone's tone, with the system muted", options: { systemGain: 0 }, tone: true },
  { name: "the system's tone, with the microphone muted", options: { micGain: 0 }, tone: true },
  { name: 'silence, with both muted', options: { micGain: 0, systemGain: 0 }, tone: false },
] as const;

for (const { name, options, tone } of CASES) {
  test(`a recording started by the web app holds ${name}, as long as its duration`, async ({ capture, main, bridgeScript, dist }) => {
    test.setTimeout(30_000);
    const { electron, fresh, registry, tabs, fatal, pipeline, recording, channels } = main;
    const userData = fresh.freshPlatform();
    await electron.app.becomeReady();

    // One web app tab, signed in at the web app's origin: the only page whose start and stop count.
    const bridge = registry.freshRegistry();
    const webApp = new tabs.WebAppTabs(bridge);
    const tab = webApp.open(`${registry.WEB_APP_ORIGIN}/notes`);
    tab.finishLoad('Notes');
    const queue = pipeline.setupRecorderPipeline({ registry: bridge, folder: userData, getActivePage: webApp.getActivePage, getAllPages: webApp.getAllPages });
    uploads = queue;
    recorder = recording.setupRecorder({
      registry: bridge,
      getAllPages: webApp.getAllPages,
      getMainWindow: () => null,
      getActivePage: webApp.getActivePage,
      reportFatal: fatal.setupFatalReporting(new EventEmitter() as unknown as NodeJS.Process).reportFatal,
      jobs: queue,
      texts: recording.createPromptTexts(),
    });

    context = await capture.newContext();
    const wiring = await wireRecorderPage(main, context, dist, bridgeScript);
    const R = channels.RECORDING_CHANNELS;
    const pcm = channels.RECORDER_CHANNELS.pcm.channel;

    const started = (await electron.ipcMain.invoke(R.start, tab, { ...options })) as Channels.RecordingStatus;
    expect(started).toMatchObject({ recording: true, paused: false });
    expect(await wiring.page.title()).toBe('Orvel Recorder');
    await wiring.chunks(2);
    const running = (await electron.ipcMain.invoke(R.getStatus, tab)) as Channels.RecordingStatus;
    expect(running).toMatchObject({ recording: true, bytes: wiring.received.get(pcm)! * 2 * CHUNK_SAMPLES });
    if (tone) expect(running.level).toBeGreaterThan(0);
    // The stop comes just after a chunk has landed, so the chunk the page is filling then is nearly empty:
    // what the comparison below measures is the start (the duration counts from before the page opened
    // its devices) and the delivery, not where the stop happened to fall within a chunk.
    await wiring.chunks(RECORD_CHUNKS);
    const final = (await electron.ipcMain.invoke(R.stop, tab)) as Channels.RecordingStatus;

    expect(final).toMatchObject({ recording: false, paused: false, filePath: started.filePath, level: 0 });
    expect(wiring.recorderWindows).toBe(1);
    const wav = readWav(final.filePath!);
    expect(wav.format).toEqual({ audioFormat: 1, channels: 1, rate: RATE_HZ, byteRate: 2 * RATE_HZ, bits: 16 });
    expect(wav.dataSize).toBe(final.bytes);
    expect(wav.riffSize).toBe(36 + final.bytes);
    expect(wav.samples.length * 2).toBe(final.bytes);
    // Every chunk that reached the main process is in the file, whole, and nothing else is.
    expect(final.bytes).toBe(wiring.received.get(pcm)! * 2 * CHUNK_SAMPLES);

    // The file's length is the recording's duration within two chunks; the duration also counts the moments
    // in which the page opened its devices.
    const audioMs = (wav.samples.length / RATE_HZ) * 1000;
    expect(Math.abs(audioMs - final.durationMs), `audio ${audioMs} ms, duration ${final.durationMs} ms`).toBeLessThanOrEqual(2 * CHUNK_MS);

    // Past the first half second, in which the microphone's voice processing settles.
    const settled = wav.samples.subarray(RATE_HZ / 2, RATE_HZ / 2 + 2 * RATE_HZ);
    expect(settled.length).toBe(2 * RATE_HZ);
    const peak = settled.reduce((top, value) => Math.max(top, Math.abs(value)), 0);
    if (tone) {
      expect(Math.abs(dominantFrequency(settled, RATE_HZ) - TONE_HZ)).toBeLessThan(3);
      expect(peak).toBeGreaterThan(0.1 * 32767);
    } else {
      expect(peak).toBeLessThan(0.01 * 32767);
    }

    // The page's own lines reached the debug log through its bridge, and the recording became a job.
    const lines = fresh.logLines();
    expect(lines).toContainEqual(expect.stringMatching(/^\[recorder\] first PCM chunk \(peak=\d\.\d{3}\)$/));
    expect(lines).toContainEqual(expect.stringMatching(/^\[recorder\] system audio: 1 audio track\(s\)/));
    expect(lines).toContain(`[recorder] recording to ${final.filePath}`);
    expect(queue.queue.listJobsSanitized()).toEqual([expect.objectContaining({ sizeBytes: 44 + final.bytes })]);
    expect(wiring.received.get(channels.RECORDER_CHANNELS.error.channel)).toBeUndefined();
  });
}
