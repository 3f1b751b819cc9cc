// Shared start for the recording controller's tests: a fresh stand-in platform with web app tabs behind
// the app-state getters, the real upload queue, and a scripted recorder page that answers the capture
// object's operations the way the real page does (or as a test tells it to) and can play audio chunks.
import { existsSync, readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { RECORDER_CHANNELS, RECORDING_CHANNELS, type RecordingListEntry, type RecordingStatus } from '../../bridge/channels';
import { app, BrowserWindow, FakeWebContents, ipcMain, type FakeBrowserWindow } from '../../test/fakes/electron';
import { EventEmitter } from 'node:events';
import { freshPlatform } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import { WebAppTabs } from '../../test/fakes/tabs';
import type { ChannelRegistry } from '../bridge/registry';
import { setupFatalReporting } from '../core/fatal';
import { createJobQueue, type JobQueue } from '../pipeline/queue';
import { recordingsFolder, sidecarPath } from '../pipeline/recordings';
import { standInHelpers, type StandInHelpers } from '../../test/fakes/helper-programs';
import type { SpawnHelper } from './audio-tap';
import type { RecorderLinkDeps, WidgetAsk } from './links';
import { createPromptTexts, type PromptTexts } from './prompt-texts';
import { setupRecorder, type RecorderHandle } from './recording-handlers';
import { RECORDER_PARTITION } from './recorder-window';
import type { SpeakerProbeDeps } from './speaker-probe';

export const WEB = 'https://app.orvel.com';
export const R = RECORDING_CHANNELS;
export const C = RECORDER_CHANNELS;

/** 8192 bytes: one default chunk of 4096 samples. */
export const CHUNK_BYTES = 8192;

/** Web app tabs in tab order with one active, seen by the controller and admitted by the tab gate. */
export class Tabs extends WebAppTabs {
  /** A new tab whose web app has finished loading. */
  override open(url?: string): FakeWebContents {
    const page = super.open(url);
    page.finishLoad();
    return page;
  }

  /** Every status event a page received. */
  statuses(page: FakeWebContents): RecordingStatus[] {
    return page.sentOn(R.statusChanged).map(([status]) => status as RecordingStatus);
  }

  errors(page: FakeWebContents): string[] {
    return page.sentOn(R.error).map(([message]) => message as string);
  }
}

export interface RecorderCall {
  operation: string;
  argument: unknown;
}

type Answer = (operation: string, argument: unknown) => unknown;

const DEFAULT_ANSWER: Answer = (operation) => (operation === 'start' ? { ok: true } : operation === 'stop' ? undefined : false);

/**
 * Stands in for the recorder page's capture object in every recorder window the controller makes: it
 * records the operations run in the page and answers them with `answer`. New pages finish loading on
 * their own unless `autoLoad` is off.
 */
export class ScriptedRecorder {
  readonly calls: RecorderCall[] = [];
  readonly windows: FakeBrowserWindow[] = [];
  answer: Answer = DEFAULT_ANSWER;
  autoLoad = true;

  constructor() {
    app.on('browser-window-created', (_event: unknown, window: FakeBrowserWindow) => {
      if (window.options.webPreferences?.partition !== RECORDER_PARTITION) return;
      this.windows.push(window);
      const contents = window.webContents;
      contents.executeJavaScriptHandler = (code) => {
        const match = /^window\.__orvelRecorder\.(\w+)\((.*)\)$/s.exec(code);
        if (!match) throw new Error(`not a capture call: ${code}`);
        const call = { operation: match[1], argument: match[2] === '' ? undefined : JSON.parse(match[2]) };
        this.calls.push(call);
        return this.answer(call.operation, call.argument);
      };
      contents.once('did-start-loading', () => {
        if (this.autoLoad) queueMicrotask(() => contents.finishLoad('Orvel Recorder'));
      });
    });
  }

  /** The newest recorder page. */
  get page(): FakeWebContents {
    const window = this.windows.at(-1);
    if (!window) throw new Error('no recorder window yet');
    return window.webContents;
  }

  operations(): string[] {
    return this.calls.map((call) => call.operation);
  }

  /** The page sends a chunk of `bytes` bytes whose samples all have the value `sample`. */
  chunk({ micPeak = 0, systemPeak = 0, bytes = CHUNK_BYTES, sample = 100, from = this.page }: { micPeak?: number; systemPeak?: number; bytes?: number; sample?: number; from?: FakeWebContents } = {}): void {
    const samples = new Int16Array(bytes / 2).fill(sample);
    ipcMain.send(C.pcm, from, samples, micPeak, systemPeak);
  }

  /** A chunk loud enough to count as sound. */
  loud(): void {
    this.chunk({ micPeak: 0.5 });
  }
}

/** A page answer that the test settles itself. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface Shown {
  title: string;
  body: string;
}

export interface RecordingFixture {
  registry: ChannelRegistry;
  recording: RecorderHandle;
  tabs: Tabs;
  tab: FakeWebContents;
  recorder: ScriptedRecorder;
  notifications: Shown[];
  asked: WidgetAsk[];
  withdrawn: string[];
  mainWindow: FakeBrowserWindow;
  /** The prompt texts the recorder reads. */
  texts: PromptTexts;
  /** The user-data folder. */
  userData: string;
  /** The helper programs of the recorder's capture, which a test points at stand-ins. */
  helpers: StandInHelpers;
}

