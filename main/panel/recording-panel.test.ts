// The panel with the real recording controller and the real detector, wired as start-up wires them: the
// card starts a recording through the web app's record gesture, the controller's questions reach the
// widget and its answers reach the controller, and the detector's prompt reaches the card and is
// retracted when its call ends.
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DETECTION_CHANNELS, PANEL_CONTROL_CHANNELS, RECORDING_CHANNELS, type MeetingActivity } from '../../bridge/channels';
import { BrowserWindow, ipcMain, shell, type FakeBrowserWindow, type FakeWebContents } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import { redirectedTools } from '../../test/fixtures/detection/stand-in';
import { setupFatalReporting } from '../core/fatal';
import { createBrowserTabs } from '../detection/browser-tabs';
import { CALLS, Machine, polls } from '../detection/detector-test-fixture';
import { detectorRecordingOf, setupMeetingDetector, type MeetingDetectorHandle } from '../detection/detector';
import { recordingsFolder } from '../pipeline/recordings';
import type { QuestionAsker } from '../recording/links';
import { createPromptTexts } from '../recording/prompt-texts';
import { ScriptedRecorder, Tabs } from '../recording/recording-test-fixture';
import { setupRecorder, type RecorderHandle } from '../recording/recording-handlers';
import { FloatingPage, M } from './panel-test-fixture';
import { panelRecordingOf, setupMeetingPanel, type MeetingPanelHandle } from './setup';

const R = RECORDING_CHANNELS;

/**
 * card() and widget() search the windows anew at each call, so a page kept from an earlier call
 * still stands for its old window after a new one has opened.
 */
interface AppWorld {
  recording: RecorderHandle;
  panel: MeetingPanelHandle;
  detector: MeetingDetectorHandle;
  machine: Machine;
  tab: FakeWebContents;
  recorder: ScriptedRecorder;
  jobs: string[];
  card(): FloatingPage | null;
  widget(): FloatingPage | null;
}

/**
 * Shared with afterEach, which disposes of whatever the test built; null means there is nothing to
 * take down.
 */
let world: AppWorld | null = null;

/** A fresh macOS stand-in with one web app tab, and the recording, the panel and the detector as start-up makes them. */
function freshApp(): AppWorld {
  // Comes before the set-up, so that every timer started by the recording, the panel or the
  // detector already runs on the fake clock.
  vi.useFakeTimers();
  const userData = freshPlatform('darwin');
  vi.stubEnv('RENDERER_DEV_URL', '');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const registry = freshRegistry();
  const tabs = new Tabs(registry);
  const tab = tabs.open();
  const recorder = new ScriptedRecorder();
  const mainWindow = new BrowserWindow({ show: false }) as unknown as FakeBrowserWindow;
  const getMainWindow = () => mainWindow as unknown as Electron.BrowserWindow;
  const texts = createPromptTexts();
  const jobs: string[] = [];
  // The recorder is made before the panel yet needs the panel's asker. This slot closes the
  // circle: the recorder gets a function that reads it, and the panel fills it later.
  let asker: QuestionAsker | null = null;
  let detector: MeetingDetectorHandle | null = null;
  const recording = setupRecorder({
    registry,
    getAllPages: tabs.getAllPages,
    getMainWindow,
    getActivePage: tabs.getActivePage,
    reportFatal: setupFatalReporting(new EventEmitter() as unknown as NodeJS.Process).reportFatal,
    jobs: { recordingsFolder: () => recordingsFolder(userData), enqueueRecordingJob: (wavPath) => jobs.push(wavPath) },
    texts,
    notifier: { isSupported: () => false, show: () => undefined },
    links: {
      // The slot is read at each question, not at set-up. Before the panel exists and after its
      // dispose the answer is null, the same value the widget gives when it cannot show a
      // question.
      askOnWidget: (question) => asker?.(question) ?? null,
    },
  });
  const panel = setupMeetingPanel({
    registry,
    getMainWindow,
    development: true,
    texts: texts.questionStrings,
    recording: panelRecordingOf(recording, (next) => {
      // Called twice in the panel's life: with the widget's asker while setupMeetingPanel runs,
      // and with null from its dispose.
      asker = next;
    }),
  });
  const machine = new Machine();
  detector = setupMeetingDetector({
    registry,
    getActivePage: tabs.getActivePage,
    isRecording: () => recording.isRecording(),
    getMainWindow,
    probes: machine.probes(),
    tabs: createBrowserTabs({ folder: userData, development: true, openExternal: (address) => shell.openExternal(address), runner: redirectedTools() }),
    folder: userData,
    showToast: null,
    notificationsSupported: () => false,
    recording: detectorRecordingOf(recording),
    panel,
  });
  // Card and widget load the same page and differ only in the query, so the search compares "has
  // mode=mini" with the wanted kind. A window that has not loaded an address yet matches neither.
  const floating = (mini: boolean) => {
    const window = BrowserWindow.getAllWindows().find((candidate) => candidate.webContents.lastLoadedURL?.includes('/meeting-panel/index.html') && candidate.webContents.lastLoadedURL.includes('mode=mini') === mini);
    return window ? new FloatingPage(window) : null;
  };
  world = { recording, panel, detector, machine, tab, recorder, jobs, card: () => floating(false), widget: () => floating(true) };
  return world;
}

