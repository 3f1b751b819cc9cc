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
import { setupCapture, type Capture, type CaptureDeps } from './capture-wiring';
import { createController } from './controller';
import { createEndSignals } from './end-signals';
import { recorderLinks, type DetectedCallProbes, type RecorderLinkDeps } from './links';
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
  /**
   * The system-audio tap, the capture permissions and speaker tracking, made for this recorder; without them
   * it uses the loopback and names no speakers.
   */
  capture?: Pick<CaptureDeps, 'folder' | 'helpers' | 'spawn' | 'speaker'>;
  /** The detector, the widget and speaker tracking (and a tap or permissions of a test's own). */
  links?: RecorderLinkDeps;
  /** The platform's notifications by default. */
  notifier?: RecordingNotifier;
}

/** The recorder as the rest of the app reaches it: the controller's and the end signals' operations, and: */
export interface RecorderHandle
  extends Pick<Controller, 'start' | 'stop' | 'discard' | 'pause' | 'resume' | 'toggleActiveRecordingShare' | 'openActiveRecordingNote' | 'setMeeting'>,
    Pick<EndSignals, 'onMeetingEnded' | 'onMeetingResumed' | 'onDetectedCallChanged' | 'askJoinedAnotherCall' | 'testMeetingEnded'>,
    DetectedCallProbes {
  status(now?: number): RecordingStatus;
  isRecording(): boolean;
  /** Time since the start, paused time included (0 when idle); the tray shows it. */
  recordingDurationMs(now?: number): number;
  /** Called after every start, stop, failed start, pause, resume and question change; returns the unsubscribe. */
  onRecordingStateChange(listener: RecordingStateListener): () => void;
  /** The prompt card: a bare recording with the web app's last meeting record; null or the failure's message. */
  startRecordingFromPanel(): Promise<string | null>;
  /** The active tab is asked to record first; null when it took the request or a recording runs. */
  requestRecordingFromApp(): Promise<string | null>;
  /** The menu's, tray's and notifications' record command. */
  toggleRecordingFromMenu(): Promise<void>;
  answerQuestion(id: string, confirm: boolean): void;
  openRecordingsFolder(): Promise<string>;
  /** The hidden recorder page. */
  readonly window: RecorderWindowHost;
  /** The tap, the permissions and speaker tracking, when the recorder made them. */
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
        speaker: deps.capture.speaker,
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
    texts: () => deps.texts.questionStrings(),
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
      toggleShare: () => controller.toggleActiveRecordingShare(),
      getStatus: () => status.current(),
      openRecordingsFolder: () => openRecordingsFolder(deps.jobs.recordingsFolder()),
      answerQuestion: (_page, answer) => questions.answerQuestion(answer.id, answer.confirm === true),
      panelRecordRequestAck: (page) => requests.acknowledge(page.id),
      setMeeting: (_page, meeting) => controller.setMeeting(meeting),
      testMeetingEnded: () => endSignals.testMeetingEnded(),
      setQuestionStrings: (_page, strings) => deps.texts.setQuestionStrings(strings),
    }),
    deps.registry.serve(C, {
      pcm: (page, samples, micPeak, systemPeak) => messages.chunk(page.id, samples, micPeak, systemPeak),
      level: (_page, level) => messages.level(level),
      debug: (_page, text) => messages.diagnostic(text),
      error: (_page, message) => messages.error(message),
    }),
  ];
  let disposed = false;
  function teardownRecorder(): void {
    if (disposed) return;
    disposed = true;
    requests.cancel();
    controller.teardown();
    capture?.dispose();
    for (const part of served) part.dispose();
  }
  return {
    start: controller.start,
    stop: controller.stop,
    discard: controller.discard,
    pause: controller.pause,
    resume: controller.resume,
    toggleActiveRecordingShare: controller.toggleActiveRecordingShare,
    openActiveRecordingNote: controller.openActiveRecordingNote,
    setMeeting: controller.setMeeting,
    status: (now) => status.current(now),
    isRecording: () => status.isRecording(),
    recordingDurationMs: (now) => status.durationMs(now),
    onRecordingStateChange: (listener) => status.onChange(listener),
    startRecordingFromPanel: () => requests.startRecordingFromPanel(),
    requestRecordingFromApp: () => requests.requestRecordingFromApp(),
    toggleRecordingFromMenu: () => requests.toggleRecordingFromMenu(),
    answerQuestion: (id, confirm) => questions.answerQuestion(id, confirm),
    onMeetingEnded: endSignals.onMeetingEnded,
    onMeetingResumed: endSignals.onMeetingResumed,
    onDetectedCallChanged: endSignals.onDetectedCallChanged,
    askJoinedAnotherCall: endSignals.askJoinedAnotherCall,
    testMeetingEnded: endSignals.testMeetingEnded,
    setCallDetectedProbe: (probe) => links.setCallDetectedProbe(probe),
    setDetectedCallKeyProbe: (probe) => links.setDetectedCallKeyProbe(probe),
    setDetectedCallAppProbe: (probe) => links.setDetectedCallAppProbe(probe),
    openRecordingsFolder: () => openRecordingsFolder(deps.jobs.recordingsFolder()),
    window,
    capture,
    dispose: teardownRecorder,
  };
}
