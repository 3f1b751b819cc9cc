// The recorder as start-up makes it: its parts and their shared world, the app bridge's recording operations
// (from web app tabs only) and the recorder page's messages (from the current recorder page only). Every
// argument from a page goes through its sanitiser; a malformed one gets the status or nothing, never an
// exception.
import { shell, type BrowserWindow, type WebContents } from 'electron';
import { RECORDER_CHANNELS } from '../../bridge/channels/recorder';
import { RECORDING_CHANNELS, type RecordingStatus } from '../../bridge/channels/recording';
import type { ChannelRegistry, Disposable } from '../bridge/registry';
import type { ReportFatal } from '../core/fatal';
import { errorText } from '../core/guards';
import type { HelperPrograms } from '../core/helper-programs';
import type { SpawnHelper } from './audio-tap';
import { setupCapture, type Capture } from './capture-wiring';
import { createController } from './controller';
import { createEndSignals } from './end-signals';
import { recorderLinks, type RecorderLinkDeps } from './links';
import { notifyWith, systemNotifier, type RecordingNotifier } from './notify';
import type { PromptTexts } from './prompt-texts';
import { createQuestions } from './questions';
import { createRecordRequests } from './record-request';
import { createRecorderMessages } from './recorder-messages';
import { createRecorderWindowHost, type RecorderWindowHost } from './recorder-window';
import type { Controller, EndSignals, Questions, RecorderWorld, RecordRequests } from './recorder-world';
import { createRecordingState, createStatusHub, type RecordingJobs, type RecordingStateListener } from './recording-state';

/** Opens the recordings folder in the file manager: empty on success, else the system's error text. */
export async function openRecordingsFolder(folder: string): Promise<string> {
  try {
    return await shell.openPath(folder);
  } catch (error) {
    return errorText(error);
  }
}

export interface RecorderDeps {
  registry: ChannelRegistry;
  /** Getters, never objects: windows and tabs come and go. */
  getAllPages(): readonly WebContents[];
  getMainWindow(): BrowserWindow | null;
  getActivePage(): WebContents | null;
  /** A chunk that cannot be written is reported like an uncaught error. */
  reportFatal: ReportFatal;
  /** The recordings folder and the upload queue (the pipeline). */
  jobs: RecordingJobs;
  /** The prompt texts in the user's language; the web app's setQuestionStrings replaces them. */
  texts: PromptTexts;
  /** The system-audio tap and the capture permissions, made for this recorder; without them it uses the loopback. */
  capture?: { folder: string; helpers: HelperPrograms; spawn?: SpawnHelper };
  /** The detector, the widget and speaker tracking (and a tap or permissions of a test's own). */
  links?: RecorderLinkDeps;
  /** The platform's notifications by default. */
  notifier?: RecordingNotifier;
}

/** The recorder as the rest of the app reaches it: the controller's and the end signals' operations, and: */
export interface RecorderHandle
  extends Pick<Controller, 'start' | 'stop' | 'discard' | 'pause' | 'resume' | 'toggleShare' | 'openActiveNote' | 'setMeeting'>,
    Pick<EndSignals, 'onMeetingEnded' | 'onMeetingResumed' | 'onDetectedCallChanged' | 'askJoinedAnotherCall' | 'testMeetingEnded'> {
  status(now?: number): RecordingStatus;
  isRecording(): boolean;
  /** Time since the start, paused time included (0 when idle); the tray shows it. */
  durationMs(now?: number): number;
  /** Called after every start, stop, failed start, pause, resume and question change; returns the unsubscribe. */
  onStateChange(listener: RecordingStateListener): () => void;
  /** The prompt card: a bare recording with the web app's last meeting record; null or the failure's message. */
  startFromPanel(): Promise<string | null>;
  /** The active tab is asked to record first; null when it took the request or a recording runs. */
  requestFromApp(): Promise<string | null>;
  /** The menu's, tray's and notifications' record command. */
  toggleFromMenu(): Promise<void>;
  answerQuestion(id: string, confirm: boolean): void;
  openRecordingsFolder(): Promise<string>;
  /** The hidden recorder page. */
  readonly window: RecorderWindowHost;
  /** The tap and the permissions, when the recorder made them. */
  readonly capture: Capture | null;
  /** Before quit: capture, timers and the recorder page end; an open file is left for the queue to adopt. */
  dispose(): void;
}

