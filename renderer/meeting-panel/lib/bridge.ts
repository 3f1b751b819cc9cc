// The panel page's one way to the main process: the `meetingPanel` object that its preload exposes
// (bridge/meeting-panel-api.ts, typed from the channel table). Both modes of the page share it; the page
// still reads every value it receives member by member, so a malformed message is ignored rather than
// trusted.

import type { MeetingPanelBridge } from '../../../bridge/meeting-panel-api';

export type { MeetingPanelBridge } from '../../../bridge/meeting-panel-api';
export type {
  PanelPayload,
  PanelPoint,
  PanelRecorder,
  PanelRecordingStatus,
  PanelRecordOptions,
  PanelRecordReply,
  PanelSize,
  WidgetAnswer,
  WidgetLabels,
  WidgetQuestion,
} from '../../../bridge/channels/meeting-panel';

/** Every operation by name, so that a bridge missing one is recognised (and the list cannot fall behind). */
const OPERATIONS = Object.keys({
  ready: true,
  onShow: true,
  record: true,
  join: true,
  dismiss: true,
  resize: true,
  openApp: true,
  toggleShare: true,
  closeWidget: true,
  dragStart: true,
  dragMove: true,
  dragEnd: true,
  onAsk: true,
  onLabels: true,
  answer: true,
  getStatus: true,
  pause: true,
  resume: true,
  stop: true,
} satisfies Record<keyof MeetingPanelBridge, true>);

declare global {
  interface Window {
    meetingPanel?: MeetingPanelBridge;
  }
}

/**
 * The bridge object, or null when the page runs without its preload. Checked by shape: without the
 * preload, `window.meetingPanel` could still name an element of the page.
 */
export function getMeetingPanel(): MeetingPanelBridge | null {
  const value: unknown = window.meetingPanel;
  if (typeof value !== 'object' || value === null) return null;
  const members = value as Record<string, unknown>;
  return OPERATIONS.every((name) => typeof members[name] === 'function') ? (value as MeetingPanelBridge) : null;
}