/** The web app in the tab: it takes the desktop app's record requests with its own record gesture. */
function webAppRecordsOnRequest(tab: FakeWebContents): void {
  // The fake page emits fake:sent for what the main process sends it, which lets the test play the
  // web app's side. A test that leaves this helper out has a tab that never acknowledges, and so
  // reaches the bare start instead.
  tab.on('fake:sent', (channel: string) => {
    if (channel !== R.panelRecordRequest.channel) return;
    ipcMain.send(R.panelRecordRequestAck, tab);
    // The promise is dropped here because a listener cannot wait for it; the tests call settle()
    // to let the start run through.
    void ipcMain.invoke(R.start, tab, {});
  });
}

/** The web app in the tab: each confirmed call it is told of is offered on the card, once per call. */
function webAppPromptsDetectedCalls(tab: FakeWebContents): void {
  // The notice that a call has ended is skipped on purpose: the card must then go through the
  // detector's own retraction, not through anything the page does.
  tab.on('fake:sent', (channel: string, activity: MeetingActivity) => {
    if (channel !== DETECTION_CHANNELS.meetingActivity.channel || !activity.active) return;
    // The origin has to be 'detector', since retracting hides only a card shown for that origin.
    // The empty labels record is needed too: without a record there sanitizePayload returns null
    // and no card appears, while an empty one yields the English defaults.
    ipcMain.send(PANEL_CONTROL_CHANNELS.showMeetingPanel, tab, {
      title: activity.label,
      subtitle: 'Detected',
      origin: 'detector',
      conferenceUrl: activity.url,
      appId: activity.appId,
      labels: {},
    });
  });
}