/** Once at start-up: answers the web app's recording operations and the recorder page's messages. */
export function setupRecorder(deps: RecorderDeps): RecorderHandle {
  const state = createRecordingState();
  // Bound below, once the messages exist: the page's death stops a running recording.
  let onGone: () => void = () => undefined;
  const window = createRecorderWindowHost(() => onGone());
  const capture = deps.capture
    ? setupCapture({
        registry: deps.registry,
        folder: deps.capture.folder,
        helpers: deps.capture.helpers,
        spawn: deps.capture.spawn,
        recording: { isRecording: () => state.recording !== null, isPaused: () => state.recording?.paused === true },
        recorderPage: () => window.readyPage(),
      })
    : null;
  const links = recorderLinks({ ...capture?.hooks, ...deps.links });
  const status = createStatusHub({ state, getAllPages: deps.getAllPages, getActivePage: deps.getActivePage, screenPermission: () => links.screenPermission() });
  // The parts reach one another through the world only when they run, so each can be made after the world.
  let controller!: Controller;
  let endSignals!: EndSignals;
  let questions!: Questions;
  let requests!: RecordRequests;
  const world: RecorderWorld = {
    state,
    status,
    links,
    jobs: deps.jobs,
    window,
    texts: () => deps.texts.current(),
    notify: notifyWith(deps.notifier ?? systemNotifier),
    get controller() {
      return controller;
    },
    get endSignals() {
      return endSignals;
    },
    get questions() {
      return questions;
    },
    get requests() {
      return requests;
    },
  };
  controller = createController(world);
  endSignals = createEndSignals(world);
  questions = createQuestions(world);
  requests = createRecordRequests(world, deps.getMainWindow);
  const messages = createRecorderMessages(world, deps.reportFatal);
  onGone = () => messages.gone();

  const R = RECORDING_CHANNELS;
  const C = RECORDER_CHANNELS;
  const served: Disposable[] = [
    deps.registry.admit('recorder', { pages: () => [window.currentPage()].filter((page): page is WebContents => page !== null) }),
    deps.registry.serve(R, {
      start: (_page, options) => controller.start(options),
      stop: () => controller.stop(),
      discard: () => controller.discard(),
      pause: () => controller.pause(),
      resume: () => controller.resume(),
      toggleShare: () => controller.toggleShare(),
      getStatus: () => status.current(),
      openRecordingsFolder: () => openRecordingsFolder(deps.jobs.recordingsFolder()),
      answerQuestion: (_page, answer) => questions.answer(answer.id, answer.confirm === true),
      panelRecordRequestAck: (page) => requests.acknowledge(page.id),
      setMeeting: (_page, meeting) => controller.setMeeting(meeting),
      testMeetingEnded: () => endSignals.testMeetingEnded(),
      setQuestionStrings: (_page, strings) => deps.texts.replace(strings),
    }),
    deps.registry.serve(C, {
      pcm: (page, samples, micPeak, systemPeak) => messages.chunk(page.id, samples, micPeak, systemPeak),
      level: (_page, level) => messages.level(level),
      debug: (_page, text) => messages.diagnostic(text),
      error: (_page, message) => messages.error(message),
    }),
  ];
  let disposed = false;
  return {
    start: controller.start,
    stop: controller.stop,
    discard: controller.discard,
    pause: controller.pause,
    resume: controller.resume,
    toggleShare: controller.toggleShare,
    openActiveNote: controller.openActiveNote,
    setMeeting: controller.setMeeting,
    status: (now) => status.current(now),
    isRecording: () => status.isRecording(),
    durationMs: (now) => status.durationMs(now),
    onStateChange: (listener) => status.onChange(listener),
    startFromPanel: () => requests.startFromPanel(),
    requestFromApp: () => requests.requestFromApp(),
    toggleFromMenu: () => requests.toggleFromMenu(),
    answerQuestion: (id, confirm) => questions.answer(id, confirm),
    onMeetingEnded: endSignals.onMeetingEnded,
    onMeetingResumed: endSignals.onMeetingResumed,
    onDetectedCallChanged: endSignals.onDetectedCallChanged,
    askJoinedAnotherCall: endSignals.askJoinedAnotherCall,
    testMeetingEnded: endSignals.testMeetingEnded,
    openRecordingsFolder: () => openRecordingsFolder(deps.jobs.recordingsFolder()),
    window,
    capture,
    dispose() {
      if (disposed) return;
      disposed = true;
      requests.cancel();
      controller.teardown();
      capture?.dispose();
      for (const part of served) part.dispose();
    },
  };
}
