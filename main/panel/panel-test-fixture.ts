// Shared start for the panel's tests: a fresh stand-in platform (ready, fake timers), a registry with a web
// app tab, a main window, and the panel set up as start-up does, on a recording that the test drives. The
// floating windows are collected as the platform makes them, and their pages can load and talk as the
// real page does: `ready`, size reports, drags, answers, record requests.
import { vi } from 'vitest';
import { MEETING_PANEL_CHANNELS, PANEL_CONTROL_CHANNELS, type PanelRecordingStatus, type WidgetQuestion } from '../../bridge/channels';
import { app, BrowserWindow, FakeWebContents, ipcMain, shell, type FakeBrowserWindow } from '../../test/fakes/electron';
import { freshPlatform } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import { WebAppTabs } from '../../test/fakes/tabs';
import type { ChannelRegistry } from '../bridge/registry';
import type { QuestionAsker, WidgetAsk } from '../recording/links';
import { createPromptTexts, type PromptTexts } from '../recording/prompt-texts';
import { PANEL_PAGE } from './page-address';
import { setupMeetingPanel, type MeetingPanelHandle, type PanelRecording } from './setup';

export const M = MEETING_PANEL_CHANNELS;
export const P = PANEL_CONTROL_CHANNELS;

const IDLE: PanelRecordingStatus = { recording: false, paused: false, durationMs: 0, level: 0, meeting: null, question: null };

/**
 * The recording as the panel sees it: the test starts and ends it, and says what a record request does
 * (by default it starts the recording, as the web app's record gesture would).
 */
export class DrivenRecording implements PanelRecording {
  running = false;
  paused = false;
  asker: QuestionAsker | null = null;
  readonly calls: string[] = [];
  onRequest: () => Promise<string | null> = async () => {
    this.start();
    return null;
  };
  private readonly listeners = new Set<() => void>();

  start(): void {
    this.running = true;
    this.changed();
  }
  end(): void {
    this.running = false;
    this.paused = false;
    this.changed();
  }
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
  /** The controller asks, as it does through its asker. */
  ask(question: Partial<WidgetAsk> & { id: string }): { withdraw: (() => void) | null; answers: string[] } {
    const answers: string[] = [];
    const full: WidgetAsk = {
      title: `${question.id}?`,
      note: null,
      context: null,
      providerType: null,
      confirmLabel: 'Yes',
      dismissLabel: 'No',
      onConfirm: () => answers.push('confirm'),
      onDismiss: () => answers.push('dismiss'),
      ...question,
    };
    return { withdraw: this.asker ? this.asker(full) : null, answers };
  }

  isRecording(): boolean {
    return this.running;
  }
  onRecordingStateChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  requestRecordingFromApp(): Promise<string | null> {
    this.calls.push('requestRecordingFromApp');
    return this.onRequest();
  }
  toggleActiveRecordingShare(): void {
    this.calls.push('toggleActiveRecordingShare');
  }
  openActiveRecordingNote(): void {
    this.calls.push('openActiveRecordingNote');
  }
  status(): PanelRecordingStatus {
    return this.running ? { ...IDLE, recording: true, paused: this.paused, durationMs: 61_000, level: 0.4 } : IDLE;
  }
  pause(): PanelRecordingStatus {
    this.calls.push('pause');
    if (this.running) this.paused = true;
    return this.status();
  }
  resume(): PanelRecordingStatus {
    this.calls.push('resume');
    this.paused = false;
    return this.status();
  }
  async stop(): Promise<PanelRecordingStatus> {
    this.calls.push('stop');
    this.end();
    return this.status();
  }
  setQuestionAsker(asker: QuestionAsker | null): void {
    this.asker = asker;
  }
}

