import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcRenderer } from '../test/fakes/electron';
import { APP_BRIDGE_GLOBAL, createAppBridge, type OrvelDesktopBridge } from './app-bridge';

const SYSTEM = { os: 'darwin', osVersion: '15.4.1', arch: 'arm64', runtime: '45.8.3' };

/** What the main process would send to the page: the ipc event first, then the payload. */
function emit(channel: string, ...payload: unknown[]): void {
  ipcRenderer.emit(channel, { sender: ipcRenderer }, ...payload);
}

const lastInvoke = () => ipcRenderer.invoked.at(-1);
const lastSend = () => ipcRenderer.sentMessages.at(-1);

type Kind = 'request' | 'message' | 'subscription' | 'acknowledged';
interface Member {
  path: string;
  kind: Kind;
  channel: string;
  /** Arguments the page passes (requests and messages); extras beyond the member's own are dropped. */
  args?: unknown[];
  /** Arguments that go over ipc; the page's arguments when left out. */
  sent?: unknown[];
  /** Payload of the event; the callback must get exactly `delivered` (the payload by default). */
  payload?: unknown[];
  delivered?: unknown[];
  /** Acknowledgement channel of an acknowledged subscription. */
  ack?: string;
}

const file = { url: 'https://cdn.example.com/a/report.xlsx', filename: 'report.xlsx' };
const batch = { items: [file, { url: 'https://cdn.example.com/b.pdf', filename: 'b.pdf' }] };
const status = { recording: true, paused: false, filePath: '/r/meeting.wav', startedAt: 1, durationMs: 5, bytes: 10, level: 0.5, screenPermission: 'granted', meeting: null, question: null };

