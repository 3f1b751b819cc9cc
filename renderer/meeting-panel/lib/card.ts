// The prompt card: names a meeting, says when it starts and who already records it, and offers one main
// action with a menu of alternatives. The main process decides everything that happens afterwards; the
// card only asks (record, join, dismiss) and reports its height so that its window hugs it.
import type { MeetingPanelBridge, PanelRecordReply } from './bridge';
import { decideCardActions, type CardAction, type CardActions, type CardItem } from './card-actions';
import { byId, messageOf } from './dom';
import { drawIcon, markForCall } from './icons';
import { CARD_LABEL_DEFAULTS, fillFirst, readCardLabels, type CardLabels } from './labels';
import { minutesUntil, relativeTimeTag, TIME_CHIP_REFRESH_MS } from './time-tag';

/** Room under the card (or its menu) for the shadow. */
export const CARD_BOTTOM_ROOM_PX = 28;
/** After a record request went through, the card waits this long for the main process to hide it. */
export const RECORD_REENABLE_MS = 4000;

interface CardEnv {
  reducedMotion: boolean;
  announce(text: string): void;
}

interface ShownPayload {
  title: string;
  subtitle: string;
  timeChip: string | null;
  startsAt: number | null;
  recorderNames: string[];
  autoHideMs: number | null;
  detected: boolean;
  conferenceUrl: string | null;
  providerType: string | null;
  labels: CardLabels;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function readPayload(value: unknown): ShownPayload | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const recorders = Array.isArray(raw.recorders) ? raw.recorders : [];
  const autoHideMs = finite(raw.autoHideMs);
  return {
    title: text(raw.title) ?? '',
    subtitle: text(raw.subtitle) ?? '',
    timeChip: text(raw.timeChip),
    startsAt: finite(raw.startsAt),
    recorderNames: recorders.flatMap((r) => (typeof r === 'object' && r !== null && typeof (r as { name?: unknown }).name === 'string' ? [(r as { name: string }).name] : [])),
    autoHideMs: autoHideMs !== null && autoHideMs > 0 ? autoHideMs : null,
    detected: raw.origin === 'detector',
    conferenceUrl: text(raw.conferenceUrl) || null,
    providerType: text(raw.providerType),
    labels: readCardLabels(raw.labels),
  };
}

