// The mini widget's window: there for as long as a recording runs (or, in development, as a demo without
// one), where the user parked it, and the one place the recording's questions are asked. A question that
// arrives before the page is ready waits for it; the latest one wins. Only the active question can be
// answered, once.
import type { WebContents } from 'electron';
import { MEETING_PANEL_CHANNELS as M, type PanelPoint, type WidgetLabels, type WidgetQuestion } from '../../bridge/channels/meeting-panel';
import type { QuestionAnswerInput } from '../../bridge/channels/recording';
import { sendEvent } from '../bridge/registry';
import { debugLog } from '../core/debug-log';
import { errorText } from '../core/guards';
import type { WidgetAsk } from '../recording/links';
import type { FloatingWindow, OpenedWindow, WindowHooks } from './card';
import { draggedPosition, resizedBounds, widgetBounds, type Point, type Rect } from './geometry';

export interface WidgetDeps {
  open(demo: boolean, hooks: WindowHooks): OpenedWindow;
  cursorWorkArea(): Rect;
  workAreaOf(bounds: Rect): Rect;
  isRecording(): boolean;
  /** The widget's texts in the user's language, read when its page is ready. */
  labels(): WidgetLabels;
}

export interface Widget {
  /** Shows the widget (the demo one when asked), making it where the pointer is when there is none. */
  show(demo?: boolean): void;
  hide(): void;
  /** The recording's question asker: none when no recording runs or there is no widget to show it. */
  ask(question: WidgetAsk): (() => void) | null;
  /** Makes the question the active one on the widget there is; none when there is none. */
  push(question: WidgetAsk): (() => void) | null;
  /** Withdraws the active question (and a pending one) without running either answer. */
  clear(): void;
  hasQuestion(): boolean;
  exists(): boolean;
  isDemo(): boolean;
  page(): WebContents | null;
  address(): string | null;
  ready(page: WebContents): void;
  resize(page: WebContents, size: unknown): void;
  answer(page: WebContents, answer: QuestionAnswerInput): void;
  close(page: WebContents): void;
  dragStart(page: WebContents, point: PanelPoint): void;
  dragMove(page: WebContents, point: PanelPoint): void;
  dragEnd(page: WebContents): void;
  /** Quit: the window goes, silently; no answer runs. */
  dispose(): void;
}

/** The seven fields the page shows; the answers stay here. */
export function questionForPage(question: WidgetAsk): WidgetQuestion {
  return {
    id: question.id,
    title: question.title,
    note: question.note ?? null,
    context: question.context ?? null,
    providerType: question.providerType ?? null,
    confirmLabel: question.confirmLabel,
    dismissLabel: question.dismissLabel,
  };
}

function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog(`[meeting-panel] ${what} failed:`, errorText(error));
  }
}