// The whole page-facing contract, written out independently of the factory.
const MEMBERS: Member[] = [
  { path: 'getVersion', kind: 'request', channel: 'orvel:app:get-version', args: ['ignored'], sent: [] },
  { path: 'sendNotification', kind: 'request', channel: 'orvel:app:send-notification', args: [{ title: 'Hi', body: 'There', key: 'k', navigationPath: '/n/1', iconUrl: 'https://x/a.png' }] },
  { path: 'dismissNotification', kind: 'request', channel: 'orvel:app:dismiss-notification', args: ['k'] },
  { path: 'onNotificationClicked', kind: 'subscription', channel: 'orvel:app:notification-clicked', payload: ['/notes/7'] },
  { path: 'setTheme', kind: 'request', channel: 'orvel:app:set-theme', args: ['dark'] },
  { path: 'setBadgeCount', kind: 'request', channel: 'orvel:app:set-badge-count', args: [3] },
  { path: 'getPowerActivity', kind: 'request', channel: 'orvel:app:get-power-activity', sent: [] },
  { path: 'openExternal', kind: 'request', channel: 'orvel:app:open-external', args: ['https://example.com'] },
  { path: 'showItemInFolder', kind: 'request', channel: 'orvel:app:show-item-in-folder', args: ['/tmp/a.wav'] },
  { path: 'onOAuthReturn', kind: 'acknowledged', channel: 'orvel:app:oauth-return', ack: 'orvel:app:oauth-return-ack', payload: ['/settings/integrations'] },
  { path: 'onDownloadProgress', kind: 'subscription', channel: 'orvel:app:download-progress', payload: [{ filename: 'a.dmg', received: 5, total: 0 }] },
  { path: 'onDownloadFailed', kind: 'subscription', channel: 'orvel:app:download-failed', payload: [{ filename: 'a.dmg' }] },
  { path: 'downloadInstaller', kind: 'request', channel: 'orvel:app:download-installer', args: ['https://dl.example.com/Orvel-1.4.2.dmg'] },
  { path: 'openDownloadedInstaller', kind: 'request', channel: 'orvel:app:open-downloaded-installer', sent: [] },
  { path: 'onDownloadCompleted', kind: 'subscription', channel: 'orvel:app:download-completed', payload: [{ filePath: '/d/a.dmg', filename: 'a.dmg', mimeType: 'application/x-apple-diskimage', installer: true }] },
  { path: 'getUpdateState', kind: 'request', channel: 'orvel:app:get-update-state', sent: [] },
  { path: 'onUpdateAvailable', kind: 'subscription', channel: 'orvel:app:update-available', payload: [{ version: '2.0.0', releaseDate: '2026-01-01' }] },
  { path: 'onUpdateDownloadProgress', kind: 'subscription', channel: 'orvel:app:update-download-progress', payload: [{ percent: 50, bytesPerSecond: 1, transferred: 2, total: 4 }] },
  { path: 'onUpdateDownloaded', kind: 'subscription', channel: 'orvel:app:update-downloaded', payload: [{ stray: true }], delivered: [] },
  { path: 'onUpdateError', kind: 'subscription', channel: 'orvel:app:update-error', payload: [{ message: 'offline' }] },
  { path: 'downloadUpdate', kind: 'request', channel: 'orvel:app:download-update', sent: [] },
  { path: 'installUpdate', kind: 'request', channel: 'orvel:app:install-update', sent: [] },
  { path: 'getIsActiveTab', kind: 'request', channel: 'orvel:app:get-is-active-tab', sent: [] },
  { path: 'onActiveTabChanged', kind: 'subscription', channel: 'orvel:app:active-tab-changed', payload: [false] },
  { path: 'takeNewTabSearch', kind: 'request', channel: 'orvel:app:take-new-tab-search', sent: [] },
  { path: 'onNewNote', kind: 'subscription', channel: 'orvel:app:new-note', payload: [], delivered: [] },
  { path: 'onSystemResumed', kind: 'subscription', channel: 'orvel:app:system-resumed', payload: [], delivered: [] },

  { path: 'files.prepareDrag', kind: 'request', channel: 'orvel:files:prepare-drag', args: [file] },
  { path: 'files.dragOut', kind: 'message', channel: 'orvel:files:drag-out', args: [file] },
  { path: 'files.openNative', kind: 'request', channel: 'orvel:files:open-native', args: [file] },
  { path: 'files.copyToClipboard', kind: 'request', channel: 'orvel:files:copy-to-clipboard', args: [file] },
  { path: 'files.dragOutMany', kind: 'message', channel: 'orvel:files:drag-out-many', args: [batch] },
  { path: 'files.saveAll', kind: 'request', channel: 'orvel:files:save-all', args: [batch] },
  { path: 'files.onDragError', kind: 'subscription', channel: 'orvel:files:drag-error', payload: [{ filename: 'a.pdf', reason: 'too-large', count: 1 }] },

  { path: 'recording.start', kind: 'request', channel: 'orvel:recording:start', args: [{ useAudioTap: true, micDeviceId: 'm1' }] },
  { path: 'recording.stop', kind: 'request', channel: 'orvel:recording:stop', sent: [] },
  { path: 'recording.discard', kind: 'request', channel: 'orvel:recording:discard', sent: [] },
  { path: 'recording.pause', kind: 'request', channel: 'orvel:recording:pause', sent: [] },
  { path: 'recording.resume', kind: 'request', channel: 'orvel:recording:resume', sent: [] },
  { path: 'recording.toggleShare', kind: 'request', channel: 'orvel:recording:toggle-share', sent: [] },
  { path: 'recording.getStatus', kind: 'request', channel: 'orvel:recording:get-status', args: ['ignored'], sent: [] },
  { path: 'recording.answerQuestion', kind: 'message', channel: 'orvel:recording:answer-question', args: [{ id: 'q1', confirm: true }] },
  { path: 'recording.onPanelRecordRequest', kind: 'acknowledged', channel: 'orvel:recording:record-request', ack: 'orvel:recording:record-request-ack', payload: [{}], delivered: [] },
  { path: 'recording.onOpenNote', kind: 'subscription', channel: 'orvel:recording:open-note', payload: ['note-9'] },
  { path: 'recording.onStatusChanged', kind: 'subscription', channel: 'orvel:recording:status-changed', payload: [status] },
  { path: 'recording.onError', kind: 'subscription', channel: 'orvel:recording:error', payload: ['The recorder crashed'] },
  { path: 'recording.setMeeting', kind: 'message', channel: 'orvel:recording:set-meeting', args: [null] },
  { path: 'recording.testMeetingEnded', kind: 'message', channel: 'orvel:recording:test-meeting-ended', args: ['ignored'], sent: [] },
  { path: 'recording.setAudioTapPreferred', kind: 'message', channel: 'orvel:recording:set-audio-tap-preferred', args: [true] },
  { path: 'recording.openRecordingsFolder', kind: 'request', channel: 'orvel:recording:open-recordings-folder', sent: [] },
  { path: 'recording.getPermissions', kind: 'request', channel: 'orvel:recording:get-permissions', sent: [] },
  { path: 'recording.requestMicrophone', kind: 'request', channel: 'orvel:recording:request-microphone', sent: [] },
  { path: 'recording.requestSystemAudio', kind: 'request', channel: 'orvel:recording:request-system-audio', sent: [] },
  { path: 'recording.openPrivacySettings', kind: 'request', channel: 'orvel:recording:open-privacy-settings', args: ['systemAudio'] },
  { path: 'recording.setQuestionStrings', kind: 'message', channel: 'orvel:recording:set-question-strings', args: [{ endedTitle: 'Fini ?' }] },
  { path: 'recording.showMeetingPanel', kind: 'message', channel: 'orvel:panel:show', args: [{ title: 'Standup', subtitle: 'Now', labels: {} }] },
  { path: 'recording.devToggleWidget', kind: 'message', channel: 'orvel:panel:dev-toggle-widget', sent: [] },
  { path: 'recording.devAskWidget', kind: 'message', channel: 'orvel:panel:dev-ask-widget', sent: [] },
  { path: 'recording.notifyMeeting', kind: 'message', channel: 'orvel:notifications:meeting', args: [{ title: 'Standup', body: 'Starts now', conferenceUrl: 'https://meet.example.com/x' }] },
  { path: 'recording.notifyReminder', kind: 'message', channel: 'orvel:notifications:reminder', args: [{ title: 'Standup', body: 'In 5 min' }] },
  { path: 'recording.listMeetingApps', kind: 'request', channel: 'orvel:detection:list-meeting-apps', sent: [] },
  { path: 'recording.setMeetingDetection', kind: 'message', channel: 'orvel:detection:set-enabled', args: [false] },
  { path: 'recording.setMeetingDetectionPrefs', kind: 'message', channel: 'orvel:detection:set-prefs', args: [{ mutedAppIds: ['zoom'] }] },
  { path: 'recording.getAutomationState', kind: 'request', channel: 'orvel:detection:get-automation-state', sent: [] },
  { path: 'recording.openAutomationSettings', kind: 'message', channel: 'orvel:detection:open-automation-settings', sent: [] },
  { path: 'recording.getBrowserTabsConsent', kind: 'request', channel: 'orvel:detection:get-browser-tabs-consent', sent: [] },
  { path: 'recording.grantBrowserTabsConsent', kind: 'message', channel: 'orvel:detection:grant-browser-tabs-consent', sent: [] },
  { path: 'recording.openAccessibilitySettings', kind: 'message', channel: 'orvel:detection:open-accessibility-settings', sent: [] },
  { path: 'recording.onMeetingActivity', kind: 'subscription', channel: 'orvel:detection:meeting-activity', payload: [{ active: true, source: 'Zoom', appId: 'zoom', url: null, key: 'zoom:1', label: 'Zoom' }] },
  { path: 'recording.consumeMeetingPrompt', kind: 'request', channel: 'orvel:detection:consume-meeting-prompt', args: ['det:zoom:1'] },
  { path: 'recording.setTrayMeeting', kind: 'message', channel: 'orvel:tray:set-meeting', args: [{ title: 'Standup', endTime: 5 }] },
  { path: 'recording.listRecordings', kind: 'request', channel: 'orvel:pipeline:list-recordings', sent: [] },
  { path: 'recording.jobFileInfo', kind: 'request', channel: 'orvel:pipeline:job-file-info', args: ['job-1'] },
  { path: 'recording.rendererReady', kind: 'message', channel: 'orvel:pipeline:renderer-ready', sent: [] },
  { path: 'recording.rendererIdentity', kind: 'message', channel: 'orvel:pipeline:renderer-identity', args: ['user-1'] },
  { path: 'recording.jobProgress', kind: 'message', channel: 'orvel:pipeline:job-progress', args: ['job-1', { fileId: 'f1' }, 'extra'], sent: ['job-1', { fileId: 'f1' }] },
  { path: 'recording.jobDone', kind: 'message', channel: 'orvel:pipeline:job-done', args: ['job-1', 'note-1'] },
  { path: 'recording.jobFailed', kind: 'message', channel: 'orvel:pipeline:job-failed', args: ['job-1', 'boom', true] },
  { path: 'recording.onProcessJob', kind: 'subscription', channel: 'orvel:pipeline:process-job', payload: [{ jobId: 'job-1', state: 'pending_upload', fileId: null, transcript: null, meeting: null, micActivity: null, speakerActivity: null }] },
  { path: 'recording.onJobStatus', kind: 'subscription', channel: 'orvel:pipeline:job-status', payload: [{ jobId: 'job-1', state: 'done', error: null }] },
  { path: 'recording.uploadJob', kind: 'request', channel: 'orvel:pipeline:upload-job', args: ['job-1', 'https://bucket.example.com/put', 'audio/wav'] },
  { path: 'recording.uploadJobMultipart', kind: 'request', channel: 'orvel:pipeline:upload-job-multipart', args: ['job-1', { s3Key: 'k', uploadId: 'u', partUrls: ['https://bucket.example.com/1'] }] },
  { path: 'recording.uploadSession', kind: 'request', channel: 'orvel:pipeline:upload-session', args: ['job-1'] },
  { path: 'recording.clearUploadSession', kind: 'message', channel: 'orvel:pipeline:clear-upload-session', args: ['job-1'] },
];

