// The prompt card's window: shown when the web app offers a meeting, placed at the top right of the display
// the user is looking at, sized by its page, and gone (destroyed, never kept hidden) when the user acts,
// after five minutes, when the detector's call ends, when a recording starts or when its page reloads.
// A payload that arrives before the page is ready waits for it; the latest one wins.
import type { BrowserWindow, WebContents } from 'electron';
import { MEETING_PANEL_CHANNELS as M, PANEL_RECORD_REFUSAL, type PanelPayload, type PanelRecordReply } from '../../bridge/channels/meeting-panel';
import { sendEvent } from '../bridge/registry';
import { debugLog, redactUrl } from '../core/debug-log';
import { errorText } from '../core/guards';
import { AUTO_HIDE_MS, PANEL_INITIAL_HEIGHT, PANEL_WIDTH, panelBounds, resizedBounds, type Rect } from './geometry';
import type { JoinTarget } from './join';
import { showLogLine } from './payload';

/** What the card needs of a window. */
export type FloatingWindow = Pick<BrowserWindow, 'getBounds' | 'setBounds' | 'setPosition' | 'showInactive' | 'destroy' | 'isDestroyed'> & { readonly webContents: WebContents };

export interface OpenedWindow {
  window: FloatingWindow;
  /** The address it loads; only a page showing it may use the card's channels. */
  address: string;
}

export interface WindowHooks {
  loaded(count: number): void;
  gone(): void;
  closed(): void;
}

export interface PromptCardDeps {
  open(hooks: WindowHooks): OpenedWindow;
  cursorWorkArea(): Rect;
  workAreaOf(bounds: Rect): Rect;
  isRecording(): boolean;
  /** The active tab's record gesture, else a bare recording: null, or the failure's message. */
  requestRecording(): Promise<string | null>;
  /** Runs Join for the call the card was shown for, without waiting for it. */
  join(target: JoinTarget): void;
}

export interface PromptCard {
  show(payload: PanelPayload): void;
  hide(): void;
  /** Hides the card only when it was shown for this origin. */
  retract(origin: string): void;
  /** The card's page, while there is one: the only page the card's channels admit. */
  page(): WebContents | null;
  address(): string | null;
  ready(page: WebContents): void;
  resize(page: WebContents, size: unknown): void;
  record(page: WebContents, options: Record<string, unknown>): Promise<PanelRecordReply>;
  join(page: WebContents): void;
  dismiss(page: WebContents): void;
  /** Quit: the window goes, silently. */
  dispose(): void;
}

function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog(`[meeting-panel] ${what} failed:`, errorText(error));
  }
}

export function createPromptCard(deps: PromptCardDeps): PromptCard {
  let opened: OpenedWindow | null = null;
  let pageReady = false;
  let pending: PanelPayload | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let allowedUrl: string | null = null;
  let origin: PanelPayload['origin'] = null;
  let appId: string | null = null;

  const live = (): FloatingWindow | null => (opened && !opened.window.isDestroyed() ? opened.window : null);

  function isCardPage(page: WebContents): boolean {
    const window = live();
    return window !== null && window.webContents.id === page.id;
  }

  function cancelTimer(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  }

  function forget(): void {
    cancelTimer();
    opened = null;
    pageReady = false;
    pending = null;
    allowedUrl = null;
    origin = null;
    appId = null;
  }

  function send(payload: PanelPayload): void {
    const window = live();
    if (!window) return;
    guarded('sending the card its payload', () => sendEvent(window.webContents, M.show, payload));
  }

  function open(): FloatingWindow {
    const created = deps.open({
      loaded: (count) => {
        // A second completed load is a reload: the page lost what it showed, and the card goes.
        if (count >= 2 && opened === created) hide();
      },
      gone: () => {
        if (opened === created) hide();
      },
      closed: () => {
        if (opened === created) forget();
      },
    });
    opened = created;
    pageReady = false;
    return created.window;
  }

  function hide(): void {
    cancelTimer();
    const window = live();
    debugLog('[meeting-panel] hidePanel, had window:', window !== null);
    forget();
    if (window) guarded('closing the card', () => window.destroy());
  }

  function place(window: FloatingWindow): void {
    let area: Rect;
    try {
      area = deps.cursorWorkArea();
    } catch (error) {
      debugLog('[meeting-panel] finding the display under the pointer failed:', errorText(error));
      return;
    }
    window.setBounds(panelBounds(area, window.getBounds().height));
  }

  return {
    show(payload) {
      if (deps.isRecording()) return;
      debugLog(showLogLine(payload, redactUrl));
      const window = live() ?? open();
      allowedUrl = payload.conferenceUrl;
      origin = payload.origin;
      appId = payload.appId;
      pending = payload;
      if (pageReady) {
        pending = null;
        send(payload);
      }
      guarded('showing the card', () => {
        place(window);
        window.showInactive();
        debugLog('[meeting-panel] panel shown at', window.getBounds());
      });
      cancelTimer();
      hideTimer = setTimeout(() => {
        hideTimer = null;
        if (!deps.isRecording()) hide();
      }, AUTO_HIDE_MS);
    },

    hide,

    retract(from) {
      if (!live() || origin !== from) return;
      debugLog(`[meeting-panel] retracting (${from} reported meeting end)`);
      hide();
    },

    page: () => live()?.webContents ?? null,
    address: () => (live() ? (opened?.address ?? null) : null),

    ready(page) {
      if (!isCardPage(page)) return;
      pageReady = true;
      const payload = pending;
      pending = null;
      if (payload) send(payload);
    },

    resize(page, size) {
      const window = live();
      if (!window || !isCardPage(page)) return;
      const current = window.getBounds();
      const next = resizedBounds('panel', size, current, () => deps.workAreaOf(current));
      if (next) window.setBounds(next);
    },

    async record(page, options) {
      if (!isCardPage(page)) return PANEL_RECORD_REFUSAL;
      const joining = options.join === true;
      const url = typeof options.url === 'string' ? options.url : null;
      // Only the card's own link is ever joined: the page cannot name another.
      if (joining && url !== null && url === allowedUrl) deps.join({ url, origin, appId });
      try {
        return { error: await deps.requestRecording() };
      } catch (error) {
        return { error: errorText(error) };
      }
    },

    join(page) {
      if (!isCardPage(page)) return;
      deps.join({ url: allowedUrl, origin, appId });
      hide();
    },

    dismiss(page) {
      if (isCardPage(page)) hide();
    },

    dispose() {
      const window = live();
      forget();
      if (window) guarded('closing the card', () => window.destroy());
    },
  };
}

/** The size the card's window opens at, before its page reports its own. */
export const PANEL_INITIAL_SIZE = Object.freeze({ width: PANEL_WIDTH, height: PANEL_INITIAL_HEIGHT });