/**
 * Each pass runs the timers already due and the promise callbacks behind them, so ten passes carry
 * a chain of awaits across several turns. The clock advances by 10 × 0 ms, so no pending timeout
 * comes nearer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

// Users go before what they use: the detector holds the panel and the recording, and the panel's
// dispose still calls the recording to give back its asker. The real timers return only
// afterwards, so timers are cleared on the clock that made them.
afterEach(() => {
  if (world) {
    world.detector.dispose();
    world.panel.dispose();
    world.recording.dispose();
    world = null;
  }
  vi.useRealTimers();
  vi.unstubAllEnvs();
});
afterAll(removeTestFolders);

describe('the panel with the recording', () => {
  it('starts a recording from the card through the web app, which hides the card and shows the widget', async () => {
    const app = freshApp();
    webAppRecordsOnRequest(app.tab);
    ipcMain.send(PANEL_CONTROL_CHANNELS.showMeetingPanel, app.tab, { title: 'Weekly sync', subtitle: 'Google Meet', origin: 'calendar', conferenceUrl: 'https://meet.google.com/abc-defg-hij', labels: {} });
    const card = app.card()!.mount();
    // The reply is kept and awaited only after settle(), because timers on the fake clock fire
    // only while a test advances it.
    const reply = card.invoke(M.record, { join: true, url: 'https://meet.google.com/abc-defg-hij' });
    await settle();
    await expect(reply).resolves.toEqual({ error: null });
    expect(app.recording.isRecording()).toBe(true);
    expect(app.recorder.operations()).toEqual(['start']);
    expect(shell.openedExternal).toEqual(['https://meet.google.com/abc-defg-hij']);
    // The card goes because the recording's state changed: the panel's listener hides it and shows
    // the widget in the same step.
    expect(card.window.isDestroyed()).toBe(true);
    expect(app.widget()!.window.getBounds()).toEqual({ x: 1584, y: 236, width: 332, height: 72 });
  });

  it("shows the failure of a bare start in the card's reply, and keeps the card", async () => {
    const app = freshApp();
    app.recorder.answer = (operation) => (operation === 'start' ? { ok: false, error: 'No microphone found.' } : undefined);
    ipcMain.send(PANEL_CONTROL_CHANNELS.showMeetingPanel, app.tab, { title: 'Weekly sync', subtitle: '', labels: {} });
    const card = app.card()!.mount();
    const reply = card.invoke(M.record, { join: false, url: null });
    // Nothing in this tab acknowledges the record request. The 1500 ms let the controller stop
    // waiting for the web app and start the recorder itself, whose error text then becomes the
    // card's reply.
    await vi.advanceTimersByTimeAsync(1_500);
    await settle();
    await expect(reply).resolves.toEqual({ error: 'No microphone found.' });
    // The state listener hides the card only while a recording runs, and here none came about, so
    // the user can read the error and try again.
    expect(card.window.isDestroyed()).toBe(false);
    expect(app.widget()).toBeNull();
  });

  it.each([
    ['confirmed: the recording stops and the widget goes', true, false],
    ['dismissed: the recording goes on without a question', false, true],
  ])("asks the controller's question on the widget; %s", async (_case, confirm, stillRecording) => {
    const app = freshApp();
    expect(await app.recording.startRecordingFromPanel()).toBeNull();
    const widget = app.widget()!.mount();
    ipcMain.send(R.testMeetingEnded, app.tab);
    // An exact comparison, so the question's two callbacks must stay behind in the main process:
    // only these seven plain fields may reach the page.
    expect(widget.asked()).toEqual([
      { id: 'meeting-ended', title: 'Test meeting over?', note: 'Stops on its own after 3 min without sound.', context: null, providerType: null, confirmLabel: 'Stop', dismissLabel: 'Keep recording' },
    ]);
    expect(app.recording.status().question).toMatchObject({ id: 'meeting-ended' });
    widget.send(M.answer, { id: 'meeting-ended', confirm });
    await settle();
    expect(app.recording.isRecording()).toBe(stillRecording);
    expect(app.recording.status().question).toBeNull();
    // A job is queued only for a recording that has ended, so a dismissed question must leave the
    // list empty.
    expect(app.jobs).toHaveLength(stillRecording ? 0 : 1);
    expect(widget.window.isDestroyed()).toBe(!stillRecording);
  });

  it("names a silent microphone on the widget through the status it polls, in the web app's words", async () => {
    const app = freshApp();
    // Sent before the widget opens, because its labels are taken from the texts when it is shown.
    // Only one text is given; the other keeps its English default, as the label check below shows.
    ipcMain.send(R.setQuestionStrings, app.tab, { microphoneSilent: 'Geen geluid van je microfoon' });
    await app.recording.startRecordingFromPanel();
    const widget = app.widget()!.mount();
    expect(widget.labels()).toMatchObject([{ microphoneSilent: 'Geen geluid van je microfoon', systemSilent: 'No sound from the call' }]);
    // Eighty turns of 250 ms make 20 s, each ending in a chunk without microphone sound. One jump
    // of 20 s would give the controller a single silent chunk instead of a steady run of them.
    for (let t = 0; t < 20_000; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      app.recorder.chunk({ micPeak: 0 });
    }
    await expect(widget.invoke(M.getStatus)).resolves.toMatchObject({ recording: true, captureHealth: 'microphone-silent' });
    // No time passes between this chunk and the next status, so one chunk with sound must be
    // enough to clear the warning.
    app.recorder.chunk({ micPeak: 0.2 });
    await expect(widget.invoke(M.getStatus)).resolves.toMatchObject({ captureHealth: 'ok' });
    expect(app.recording.isRecording()).toBe(true);
  });

  it('withdraws the question from the widget when the recording answers it elsewhere', async () => {
    const app = freshApp();
    await app.recording.startRecordingFromPanel();
    const widget = app.widget()!.mount();
    ipcMain.send(R.testMeetingEnded, app.tab);
    ipcMain.send(R.answerQuestion, app.tab, { id: 'meeting-ended', confirm: false });
    expect(widget.asked()).toMatchObject([{ id: 'meeting-ended' }, null]);
    // A click that arrives too late. It says confirm, which would stop the recording if it still
    // counted, so the recording running on after settle() shows that it was ignored.
    widget.send(M.answer, { id: 'meeting-ended', confirm: true });
    await settle();
    expect(app.recording.isRecording()).toBe(true);
  });
});

describe('the panel with the detector', () => {
  it("shows the web app's card for a detected call, retracts it 30 s after the call ends, and joins through its tab", async () => {
    const app = freshApp();
    webAppPromptsDetectedCalls(app.tab);
    app.detector.setMeetingDetectionEnabled(true);
    app.machine.show(CALLS.meetTab);
    await polls(1);
    const card = app.card()!.mount();
    expect(card.shown()).toMatchObject([{ title: 'Google Meet', origin: 'detector', conferenceUrl: 'https://meet.google.com/abc-defg-hij?authuser=0' }]);
    app.machine.show(null);
    // The polls without a call let the detector take it as over. Counted from their end, the card
    // outlives 29 999 ms and goes with the next one, which pins the delay at exactly 30 s.
    await polls(5);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(card.window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(card.window.isDestroyed()).toBe(true);
    expect(logLines()).toContain('[meeting-panel] retracting (detector reported meeting end)');

    app.machine.show(CALLS.otherMeetTab);
    await polls(1);
    // The first card's window is destroyed, so the card is looked up again. Join carries no
    // address: the panel uses the link from the record it is showing.
    app.card()!.mount().send(M.join);
    await settle();
    expect(app.machine.focused).toEqual(['https://meet.google.com/xyz-wxyz-xyz']);
    // Together with the focused tab above, this shows that Join brought the existing tab forward
    // and did not open the call a second time.
    expect(shell.openedExternal).toEqual([]);
  });
});