function member(bridge: OrvelDesktopBridge, path: string): (...args: unknown[]) => unknown {
  const [first, second] = path.split('.');
  const owner = (second ? (bridge as unknown as Record<string, Record<string, unknown>>)[first] : bridge) as Record<string, unknown>;
  const value = owner[second ?? first];
  if (typeof value !== 'function') throw new Error(`${path} is not a function`);
  return value as (...args: unknown[]) => unknown;
}

let bridge: OrvelDesktopBridge;
beforeEach(() => {
  ipcRenderer.reset();
  bridge = createAppBridge(ipcRenderer, SYSTEM, 'darwin');
});
afterEach(() => ipcRenderer.reset());

describe('the page-facing object', () => {
  it('has exactly the members of the contract, besides its constant fields', () => {
    const names = (record: object) => Object.keys(record).sort();
    const expected = (prefix: string) =>
      MEMBERS.filter((m) => (prefix ? m.path.startsWith(`${prefix}.`) : !m.path.includes('.')))
        .map((m) => (prefix ? m.path.slice(prefix.length + 1) : m.path))
        .sort();
    expect(names(bridge)).toEqual([...expected(''), 'files', 'isDesktop', 'recording', 'system'].sort());
    expect(names(bridge.files)).toEqual(expected('files'));
    expect(names(bridge.recording)).toEqual(expected('recording'));
  });

  it('carries the constant fields as given, in a copy of its own', () => {
    const system = { ...SYSTEM };
    const made = createAppBridge(ipcRenderer, system, 'win32');
    system.os = 'changed';
    expect(made.isDesktop).toBe(true);
    expect(made.system).toEqual(SYSTEM);
    expect(APP_BRIDGE_GLOBAL).toBe('orvelDesktop');
  });

  it.each(MEMBERS.filter((m) => m.kind === 'request'))('$path is a request on $channel', async ({ path, channel, args = [], sent }) => {
    const answer = { answered: path };
    ipcRenderer.invokeHandler = () => answer;
    const result = member(bridge, path)(...args);
    expect(result).toBeInstanceOf(Promise);
    await expect(result).resolves.toBe(answer);
    expect(ipcRenderer.invoked).toEqual([{ channel, args: sent ?? args }]);
    expect(ipcRenderer.sentMessages).toEqual([]);
  });

  it.each(MEMBERS.filter((m) => m.kind === 'message'))('$path is a message on $channel', ({ path, channel, args = [], sent }) => {
    expect(member(bridge, path)(...args)).toBeUndefined();
    expect(ipcRenderer.sentMessages).toEqual([{ channel, args: sent ?? args }]);
    expect(ipcRenderer.invoked).toEqual([]);
  });

  it.each(MEMBERS.filter((m) => m.kind === 'subscription' || m.kind === 'acknowledged'))(
    '$path subscribes to $channel and hands over the payload only',
    ({ path, channel, payload = [], delivered }) => {
      const callback = vi.fn();
      const unsubscribe = member(bridge, path)(callback) as () => void;
      emit(channel, ...payload);
      expect(callback).toHaveBeenCalledTimes(1);
      expect(callback.mock.calls[0]).toEqual(delivered ?? payload);
      unsubscribe();
      emit(channel, ...payload);
      expect(callback).toHaveBeenCalledTimes(1);
      expect(ipcRenderer.listenerCount(channel)).toBe(0);
    },
  );

  it('answers a failing handler with a rejection', async () => {
    ipcRenderer.invokeHandler = () => Promise.reject(new Error('handler failed'));
    await expect(bridge.recording.start()).rejects.toThrow('handler failed');
  });
});

