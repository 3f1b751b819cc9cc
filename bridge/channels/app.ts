// Channels of the app bridge that every web app tab gets: the top level of the bridge object.
// The `files` and `recording` records have their own channel files beside this one.
//
// Keys follow the bridge's property names: a request or message key is the property itself
// (`setTheme`), an event key is the subscription's name without its `on` (`onNewNote` → `newNote`).
// Every value that arrives from a page is still checked member by member by its handler: these types
// describe what a well-behaved page sends, not what the main process may assume.

/** Requests, messages and events of the top level of the app bridge. */
export const APP_CHANNELS = {
  /** Request, no argument: the app's version text. */
  getVersion: 'orvel:app:get-version',
  /** Request, AppNotificationOptions: no answer. */
  sendNotification: 'orvel:app:send-notification',
  /** Request, the key text of a notification shown earlier: no answer. */
  dismissNotification: 'orvel:app:dismiss-notification',
  /** Event, the clicked notification's `navigationPath`. */
  notificationClicked: 'orvel:app:notification-clicked',
  /** Request, ThemeSource: no answer. */
  setTheme: 'orvel:app:set-theme',
  /** Request, whole number (0 clears): no answer. */
  setBadgeCount: 'orvel:app:set-badge-count',
  /** Request, URL text: no answer. */
  openExternal: 'orvel:app:open-external',
  /** Request, file path: no answer. */
  showItemInFolder: 'orvel:app:show-item-in-folder',
  /** Request, no argument: PowerActivity. */
  getPowerActivity: 'orvel:app:get-power-activity',
  /** Event, the in-app path (text) that a connection flow in the system browser returned to. */
  oauthReturn: 'orvel:app:oauth-return',
  /**
   * Message, no payload: the page has a return listener and moves to the path itself. Every listener
   * sends its own; the main process counts any of them from the page it routed the return to.
   */
  oauthReturnAck: 'orvel:app:oauth-return-ack',
  /** Event to the page that started the download, DownloadProgress. */
  downloadProgress: 'orvel:app:download-progress',
  /** Event to the page that started the download, DownloadFailed. */
  downloadFailed: 'orvel:app:download-failed',
  /** Event to the page that started the download, DownloadCompleted. */
  downloadCompleted: 'orvel:app:download-completed',
  /** Request, URL text: true when the installer download started, resumed or was already there. */
  downloadInstaller: 'orvel:app:download-installer',
  /** Request, no argument: OpenInstallerResult. */
  openDownloadedInstaller: 'orvel:app:open-downloaded-installer',
  /** Request, no argument: the last announced UpdateState, or null. */
  getUpdateState: 'orvel:app:get-update-state',
  /** Event, UpdateState. */
  updateAvailable: 'orvel:app:update-available',
  /** Event, UpdateDownloadProgress. */
  updateDownloadProgress: 'orvel:app:update-download-progress',
  /** Event, no payload: the release is downloaded and installs at quit. */
  updateDownloaded: 'orvel:app:update-downloaded',
  /** Event, UpdateError. */
  updateError: 'orvel:app:update-error',
  /** Request, no argument: the updater's answer (the downloaded files' paths). */
  downloadUpdate: 'orvel:app:download-update',
  /** Request, no argument: the app quits and installs; no answer. */
  installUpdate: 'orvel:app:install-update',
  /** Event, no payload: the system woke from sleep. */
  systemResumed: 'orvel:app:system-resumed',
  /** Request: whether the asking page is the active tab's page. */
  getIsActiveTab: 'orvel:app:get-is-active-tab',
  /** Request: true once for a tab opened blank, which starts on the search. */
  takeNewTabSearch: 'orvel:app:take-new-tab-search',
  /** Event, boolean: whether this page's tab is now the active one. */
  activeTabChanged: 'orvel:app:active-tab-changed',
  /** Event, no payload: the menu or the tray asked for a new note. */
  newNote: 'orvel:app:new-note',
} as const;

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

export type ThemeSource = 'system' | 'light' | 'dark';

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
