// The app bridge: the object that every web app tab finds under `window.orvelDesktop`, built from an
// ipc port so that it can be exercised without a page. The web app imports `OrvelDesktopBridge` as its
// contract with the desktop app; every member's type comes from its channel's entry.
//
// Requests answer with whatever the main process answers (a failing handler rejects); messages return
// nothing; subscriptions hand the callback the payload only and return a function that removes exactly
// that listener. Arguments are shaped here and nowhere else: a member sends only the arguments it names,
// whatever else the page passes.
import {
  DETECTION_CHANNELS as D,
  DOWNLOAD_CHANNELS,
  FILES_CHANNELS as F,
  NOTIFICATION_CHANNELS as N,
  OAUTH_CHANNELS,
  PANEL_CONTROL_CHANNELS as P,
  PERMISSION_CHANNELS as G,
  PIPELINE_CHANNELS as J,
  POWER_CHANNELS,
  PROBE_CHANNELS as B,
  QUERY_CHANNELS,
  RECORDING_CHANNELS as R,
  TAB_CHANNELS,
  THEME_CHANNELS,
  TRANSFER_CHANNELS as T,
  TRAY_CHANNELS,
  UPDATE_CHANNELS,
  type Message,
  type Request,
  type Subscription,
} from './channels';
import { pagePort, type IpcPort } from './ipc-port';

export type { Unsubscribe } from './channels';

/** The global name under which tab pages find the bridge. */
export const APP_BRIDGE_GLOBAL = 'orvelDesktop';

/** Fixed when the page loads. */
export interface SystemInfo {
  /** The platform's name, such as "darwin" or "win32". */
  os: string;
  osVersion: string;
  /** Such as "arm64" or "x64". */
  arch: string;
  /** The desktop runtime's version. */
  runtime: string;
}

export interface OrvelDesktopFiles {
  prepareDrag: Request<typeof F.prepareDrag>;
  dragOut: Message<typeof F.dragOut>;
  openNative: Request<typeof F.openNative>;
  /** macOS only: the property is absent elsewhere. */
  copyToClipboard?: Request<typeof F.copyToClipboard>;
  dragOutMany: Message<typeof F.dragOutMany>;
  saveAll: Request<typeof F.saveAll>;
  onDragError: Subscription<typeof F.dragError>;
}

export interface OrvelDesktopRecording {
  start: Request<typeof R.start>;
  stop: Request<typeof R.stop>;
  discard: Request<typeof R.discard>;
  pause: Request<typeof R.pause>;
  resume: Request<typeof R.resume>;
  toggleShare: Request<typeof R.toggleShare>;
  getStatus: Request<typeof R.getStatus>;
  answerQuestion: Message<typeof R.answerQuestion>;
  /** Acknowledged at once: the page runs its own record gesture instead of a bare recording. */
  onPanelRecordRequest: Subscription<typeof R.panelRecordRequest, void>;
  onOpenNote: Subscription<typeof R.openNote>;
  onStatusChanged: Subscription<typeof R.statusChanged>;
  onError: Subscription<typeof R.error>;
  setMeeting: Message<typeof R.setMeeting>;
  testMeetingEnded: Message<typeof R.testMeetingEnded>;
  setAudioTapPreferred: Message<typeof G.setAudioTapPreferred>;
  /** The opener's error text; empty on success. */
  openRecordingsFolder: Request<typeof R.openRecordingsFolder>;
  getPermissions: Request<typeof G.getPermissions>;
  requestMicrophone: Request<typeof G.requestMicrophone>;
  requestSystemAudio: Request<typeof G.requestSystemAudio>;
  openPrivacySettings: Request<typeof G.openPrivacySettings>;
  setQuestionStrings: Message<typeof R.setQuestionStrings>;
  showMeetingPanel: Message<typeof P.showMeetingPanel>;
  devToggleWidget: Message<typeof P.devToggleWidget>;
  devAskWidget: Message<typeof P.devAskWidget>;
  notifyMeeting: Message<typeof N.notifyMeeting>;
  notifyReminder: Message<typeof N.notifyReminder>;
  listMeetingApps: Request<typeof D.listMeetingApps>;
  setMeetingDetection: Message<typeof D.setMeetingDetection>;
  setMeetingDetectionPrefs: Message<typeof D.setMeetingDetectionPrefs>;
  getAutomationState: Request<typeof B.getAutomationState>;
  openAutomationSettings: Message<typeof B.openAutomationSettings>;
  getBrowserTabsConsent: Request<typeof B.getBrowserTabsConsent>;
  grantBrowserTabsConsent: Message<typeof B.grantBrowserTabsConsent>;
  openAccessibilitySettings: Message<typeof B.openAccessibilitySettings>;
  onMeetingActivity: Subscription<typeof D.meetingActivity>;
  consumeMeetingPrompt: Request<typeof D.consumeMeetingPrompt>;
  setTrayMeeting: Message<typeof TRAY_CHANNELS.setTrayMeeting>;
  listRecordings: Request<typeof J.listRecordings>;
  jobFileInfo: Request<typeof J.jobFileInfo>;
  rendererReady: Message<typeof J.rendererReady>;
  rendererIdentity: Message<typeof J.rendererIdentity>;
  jobProgress: Message<typeof J.jobProgress>;
  jobDone: Message<typeof J.jobDone>;
  /** Only `permanent === true` parks the job for good. */
  jobFailed: Message<typeof J.jobFailed>;
  onProcessJob: Subscription<typeof J.processJob>;
  onJobStatus: Subscription<typeof J.jobStatus>;
  uploadJob: Request<typeof T.uploadJob>;
  uploadJobMultipart: Request<typeof T.uploadJobMultipart>;
  uploadSession: Request<typeof T.uploadSession>;
  clearUploadSession: Message<typeof T.clearUploadSession>;
}