describe('subscriptions', () => {
  it('remove exactly their own listener, and only once', () => {
    const shared = vi.fn();
    const other = vi.fn();
    const channel = 'orvel:recording:status-changed';
    const first = bridge.recording.onStatusChanged(shared);
    const second = bridge.recording.onStatusChanged(shared);
    const third = bridge.recording.onStatusChanged(other);

    first();
    first();
    emit(channel, status);
    expect(shared).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);

    second();
    third();
    first();
    expect(ipcRenderer.listenerCount(channel)).toBe(0);
    const late = vi.fn();
    bridge.recording.onStatusChanged(late);
    first();
    second();
    emit(channel, status);
    expect(late).toHaveBeenCalledWith(status);
  });

  it('keep delivering to later subscribers when a callback throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    bridge.recording.onError(() => {
      throw new Error('page bug');
    });
    bridge.recording.onError(after);
    emit('orvel:recording:error', 'Recording error');
    expect(after).toHaveBeenCalledWith('Recording error');
    expect(error).toHaveBeenCalled();
  });

  it('register nothing for a callback that is not a function', () => {
    const unsubscribe = (bridge.onNewNote as (callback: unknown) => () => void)('not a function');
    expect(ipcRenderer.listenerCount('orvel:app:new-note')).toBe(0);
    expect(() => unsubscribe()).not.toThrow();
  });
});

