// The floating panel and widget as start-up makes them: the prompt card and the mini widget with their
// windows, their pages' channels (each admitted only from its own window's page), the web app's panel
// operations, the recording's question asker and the rule that follows the recording's state: a running
// recording hides the card and shows the widget, the end of one takes the widget away.
import { shell, type BrowserWindow, type WebContents } from 'electron';
import { MEETING_PANEL_CHANNELS, PANEL_CONTROL_CHANNELS, type PanelRecordingStatus, type WidgetLabels } from '../../bridge/channels';
import type { ChannelRegistry, Disposable } from '../bridge/registry';
import { runFile } from '../core/child-process';
import { debugLog } from '../core/debug-log';
import { errorText } from '../core/guards';
import { isMac } from '../core/platform';
import { bringWindowForward } from '../core/windows';
import { macBundleIdsForAppId } from '../detection/catalogue';
import type { QuestionAsker, WidgetAsk } from '../recording/links';
import { fill, type QuestionStrings } from '../recording/prompt-texts';
import { createPromptCard, PANEL_INITIAL_SIZE, type OpenedWindow, type WindowHooks } from './card';
import { createFloatingWindow, cursorWorkArea, workAreaOf } from './floating-window';
import { WIDGET_HEIGHT, WIDGET_WIDTH } from './geometry';
import { joinCall, type JoinDeps, type JoinTarget } from './join';
import { sanitizePayload } from './payload';
import { createWidget } from './widget';

/** What the panel needs of the recording controller. */
export interface PanelRecording {
  isRecording(): boolean;
  /** Called after every change of the recording's state; returns the unsubscribe. */
  onRecordingStateChange(listener: () => void): () => void;
  /** The active tab's record gesture, else a bare recording: null, or the failure's message. */
  requestRecordingFromApp(): Promise<string | null>;
  toggleActiveRecordingShare(): unknown;
  /** The running recording's note, in the active tab. */
  openActiveRecordingNote(): void;
  status(): PanelRecordingStatus;
  pause(): PanelRecordingStatus;
  resume(): PanelRecordingStatus;
  stop(): Promise<PanelRecordingStatus>;
  /** The controller asks its questions through this from now on; null takes it back. */
  setQuestionAsker(asker: QuestionAsker | null): void;
}

/** The panel's view of the recorder's handle, with the slot through which the widget becomes its asker. */
export function panelRecordingOf(recorder: Omit<PanelRecording, 'setQuestionAsker'>, setQuestionAsker: PanelRecording['setQuestionAsker']): PanelRecording {
  return {
    isRecording: () => recorder.isRecording(),
    onRecordingStateChange: (listener) => recorder.onRecordingStateChange(listener),
    requestRecordingFromApp: () => recorder.requestRecordingFromApp(),
    toggleActiveRecordingShare: () => recorder.toggleActiveRecordingShare(),
    openActiveRecordingNote: () => recorder.openActiveRecordingNote(),
    status: () => recorder.status(),
    pause: () => recorder.pause(),
    resume: () => recorder.resume(),
    stop: () => recorder.stop(),
    setQuestionAsker,
  };
}

export interface MeetingPanelDeps {
  registry: ChannelRegistry;
  getMainWindow(): BrowserWindow | null;
  recording: PanelRecording;
  /** The prompt texts in the user's language, read when shown. */
  texts(): QuestionStrings;
  /** Development builds: the web app's demo widget and demo question work. */
  development: boolean;
  /** Seams for tests; the platform's by default. */
  openExternal?(url: string): Promise<unknown>;
  activateApp?(bundleId: string): Promise<unknown>;
}

export interface MeetingPanelHandle {
  /** Shows or refreshes the prompt card with the web app's record; one that fails its checks shows nothing. */
  showMeetingPanel(payload: unknown): void;
  hidePanel(): void;
  /** Hides the card only when it was shown for this origin (the detector's, when its call ended). */
  retractMeetingPanel(origin: string): void;
  showWidget(demo?: boolean): void;
  hideWidget(): void;
  /** The recording controller's question asker. */
  askOnWidget(question: WidgetAsk): (() => void) | null;
  /** The detector's tab focuser, which Join tries first for a call it found in a browser tab. */
  setMeetingTabFocuser(focuser: ((url: string) => Promise<boolean>) | null): void;
  dispose(): void;
}

/** Time a call app gets to come forward. */
export const ACTIVATE_APP_TIMEOUT_MS = 5_000;

/** The demo question's id (development only). */
export const DEV_QUESTION_ID = 'dev-demo';

/** The widget's texts, from the prompt texts. */
export function widgetLabels(texts: QuestionStrings): WidgetLabels {
  return {
    pause: texts.pause,
    resume: texts.resume,
    stop: texts.stopNow,
    openNote: texts.openNote,
    shareOn: texts.shareOn,
    shareOff: texts.shareOff,
    systemSilent: texts.systemSilent,
    microphoneSilent: texts.microphoneSilent,
  };
}

/** The question the development aid asks; its answers only say which one was given. */
export function devQuestion(texts: QuestionStrings): WidgetAsk {
  return {
    id: DEV_QUESTION_ID,
    title: texts.endedTitle,
    note: fill(texts.endedNote, { minutes: 3 }),
    context: 'Design Sync',
    providerType: 'google_meet',
    confirmLabel: texts.stopNow,
    dismissLabel: texts.keepRecording,
    onConfirm: () => debugLog('[meeting-panel] dev question: confirm'),
    onDismiss: () => debugLog('[meeting-panel] dev question: dismiss'),
  };
}

