// Channels of the app bridge that every web app tab gets.

/** Requests, messages and events of the app bridge that every web app tab gets. */
export const APP_CHANNELS = {
  getVersion: 'orvel:app:get-version',
  setBadgeCount: 'orvel:app:set-badge-count',
  openExternal: 'orvel:app:open-external',
  showItemInFolder: 'orvel:app:show-item-in-folder',
  getPowerActivity: 'orvel:app:get-power-activity',
  getUpdateState: 'orvel:app:get-update-state',
  /** Event, no payload: the system woke from sleep. */
  systemResumed: 'orvel:app:system-resumed',
  /** Request: whether the asking page is the active tab's page. */
  getIsActiveTab: 'orvel:app:get-is-active-tab',
  /** Request: true once for a tab opened blank, which starts on the search. */
  takeNewTabSearch: 'orvel:app:take-new-tab-search',
  /** Event, boolean: whether this page's tab is now the active one. */
  activeTabChanged: 'orvel:app:active-tab-changed',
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