describe('acknowledged subscriptions', () => {
  it.each(MEMBERS.filter((m) => m.kind === 'acknowledged'))(
    '$path: every subscriber acknowledges first, then runs',
    ({ path, channel, ack, payload = [], delivered }) => {
      const seen: { subscriber: number; acksBefore: number; args: unknown[] }[] = [];
      const acks = () => ipcRenderer.sentMessages.filter((m) => m.channel === ack).length;
      const subscribe = member(bridge, path);
      subscribe((...args: unknown[]) => seen.push({ subscriber: 1, acksBefore: acks(), args }));
      const second = subscribe((...args: unknown[]) => seen.push({ subscriber: 2, acksBefore: acks(), args })) as () => void;

      emit(channel, ...payload);
      expect(seen).toEqual([
        { subscriber: 1, acksBefore: 1, args: delivered ?? payload },
        { subscriber: 2, acksBefore: 2, args: delivered ?? payload },
      ]);
      expect(ipcRenderer.sentMessages).toEqual([
        { channel: ack, args: [] },
        { channel: ack, args: [] },
      ]);

      second();
      emit(channel, ...payload);
      expect(acks()).toBe(3);
      expect(seen).toHaveLength(3);
    },
  );

  it('acknowledge even when the callback throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.recording.onPanelRecordRequest(() => {
      throw new Error('page bug');
    });
    emit('orvel:recording:record-request', {});
    expect(lastSend()).toEqual({ channel: 'orvel:recording:record-request-ack', args: [] });
  });

  it('send no acknowledgement without a subscriber', () => {
    const unsubscribe = bridge.onOAuthReturn(() => {});
    unsubscribe();
    emit('orvel:app:oauth-return', '/x');
    expect(ipcRenderer.sentMessages).toEqual([]);
  });
});

describe('argument shaping', () => {
  it.each([
    ['no argument', [], {}],
    ['undefined', [undefined], {}],
    ['null', [null], {}],
    ['options', [{ useAccessibility: true, chunkSamples: 1600 }], { useAccessibility: true, chunkSamples: 1600 }],
  ])('recording.start with %s sends %j', async (_name, args, sent) => {
    await (bridge.recording.start as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(lastInvoke()).toEqual({ channel: 'orvel:recording:start', args: [sent] });
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
    [null, false],
    [{}, false],
  ])('jobFailed with permanent %j sends %j', (permanent, sent) => {
    (bridge.recording.jobFailed as (...a: unknown[]) => void)('job-1', 'boom', permanent);
    expect(lastSend()).toEqual({ channel: 'orvel:pipeline:job-failed', args: ['job-1', 'boom', sent] });
  });

  it('sends a request without arguments even when the page passes some', async () => {
    await (bridge.getVersion as (...a: unknown[]) => Promise<unknown>)('a', { b: 1 });
    expect(lastInvoke()).toEqual({ channel: 'orvel:app:get-version', args: [] });
  });
});

describe('files.copyToClipboard', () => {
  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ])('on %s is present: %s', async (platform, present) => {
    const made = createAppBridge(ipcRenderer, { ...SYSTEM, os: platform }, platform);
    expect('copyToClipboard' in made.files).toBe(present);
    expect(Object.keys(made.files).includes('copyToClipboard')).toBe(present);
    if (present) {
      ipcRenderer.invokeHandler = () => true;
      await expect(made.files.copyToClipboard?.(file)).resolves.toBe(true);
      expect(lastInvoke()).toEqual({ channel: 'orvel:files:copy-to-clipboard', args: [file] });
    }
  });
});
