// The app bridge: the object that every web app tab finds under `window.orvelDesktop`, built from an
// ipc port so that it can be exercised without a page. The web app imports `OrvelDesktopBridge` as its
// contract with the desktop app.
//
// Requests answer with whatever the main process answers (a failing handler rejects); messages return
// nothing; subscriptions hand the callback the payload only and return a function that removes exactly
// that listener. Arguments are shaped here and nowhere else: a member sends only the arguments it names,
// whatever else the page passes.
import type { IpcPort } from './ipc-port';
import {
  APP_CHANNELS,
  FILES_CHANNELS,
  RECORDING_CHANNELS,
  type AppNotificationOptions,
  type AutomationInfo,
  type CompletedMultipart,
  type DownloadCompleted,
  type DownloadFailed,
  type DownloadProgress,
  type DragErrorEvent,
  type FileBatch,
  type FileRef,
  type JobFileInfo,
  type JobProgressUpdate,
  type JobStatusEvent,
  type MeetingActivity,
  type MeetingApp,
  type MeetingDetectionPrefs,
  type MeetingInput,
  type MeetingNotificationOptions,
  type MultipartStart,
  type OpenInstallerResult,
  type PanelPayloadInput,
  type PermissionRecord,
  type PowerActivity,
  type PrivacySettingsTarget,
  type ProcessJobPayload,
  type QuestionAnswer,
  type QuestionStrings,
  type RecordingListEntry,
  type RecordingStartOptions,
  type RecordingStatus,
  type SaveAllResult,
  type ThemeSource,
  type TrayMeeting,
  type UpdateDownloadProgress,
  type UpdateError,
  type UpdateState,
  type UploadSessionInfo,
} from './channels';

/** The global name under which tab pages find the bridge. */
export const APP_BRIDGE_GLOBAL = 'orvelDesktop';

export type AppBridgeIpc = IpcPort;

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

/** Removes the one listener that its subscription added; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface OrvelDesktopFiles {
  prepareDrag(file: FileRef): Promise<boolean>;
  dragOut(file: FileRef): void;
  openNative(file: FileRef): Promise<boolean>;
  /** macOS only: the property is absent elsewhere. */
  copyToClipboard?: (file: FileRef) => Promise<boolean>;
  dragOutMany(batch: FileBatch): void;
  saveAll(batch: FileBatch): Promise<SaveAllResult>;
  onDragError(callback: (error: DragErrorEvent) => void): Unsubscribe;
}

