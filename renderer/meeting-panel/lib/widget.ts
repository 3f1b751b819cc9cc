// The mini widget: a capsule over the user's call with the product mark, live level bars, the timer and
// the Share, Pause and Stop controls. A question of the running recording opens the same surface
// downwards, with its two answers as the only actions until it is answered or withdrawn.
import type { MeetingPanelBridge, PanelRecordingStatus, WidgetQuestion } from './bridge';
import { byId } from './dom';
import { durationText } from './duration';
import { drawIcon, markForProvider } from './icons';
import { mergeWidgetLabels, WIDGET_LABEL_DEFAULTS, type WidgetTexts } from './labels';
import { createOdometer } from './odometer';

export const STATUS_POLL_MS = 400;
export const DEMO_TICK_MS = 200;
export const BAR_TICK_MS = 160;
/** Room under the capsule, inside the window, for the Share button's bubble. */
export const WIDGET_BOTTOM_ROOM_PX = 16;
/** Left to right: the middle bars move most, like a voice's middle frequencies. */
export const EQ_WEIGHTS = [0.55, 1, 0.82, 0.48] as const;
const BAR_MIN_PX = 3;
const BAR_MAX_PX = 14;

interface WidgetEnv {
  demo: boolean;
  reducedMotion: boolean;
  announce(text: string): void;
}

/** A branch of the capture that delivers only silence, as the notice under the timer names it. */
type SilentBranch = 'system-silent' | 'microphone-silent';

/** What the widget takes from a status record. */
interface AppliedStatus {
  paused: boolean;
  durationMs: number;
  level: number;
  share: boolean | null;
  endProgress: number | null;
  silent: SilentBranch | null;
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));
const finiteOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const optionalText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A live recording's status, or null when the record says nothing is recording (or is no record). */
export function readRecordingStatus(value: unknown): AppliedStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const status = value as Partial<Record<keyof PanelRecordingStatus, unknown>>;
  if (status.recording !== true) return null;
  const meeting = typeof status.meeting === 'object' && status.meeting !== null ? (status.meeting as { share?: unknown }) : null;
  const share = meeting && typeof meeting.share === 'object' && meeting.share !== null ? (meeting.share as { on?: unknown }).on === true : null;
  const question = typeof status.question === 'object' && status.question !== null ? (status.question as { endProgress?: unknown }) : null;
  const progress = question ? finiteOr(question.endProgress, Number.NaN) : Number.NaN;
  return {
    paused: status.paused === true,
    durationMs: finiteOr(status.durationMs, 0),
    level: clamp01(finiteOr(status.level, 0)),
    share,
    endProgress: Number.isNaN(progress) ? null : clamp01(progress),
    silent: status.captureHealth === 'system-silent' || status.captureHealth === 'microphone-silent' ? status.captureHealth : null,
  };
}

export function readQuestion(value: unknown): WidgetQuestion | null {
  if (typeof value !== 'object' || value === null) return null;
  const q = value as Record<string, unknown>;
  const { id, title, confirmLabel, dismissLabel } = q;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof confirmLabel !== 'string' || typeof dismissLabel !== 'string') return null;
  return { id, title, confirmLabel, dismissLabel, note: optionalText(q.note), context: optionalText(q.context), providerType: optionalText(q.providerType) };
}

/** A bar's height while the level animates: `jitter` is the random factor from 0.75 to 1.25. */
export function barHeight(level: number, weight: number, jitter: number): number {
  return Math.round(Math.min(BAR_MAX_PX, BAR_MIN_PX + level * weight * jitter * 18));
}

/** A running bar's height without animation. */
export const restingBarHeight = (weight: number): number => Math.round(BAR_MIN_PX + weight * 8);

