// The one contract between the main process and our pages: every channel with its payload types, by
// area. Main-process registration and the pages' bridge factories are both typed from these tables, so
// the two sides cannot drift apart.
import { DOWNLOAD_CHANNELS, NOTIFICATION_CHANNELS, OAUTH_CHANNELS, POWER_CHANNELS, QUERY_CHANNELS, TAB_CHANNELS, THEME_CHANNELS, UPDATE_CHANNELS } from './channels/app';
import type { ChannelTable } from './channels/define';
import { DETECTION_CHANNELS, PROBE_CHANNELS } from './channels/detection';
import { FILES_CHANNELS } from './channels/files';
import { MEETING_PANEL_CHANNELS } from './channels/meeting-panel';
import { PIPELINE_CHANNELS, TRANSFER_CHANNELS } from './channels/pipeline';
import { RECORDER_CHANNELS } from './channels/recorder';
import { PANEL_CONTROL_CHANNELS, PERMISSION_CHANNELS, RECORDING_CHANNELS, TRAY_CHANNELS } from './channels/recording';
import { TAB_BAR_CHANNELS } from './channels/tab-bar';

export * from './channels/app';
export * from './channels/define';
export * from './channels/detection';
export * from './channels/files';
export * from './channels/meeting-panel';
export * from './channels/pipeline';
export * from './channels/recorder';
export * from './channels/recording';
export * from './channels/tab-bar';

/** Every table, by name: what the main process registers at start, each channel with its refusal. */
export const ALL_CHANNEL_TABLES = Object.freeze({
  QUERY_CHANNELS,
  POWER_CHANNELS,
  THEME_CHANNELS,
  NOTIFICATION_CHANNELS,
  OAUTH_CHANNELS,
  TAB_CHANNELS,
  DOWNLOAD_CHANNELS,
  UPDATE_CHANNELS,
  FILES_CHANNELS,
  RECORDING_CHANNELS,
  PERMISSION_CHANNELS,
  PANEL_CONTROL_CHANNELS,
  TRAY_CHANNELS,
  DETECTION_CHANNELS,
  PROBE_CHANNELS,
  PIPELINE_CHANNELS,
  TRANSFER_CHANNELS,
  TAB_BAR_CHANNELS,
  RECORDER_CHANNELS,
  MEETING_PANEL_CHANNELS,
} satisfies Record<string, ChannelTable>);