/** `open -b`: the app with this bundle id comes forward; a file and its arguments, never a shell. */
function openBundle(bundleId: string): Promise<unknown> {
  return runFile('/usr/bin/open', ['-b', bundleId], { timeoutMs: ACTIVATE_APP_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
}

function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog(`[meeting-panel] ${what} failed:`, errorText(error));
  }
}

/** Once at start-up, after the recording controller: the card, the widget and their channels. */
export function setupMeetingPanel(deps: MeetingPanelDeps): MeetingPanelHandle {
  const { recording } = deps;
  let focuser: JoinDeps['focuser'] = null;
  const isRecording = (): boolean => {
    try {
      return recording.isRecording() === true;
    } catch (error) {
      debugLog('[meeting-panel] reading the recording state failed:', errorText(error));
      return false;
    }
  };

  const joinDeps: JoinDeps = {
    get focuser() {
      return focuser;
    },
    isMac,
    bundleIdsFor: macBundleIdsForAppId,
    activateApp: deps.activateApp ?? openBundle,
    openExternal: deps.openExternal ?? ((url) => shell.openExternal(url)),
  };
  const join = (target: JoinTarget): void => {
    joinCall(target, joinDeps).catch((error: unknown) => debugLog('[meeting-panel] join failed:', errorText(error)));
  };

  const card = createPromptCard({
    open: (hooks: WindowHooks): OpenedWindow => createFloatingWindow('panel', 'card', PANEL_INITIAL_SIZE, hooks),
    cursorWorkArea,
    workAreaOf,
    isRecording,
    requestRecording: () => recording.requestRecordingFromApp(),
    join,
  });
  const widget = createWidget({
    open: (demo, hooks) => createFloatingWindow('widget', demo ? 'demo' : 'widget', { width: WIDGET_WIDTH, height: WIDGET_HEIGHT }, hooks),
    cursorWorkArea,
    workAreaOf,
    isRecording,
    labels: () => widgetLabels(deps.texts()),
  });

  const pageOf = (page: WebContents | null): WebContents[] => (page ? [page] : []);
  const M = MEETING_PANEL_CHANNELS;
  const parts: Disposable[] = [
    deps.registry.admit('card', { pages: () => pageOf(card.page()), address: () => card.address() ?? '' }),
    deps.registry.admit('widget', { pages: () => pageOf(widget.page()), address: () => widget.address() ?? '' }),
    deps.registry.serve(M, {
      ready: (page) => {
        card.ready(page);
        widget.ready(page);
      },
      resize: (page, size) => {
        card.resize(page, size);
        widget.resize(page, size);
      },
      record: (page, options) => card.record(page, options),
      join: (page) => card.join(page),
      dismiss: (page) => card.dismiss(page),
      openApp: () => {
        bringWindowForward(deps.getMainWindow(), '[meeting-panel]');
        recording.openActiveRecordingNote();
      },
      toggleShare: () => {
        recording.toggleActiveRecordingShare();
      },
      closeWidget: (page) => widget.close(page),
      dragStart: (page, point) => widget.dragStart(page, point),
      dragMove: (page, point) => widget.dragMove(page, point),
      dragEnd: (page) => widget.dragEnd(page),
      answer: (page, answer) => widget.answer(page, answer),
      getStatus: () => recording.status(),
      pause: () => recording.pause(),
      resume: () => recording.resume(),
      stop: () => recording.stop(),
    }),
    deps.registry.serve(PANEL_CONTROL_CHANNELS, {
      showMeetingPanel: (_page, payload) => showMeetingPanel(payload),
      devToggleWidget: () => {
        if (!deps.development || isRecording()) return;
        if (widget.exists()) widget.hide();
        else widget.show(true);
      },
      devAskWidget: () => {
        if (!deps.development) return;
        if (widget.hasQuestion()) {
          widget.clear();
          return;
        }
        if (!widget.exists()) widget.show(true);
        widget.push(devQuestion(deps.texts()));
      },
    }),
  ];

  function showMeetingPanel(raw: unknown): void {
    const payload = sanitizePayload(raw);
    if (payload) card.show(payload);
  }

  const unsubscribe = recording.onRecordingStateChange(() =>
    guarded('following the recording state', () => {
      if (isRecording()) {
        card.hide();
        widget.show(false);
      } else if (!widget.isDemo()) {
        widget.hide();
      }
    }),
  );
  const askOnWidget = (question: WidgetAsk) => widget.ask(question);
  recording.setQuestionAsker(askOnWidget);

  let disposed = false;
  return {
    showMeetingPanel,
    hidePanel: () => card.hide(),
    retractMeetingPanel: (origin) => card.retract(origin),
    showWidget: (demo = false) => widget.show(demo),
    hideWidget: () => widget.hide(),
    askOnWidget,
    setMeetingTabFocuser(next) {
      focuser = next;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      unsubscribe();
      recording.setQuestionAsker(null);
      for (const part of parts) part.dispose();
      card.dispose();
      widget.dispose();
    },
  };
}