export interface OrvelDesktopBridge {
  readonly isDesktop: true;
  readonly system: Readonly<SystemInfo>;
  getVersion: Request<typeof QUERY_CHANNELS.getVersion>;
  sendNotification: Request<typeof N.sendNotification>;
  dismissNotification: Request<typeof N.dismissNotification>;
  onNotificationClicked: Subscription<typeof N.notificationClicked>;
  setTheme: Request<typeof THEME_CHANNELS.setTheme>;
  setBadgeCount: Request<typeof QUERY_CHANNELS.setBadgeCount>;
  getPowerActivity: Request<typeof POWER_CHANNELS.getPowerActivity>;
  openExternal: Request<typeof QUERY_CHANNELS.openExternal>;
  showItemInFolder: Request<typeof QUERY_CHANNELS.showItemInFolder>;
  /** Acknowledged at once: the page moves to the returned path itself, without a reload. */
  onOAuthReturn: Subscription<typeof OAUTH_CHANNELS.oauthReturn>;
  onDownloadProgress: Subscription<typeof DOWNLOAD_CHANNELS.downloadProgress>;
  onDownloadFailed: Subscription<typeof DOWNLOAD_CHANNELS.downloadFailed>;
  downloadInstaller: Request<typeof DOWNLOAD_CHANNELS.downloadInstaller>;
  openDownloadedInstaller: Request<typeof DOWNLOAD_CHANNELS.openDownloadedInstaller>;
  onDownloadCompleted: Subscription<typeof DOWNLOAD_CHANNELS.downloadCompleted>;
  getUpdateState: Request<typeof UPDATE_CHANNELS.getUpdateState>;
  onUpdateAvailable: Subscription<typeof UPDATE_CHANNELS.updateAvailable>;
  onUpdateDownloadProgress: Subscription<typeof UPDATE_CHANNELS.updateDownloadProgress>;
  onUpdateDownloaded: Subscription<typeof UPDATE_CHANNELS.updateDownloaded>;
  onUpdateError: Subscription<typeof UPDATE_CHANNELS.updateError>;
  /** The updater's answer: the downloaded files. */
  downloadUpdate: Request<typeof UPDATE_CHANNELS.downloadUpdate>;
  installUpdate: Request<typeof UPDATE_CHANNELS.installUpdate>;
  getIsActiveTab: Request<typeof TAB_CHANNELS.getIsActiveTab>;
  onActiveTabChanged: Subscription<typeof TAB_CHANNELS.activeTabChanged>;
  takeNewTabSearch: Request<typeof TAB_CHANNELS.takeNewTabSearch>;
  onNewNote: Subscription<typeof TAB_CHANNELS.newNote>;
  onSystemResumed: Subscription<typeof POWER_CHANNELS.systemResumed>;
  readonly files: OrvelDesktopFiles;
  readonly recording: OrvelDesktopRecording;
}

