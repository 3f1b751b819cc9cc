// What the tray says: its menu, its tooltip and (on macOS) the short live text beside the icon, from the
// calendar meeting the web app named and the running recording.
import type { MenuItemConstructorOptions } from 'electron';
import { isRecord } from '../core/guards';

export const TRAY_TICK_MS = 1000;
/** Characters of the meeting's title that fit beside the icon. */
export const TRAY_TITLE_MAX_CHARS = 14;
export const TRAY_TOOLTIP = 'Orvel';
export const TRAY_TOOLTIP_RECORDING = 'Orvel — Recording…';
export const SHOW_APP_LABEL = 'Show Orvel';
export const NEW_NOTE_LABEL = 'New note';
export const START_RECORDING_LABEL = 'Start Meeting Recording';
export const STOP_RECORDING_PREFIX = 'Stop Recording  ·  ';
export const QUIT_LABEL = 'Quit';

export interface TrayMeetingRecord {
  title: string;
  /** Epoch milliseconds, or null when the web app gave none. */
  endTime: number | null;
}

/** The web app's tray meeting: a record with a non-empty text title counts; anything else clears it. */
export function sanitizeTrayMeeting(value: unknown): TrayMeetingRecord | null {
  if (!isRecord(value) || typeof value.title !== 'string' || value.title === '') return null;
  const endTime = typeof value.endTime === 'number' && Number.isFinite(value.endTime) ? value.endTime : null;
  return { title: value.title, endTime };
}

/** Minutes and seconds, with no hour field: 75 minutes read "75:00". */
export function formatDuration(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Whole minutes left, rounded up (61 s read 2); none without an end time or once it has passed. */
export function minutesLeft(endTime: number | null | undefined, now: number = Date.now()): number | null {
  if (!endTime || endTime <= now) return null;
  return Math.ceil((endTime - now) / 60_000);
}

/** At most `max` characters, the last of them "…" when the text was cut. Characters are code points, so an emoji is never split. */
export function truncate(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length > max ? `${characters.slice(0, max - 1).join('')}…` : text;
}

export interface TrayState {
  meeting: TrayMeetingRecord | null;
  recording: boolean;
  durationMs: number;
  now: number;
}

/** The text beside the icon: " <title> · <status>", either part alone, or "" when there is nothing to say. */
export function trayTitle(state: TrayState): string {
  const titlePart = state.meeting ? truncate(state.meeting.title, TRAY_TITLE_MAX_CHARS) : '';
  let statusPart = '';
  if (state.recording) {
    statusPart = `● ${formatDuration(state.durationMs)}`;
  } else if (state.meeting) {
    const left = minutesLeft(state.meeting.endTime, state.now);
    if (left !== null) statusPart = `${left}m left`;
  }
  const parts = [titlePart, statusPart].filter(Boolean);
  return parts.length ? ` ${parts.join(' · ')}` : '';
}

export function trayTooltip(recording: boolean): string {
  return recording ? TRAY_TOOLTIP_RECORDING : TRAY_TOOLTIP;
}

export interface TrayActions {
  showApp(): void;
  newNote(): void;
  toggleRecording(): void;
  quit(): void;
}

/** The tray's menu as it reads at `state.now`; its texts change only when it is built again. */
export function trayMenuTemplate(state: TrayState, actions: TrayActions): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  if (state.meeting) {
    const left = minutesLeft(state.meeting.endTime, state.now);
    if (left !== null) items.push({ label: `Ends in ${left}m`, enabled: false });
    items.push({ label: state.meeting.title, enabled: false }, { type: 'separator' });
  }
  items.push(
    { label: SHOW_APP_LABEL, click: () => actions.showApp() },
    // The accelerators belong to the application menu; here they are only shown.
    { label: NEW_NOTE_LABEL, accelerator: 'CmdOrCtrl+Alt+N', registerAccelerator: false, click: () => actions.newNote() },
    state.recording
      ? { label: `${STOP_RECORDING_PREFIX}${formatDuration(state.durationMs)}`, click: () => actions.toggleRecording() }
      : { label: START_RECORDING_LABEL, accelerator: 'CmdOrCtrl+Alt+R', registerAccelerator: false, click: () => actions.toggleRecording() },
    { type: 'separator' },
    { label: QUIT_LABEL, click: () => actions.quit() },
  );
  return items;
}