export function createWidget(deps: WidgetDeps): Widget {
  let opened: OpenedWindow | null = null;
  let pageReady = false;
  let demo = false;
  let active: WidgetAsk | null = null;
  let pending: WidgetAsk | null = null;
  let drag: { pointer: Point; window: Point } | null = null;

  const live = (): FloatingWindow | null => (opened && !opened.window.isDestroyed() ? opened.window : null);

  function isWidgetPage(page: WebContents): boolean {
    const window = live();
    return window !== null && window.webContents.id === page.id;
  }

  function sendToPage(what: string, run: (page: WebContents) => void): void {
    const window = live();
    if (!window || !pageReady) return;
    guarded(what, () => run(window.webContents));
  }

  /** The window goes; a question it showed waits for the next one. */
  function destroyWindow(): void {
    const window = live();
    opened = null;
    pageReady = false;
    drag = null;
    if (window) guarded('closing the widget', () => window.destroy());
  }

  /** A reloaded or crashed page comes back as a new window: the recording's own, or the demo it was. */
  function replaceWindow(created: OpenedWindow): void {
    if (opened !== created) return;
    const wasDemo = demo;
    destroyWindow();
    if (deps.isRecording()) show(false);
    else if (wasDemo) show(true);
    else {
      active = null;
      pending = null;
    }
  }

  function open(asDemo: boolean): FloatingWindow {
    const created: OpenedWindow = deps.open(asDemo, {
      loaded: (count) => {
        if (count >= 2) replaceWindow(created);
      },
      gone: () => replaceWindow(created),
      closed: () => {
        if (opened !== created) return;
        opened = null;
        pageReady = false;
        drag = null;
      },
    });
    opened = created;
    pageReady = false;
    // A question that a former window showed is the new page's to show.
    pending = active;
    const window = created.window;
    try {
      window.setBounds(widgetBounds(deps.cursorWorkArea()));
    } catch (error) {
      debugLog('[meeting-panel] placing the widget failed:', errorText(error));
    }
    return window;
  }

  function show(asDemo = false): void {
    if (live() && demo !== asDemo) destroyWindow();
    demo = asDemo;
    const window = live() ?? open(asDemo);
    guarded('showing the widget', () => {
      window.showInactive();
      debugLog('[meeting-panel] widget shown at', window.getBounds());
    });
  }

  function hide(): void {
    demo = false;
    active = null;
    pending = null;
    const had = live() !== null;
    debugLog('[meeting-panel] hideWidget, had window:', had);
    destroyWindow();
  }

  function clear(): void {
    active = null;
    pending = null;
    sendToPage('withdrawing the question', (page) => sendEvent(page, M.ask, null));
  }

  function push(question: WidgetAsk): (() => void) | null {
    if (!live()) return null;
    active = question;
    if (pageReady) {
      pending = null;
      sendToPage('sending the question', (page) => sendEvent(page, M.ask, questionForPage(question)));
    } else {
      pending = question;
    }
    return () => {
      if (active === question) clear();
    };
  }

  return {
    show,
    hide,
    ask(question) {
      if (!deps.isRecording()) return null;
      show(false);
      return push(question);
    },
    push,
    clear,
    hasQuestion: () => active !== null,
    exists: () => live() !== null,
    isDemo: () => demo,
    page: () => live()?.webContents ?? null,
    address: () => (live() ? (opened?.address ?? null) : null),

    ready(page) {
      if (!isWidgetPage(page)) return;
      pageReady = true;
      sendToPage('sending the widget its labels', (target) => sendEvent(target, M.labels, deps.labels()));
      const question = pending;
      pending = null;
      if (question) sendToPage('sending the question', (target) => sendEvent(target, M.ask, questionForPage(question)));
    },

    resize(page, size) {
      const window = live();
      if (!window || !isWidgetPage(page)) return;
      const current = window.getBounds();
      const next = resizedBounds('widget', size, current, () => deps.workAreaOf(current));
      if (next) window.setBounds(next);
    },

    answer(page, given) {
      const question = active;
      if (!question || !isWidgetPage(page) || given.id !== question.id) return;
      clear();
      try {
        if (given.confirm === true) question.onConfirm();
        else question.onDismiss();
      } catch (error) {
        debugLog('[meeting-panel] the answer to', question.id, 'failed:', errorText(error));
      }
    },

    close(page) {
      if (isWidgetPage(page)) hide();
    },

    dragStart(page, point) {
      const window = live();
      if (!window || !isWidgetPage(page)) return;
      const { x, y } = window.getBounds();
      drag = { pointer: { x: point.x, y: point.y }, window: { x, y } };
    },

    dragMove(page, point) {
      const window = live();
      if (!window || !drag || !isWidgetPage(page)) return;
      const { x, y } = draggedPosition(drag, point);
      window.setPosition(x, y);
    },

    dragEnd(page) {
      if (isWidgetPage(page)) drag = null;
    },

    dispose() {
      active = null;
      pending = null;
      demo = false;
      destroyWindow();
    },
  };
}