export interface OrvelDesktopRecording {
  start(options?: RecordingStartOptions): Promise<RecordingStatus>;
  stop(): Promise<RecordingStatus>;
  discard(): Promise<RecordingStatus>;
  pause(): Promise<RecordingStatus>;
  resume(): Promise<RecordingStatus>;
  toggleShare(): Promise<RecordingStatus>;
  getStatus(): Promise<RecordingStatus>;
  answerQuestion(answer: QuestionAnswer): void;
  /** Acknowledged at once: the page runs its own record gesture instead of a bare recording. */
  onPanelRecordRequest(callback: () => void): Unsubscribe;
  onOpenNote(callback: (noteId: string) => void): Unsubscribe;
  onStatusChanged(callback: (status: RecordingStatus) => void): Unsubscribe;
  onError(callback: (message: string) => void): Unsubscribe;
  setMeeting(meeting: MeetingInput | null): void;
  testMeetingEnded(): void;
  setAudioTapPreferred(preferred: boolean): void;
  /** The opener's error text; empty on success. */
  openRecordingsFolder(): Promise<string>;
  getPermissions(): Promise<PermissionRecord>;
  requestMicrophone(): Promise<PermissionRecord>;
  requestSystemAudio(): Promise<PermissionRecord>;
  openPrivacySettings(target: PrivacySettingsTarget): Promise<void>;
  setQuestionStrings(strings: QuestionStrings): void;
  showMeetingPanel(payload: PanelPayloadInput): void;
  devToggleWidget(): void;
  devAskWidget(): void;
  notifyMeeting(options: MeetingNotificationOptions): void;
  notifyReminder(options: MeetingNotificationOptions): void;
  listMeetingApps(): Promise<MeetingApp[]>;
  setMeetingDetection(enabled: boolean): void;
  setMeetingDetectionPrefs(prefs: MeetingDetectionPrefs): void;
  getAutomationState(): Promise<AutomationInfo>;
  openAutomationSettings(): void;
  getBrowserTabsConsent(): Promise<boolean>;
  grantBrowserTabsConsent(): void;
  openAccessibilitySettings(): void;
  onMeetingActivity(callback: (activity: MeetingActivity) => void): Unsubscribe;
  consumeMeetingPrompt(key: string): Promise<boolean>;
  setTrayMeeting(meeting: TrayMeeting | null): void;
  listRecordings(): Promise<RecordingListEntry[]>;
  jobFileInfo(jobId: string): Promise<JobFileInfo | null>;
  rendererReady(): void;
  rendererIdentity(accountId: string | null): void;
  jobProgress(jobId: string, update: JobProgressUpdate): void;
  jobDone(jobId: string, noteId: string): void;
  /** Only `permanent === true` parks the job for good. */
  jobFailed(jobId: string, error: string, permanent?: boolean): void;
  onProcessJob(callback: (job: ProcessJobPayload) => void): Unsubscribe;
  onJobStatus(callback: (status: JobStatusEvent) => void): Unsubscribe;
  uploadJob(jobId: string, url: string, mimeType?: string): Promise<boolean>;
  uploadJobMultipart(jobId: string, start: MultipartStart): Promise<CompletedMultipart | null>;
  uploadSession(jobId: string): Promise<UploadSessionInfo | null>;
  clearUploadSession(jobId: string): void;
}