export interface RecordingOptions {
  /** The detector, speaker tracking, or a tap and permissions of the test's own (the widget is the fixture's). */
  links?: Omit<RecorderLinkDeps, 'askOnWidget'>;
  /** The recorder makes its own tap, permissions and speaker tracking, on the fixture's helpers. */
  capture?: { spawn?: SpawnHelper; speaker?: Omit<SpeakerProbeDeps, 'helpers'> };
}

/** A fresh platform, an empty queue, one web app tab and the recorder set up as start-up does. */
export function freshRecording(platform: NodeJS.Platform | null = null, options: RecordingOptions = {}): RecordingFixture {
  // A test that starts again within itself leaves nothing of its first recorder behind.
  current?.dispose();
  const userData = freshPlatform(platform);
  vi.stubEnv('RENDERER_DEV_URL', '');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);

  const notifications: Shown[] = [];
  const asked: WidgetAsk[] = [];
  const withdrawn: string[] = [];
  const texts = createPromptTexts();
  const helpers = standInHelpers();

  const registry = freshRegistry();
  const tabs = new Tabs(registry);
  const tab = tabs.open();
  const recorder = new ScriptedRecorder();
  const mainWindow = new BrowserWindow({ show: false });
  // The real upload queue, without its timer: a finished recording becomes a job as it does in the app.
  queue = createJobQueue({ folder: recordingsFolder(userData), getActivePage: () => tabs.active as unknown as Electron.WebContents | null, getAllPages: () => tabs.pages as unknown as Electron.WebContents[] });
  folder = recordingsFolder(userData);
  const getMain = () => (mainWindow.isDestroyed() ? null : (mainWindow as unknown as Electron.BrowserWindow));
  current = setupRecorder({
    registry,
    getAllPages: () => tabs.pages as unknown as Electron.WebContents[],
    getMainWindow: getMain,
    getActivePage: () => tabs.active as unknown as Electron.WebContents | null,
    reportFatal: setupFatalReporting(new EventEmitter() as unknown as NodeJS.Process).reportFatal,
    jobs: { recordingsFolder: () => recordingsFolder(userData), enqueueRecordingJob: (...job) => queue!.enqueueRecordingJob(...job) },
    texts,
    notifier: { isSupported: () => true, show: (title, body) => notifications.push({ title, body }) },
    links: {
      ...options.links,
      askOnWidget: (ask) => {
        asked.push(ask);
        return () => withdrawn.push(ask.id);
      },
    },
    capture: options.capture ? { folder: userData, helpers, spawn: options.capture.spawn, speaker: options.capture.speaker } : undefined,
  });
  return { registry, recording: current, tabs, tab, recorder, notifications, asked, withdrawn, mainWindow, texts, userData, helpers };
}

let current: RecorderHandle | null = null;
let queue: JobQueue | null = null;
let folder: string | null = null;

/** Teardown for afterEach: nothing of one test's recording reaches the next. */
export function endRecording(): void {
  current?.dispose();
  current = null;
  vi.useRealTimers();
  vi.unstubAllEnvs();
}

export function jobs(): RecordingListEntry[] {
  if (!queue) throw new Error('freshRecording first');
  return queue.listJobsSanitized();
}

/** The recordings folder of this test's user data. */
export function recordings(): string {
  if (!folder) throw new Error('freshRecording first');
  return folder;
}

export function filesOf(wavPath: string): { wav: boolean; sidecar: boolean } {
  return { wav: existsSync(wavPath), sidecar: existsSync(sidecarPath(wavPath)) };
}

export function readSidecar(wavPath: string): unknown {
  return JSON.parse(readFileSync(sidecarPath(wavPath), 'utf8'));
}

/** Lets the controller's pending awaits run (no timer moves). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