function readReplyError(reply: PanelRecordReply | unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const error = (reply as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : null;
}

/** The recorders line: who records, or nothing when nobody does. */
export function recordersLine(names: string[], labels: CardLabels): string | null {
  if (names.length === 0) return null;
  const who = names.length > 1 ? `${names[0]} +${names.length - 1}` : names[0];
  if (labels.takenBy === '') return `${who} — ${labels.someoneRecording}`;
  return fillFirst(labels.takenBy, '%name%', who);
}

export function startCard(bridge: MeetingPanelBridge, env: CardEnv): void {
  const root = byId('card-root');
  const slot = byId('card-slot');
  const card = byId('card');
  const closeButton = byId<HTMLButtonElement>('card-close');
  const titleEl = byId('card-title');
  const meta = byId('card-meta');
  const chip = byId('time-chip');
  const subtitleEl = byId('card-subtitle');
  const recorders = byId('recorders');
  const recordersText = byId('recorders-text');
  const mainZone = byId<HTMLButtonElement>('main-zone');
  const mainIcon = byId('main-icon');
  const mainLabel = byId('main-label');
  const chevron = byId<HTMLButtonElement>('chevron');
  const autohide = byId('autohide');
  const autohideFill = byId('autohide-fill');
  const menu = byId('menu');
  const menuFirst = byId<HTMLButtonElement>('menu-first');
  const menuSecond = byId<HTMLButtonElement>('menu-second');

  root.hidden = false;

  let conferenceUrl: string | null = null;
  let labels: CardLabels = { ...CARD_LABEL_DEFAULTS };
  let actions: CardActions | null = null;
  let clockTimer: ReturnType<typeof setInterval> | null = null;
  let reenableTimer: ReturnType<typeof setTimeout> | null = null;
  let recordPending = false;

  // Auto-hide countdown: the whole duration, the running timer with its deadline, the time left when paused.
  let countdownTotal = 0;
  let countdownTimer: ReturnType<typeof setTimeout> | null = null;
  let countdownDeadline = 0;
  let countdownRemaining: number | null = null;

  function reportHeight(): void {
    const bottom = (menu.hidden ? slot : menu).getBoundingClientRect().bottom;
    bridge.resize({ height: Math.ceil(bottom) + CARD_BOTTOM_ROOM_PX });
  }

  // --- time chip ---

  function stopClock(): void {
    if (clockTimer !== null) clearInterval(clockTimer);
    clockTimer = null;
  }

  function paintChip(startsAt: number): void {
    const now = Date.now();
    chip.textContent = relativeTimeTag(startsAt, now, labels);
    chip.toggleAttribute('data-live', minutesUntil(startsAt, now) <= 0);
    chip.hidden = false;
  }

  function setSubtitle(subtitle: string): void {
    subtitleEl.classList.remove('error');
    subtitleEl.textContent = !chip.hidden && subtitle !== '' ? `· ${subtitle}` : subtitle;
    subtitleEl.hidden = subtitleEl.textContent === '';
    meta.hidden = chip.hidden && subtitleEl.hidden;
  }

  // --- auto-hide countdown ---

  function drawBar(fraction: number, overMs: number | null): void {
    autohideFill.style.transition = 'none';
    autohideFill.style.transform = `scaleX(${fraction})`;
    if (overMs === null) return;
    // Start the shrink from where the bar stands now, not from where the last transition was heading.
    void autohideFill.getBoundingClientRect();
    autohideFill.style.transition = `transform ${overMs}ms linear`;
    autohideFill.style.transform = 'scaleX(0)';
  }

  function runCountdown(ms: number): void {
    countdownRemaining = ms;
    countdownDeadline = Date.now() + ms;
    autohide.hidden = false;
    drawBar(ms / countdownTotal, ms);
    countdownTimer = setTimeout(() => {
      countdownTimer = null;
      countdownRemaining = 0;
      bridge.dismiss();
    }, ms);
  }

  function stopCountdown(): void {
    if (countdownTimer !== null) clearTimeout(countdownTimer);
    countdownTimer = null;
    countdownRemaining = null;
    autohide.hidden = true;
  }

  function startCountdown(ms: number | null): void {
    stopCountdown();
    if (ms === null) return;
    countdownTotal = ms;
    runCountdown(ms);
  }

  card.addEventListener('pointerenter', () => {
    if (countdownTimer === null) return;
    clearTimeout(countdownTimer);
    countdownTimer = null;
    countdownRemaining = Math.max(0, countdownDeadline - Date.now());
    drawBar(countdownRemaining / countdownTotal, null);
  });
  card.addEventListener('pointerleave', () => {
    if (countdownTimer !== null || countdownRemaining === null || countdownRemaining <= 0 || autohide.hidden) return;
    runCountdown(countdownRemaining);
  });

  // --- menu ---

  const menuItems = (): HTMLButtonElement[] => [menuFirst, menuSecond].filter((item) => !item.hidden);

  function closeMenu(): void {
    menu.hidden = true;
    chevron.setAttribute('aria-expanded', 'false');
  }

  function toggleMenu(fromKeyboard: boolean): void {
    if (menu.hidden) {
      menu.hidden = false;
      chevron.setAttribute('aria-expanded', 'true');
      stopCountdown();
      if (fromKeyboard) menuItems()[0]?.focus();
    } else closeMenu();
    reportHeight();
  }

  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const items = menuItems();
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    items[(at + step + items.length) % items.length]?.focus();
    event.preventDefault();
  });

  // A press anywhere but the menu and its chevron closes the menu, as menus do.
  document.addEventListener('pointerdown', (event) => {
    if (menu.hidden || !(event.target instanceof Node) || menu.contains(event.target) || chevron.contains(event.target)) return;
    closeMenu();
    reportHeight();
  });

  // --- actions ---

  function setBusy(busy: boolean): void {
    mainZone.disabled = busy;
    chevron.disabled = busy;
  }

  async function recordStep(join: boolean): Promise<void> {
    if (recordPending) return;
    recordPending = true;
    if (reenableTimer !== null) clearTimeout(reenableTimer);
    reenableTimer = null;
    stopCountdown();
    setBusy(true);
    closeMenu();
    reportHeight();

    let error: string | null;
    try {
      error = readReplyError(await bridge.record({ join, url: conferenceUrl }));
    } catch (failure) {
      console.error('[meeting-panel] record failed:', failure);
      error = messageOf(failure);
    }
    recordPending = false;

    if (error !== null) {
      // The tag would come back with the next repaint and sit in front of the error.
      stopClock();
      chip.hidden = true;
      subtitleEl.textContent = error;
      subtitleEl.classList.add('error');
      subtitleEl.hidden = false;
      meta.hidden = false;
      env.announce(error);
      setBusy(false);
      reportHeight();
      return;
    }
    // The main process hides the card once the recording runs; until then the user must not ask twice.
    reenableTimer = setTimeout(() => {
      reenableTimer = null;
      if (card.hidden) return;
      setBusy(false);
      reportHeight();
    }, RECORD_REENABLE_MS);
  }

  function run(action: CardAction): void {
    if (action.kind === 'join') bridge.join();
    else void recordStep(action.join && conferenceUrl !== null);
  }

  function setItem(button: HTMLButtonElement, item: CardItem | null): void {
    button.hidden = item === null;
    button.textContent = item ? labels[item.label] : '';
  }

  mainZone.addEventListener('click', () => {
    if (actions) run(actions.main.action);
  });
  chevron.addEventListener('click', (event) => toggleMenu(event.detail === 0));
  for (const [button, pick] of [
    [menuFirst, (menu: NonNullable<CardActions['menu']>) => menu.first],
    [menuSecond, (menu: NonNullable<CardActions['menu']>) => menu.second],
  ] as const) {
    button.addEventListener('click', () => {
      const item = actions?.menu ? pick(actions.menu) : null;
      if (!item) return;
      // Every choice closes the menu; the record step reports the height itself.
      if (item.action.kind === 'join') {
        closeMenu();
        reportHeight();
      }
      run(item.action);
    });
  }
  closeButton.addEventListener('click', () => bridge.dismiss());
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || card.hidden) return;
    event.preventDefault();
    // An open menu closes first, as menus do; the next Escape dismisses the card.
    if (!menu.hidden) {
      closeMenu();
      reportHeight();
      chevron.focus();
      return;
    }
    bridge.dismiss();
  });
  for (const el of [closeButton, chevron]) drawIcon(el, el.dataset.iconName === 'chevron' ? 'chevron' : 'close');

  // --- showing a payload ---

  function show(value: unknown): void {
    const payload = readPayload(value);
    if (!payload) return;
    conferenceUrl = payload.conferenceUrl;
    labels = payload.labels;

    titleEl.textContent = payload.title;
    titleEl.title = payload.title;

    stopClock();
    if (payload.startsAt !== null) {
      const startsAt = payload.startsAt;
      paintChip(startsAt);
      clockTimer = setInterval(() => paintChip(startsAt), TIME_CHIP_REFRESH_MS);
    } else {
      chip.removeAttribute('data-live');
      chip.textContent = payload.timeChip ?? '';
      chip.hidden = !payload.timeChip;
    }
    setSubtitle(payload.subtitle);

    const line = recordersLine(payload.recorderNames, labels);
    recordersText.textContent = line ?? '';
    recorders.hidden = line === null;

    startCountdown(payload.autoHideMs);

    actions = decideCardActions({ taken: payload.recorderNames.length > 0, hasUrl: conferenceUrl !== null, detected: payload.detected });
    drawIcon(mainIcon, actions.joinsOnly ? markForCall(payload.providerType, conferenceUrl) : 'recordDot');
    mainLabel.textContent = labels[actions.main.label];
    chevron.hidden = actions.menu === null;
    setItem(menuFirst, actions.menu?.first ?? null);
    setItem(menuSecond, actions.menu?.second ?? null);
    closeMenu();
    closeButton.setAttribute('aria-label', labels.dismiss);

    if (reenableTimer !== null) clearTimeout(reenableTimer);
    reenableTimer = null;
    setBusy(false);
    if (card.hidden && !env.reducedMotion) {
      card.classList.add('entering');
      card.addEventListener('animationend', () => card.classList.remove('entering'), { once: true });
    }
    card.hidden = false;
    reportHeight();
  }

  bridge.onShow(show);
  bridge.ready();
}