export interface OrvelDesktopBridge {
  readonly isDesktop: true;
  readonly system: Readonly<SystemInfo>;
  getVersion(): Promise<string>;
  sendNotification(options: AppNotificationOptions): Promise<void>;
  dismissNotification(key: string): Promise<void>;
  onNotificationClicked(callback: (navigationPath: string) => void): Unsubscribe;
  setTheme(theme: ThemeSource): Promise<void>;
  setBadgeCount(count: number): Promise<void>;
  getPowerActivity(): Promise<PowerActivity>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  /** Acknowledged at once: the page moves to the returned path itself, without a reload. */
  onOAuthReturn(callback: (path: string) => void): Unsubscribe;
  onDownloadProgress(callback: (progress: DownloadProgress) => void): Unsubscribe;
  onDownloadFailed(callback: (failure: DownloadFailed) => void): Unsubscribe;
  downloadInstaller(url: string): Promise<boolean>;
  openDownloadedInstaller(): Promise<OpenInstallerResult>;
  onDownloadCompleted(callback: (download: DownloadCompleted) => void): Unsubscribe;
  getUpdateState(): Promise<UpdateState | null>;
  onUpdateAvailable(callback: (update: UpdateState) => void): Unsubscribe;
  onUpdateDownloadProgress(callback: (progress: UpdateDownloadProgress) => void): Unsubscribe;
  onUpdateDownloaded(callback: () => void): Unsubscribe;
  onUpdateError(callback: (error: UpdateError) => void): Unsubscribe;
  /** The updater's answer: the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  installUpdate(): Promise<void>;
  getIsActiveTab(): Promise<boolean>;
  onActiveTabChanged(callback: (active: boolean) => void): Unsubscribe;
  takeNewTabSearch(): Promise<boolean>;
  onNewNote(callback: () => void): Unsubscribe;
  onSystemResumed(callback: () => void): Unsubscribe;
  readonly files: OrvelDesktopFiles;
  readonly recording: OrvelDesktopRecording;
}

export function createAppBridge(ipc: AppBridgeIpc, system: SystemInfo, platform: string): OrvelDesktopBridge {
  const request = <T>(channel: string, ...args: unknown[]): Promise<T> => ipc.invoke(channel, ...args) as Promise<T>;
  const message = (channel: string, ...args: unknown[]): void => {
    ipc.send(channel, ...args);
  };

  // Each subscription gets its own listener, so removing it cannot touch another subscriber's,
  // even one that passed the same callback. A callback that throws is reported and does not keep the
  // event from the subscribers after it.
  function subscribe(channel: string, callback: unknown, deliver: (payload: unknown) => void): Unsubscribe {
    if (typeof callback !== 'function') return () => {};
    const listener = (_event: unknown, payload: unknown): void => {
      try {
        deliver(payload);
      } catch (error) {
        console.error(`[app-bridge] a listener of ${channel} failed:`, error);
      }
    };
    ipc.on(channel, listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipc.off(channel, listener);
    };
  }
  const withPayload = <T>(channel: string) => (callback: (payload: T) => void) => subscribe(channel, callback, (payload) => void callback(payload as T));
  const withoutPayload = (channel: string) => (callback: () => void) => subscribe(channel, callback, () => void callback());
  // The main process waits a moment for proof that the page listens, then acts without it: the
  // acknowledgement goes first, so a callback that throws or takes long cannot cost the page its turn.
  function acknowledged(channel: string, ack: string, callback: unknown, deliver: (payload: unknown) => void): Unsubscribe {
    return subscribe(channel, callback, (payload) => {
      ipc.send(ack);
      deliver(payload);
    });
  }

  const files: OrvelDesktopFiles = {
    prepareDrag: (file) => request(FILES_CHANNELS.prepareDrag, file),
    dragOut: (file) => message(FILES_CHANNELS.dragOut, file),
    openNative: (file) => request(FILES_CHANNELS.openNative, file),
    dragOutMany: (batch) => message(FILES_CHANNELS.dragOutMany, batch),
    saveAll: (batch) => request(FILES_CHANNELS.saveAll, batch),
    onDragError: withPayload<DragErrorEvent>(FILES_CHANNELS.dragError),
  };
  // Only macOS can put a file on the clipboard; elsewhere the web app tests for the property itself.
  if (platform === 'darwin') files.copyToClipboard = (file) => request(FILES_CHANNELS.copyToClipboard, file);

  const R = RECORDING_CHANNELS;
  const recording: OrvelDesktopRecording = {
    start: (options) => request(R.start, options ?? {}),
    stop: () => request(R.stop),
    discard: () => request(R.discard),
    pause: () => request(R.pause),
    resume: () => request(R.resume),
    toggleShare: () => request(R.toggleShare),
    getStatus: () => request(R.getStatus),
    answerQuestion: (answer) => message(R.answerQuestion, answer),
    onPanelRecordRequest: (callback) => acknowledged(R.panelRecordRequest, R.panelRecordRequestAck, callback, () => void callback()),
    onOpenNote: withPayload<string>(R.openNote),
    onStatusChanged: withPayload<RecordingStatus>(R.statusChanged),
    onError: withPayload<string>(R.error),
    setMeeting: (meeting) => message(R.setMeeting, meeting),
    testMeetingEnded: () => message(R.testMeetingEnded),
    setAudioTapPreferred: (preferred) => message(R.setAudioTapPreferred, preferred),
    openRecordingsFolder: () => request(R.openRecordingsFolder),
    getPermissions: () => request(R.getPermissions),
    requestMicrophone: () => request(R.requestMicrophone),
    requestSystemAudio: () => request(R.requestSystemAudio),
    openPrivacySettings: (target) => request(R.openPrivacySettings, target),
    setQuestionStrings: (strings) => message(R.setQuestionStrings, strings),
    showMeetingPanel: (payload) => message(R.showMeetingPanel, payload),
    devToggleWidget: () => message(R.devToggleWidget),
    devAskWidget: () => message(R.devAskWidget),
    notifyMeeting: (options) => message(R.notifyMeeting, options),
    notifyReminder: (options) => message(R.notifyReminder, options),
    listMeetingApps: () => request(R.listMeetingApps),
    setMeetingDetection: (enabled) => message(R.setMeetingDetection, enabled),
    setMeetingDetectionPrefs: (prefs) => message(R.setMeetingDetectionPrefs, prefs),
    getAutomationState: () => request(R.getAutomationState),
    openAutomationSettings: () => message(R.openAutomationSettings),
    getBrowserTabsConsent: () => request(R.getBrowserTabsConsent),
    grantBrowserTabsConsent: () => message(R.grantBrowserTabsConsent),
    openAccessibilitySettings: () => message(R.openAccessibilitySettings),
    onMeetingActivity: withPayload<MeetingActivity>(R.meetingActivity),
    consumeMeetingPrompt: (key) => request(R.consumeMeetingPrompt, key),
    setTrayMeeting: (meeting) => message(R.setTrayMeeting, meeting),
    listRecordings: () => request(R.listRecordings),
    jobFileInfo: (jobId) => request(R.jobFileInfo, jobId),
    rendererReady: () => message(R.rendererReady),
    rendererIdentity: (accountId) => message(R.rendererIdentity, accountId),
    jobProgress: (jobId, update) => message(R.jobProgress, jobId, update),
    jobDone: (jobId, noteId) => message(R.jobDone, jobId, noteId),
    // A retry can still help unless the page says plainly that it cannot: "true", 1 and the like are not a verdict.
    jobFailed: (jobId, error, permanent) => message(R.jobFailed, jobId, error, permanent === true),
    onProcessJob: withPayload<ProcessJobPayload>(R.processJob),
    onJobStatus: withPayload<JobStatusEvent>(R.jobStatus),
    uploadJob: (jobId, url, mimeType) => request(R.uploadJob, jobId, url, mimeType),
    uploadJobMultipart: (jobId, start) => request(R.uploadJobMultipart, jobId, start),
    uploadSession: (jobId) => request(R.uploadSession, jobId),
    clearUploadSession: (jobId) => message(R.clearUploadSession, jobId),
  };

  const A = APP_CHANNELS;
  return {
    isDesktop: true,
    system: { os: system.os, osVersion: system.osVersion, arch: system.arch, runtime: system.runtime },
    getVersion: () => request(A.getVersion),
    sendNotification: (options) => request(A.sendNotification, options),
    dismissNotification: (key) => request(A.dismissNotification, key),
    onNotificationClicked: withPayload<string>(A.notificationClicked),
    setTheme: (theme) => request(A.setTheme, theme),
    setBadgeCount: (count) => request(A.setBadgeCount, count),
    getPowerActivity: () => request(A.getPowerActivity),
    openExternal: (url) => request(A.openExternal, url),
    showItemInFolder: (path) => request(A.showItemInFolder, path),
    onOAuthReturn: (callback) => acknowledged(A.oauthReturn, A.oauthReturnAck, callback, (path) => void callback(path as string)),
    onDownloadProgress: withPayload<DownloadProgress>(A.downloadProgress),
    onDownloadFailed: withPayload<DownloadFailed>(A.downloadFailed),
    downloadInstaller: (url) => request(A.downloadInstaller, url),
    openDownloadedInstaller: () => request(A.openDownloadedInstaller),
    onDownloadCompleted: withPayload<DownloadCompleted>(A.downloadCompleted),
    getUpdateState: () => request(A.getUpdateState),
    onUpdateAvailable: withPayload<UpdateState>(A.updateAvailable),
    onUpdateDownloadProgress: withPayload<UpdateDownloadProgress>(A.updateDownloadProgress),
    onUpdateDownloaded: withoutPayload(A.updateDownloaded),
    onUpdateError: withPayload<UpdateError>(A.updateError),
    downloadUpdate: () => request(A.downloadUpdate),
    installUpdate: () => request(A.installUpdate),
    getIsActiveTab: () => request(A.getIsActiveTab),
    onActiveTabChanged: withPayload<boolean>(A.activeTabChanged),
    takeNewTabSearch: () => request(A.takeNewTabSearch),
    onNewNote: withoutPayload(A.newNote),
    onSystemResumed: withoutPayload(A.systemResumed),
    files,
    recording,
  };
}