export function startWidget(bridge: MeetingPanelBridge, env: WidgetEnv): void {
  const root = byId('widget-root');
  const widget = byId('widget');
  const surface = byId('surface');
  const closeButton = byId<HTMLButtonElement>('widget-close');
  const markButton = byId<HTMLButtonElement>('mark-button');
  const barsEl = byId('bars');
  const timerEl = byId('timer');
  const noticeEl = byId('capture-notice');
  const controls = byId('controls');
  const shareWrap = byId('share-wrap');
  const shareButton = byId<HTMLButtonElement>('share');
  const shareIcon = byId('share-icon');
  const shareBubble = byId('share-bubble');
  const pauseButton = byId<HTMLButtonElement>('pause');
  const pauseIcon = byId('pause-icon');
  const pauseWord = byId('pause-word');
  const stopButton = byId<HTMLButtonElement>('stop');
  const stopIcon = byId('stop-icon');
  const stopWord = byId('stop-word');
  const questionEl = byId('question');
  const questionTitle = byId('question-title');
  const noteLine = byId('question-note-line');
  const ring = byId('ring');
  const ringFill = byId('ring-fill');
  const noteEl = byId('question-note');
  const contextLine = byId('question-context-line');
  const questionMark = byId('question-mark');
  const contextEl = byId('question-context');
  const dismissAnswer = byId<HTMLButtonElement>('answer-dismiss');
  const confirmAnswer = byId<HTMLButtonElement>('answer-confirm');
  const bars = Array.from(barsEl.children) as HTMLElement[];

  root.hidden = false;

  let paused = false;
  let share: boolean | null = null;
  let labels: WidgetTexts = { ...WIDGET_LABEL_DEFAULTS };
  let level = 0;
  let endProgress: number | null = null;
  let silent: SilentBranch | null = null;
  let openQuestionId: string | null = null;
  let dragging: number | null = null;
  const timer = createOdometer(timerEl);
  timer.set(durationText(0));

  function reportSize(): void {
    const box = widget.getBoundingClientRect();
    bridge.resize({ width: Math.ceil(box.width), height: Math.ceil(box.bottom) + WIDGET_BOTTOM_ROOM_PX });
  }

  // --- painting ---

  function paintShare(): void {
    shareWrap.hidden = share === null;
    if (share === null) return;
    const word = share ? labels.shareOn : labels.shareOff;
    shareButton.setAttribute('aria-label', word);
    shareButton.setAttribute('aria-pressed', String(share));
    shareButton.classList.toggle('on', share);
    shareBubble.textContent = word;
    drawIcon(shareIcon, share ? 'people' : 'padlock');
  }

  function paintNotice(): void {
    noticeEl.hidden = silent === null;
    noticeEl.textContent = silent === 'system-silent' ? labels.systemSilent : silent === 'microphone-silent' ? labels.microphoneSilent : '';
  }

  function paintLabels(): void {
    const pauseText = paused ? labels.resume : labels.pause;
    pauseWord.textContent = pauseText;
    pauseButton.setAttribute('aria-label', pauseText);
    stopWord.textContent = labels.stop;
    stopButton.setAttribute('aria-label', labels.stop);
    markButton.setAttribute('aria-label', labels.openNote);
    paintShare();
    paintNotice();
  }

  function setBars(height: (weight: number) => number): void {
    bars.forEach((bar, i) => (bar.style.height = `${height(EQ_WEIGHTS[i])}px`));
  }

  function paintRing(): void {
    ring.hidden = openQuestionId === null || endProgress === null;
    if (endProgress !== null) ringFill.setAttribute('stroke-dashoffset', String(Math.round(100 - 100 * endProgress)));
  }

  function applyStatus(status: AppliedStatus): void {
    if (status.paused !== paused) {
      paused = status.paused;
      drawIcon(pauseIcon, paused ? 'play' : 'pause');
      paintLabels();
      if (!env.reducedMotion) {
        pauseIcon.classList.remove('pop');
        void pauseIcon.getBoundingClientRect();
        pauseIcon.classList.add('pop');
      }
    }
    surface.classList.toggle('paused', paused);
    if (paused) setBars(() => BAR_MIN_PX);
    else if (env.reducedMotion) setBars(restingBarHeight);
    level = clamp01(status.level);
    timer.set(durationText(status.durationMs));
    endProgress = status.endProgress;
    paintRing();
    if (status.share !== share) {
      share = status.share;
      paintShare();
    }
    if (status.silent !== silent) {
      silent = status.silent;
      paintNotice();
      if (silent) env.announce(noticeEl.textContent ?? '');
    }
  }

  drawIcon(pauseIcon, 'pause');
  drawIcon(stopIcon, 'stop');
  drawIcon(closeButton, 'close');
  setBars(() => BAR_MIN_PX);
  paintLabels();

  if (!env.reducedMotion) {
    setInterval(() => {
      if (paused) return;
      setBars((weight) => barHeight(level, weight, 0.75 + Math.random() * 0.5));
    }, BAR_TICK_MS);
  }

  // --- questions ---

  function closeQuestion(): void {
    const wasOpen = openQuestionId !== null || !questionEl.hidden;
    openQuestionId = null;
    questionEl.hidden = true;
    controls.hidden = false;
    surface.classList.remove('asking');
    paintRing();
    if (wasOpen) {
      env.announce('');
      reportSize();
    }
  }

  function showQuestion(value: unknown): void {
    const question = readQuestion(value);
    if (!question) {
      closeQuestion();
      return;
    }
    openQuestionId = question.id;
    questionTitle.textContent = question.title;
    noteEl.textContent = question.note ?? '';
    noteLine.hidden = question.note === null;
    contextEl.textContent = question.context ?? '';
    contextLine.hidden = question.context === null;
    const mark = markForProvider(question.providerType);
    questionMark.hidden = mark === null;
    if (mark) drawIcon(questionMark, mark);
    else {
      questionMark.replaceChildren();
      delete questionMark.dataset.icon;
    }
    dismissAnswer.textContent = question.dismissLabel;
    confirmAnswer.textContent = question.confirmLabel;
    controls.hidden = true;
    surface.classList.add('asking');
    questionEl.hidden = false;
    paintRing();
    env.announce(question.note ? `${question.title} ${question.note}` : question.title);
    reportSize();
  }

  function answer(confirm: boolean): void {
    if (openQuestionId === null) return;
    bridge.answer({ id: openQuestionId, confirm });
    closeQuestion();
  }

  dismissAnswer.addEventListener('click', () => answer(false));
  confirmAnswer.addEventListener('click', () => answer(true));

  // --- buttons ---

  closeButton.addEventListener('click', () => bridge.closeWidget());
  markButton.addEventListener('click', () => bridge.openApp());
  shareButton.addEventListener('click', () => {
    if (share === null) return;
    // Flipped at once so the click is felt; the next status confirms or corrects it.
    share = !share;
    paintShare();
    bridge.toggleShare();
  });

  // --- dragging: anywhere on the surface but its buttons ---

  function endDrag(): void {
    if (dragging === null) return;
    const pointer = dragging;
    dragging = null;
    surface.classList.remove('dragging');
    if (surface.hasPointerCapture(pointer)) surface.releasePointerCapture(pointer);
    bridge.dragEnd();
  }

  surface.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || dragging !== null) return;
    if (event.target instanceof Element && event.target.closest('button')) return;
    dragging = event.pointerId;
    surface.setPointerCapture(event.pointerId);
    surface.classList.add('dragging');
    event.preventDefault();
    bridge.dragStart({ x: event.screenX, y: event.screenY });
  });
  surface.addEventListener('pointermove', (event) => {
    if (dragging === event.pointerId) bridge.dragMove({ x: event.screenX, y: event.screenY });
  });
  surface.addEventListener('pointerup', endDrag);
  surface.addEventListener('pointercancel', endDrag);
  surface.addEventListener('lostpointercapture', endDrag);

  new ResizeObserver(() => reportSize()).observe(widget);

  bridge.onLabels((value) => {
    labels = mergeWidgetLabels(labels, value);
    paintLabels();
  });
  bridge.onAsk(showQuestion);
  bridge.ready();
  reportSize();

  if (env.demo) runDemo(bridge, applyStatus, pauseButton, stopButton);
  else runLive(bridge, applyStatus, () => paused, pauseButton, stopButton);
}

