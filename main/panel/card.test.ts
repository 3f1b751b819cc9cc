import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, FakeWebContents, ipcMain, screen, shell } from '../../test/fakes/electron';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { cardPayload, freshPanel, M, P, type PanelWorld } from './panel-test-fixture';

let world: PanelWorld;

afterEach(() => {
  world?.panel.dispose();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});
afterAll(removeTestFolders);

function shownCard(payload: Record<string, unknown> = cardPayload()) {
  world.showCard(payload);
  const card = world.card();
  if (!card) throw new Error('no card window');
  return card;
}

describe('the floating windows', () => {
  it.each([
    ['darwin', { type: 'panel' }, { visible: true, options: { visibleOnFullScreen: true, skipTransformProcessType: true } }],
    ['win32', { type: 'toolbar' }, null],
    ['linux', {}, { visible: true, options: { visibleOnFullScreen: true, skipTransformProcessType: true } }],
  ] as const)('on %s: hidden, non-activating, frameless, transparent, fixed, out of the taskbar, on top everywhere', (platform, type, workspaces) => {
    world = freshPanel(platform);
    world.mainWindow.show();
    world.showCard(cardPayload());
    world.recording.start();
    const made = world.made();
    expect(made).toHaveLength(2);
    for (const window of made) {
      expect(window.options).toMatchObject({
        show: false,
        frame: false,
        transparent: true,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        focusable: false,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
      });
      expect(window.options.type).toBe('type' in type ? type.type : undefined);
      expect(window.options.webPreferences?.preload).toMatch(/dist\/bridge\/meeting-panel-preload\.js$/);
      expect([window.alwaysOnTopLevel, window.allWorkspaces]).toEqual(['screen-saver', workspaces]);
    }
    const [card, widget] = made;
    expect(card.isDestroyed()).toBe(true);
    expect(widget.isVisible()).toBe(true);
    // Shown without ever taking the focus from the window that had it.
    expect(BrowserWindow.getFocusedWindow()).toBe(world.mainWindow);
    expect(widget.getBounds()).toMatchObject({ width: 332, height: 72 });
  });

  it('loads the panel page: the card without a query, the widget in mini mode, the demo widget with demo=1', () => {
    world = freshPanel();
    const addresses = [shownCard().contents.lastLoadedURL];
    world.panel.showWidget(true);
    addresses.push(world.widget()!.contents.lastLoadedURL);
    world.panel.hideWidget();
    world.recording.start();
    addresses.push(world.widget()!.contents.lastLoadedURL);
    expect(addresses).toEqual([
      expect.stringMatching(/^file:\/\/.*\/dist\/renderer\/meeting-panel\/index\.html$/),
      expect.stringMatching(/\/meeting-panel\/index\.html\?mode=mini&demo=1$/),
      expect.stringMatching(/\/meeting-panel\/index\.html\?mode=mini$/),
    ]);
  });

  it('loads from the page server with the loading time, so no cached copy is shown', () => {
    world = freshPanel();
    vi.stubEnv('RENDERER_DEV_URL', 'http://localhost:5173/');
    vi.setSystemTime(1_800_000_000_000);
    world.panel.showWidget(true);
    expect(world.widget()!.contents.lastLoadedURL).toBe('http://localhost:5173/meeting-panel/index.html?mode=mini&demo=1&v=1800000000000');
  });
});

