// Channels of the app bridge that every web app tab gets: the top level of the bridge object, in one table
// per main-process owner. The `files` and `recording` records have their own channel files beside this one.
//
// Keys follow the bridge's property names: a request or message key is the property itself
// (`setTheme`), an event key is the subscription's name without its `on` (`onNewNote` → `newNote`).
// The guards say what a well-behaved page sends; a handler still reads a record member by member.
import { isAnything, isText } from '../../main/core/guards';
import { channels, event, message, request, signal } from './define';

/** Electron's badge takes a 32-bit integer and throws on anything larger. */
export const MAX_BADGE_COUNT = 2_147_483_647;

export function isBadgeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_BADGE_COUNT;
}

/** Only web addresses go to the browser: a page must not make the system open files or other schemes. */
export function isExternalWebAddress(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://'));
}

export function isNonEmptyPath(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export type ThemeSource = 'system' | 'light' | 'dark';

export function isThemeSource(value: unknown): value is ThemeSource {
  return value === 'system' || value === 'light' || value === 'dark';
}

/** The small questions of the web app, answered by the main process itself. */
export const QUERY_CHANNELS = channels('tab', {
  getVersion: request<[], string>('orvel:app:get-version', { args: [], refusal: undefined }),
  /** Whole number (0 clears). */
  setBadgeCount: request<[count: number], void>('orvel:app:set-badge-count', { args: [isBadgeCount], refusal: undefined }),
  openExternal: request<[url: string], void>('orvel:app:open-external', { args: [isExternalWebAddress], refusal: undefined }),
  showItemInFolder: request<[path: string], void>('orvel:app:show-item-in-folder', { args: [isNonEmptyPath], refusal: undefined }),
});

export const POWER_CHANNELS = channels('tab', {
  getPowerActivity: request<[], PowerActivity>('orvel:app:get-power-activity', { args: [], refusal: undefined }),
  /** To every tab: the system woke from sleep. */
  systemResumed: signal('orvel:app:system-resumed'),
});

export const THEME_CHANNELS = channels('tab', {
  setTheme: request<[theme: ThemeSource], void>('orvel:app:set-theme', { args: [isThemeSource], refusal: undefined }),
});

export const NOTIFICATION_CHANNELS = channels('tab', {
  /** Read member by member by the notifications. */
  sendNotification: request<[options: AppNotificationOptions], void, [unknown]>('orvel:app:send-notification', { args: [isAnything], refusal: undefined }),
  /** The key text of a notification shown earlier. */
  dismissNotification: request<[key: string], void, [unknown]>('orvel:app:dismiss-notification', { args: [isAnything], refusal: undefined }),
  /** To the active tab (or the main window's own page): the clicked notification's `navigationPath`. */
  notificationClicked: event<string>('orvel:app:notification-clicked'),
  notifyMeeting: message<[options: MeetingNotificationOptions], [unknown]>('orvel:notifications:meeting', { args: [isAnything] }),
  notifyReminder: message<[options: MeetingNotificationOptions], [unknown]>('orvel:notifications:reminder', { args: [isAnything] }),
});

export const OAUTH_CHANNELS = channels('tab', {
  /** To the active tab: the in-app path that a connection flow in the system browser returned to. */
  oauthReturn: event<string>('orvel:app:oauth-return'),
  /**
   * The page has a return listener and moves to the path itself. Every listener sends its own; the main
   * process counts any of them from the page it routed the return to.
   */
  oauthReturnAck: message<[]>('orvel:app:oauth-return-ack', { args: [] }),
});

/** What the tabs manager answers the web app's pages. */
export const TAB_CHANNELS = channels('tab', {
  /** Whether the asking page is the active tab's page. */
  getIsActiveTab: request<[], boolean>('orvel:app:get-is-active-tab', { args: [], refusal: false }),
  /** True once for a tab opened blank, which starts on the search. */
  takeNewTabSearch: request<[], boolean>('orvel:app:take-new-tab-search', { args: [], refusal: false }),
  /** To each tab about itself: whether its tab is now the active one. */
  activeTabChanged: event<boolean>('orvel:app:active-tab-changed'),
  /** To the active tab: the menu or the tray asked for a new note. */
  newNote: signal('orvel:app:new-note'),
});

export const DOWNLOAD_CHANNELS = channels('tab', {
  /** True when the installer download started, resumed or was already there; false for anything else. */
  downloadInstaller: request<[url: string], boolean>('orvel:app:download-installer', { args: [isText], refusal: false }),
  openDownloadedInstaller: request<[], OpenInstallerResult>('orvel:app:open-downloaded-installer', { args: [], refusal: Object.freeze({ opened: false, quitting: false }) }),
  /** To the page that started the download. */
  downloadProgress: event<DownloadProgress>('orvel:app:download-progress'),
  downloadFailed: event<DownloadFailed>('orvel:app:download-failed'),
  downloadCompleted: event<DownloadCompleted>('orvel:app:download-completed'),
});

export const UPDATE_CHANNELS = channels('tab', {
  /** The last announced update, or null. */
  getUpdateState: request<[], UpdateState | null>('orvel:app:get-update-state', { args: [], refusal: null }),
  /** The updater's answer: the downloaded files' paths. */
  downloadUpdate: request<[], string[]>('orvel:app:download-update', { args: [], refusal: Object.freeze([]) as unknown as string[] }),
  /** The app quits and installs. */
  installUpdate: request<[], void>('orvel:app:install-update', { args: [], refusal: undefined }),
  /** To the active tab. */
  updateAvailable: event<UpdateState>('orvel:app:update-available'),
  updateDownloadProgress: event<UpdateDownloadProgress>('orvel:app:update-download-progress'),
  /** The release is downloaded and installs at quit. */
  updateDownloaded: signal('orvel:app:update-downloaded'),
  updateError: event<UpdateError>('orvel:app:update-error'),
});

export interface PowerActivity {
  /** Whole seconds since the last user input. */
  idleSeconds: number;
  locked: boolean;
}

export interface UpdateState {
  version: string;
  releaseDate: string;
}

/** A general notification asked for by the web app. */
export interface AppNotificationOptions {
  /** At most 256 characters. */
  title: string;
  /** At most 4096 characters. */
  body: string;
  /** Lets the web app take the notification back with `dismissNotification`. */
  key?: string;
  /** Handed back unchanged with the click event. */
  navigationPath?: string;
  /** Picture shown on Windows toasts (http or https). */
  iconUrl?: string;
}

export interface DownloadProgress {
  filename: string;
  /** Bytes received so far. */
  received: number;
  /** Bytes in all; 0 when the server gave no length. */
  total: number;
}

export interface DownloadFailed {
  filename: string;
}

export interface DownloadCompleted {
  filePath: string;
  filename: string;
  mimeType: string;
  /** Whether the download was one of the product's installers. */
  installer: boolean;
}

export interface OpenInstallerResult {
  opened: boolean;
  quitting: boolean;
  /** Present when a running recording kept the installer closed. */
  blockedBy?: 'recording';
}

export interface UpdateDownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateError {
  message: string;
}

export interface MeetingNotificationOptions {
  title: string;
  body: string;
  /** http or https; anything else is dropped. */
  conferenceUrl?: string | null;
}
