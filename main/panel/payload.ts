// The prompt card's record as the web app sends it, copied member by member into one of our own before the
// panel keeps or shows anything of it. Pure: a value of the wrong kind becomes null or a default, never an
// exception. The conference link in particular is kept only as a web address, so that Join can never hand
// the system a file, a custom scheme or anything else that would start another program.
import type { PanelPayload, PanelRecorder } from '../../bridge/channels/meeting-panel';
import { CARD_LABEL_DEFAULTS } from '../../bridge/panel-labels';
import { isFiniteNumber, isRecord, webUrlOrNull } from '../core/guards';

/** The card's texts in English, for every label the web app leaves out or sends as something else. */
export const PANEL_LABEL_DEFAULTS = Object.freeze({
  ...CARD_LABEL_DEFAULTS,
  // These travel with the payload for the widget's sake; the card shows none of them.
  recording: 'Recording',
  paused: 'Paused',
  pause: 'Pause',
  resume: 'Resume',
  stop: 'Stop',
});

export type PanelLabelKey = keyof typeof PANEL_LABEL_DEFAULTS;

/** Most recorders a card names. */
export const MAX_RECORDERS = 8;
/** Longest recorder name and app id kept, in characters. */
export const MAX_NAME_CHARS = 80;
/** The card's own countdown, when the web app asks for one, lies within these bounds (inclusive). */
export const MIN_AUTO_HIDE_MS = 3_000;
export const MAX_AUTO_HIDE_MS = 300_000;

/** Cut by characters (code points), so a name is never left ending in half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function recordersOf(value: unknown): PanelRecorder[] {
  if (!Array.isArray(value)) return [];
  const out: PanelRecorder[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.name !== 'string') continue;
    const avatar = typeof entry.avatar === 'string' && entry.avatar.startsWith('https://') ? entry.avatar : null;
    out.push({ name: cut(entry.name, MAX_NAME_CHARS), avatar });
    if (out.length === MAX_RECORDERS) break;
  }
  return out;
}

function labelsOf(value: Record<string, unknown>): Record<PanelLabelKey, string> {
  const out = { ...PANEL_LABEL_DEFAULTS } as Record<PanelLabelKey, string>;
  for (const key of Object.keys(PANEL_LABEL_DEFAULTS) as PanelLabelKey[]) {
    // Own members only: a label is never taken from a prototype.
    const given = Object.hasOwn(value, key) ? value[key] : undefined;
    if (typeof given === 'string') out[key] = given;
  }
  return out;
}

/**
 * The card's record, or null (and nothing is shown) when the value is not a record, its title or subtitle
 * is not a text, or its labels are not a record.
 */
export function sanitizePayload(raw: unknown): PanelPayload | null {
  if (!isRecord(raw)) return null;
  const { title, subtitle, labels } = raw;
  if (typeof title !== 'string' || typeof subtitle !== 'string' || !isRecord(labels)) return null;
  const autoHideMs = isFiniteNumber(raw.autoHideMs) && raw.autoHideMs >= MIN_AUTO_HIDE_MS && raw.autoHideMs <= MAX_AUTO_HIDE_MS ? raw.autoHideMs : null;
  return {
    title,
    subtitle,
    timeChip: textOrNull(raw.timeChip),
    startsAt: isFiniteNumber(raw.startsAt) ? raw.startsAt : null,
    recorders: recordersOf(raw.recorders),
    autoHideMs,
    origin: raw.origin === 'detector' || raw.origin === 'calendar' ? raw.origin : null,
    conferenceUrl: webUrlOrNull(raw.conferenceUrl),
    appId: typeof raw.appId === 'string' ? cut(raw.appId, MAX_NAME_CHARS) : null,
    providerType: textOrNull(raw.providerType),
    labels: labelsOf(labels),
  };
}

/** The debug log's line for a card about to show; the conference link goes through the caller's redaction. */
export function showLogLine(payload: PanelPayload, redact: (url: string) => string): string {
  const { recorders } = payload;
  const names = recorders.length > 0 ? ` (${recorders.map((recorder) => recorder.name).join(', ')})` : '';
  const url = payload.conferenceUrl === null ? 'none' : redact(payload.conferenceUrl);
  return `[meeting-panel] show: origin=${payload.origin} recorders=${recorders.length}${names} startsAt=${payload.startsAt ?? 'none'} url=${url}`;
}
