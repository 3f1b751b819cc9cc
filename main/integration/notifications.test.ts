import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_CHANNELS } from '../../bridge/channels/app';
import { app, FakeNotification, FakeWebContents, ipcMain, shell } from '../../test/fakes/electron';
import { removeTestFolders } from '../../test/fakes/fresh';
import { startLoopbackServer, type LoopbackServer } from '../../test/servers/loopback';
import { endRecording, freshRecording, R, type RecordingFixture } from '../recording/recording-test-fixture';
import { registerNotifications, setupNotifications, type NotificationsHandle } from './notifications';
import { DEFAULT_QUESTION_STRINGS } from '../recording/prompt-texts';
import { buildMeetingToastXml, buildToastXml } from './toast';
import { appIconUrl, avatarFileName } from './toast-icons';

const A = NOTIFICATION_CHANNELS;

let handle: NotificationsHandle;

/** Notifications set up as start-up does, on the recording fixture's registry, tabs and main window. */
function startNotifications(f: RecordingFixture): NotificationsHandle {
  const getMainWindow = () => (f.mainWindow.isDestroyed() ? null : (f.mainWindow as unknown as Electron.BrowserWindow));
  handle = setupNotifications({
    registry: f.registry,
    getMainWindow,
    getActivePage: f.tabs.getActivePage,
    recording: { isRecording: () => f.recording.isRecording(), toggle: () => f.recording.toggleRecordingFromMenu() },
    texts: f.texts.questionStrings,
  });
  return handle;
}

/** The recording fixture (tabs, main window, recorder) with notifications set up as start-up does. */
function freshNotifications(platform: NodeJS.Platform = 'darwin'): RecordingFixture {
  const f = freshRecording(platform);
  startNotifications(f);
  return f;
}

const showMeetingDetectedToast: NotificationsHandle['showMeetingDetectedToast'] = (label, hooks) => handle.showMeetingDetectedToast(label, hooks);

function shown(): FakeNotification[] {
  return FakeNotification.shown;
}

function last(): FakeNotification {
  const notification = FakeNotification.shown.at(-1);
  if (!notification) throw new Error('nothing was shown');
  return notification;
}

function sendLines(): unknown[][] {
  return vi.mocked(console.log).mock.calls.filter((call) => call[0] === '[notifications] send requested:');
}

afterAll(removeTestFolders);