describe('showing the card', () => {
  it('places it at the top right of the display nearest the pointer, at the height its page asked for', () => {
    world = freshPanel();
    const second = screen.addDisplay({ x: 1920, y: -200, width: 2560, height: 1440 }, { x: 1920, y: -175, width: 2560, height: 1415 });
    screen.cursor = { x: 3000, y: 400 };
    const card = shownCard(cardPayload({ recorders: [{ name: 'Ana' }, { name: 'Bo' }] })).mount();
    expect(card.window.getBounds()).toEqual({ x: 1920 + 2560 - 404 - 8, y: -175 + 8, width: 404, height: 120 });
    expect(card.window.isVisible()).toBe(true);
    card.send(M.resize, { height: 212.2 });
    // The pointer moves to the first display; the next payload brings the card there.
    screen.cursor = { x: 10, y: 10 };
    world.showCard(cardPayload({ title: 'Again' }));
    expect(card.window.getBounds()).toEqual({ x: 1920 - 404 - 8, y: 25 + 8, width: 404, height: 213 });
    expect(second.workArea.x).toBe(1920);
    expect(logLines().filter((line) => line.startsWith('[meeting-panel]'))).toEqual([
      '[meeting-panel] show: origin=calendar recorders=2 (Ana, Bo) startsAt=1800000000000 url=https://meet.google.com/abc-defg-hij',
      '[meeting-panel] panel shown at {"x":4068,"y":-167,"width":404,"height":120}',
      '[meeting-panel] show: origin=calendar recorders=0 startsAt=1800000000000 url=https://meet.google.com/abc-defg-hij',
      '[meeting-panel] panel shown at {"x":1508,"y":33,"width":404,"height":213}',
    ]);
  });

  it('holds the payload until the page is ready, the latest winning, then sends each one at once', () => {
    world = freshPanel();
    world.showCard(cardPayload({ title: 'First' }));
    world.showCard(cardPayload({ title: 'Second', conferenceUrl: 'zoommtg://zoom.us/join' }));
    const card = world.card()!;
    card.load();
    expect(card.shown()).toEqual([]);
    card.send(M.ready);
    world.showCard(cardPayload({ title: 'Third' }));
    expect(card.shown()).toMatchObject([{ title: 'Second', conferenceUrl: null, labels: { joinRecord: 'Join & Record' } }, { title: 'Third' }]);
    expect(world.made()).toHaveLength(1);
  });

  it('shows nothing for a payload that fails its checks, or while a recording runs', () => {
    world = freshPanel();
    world.showCard({ title: 'No labels', subtitle: '' });
    world.recording.start();
    world.showCard(cardPayload());
    expect(world.made().filter((window) => !window.webContents.lastLoadedURL?.includes('mode=mini'))).toEqual([]);
  });

  it('restarts its 5-minute limit with each payload, and hides then unless a recording runs', () => {
    world = freshPanel();
    const card = shownCard().mount();
    vi.advanceTimersByTime(299_999);
    world.showCard(cardPayload({ title: 'Refreshed' }));
    vi.advanceTimersByTime(299_999);
    expect(card.window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(card.window.isDestroyed()).toBe(true);
    expect(logLines()).toContain('[meeting-panel] hidePanel, had window: true');
  });
});

describe('hiding the card', () => {
  it.each([
    ['Dismiss', (card: ReturnType<typeof shownCard>) => card.send(M.dismiss)],
    ['a reload of its page', (card: ReturnType<typeof shownCard>) => card.load()],
    ['the death of its page', (card: ReturnType<typeof shownCard>) => card.contents.crash()],
    ['a recording that starts', () => world.recording.start()],
  ])('goes on %s, and the next payload makes a new window that waits for its page', (_case, act) => {
    world = freshPanel();
    const card = shownCard().mount();
    act(card);
    expect(card.window.isDestroyed()).toBe(true);
    world.recording.end();
    const next = shownCard();
    next.load();
    expect(next.shown()).toEqual([]);
    next.send(M.ready);
    expect(next.shown()).toHaveLength(1);
  });

  it('is retracted only for the origin it was shown for', () => {
    world = freshPanel();
    const calendar = shownCard().mount();
    world.panel.retractMeetingPanel('detector');
    expect(calendar.window.isDestroyed()).toBe(false);
    const detector = shownCard(cardPayload({ origin: 'detector' }));
    world.panel.retractMeetingPanel('detector');
    expect(detector.window.isDestroyed()).toBe(true);
    world.panel.hidePanel();
    expect(logLines().filter((line) => /retracting|hidePanel/.test(line))).toEqual([
      '[meeting-panel] retracting (detector reported meeting end)',
      '[meeting-panel] hidePanel, had window: true',
      '[meeting-panel] hidePanel, had window: false',
    ]);
  });
});

describe("the card's messages", () => {
  it('sizes its window to the height its page reports, within 40 to 400, from its own page only', () => {
    world = freshPanel();
    const card = shownCard().mount();
    world.panel.showWidget(true);
    const widget = world.widget()!.mount();
    card.send(M.resize, { height: 180.3, width: 100 });
    widget.send(M.resize, { height: 300 });
    card.send(M.resize, { height: 401 });
    card.send(M.resize, { height: 39 });
    ipcMain.send(M.resize, world.tab, { height: 90 });
    expect(card.window.getBounds()).toMatchObject({ width: 404, height: 181 });
    expect(logLines().filter((line) => line.startsWith('[bridge] refused'))).toEqual([expect.stringMatching(/^\[bridge\] refused orvel:meeting-panel:resize from page \d+ \(https:\/\/app\.orvel\.com\) sender$/)]);
  });

  it('records, joining first only for its own link, and replies with the failure to show', async () => {
    world = freshPanel();
    const card = shownCard().mount();
    world.recording.onRequest = async () => 'Microphone access is off.';
    await expect(card.invoke(M.record, { join: true, url: 'https://meet.google.com/abc-defg-hij' })).resolves.toEqual({ error: 'Microphone access is off.' });
    await expect(card.invoke(M.record, { join: true, url: 'https://evil.example.com/' })).resolves.toEqual({ error: 'Microphone access is off.' });
    await expect(card.invoke(M.record, { join: 'yes', url: 'https://meet.google.com/abc-defg-hij' })).resolves.toEqual({ error: 'Microphone access is off.' });
    world.recording.onRequest = () => Promise.reject(new Error('Recorder did not respond to start (60000ms).'));
    await expect(card.invoke(M.record, { join: false, url: null })).resolves.toEqual({ error: 'Recorder did not respond to start (60000ms).' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.openedExternal).toEqual(['https://meet.google.com/abc-defg-hij']);
    expect(world.recording.calls).toEqual(['requestRecordingFromApp', 'requestRecordingFromApp', 'requestRecordingFromApp', 'requestRecordingFromApp']);
  });

  it('answers "not allowed" to a record request from any other page, and records nothing', async () => {
    world = freshPanel();
    shownCard().mount();
    world.panel.showWidget(true);
    const widget = world.widget()!.mount();
    const stranger = new FakeWebContents();
    for (const page of [widget.contents, world.tab, stranger]) {
      await expect(ipcMain.invoke(M.record, page, { join: false, url: null })).resolves.toEqual({ error: 'not allowed' });
    }
    expect(world.recording.calls).toEqual([]);
  });

  it('joins by bringing the call forward in the order that disturbs least, then hides', async () => {
    world = freshPanel('darwin');
    const focused: string[] = [];
    world.panel.setMeetingTabFocuser(async (url) => {
      focused.push(url);
      return url.includes('meet.google.com');
    });
    shownCard(cardPayload({ origin: 'detector', appId: 'chrome' })).mount().send(M.join);
    shownCard(cardPayload({ origin: 'detector', appId: 'zoom', conferenceUrl: 'https://zoom.us/j/123' })).mount().send(M.join);
    const calendar = shownCard(cardPayload({ origin: 'calendar', conferenceUrl: 'https://zoom.us/j/456' })).mount();
    calendar.send(M.join);
    await vi.advanceTimersByTimeAsync(0);
    expect(focused).toEqual(['https://meet.google.com/abc-defg-hij', 'https://zoom.us/j/123']);
    expect(world.activated).toEqual(['us.zoom.xos']);
    expect(shell.openedExternal).toEqual(['https://zoom.us/j/456']);
    expect(calendar.window.isDestroyed()).toBe(true);
  });

  it('refuses its channels to a page that navigated away from the panel page', () => {
    world = freshPanel();
    const card = shownCard().mount();
    card.contents.navigate('https://evil.example.com/');
    card.send(M.dismiss);
    expect(card.window.isDestroyed()).toBe(false);
  });
});

describe('the web app', () => {
  it('has the card shown only from a web app tab', () => {
    world = freshPanel();
    const stranger = new FakeWebContents();
    ipcMain.send(P.showMeetingPanel, stranger, cardPayload());
    expect(world.card()).toBeNull();
    world.showCard(cardPayload());
    expect(world.card()).not.toBeNull();
  });
});