function runLive(bridge: MeetingPanelBridge, apply: (status: AppliedStatus) => void, isPaused: () => boolean, pauseButton: HTMLButtonElement, stopButton: HTMLButtonElement): void {
  let polling = false;
  let failureLogged = false;
  const take = (value: unknown): void => {
    const status = readRecordingStatus(value);
    if (status) apply(status);
  };
  const fail =
    (what: string) =>
    (error: unknown): void => {
      console.error(`[meeting-panel] ${what} failed:`, error);
    };

  async function poll(): Promise<void> {
    // A slow answer must not pile up requests behind it.
    if (polling) return;
    polling = true;
    try {
      take(await bridge.getStatus());
    } catch (error) {
      if (!failureLogged) fail('status')(error);
      failureLogged = true;
    } finally {
      polling = false;
    }
  }
  void poll();
  setInterval(() => void poll(), STATUS_POLL_MS);

  pauseButton.addEventListener('click', () => {
    (isPaused() ? bridge.resume() : bridge.pause()).then(take, fail(isPaused() ? 'resume' : 'pause'));
  });
  stopButton.addEventListener('click', () => {
    stopButton.disabled = true;
    bridge.stop().then(
      () => (stopButton.disabled = false),
      (error: unknown) => {
        stopButton.disabled = false;
        fail('stop')(error);
      },
    );
  });
}

/** Invented values without a recording, for development: a voice that talks in bursts. */
function runDemo(bridge: MeetingPanelBridge, apply: (status: AppliedStatus) => void, pauseButton: HTMLButtonElement, stopButton: HTMLButtonElement): void {
  let paused = false;
  let elapsedMs = 0;
  let last = Date.now();
  const advance = (): void => {
    const now = Date.now();
    if (!paused) elapsedMs += now - last;
    last = now;
  };
  setInterval(() => {
    advance();
    const t = elapsedMs / 1000;
    const talking = Math.sin(0.9 * t) + Math.sin(0.23 * t) > -0.4;
    const level = talking ? 0.3 + 0.45 * Math.abs(Math.sin(2.7 * t)) + Math.random() * 0.2 : 0.04;
    apply({ paused, durationMs: elapsedMs, level, share: null, endProgress: null, silent: null });
  }, DEMO_TICK_MS);
  pauseButton.addEventListener('click', () => {
    advance();
    paused = !paused;
    apply({ paused, durationMs: elapsedMs, level: 0, share: null, endProgress: null, silent: null });
  });
  stopButton.addEventListener('click', () => bridge.closeWidget());
}