describe('general notifications', () => {
  let f: RecordingFixture;
  const send = (options: unknown) => ipcMain.invoke(A.sendNotification, f.tab, options);
  const dismiss = (key: unknown) => ipcMain.invoke(A.dismissNotification, f.tab, key);

  beforeEach(() => {
    f = freshNotifications();
  });
  afterEach(endRecording);

  it.each<[string, unknown, boolean]>([
    ['a title of 256 and a body of 4096 characters', { title: 't'.repeat(256), body: 'b'.repeat(4096) }, true],
    ['a title of 257 characters', { title: 't'.repeat(257), body: 'b' }, false],
    ['a body of 4097 characters', { title: 't', body: 'b'.repeat(4097) }, false],
    ['an empty title and body', { title: '', body: '' }, true],
    ['a title that is not text', { title: 7, body: 'b' }, false],
    ['no body', { title: 't' }, false],
    ['a body that is not text', { title: 't', body: ['b'] }, false],
  ])('%s: shown=%j, answered with nothing', async (_label, options, expected) => {
    expect(await send(options)).toBeUndefined();
    expect(shown()).toHaveLength(expected ? 1 : 0);
    expect(sendLines()).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'hello'],
    ['a list', [{ title: 't', body: 'b' }]],
  ])('ignores %s as options without a word on standard output', async (_label, options) => {
    expect(await send(options)).toBeUndefined();
    expect(shown()).toEqual([]);
    expect(sendLines()).toEqual([]);
  });

  it('says on standard output what was asked and whether the system can show it', async () => {
    await send({ title: 'Hello', body: 'b' });
    FakeNotification.supported = false;
    await send({ title: 'Later', body: 'b' });
    expect(sendLines()).toEqual([
      ['[notifications] send requested:', 'Hello', 'supported=', true],
      ['[notifications] send requested:', 'Later', 'supported=', false],
    ]);
    expect(shown().map((n) => n.title)).toEqual(['Hello']);
  });

  it('shows a plain notification outside Windows and fetches no picture', async () => {
    const server = await startLoopbackServer();
    try {
      await send({ title: 'Ana commented', body: 'Looks good', iconUrl: `${server.origin}/a.png` });
      expect(last()).toMatchObject({ title: 'Ana commented', body: 'Looks good', toastXml: '', visible: true });
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('shows nothing for, and takes nothing back from, a page that is not a web app tab', async () => {
    const stranger = new FakeWebContents();
    void stranger.loadURL('https://evil.example/').catch(() => undefined);
    await send({ title: 'mine', body: 'b', key: 'k' });
    await ipcMain.invoke(A.sendNotification, stranger, { title: 'theirs', body: 'b' });
    await ipcMain.invoke(A.dismissNotification, stranger, 'k');
    ipcMain.send(A.notifyMeeting, stranger, { title: 'theirs', body: 'b' });
    expect(shown().map((n) => [n.title, n.visible])).toEqual([['mine', true]]);
  });

  describe('under a key', () => {
    it('lets only the last notification under a key be taken back', async () => {
      await send({ title: 'first', body: 'b', key: 'thread-1' });
      await send({ title: 'second', body: 'b', key: 'thread-1' });
      const [first, second] = shown();
      await dismiss('thread-1');
      expect(first.visible).toBe(true);
      expect(second.closed).toBe(true);
      // The key is spent: the first stays where it is.
      await dismiss('thread-1');
      expect(first.visible).toBe(true);
    });

    it("keeps the newer entry when an older notification under the key closes or is clicked", async () => {
      await send({ title: 'first', body: 'b', key: 'k' });
      await send({ title: 'second', body: 'b', key: 'k' });
      await send({ title: 'third', body: 'b', key: 'other' });
      const [first, second, third] = shown();
      first.dismissByUser();
      third.click();
      await dismiss('k');
      expect(second.closed).toBe(true);
      // Clicking removed the entry, so a later dismiss leaves the clicked one alone.
      await dismiss('other');
      expect(third.closed).toBe(false);
    });

    it('forgets a notification that the user closed', async () => {
      await send({ title: 'first', body: 'b', key: 'k' });
      last().dismissByUser('timedOut');
      await send({ title: 'second', body: 'b' });
      await dismiss('k');
      expect(shown().map((n) => n.closed)).toEqual([true, false]);
    });

    it.each<[string, unknown]>([
      ['an unknown key', 'nope'],
      ['an empty key', ''],
      ['a key that is not text', 7],
      ['nothing', undefined],
    ])('does nothing for %s', async (_label, key) => {
      await send({ title: 't', body: 'b', key: '' });
      await send({ title: 't', body: 'b', key: 'k' });
      expect(await dismiss(key)).toBeUndefined();
      expect(shown().every((n) => n.visible)).toBe(true);
    });
  });

  describe('a click', () => {
    type Case = [label: string, activeTab: 'live' | 'none' | 'destroyed', navigationPath: unknown, receiver: 'tab' | 'window' | null];
    it.each<Case>([
      ['with a path and an active tab', 'live', '/notes/42', 'tab'],
      ['with a path and no active tab', 'none', '/notes/42', 'window'],
      ['with a path and a destroyed active tab', 'destroyed', '/inbox', 'window'],
      ['without a path', 'live', undefined, null],
      ['with a path that is not text', 'live', { path: '/x' }, null],
    ])('a click %s (active tab: %s, path: %j) brings the window forward and sends the path to: %s', async (_label, activeTab, navigationPath, receiver) => {
      await send({ title: 't', body: 'b', navigationPath });
      f.mainWindow.minimize();
      const tab = f.tab;
      if (activeTab === 'none') f.tabs.active = null;
      if (activeTab === 'destroyed') tab.destroy();
      last().click();
      expect(f.mainWindow.isMinimized()).toBe(false);
      expect(f.mainWindow.isVisible()).toBe(true);
      expect(f.mainWindow.isFocused()).toBe(true);
      const expected = [[navigationPath]];
      if (activeTab !== 'destroyed') expect(tab.sentOn(A.notificationClicked)).toEqual(receiver === 'tab' ? expected : []);
      expect(f.mainWindow.webContents.sentOn(A.notificationClicked)).toEqual(receiver === 'window' ? expected : []);
    });

    it('goes to the tab that is active at the time of the click', async () => {
      await send({ title: 't', body: 'b', navigationPath: '/later' });
      const other = f.tabs.open();
      f.tabs.active = other;
      last().click();
      expect(other.sentOn(A.notificationClicked)).toEqual([['/later']]);
      expect(f.tab.sentOn(A.notificationClicked)).toEqual([]);
    });

    it('still routes the path when the main window is gone', async () => {
      await send({ title: 't', body: 'b', navigationPath: '/p' });
      f.mainWindow.destroy();
      expect(() => last().click()).not.toThrow();
      expect(f.tab.sentOn(A.notificationClicked)).toEqual([['/p']]);
    });
  });
});

describe('Windows toasts for general notifications', () => {
  let f: RecordingFixture;
  let server: LoopbackServer;
  const send = (options: unknown) => ipcMain.invoke(A.sendNotification, f.tab, options);
  const PNG = Buffer.from('89504e470d0a1a0a0000', 'hex');

  beforeAll(async () => {
    server = await startLoopbackServer();
    server.route('GET', '/avatar.png', { headers: { 'content-type': 'image/png' }, body: PNG });
  });
  beforeEach(() => {
    f = freshNotifications('win32');
    server.requests.length = 0;
  });
  beforeEach(() => app.becomeReady());
  afterEach(endRecording);
  afterAll(() => server.close());

  it('shows the sender picture from the cache, fetched once for two notifications', async () => {
    const url = `${server.origin}/avatar.png`;
    const cached = pathToFileURL(join(app.getPath('userData'), 'toast-avatars', avatarFileName(url))).toString();
    await send({ title: 'Ana <ana@x.test>', body: 'Q&A "today"', iconUrl: url });
    await send({ title: 'Ana again', body: 'b', iconUrl: url });
    expect(shown().map((n) => n.toastXml)).toEqual([buildToastXml('Ana <ana@x.test>', 'Q&A "today"', cached), buildToastXml('Ana again', 'b', cached)]);
    expect(shown()[0].toastXml).toContain('<text>Ana &lt;ana@x.test&gt;</text><text>Q&amp;A &quot;today&quot;</text>');
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, (origin: string) => unknown]>([
    ['an ftp address', (origin) => origin.replace('http:', 'ftp:') + '/avatar.png'],
    ['an address over 2048 characters', (origin) => `${origin}/avatar.png?${'x'.repeat(2048)}`],
    ['no address', () => undefined],
    ['an address that is not text', () => ({ url: 'https://x.test' })],
  ])('shows the app icon and fetches nothing for %s', async (_label, iconUrl) => {
    await send({ title: 't', body: 'b', iconUrl: iconUrl(server.origin) });
    expect(last().toastXml).toBe(buildToastXml('t', 'b', appIconUrl()));
    expect(server.requests).toEqual([]);
  });
});

describe('the avatar cache at set-up', () => {
  afterEach(endRecording);

  it.each<[NodeJS.Platform, boolean]>([
    ['win32', true],
    ['darwin', false],
  ])('at set-up on %s, pictures older than 7 days are pruned: %j', (platform, pruned) => {
    const f = freshNotifications(platform);
    const folder = join(app.getPath('userData'), 'toast-avatars');
    mkdirSync(folder);
    const old = join(folder, 'old');
    const fresh = join(folder, 'fresh');
    writeFileSync(old, 'old');
    writeFileSync(fresh, 'fresh');
    const eightDaysAgo = (Date.now() - 8 * 86_400_000) / 1000;
    utimesSync(old, eightDaysAgo, eightDaysAgo);
    // The next start.
    handle.dispose();
    startNotifications(f);
    expect([existsSync(old), existsSync(fresh)]).toEqual([!pruned, true]);
  });
});

describe('meeting and reminder notifications', () => {
  let f: RecordingFixture;
  beforeEach(() => {
    f = freshNotifications();
  });
  afterEach(endRecording);

  const meeting = (options: unknown) => ipcMain.send(A.notifyMeeting, f.tab, options);
  const reminder = (options: unknown) => ipcMain.send(A.notifyReminder, f.tab, options);
  const MEET = 'https://meet.google.com/abc-defg-hij';

  type FormCase = [label: string, kind: 'meeting' | 'reminder', conferenceUrl: unknown, buttons: string[]];
  it.each<FormCase>([
    ['a meeting with a call address', 'meeting', MEET, ['Join & Record']],
    ['a meeting with an http address', 'meeting', 'http://intranet.test/room', ['Join & Record']],
    ['a meeting with an ftp address', 'meeting', 'ftp://files.test/room', ['Record']],
    ['a meeting with a relative address', 'meeting', '/room/1', ['Record']],
    ['a meeting without an address', 'meeting', null, ['Record']],
    ['a reminder with a call address', 'reminder', MEET, ['Join']],
    ['a reminder with a javascript address', 'reminder', 'javascript:alert(1)', []],
    ['a reminder without an address', 'reminder', undefined, []],
  ])('%s offers %j, a Dismiss close button and no time-out', (_label, kind, conferenceUrl, buttons) => {
    (kind === 'meeting' ? meeting : reminder)({ title: 'Standup', body: 'Starts now', conferenceUrl });
    const n = last();
    expect(n).toMatchObject({ title: 'Standup', body: 'Starts now', closeButtonText: 'Dismiss', timeoutType: 'never', visible: true });
    expect(n.actions).toEqual(buttons.map((text) => ({ type: 'button', text })));
  });

  it.each<[string, unknown, boolean]>([
    ['a title that is not text', { title: 1, body: 'b' }, true],
    ['no body', { title: 't' }, true],
    ['no options', null, true],
    ['a system without notifications', { title: 't', body: 'b' }, false],
  ])('ignores a request with %s', (_label, options, supported) => {
    FakeNotification.supported = supported;
    meeting(options);
    reminder(options);
    expect(shown()).toEqual([]);
  });

  it('uses the translated button and close texts', () => {
    f.texts.setQuestionStrings({ joinRecord: 'Rejoindre et enregistrer', dismiss: 'Ignorer' });
    meeting({ title: 't', body: 'b', conferenceUrl: MEET });
    expect(last()).toMatchObject({ actions: [{ type: 'button', text: 'Rejoindre et enregistrer' }], closeButtonText: 'Ignorer' });
  });

  it('joins the call, brings the app forward and asks the active tab to record', async () => {
    meeting({ title: 't', body: 'b', conferenceUrl: MEET });
    f.mainWindow.minimize();
    last().act(0);
    expect(shell.openedExternal).toEqual([MEET]);
    expect(f.mainWindow.isMinimized()).toBe(false);
    expect(f.mainWindow.isFocused()).toBe(true);
    expect(f.tab.sentOn(R.panelRecordRequest)).toEqual([[{}]]);
    ipcMain.send(R.panelRecordRequestAck, f.tab);
  });

  it('only focuses the app and records for a meeting whose address was dropped', async () => {
    meeting({ title: 't', body: 'b', conferenceUrl: 'ftp://files.test/room' });
    last().act(0);
    expect(shell.openedExternal).toEqual([]);
    expect(f.mainWindow.isFocused()).toBe(true);
    expect(f.tab.sentOn(R.panelRecordRequest)).toEqual([[{}]]);
    ipcMain.send(R.panelRecordRequestAck, f.tab);
  });

  it('joins but never stops a recording that is already running', async () => {
    await f.recording.startRecordingFromPanel();
    meeting({ title: 't', body: 'b', conferenceUrl: MEET });
    last().act(0);
    await Promise.resolve();
    expect(shell.openedExternal).toEqual([MEET]);
    expect(f.recording.isRecording()).toBe(true);
    expect(f.recorder.operations()).toEqual(['start']);
  });

  it("a reminder's Join opens the call and brings the app forward without recording", () => {
    reminder({ title: 't', body: 'b', conferenceUrl: MEET });
    f.mainWindow.minimize();
    last().act(0);
    expect(shell.openedExternal).toEqual([MEET]);
    expect(f.mainWindow.isMinimized()).toBe(false);
    expect(f.tab.sentOn(R.panelRecordRequest)).toEqual([]);
  });

  it.each(['meeting', 'reminder'] as const)('a click on the %s itself only brings the app forward', (kind) => {
    (kind === 'meeting' ? meeting : reminder)({ title: 't', body: 'b', conferenceUrl: MEET });
    f.mainWindow.minimize();
    last().click();
    expect(f.mainWindow.isMinimized()).toBe(false);
    expect(f.mainWindow.isFocused()).toBe(true);
    expect(shell.openedExternal).toEqual([]);
    expect(f.tab.sentOn(R.panelRecordRequest)).toEqual([]);
  });

  it('cannot be taken back by a key', async () => {
    meeting({ title: 't', body: 'b', key: 'm' });
    await ipcMain.invoke(A.dismissNotification, f.tab, 'm');
    expect(last().visible).toBe(true);
  });
});

describe("the detector's toast", () => {
  beforeEach(() => {
    freshNotifications('win32');
  });
  afterEach(endRecording);

  it('shows the meeting-detected document and reports clicks, the button and the close', () => {
    const onActivate = vi.fn();
    const onClose = vi.fn();
    const toast = showMeetingDetectedToast('Zoom', { onActivate, onClose });
    expect(toast).toBe(last());
    expect(last()).toMatchObject({ toastXml: buildMeetingToastXml('Zoom', appIconUrl(), DEFAULT_QUESTION_STRINGS), title: 'Meeting detected', body: 'Zoom is live.', visible: true });
    last().click();
    last().act(0);
    expect(onActivate.mock.calls).toEqual([[toast], [toast]]);
    expect(onClose).not.toHaveBeenCalled();
    last().close();
    expect(onClose.mock.calls).toEqual([[toast]]);
  });

  it('names an unnamed call "A meeting"', () => {
    showMeetingDetectedToast(null, { onActivate() {} });
    expect(last().body).toBe('A meeting is live.');
    expect(last().toastXml).toContain('<text>A meeting is live.</text>');
  });

  it('is not made where the system has no notifications', () => {
    FakeNotification.supported = false;
    expect(showMeetingDetectedToast('Zoom', { onActivate() {} })).toBeNull();
    expect(shown()).toEqual([]);
  });
});

describe('the macOS introduction', () => {
  afterEach(endRecording);
  const marker = () => join(app.getPath('userData'), '.notifications-registered');

  it('is shown once, silently, across runs', () => {
    freshNotifications('darwin');
    registerNotifications(app.getPath('userData'));
    expect(shown().map((n) => ({ title: n.title, body: n.body, silent: n.silent }))).toEqual([{ title: 'Orvel', body: 'Notifications are now enabled', silent: true }]);
    expect(readFileSync(marker(), 'utf8')).toBe('1');
    // The next run finds the marker.
    registerNotifications(app.getPath('userData'));
    expect(shown()).toHaveLength(1);
  });

  it.each<[string, NodeJS.Platform, boolean]>([
    ['Windows', 'win32', true],
    ['Linux', 'linux', true],
    ['a Mac without notifications', 'darwin', false],
  ])('is not shown on %s and leaves no marker', (_label, platform, supported) => {
    freshNotifications(platform);
    FakeNotification.supported = supported;
    registerNotifications(app.getPath('userData'));
    expect(shown()).toEqual([]);
    expect(existsSync(marker())).toBe(false);
  });

  it('comes again at the next start when the marker cannot be written', () => {
    freshNotifications('darwin');
    const blocker = join(app.getPath('userData'), 'blocker');
    writeFileSync(blocker, 'a file, not a folder');
    registerNotifications(join(blocker, 'data'));
    registerNotifications(join(blocker, 'data'));
    expect(shown()).toHaveLength(2);
  });
});