/** A floating window's page, as the test plays it. */
export class FloatingPage {
  constructor(readonly window: FakeBrowserWindow) {}
  get contents(): FakeWebContents {
    return this.window.webContents;
  }
  /** The page's document commits and finishes loading (a second call is a reload completing). */
  load(): this {
    if (!this.contents.isLoading()) this.contents.reload();
    this.contents.finishLoad();
    return this;
  }
  /** Loads and says it is ready, as the page does once it has subscribed. */
  mount(): this {
    this.load();
    this.send(M.ready);
    return this;
  }
  send(channel: { channel: string }, ...args: unknown[]): void {
    ipcMain.send(channel, this.contents, ...args);
  }
  invoke(channel: { channel: string }, ...args: unknown[]): Promise<unknown> {
    return ipcMain.invoke(channel, this.contents, ...args);
  }
  /** The payloads the card was sent. */
  shown(): unknown[] {
    return this.contents.sentOn(M.show).map(([payload]) => payload);
  }
  /** The questions (or nulls) the widget was sent. */
  asked(): (WidgetQuestion | null)[] {
    return this.contents.sentOn(M.ask).map(([question]) => question as WidgetQuestion | null);
  }
  labels(): unknown[] {
    return this.contents.sentOn(M.labels).map(([labels]) => labels);
  }
}

export interface PanelWorld {
  registry: ChannelRegistry;
  panel: MeetingPanelHandle;
  recording: DrivenRecording;
  texts: PromptTexts;
  tabs: WebAppTabs;
  tab: FakeWebContents;
  mainWindow: FakeBrowserWindow;
  /** Every floating window the panel made so far, oldest first, destroyed ones included. */
  made(): FakeBrowserWindow[];
  /** Bundle ids `open -b` was run with. */
  activated: string[];
  /** The newest live window showing the card (`mode` none) or the widget (`mode=mini`). */
  card(): FloatingPage | null;
  widget(): FloatingPage | null;
  /** The web app shows a card. */
  showCard(payload: unknown): void;
}

/** The panel page's first address in these contents (a lever: readable once destroyed too), or null. */
function panelAddress(contents: FakeWebContents): string | null {
  const url = contents.loads[0]?.url;
  return url?.includes(`/${PANEL_PAGE}/index.html`) ? url : null;
}

/** A fresh platform and the panel as start-up sets it up; `development` false plays a packaged build. */
export function freshPanel(platform: NodeJS.Platform | null = 'darwin', { development = true }: { development?: boolean } = {}): PanelWorld {
  vi.useFakeTimers();
  freshPlatform(platform);
  vi.stubEnv('RENDERER_DEV_URL', '');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const registry = freshRegistry();
  const tabs = new WebAppTabs(registry);
  const tab = tabs.open();
  const mainWindow = new BrowserWindow({ show: false }) as unknown as FakeBrowserWindow;
  const created: { window: FakeBrowserWindow; contents: FakeWebContents }[] = [];
  app.on('browser-window-created', (_event: unknown, window: FakeBrowserWindow) => created.push({ window, contents: window.webContents }));
  const recording = new DrivenRecording();
  const texts = createPromptTexts();
  const activated: string[] = [];
  const panel = setupMeetingPanel({
    registry,
    getMainWindow: () => (mainWindow.isDestroyed() ? null : (mainWindow as unknown as Electron.BrowserWindow)),
    recording,
    texts: texts.questionStrings,
    development,
    openExternal: (url) => shell.openExternal(url),
    activateApp: async (bundleId) => {
      activated.push(bundleId);
    },
  });
  const live = (mini: boolean): FloatingPage | null => {
    const window = BrowserWindow.getAllWindows()
      .filter((candidate) => panelAddress(candidate.webContents)?.includes('mode=mini') === mini)
      .at(-1);
    return window ? new FloatingPage(window) : null;
  };
  return {
    registry,
    panel,
    recording,
    texts,
    tabs,
    tab,
    mainWindow,
    // A window's page address is known once its load starts, right after it is made.
    made: () => created.filter(({ contents }) => panelAddress(contents) !== null).map(({ window }) => window),
    activated,
    card: () => live(false),
    widget: () => live(true),
    showCard: (payload) => ipcMain.send(P.showMeetingPanel, tab, payload),
  };
}

/** A card's record as the web app sends it; `extra` replaces or adds members. */
export function cardPayload(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { title: 'Weekly sync', subtitle: 'Google Meet', startsAt: 1_800_000_000_000, origin: 'calendar', conferenceUrl: 'https://meet.google.com/abc-defg-hij', labels: {}, ...extra };
}