export function createAppBridge(ipc: IpcPort, system: SystemInfo, platform: string): OrvelDesktopBridge {
  const port = pagePort(ipc);
  const { request, message, subscribe } = port;

  const files: OrvelDesktopFiles = {
    prepareDrag: request(F.prepareDrag),
    dragOut: message(F.dragOut),
    openNative: request(F.openNative),
    dragOutMany: message(F.dragOutMany),
    saveAll: request(F.saveAll),
    onDragError: subscribe(F.dragError),
  };
  // Only macOS can put a file on the clipboard; elsewhere the web app tests for the property itself.
  if (platform === 'darwin') files.copyToClipboard = request(F.copyToClipboard);

  const recording: OrvelDesktopRecording = {
    start: (options) => port.call(R.start, options ?? {}),
    stop: request(R.stop),
    discard: request(R.discard),
    pause: request(R.pause),
    resume: request(R.resume),
    toggleShare: request(R.toggleShare),
    getStatus: request(R.getStatus),
    answerQuestion: message(R.answerQuestion),
    onPanelRecordRequest: port.acknowledged(R.panelRecordRequest, R.panelRecordRequestAck, 'nothing'),
    onOpenNote: subscribe(R.openNote),
    onStatusChanged: subscribe(R.statusChanged),
    onError: subscribe(R.error),
    setMeeting: message(R.setMeeting),
    testMeetingEnded: message(R.testMeetingEnded),
    setAudioTapPreferred: message(G.setAudioTapPreferred),
    openRecordingsFolder: request(R.openRecordingsFolder),
    getPermissions: request(G.getPermissions),
    requestMicrophone: request(G.requestMicrophone),
    requestSystemAudio: request(G.requestSystemAudio),
    openPrivacySettings: request(G.openPrivacySettings),
    setQuestionStrings: message(R.setQuestionStrings),
    showMeetingPanel: message(P.showMeetingPanel),
    devToggleWidget: message(P.devToggleWidget),
    devAskWidget: message(P.devAskWidget),
    notifyMeeting: message(N.notifyMeeting),
    notifyReminder: message(N.notifyReminder),
    listMeetingApps: request(D.listMeetingApps),
    setMeetingDetection: message(D.setMeetingDetection),
    setMeetingDetectionPrefs: message(D.setMeetingDetectionPrefs),
    getAutomationState: request(B.getAutomationState),
    openAutomationSettings: message(B.openAutomationSettings),
    getBrowserTabsConsent: request(B.getBrowserTabsConsent),
    grantBrowserTabsConsent: message(B.grantBrowserTabsConsent),
    openAccessibilitySettings: message(B.openAccessibilitySettings),
    onMeetingActivity: subscribe(D.meetingActivity),
    consumeMeetingPrompt: request(D.consumeMeetingPrompt),
    setTrayMeeting: message(TRAY_CHANNELS.setTrayMeeting),
    listRecordings: request(J.listRecordings),
    jobFileInfo: request(J.jobFileInfo),
    rendererReady: message(J.rendererReady),
    rendererIdentity: message(J.rendererIdentity),
    jobProgress: message(J.jobProgress),
    jobDone: message(J.jobDone),
    // A retry can still help unless the page says plainly that it cannot: "true", 1 and the like are not a verdict.
    jobFailed: (jobId, error, permanent) => port.send(J.jobFailed, jobId, error, permanent === true),
    onProcessJob: subscribe(J.processJob),
    onJobStatus: subscribe(J.jobStatus),
    uploadJob: request(T.uploadJob),
    uploadJobMultipart: request(T.uploadJobMultipart),
    uploadSession: request(T.uploadSession),
    clearUploadSession: message(T.clearUploadSession),
  };

  return {
    isDesktop: true,
    system: { os: system.os, osVersion: system.osVersion, arch: system.arch, runtime: system.runtime },
    getVersion: request(QUERY_CHANNELS.getVersion),
    sendNotification: request(N.sendNotification),
    dismissNotification: request(N.dismissNotification),
    onNotificationClicked: subscribe(N.notificationClicked),
    setTheme: request(THEME_CHANNELS.setTheme),
    setBadgeCount: request(QUERY_CHANNELS.setBadgeCount),
    getPowerActivity: request(POWER_CHANNELS.getPowerActivity),
    openExternal: request(QUERY_CHANNELS.openExternal),
    showItemInFolder: request(QUERY_CHANNELS.showItemInFolder),
    onOAuthReturn: port.acknowledged(OAUTH_CHANNELS.oauthReturn, OAUTH_CHANNELS.oauthReturnAck),
    onDownloadProgress: subscribe(DOWNLOAD_CHANNELS.downloadProgress),
    onDownloadFailed: subscribe(DOWNLOAD_CHANNELS.downloadFailed),
    downloadInstaller: request(DOWNLOAD_CHANNELS.downloadInstaller),
    openDownloadedInstaller: request(DOWNLOAD_CHANNELS.openDownloadedInstaller),
    onDownloadCompleted: subscribe(DOWNLOAD_CHANNELS.downloadCompleted),
    getUpdateState: request(UPDATE_CHANNELS.getUpdateState),
    onUpdateAvailable: subscribe(UPDATE_CHANNELS.updateAvailable),
    onUpdateDownloadProgress: subscribe(UPDATE_CHANNELS.updateDownloadProgress),
    onUpdateDownloaded: subscribe(UPDATE_CHANNELS.updateDownloaded),
    onUpdateError: subscribe(UPDATE_CHANNELS.updateError),
    downloadUpdate: request(UPDATE_CHANNELS.downloadUpdate),
    installUpdate: request(UPDATE_CHANNELS.installUpdate),
    getIsActiveTab: request(TAB_CHANNELS.getIsActiveTab),
    onActiveTabChanged: subscribe(TAB_CHANNELS.activeTabChanged),
    takeNewTabSearch: request(TAB_CHANNELS.takeNewTabSearch),
    onNewNote: subscribe(TAB_CHANNELS.newNote),
    onSystemResumed: subscribe(POWER_CHANNELS.systemResumed),
    files,
    recording,
  };
}
