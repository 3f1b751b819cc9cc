import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, desktopCapturer, dialog, FakeWebContents, session, type FakeSession } from '../../test/fakes/electron';
import { checkPermission, requestDisplayMedia, requestPermission, systemPicker } from '../../test/fakes/electron/permissions';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { createPromptTexts, DEFAULT_QUESTION_STRINGS, replacementTable } from '../recording/prompt-texts';
import { isTrustedAppFrame, pickScreenSource, setupTabMediaPermissions, type TabMediaPermissionsHandle } from './media-permissions';

const WEB_APP = 'https://app.orvel.com';

afterAll(removeTestFolders);

let tabs: FakeSession;
let handle: TabMediaPermissionsHandle;

beforeEach(async () => {
  freshPlatform('darwin');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await app.becomeReady();
  tabs = session.defaultSession;
  handle = setupTabMediaPermissions({ session: tabs as unknown as Electron.Session, webAppOrigin: WEB_APP, texts: createPromptTexts().questionStrings });
});

/** A tab page showing `url`; `child` adds a frame inside it and returns that frame instead. */
function page(url: string, child?: string) {
  const contents = new FakeWebContents();
  void contents.loadURL(url).catch(() => undefined);
  contents.finishLoad();
  const frame = child ? contents.mainFrame.addChildFrame(child) : contents.mainFrame;
  return { contents, frame };
}

describe('which frame is the web app', () => {
  it.each<[string, string | null, boolean, boolean]>([
    ['its own top frame', `${WEB_APP}/notes/1`, true, true],
    ['its origin given as an origin', WEB_APP, true, true],
    ['a frame inside it', `${WEB_APP}/embed`, false, false],
    ['another scheme', 'http://app.orvel.com/', true, false],
    ['another port', 'https://app.orvel.com:8443/', true, false],
    ['a look-alike host', 'https://app.orvel.com.evil.example/', true, false],
    ['no origin', '', true, false],
    ['text that is no address', 'app.orvel.com', true, false],
    ['an opaque origin', 'data:text/html,hi', true, false],
  ])('%s', (_label, origin, isTopFrame, trusted) => {
    expect(isTrustedAppFrame({ origin, isTopFrame }, WEB_APP)).toBe(trusted);
  });
});

describe('permission requests and checks of the tabs', () => {
  const FRAMES = {
    'web app': () => page(`${WEB_APP}/notes/1`),
    'web app child frame': () => page(`${WEB_APP}/notes/1`, `${WEB_APP}/preview`),
    'foreign page': () => page('https://evil.example/'),
    'foreign frame in the web app': () => page(`${WEB_APP}/notes/1`, 'https://evil.example/widget'),
  } as const;

  // [frame, permission, granted]
  const CASES: [keyof typeof FRAMES, Parameters<typeof requestPermission>[2], boolean][] = [
    ['web app', 'media', true],
    ['web app', 'display-capture', true],
    ['web app', 'notifications', true],
    ['web app', 'geolocation', true],
    ['web app', 'clipboard-read', true],
    ['web app child frame', 'media', false],
    ['web app child frame', 'display-capture', false],
    ['web app child frame', 'clipboard-read', true],
    ['foreign page', 'media', false],
    ['foreign page', 'display-capture', false],
    ['foreign page', 'notifications', true],
    ['foreign page', 'fullscreen', true],
    ['foreign page', 'clipboard-sanitized-write', true],
    ['foreign page', 'pointerLock', true],
    ['foreign page', 'clipboard-read', false],
    ['foreign page', 'geolocation', false],
    ['foreign page', 'openExternal', false],
    ['foreign page', 'hid', false],
    ['foreign frame in the web app', 'media', false],
    ['foreign frame in the web app', 'clipboard-read', false],
    ['foreign frame in the web app', 'notifications', true],
  ];

  it.each(CASES)('%s asking for %s: granted %s', async (frameName, permission, granted) => {
    const { contents, frame } = FRAMES[frameName]();
    await expect(requestPermission(tabs, contents, permission, frame)).resolves.toBe(granted);
    expect(checkPermission(tabs, contents, permission, { frame })).toBe(granted);
  });

  it('takes the origin of a check without a document from the requesting origin', () => {
    expect(checkPermission(tabs, null, 'notifications', { origin: WEB_APP })).toBe(true);
    expect(checkPermission(tabs, null, 'persistent-storage', { origin: WEB_APP })).toBe(true);
    expect(checkPermission(tabs, null, 'persistent-storage', { origin: 'https://evil.example' })).toBe(false);
    // Without a document there is no top frame to trust with capture.
    expect(checkPermission(tabs, null, 'media', { origin: WEB_APP })).toBe(false);
  });

  it('takes its handlers off the session when disposed', async () => {
    handle.dispose();
    expect([tabs.permissionRequestHandler, tabs.permissionCheckHandler, tabs.displayMediaRequestHandler]).toEqual([null, null, null]);
  });
});

describe('screen sharing', () => {
  const source = (id: string, name: string) => ({ id, name, display_id: id.startsWith('screen:') ? '1' : '' });

  it('runs our picker for the web app with the system picker off, and answers with the chosen source only', async () => {
    expect(tabs.displayMediaRequestOptions).toEqual({ useSystemPicker: false });
    // Even where the system has a picker of its own, our handler (and the trusted-frame test) runs.
    systemPicker.available = true;
    desktopCapturer.sources = [source('screen:1:0', 'Entire screen'), source('window:7:0', 'Budget.xlsx')];
    dialog.answers = [1];
    const { frame } = page(`${WEB_APP}/call`);
    const outcome = await requestDisplayMedia(tabs, frame, { audio: true });
    systemPicker.available = false;
    expect(outcome).toEqual({ kind: 'answered', streams: { video: { id: 'window:7:0', name: 'Budget.xlsx' } } });
    expect(dialog.messageBoxes).toHaveLength(1);
  });

  it.each<[string, () => ReturnType<typeof page>['frame'] | null]>([
    ['a frame inside the web app', () => page(`${WEB_APP}/call`, `${WEB_APP}/embed`).frame],
    ['a foreign page in a tab', () => page('https://evil.example/').frame],
    ['a frame that is gone', () => null],
  ])('refuses %s without a dialog', async (_label, frameOf) => {
    const frame = frameOf();
    // A frame that is gone still names the web app as the request's origin.
    const outcome = await requestDisplayMedia(tabs, frame, frame ? {} : { securityOrigin: WEB_APP });
    expect(outcome).toEqual({ kind: 'answered', streams: {} });
    expect(dialog.messageBoxes).toEqual([]);
    expect(desktopCapturer.requests).toEqual([]);
  });

  it.each<[string, () => void, number]>([
    ['Cancel', () => void (dialog.answers = [2]), 1],
    ['an empty source list', () => void (desktopCapturer.sources = []), 0],
    ['a failing capture service', () => void (desktopCapturer.failure = new Error('capture service down')), 0],
  ])('refuses the share after %s', async (_label, arrange, dialogs) => {
    arrange();
    const outcome = await requestDisplayMedia(tabs, page(`${WEB_APP}/call`).frame);
    expect(outcome).toEqual({ kind: 'answered', streams: {} });
    expect(dialog.messageBoxes).toHaveLength(dialogs);
  });

  it('logs a picker failure', async () => {
    desktopCapturer.failure = new Error('capture service down');
    await requestDisplayMedia(tabs, page(`${WEB_APP}/call`).frame);
    expect(logLines()).toContain('[media] screen share picker failed: capture service down');
  });
});

describe('the screen-share picker', () => {
  it('offers the first eight of ten sources by name, then Cancel, on the focused window', async () => {
    desktopCapturer.sources = Array.from({ length: 10 }, (_, index) => ({ id: `window:${index + 1}:0`, name: index === 0 ? 'W'.repeat(80) : `Window ${index + 1}`, display_id: '' }));
    const window = new BrowserWindow({ show: true });
    window.focus();
    dialog.answers = [2];

    const chosen = await pickScreenSource(DEFAULT_QUESTION_STRINGS);

    expect(chosen).toMatchObject({ id: 'window:3:0', name: 'Window 3' });
    expect(desktopCapturer.requests).toEqual([{ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false }]);
    const [shown] = dialog.messageBoxes;
    expect(shown.window).toBe(window);
    expect(shown.options).toMatchObject({
      type: 'question',
      message: 'Share your screen',
      detail: 'Choose what everyone in the call will see.',
      buttons: ['W'.repeat(60), 'Window 2', 'Window 3', 'Window 4', 'Window 5', 'Window 6', 'Window 7', 'Window 8', 'Cancel'],
      cancelId: 8,
      noLink: true,
    });
  });

  it('answers none for Cancel (Escape), shows translated texts and stands alone without a focused window', async () => {
    const german = replacementTable({ sharePickerTitle: 'Bildschirm teilen', sharePickerDetail: 'Was alle sehen sollen.', sharePickerCancel: 'Abbrechen' })!;
    dialog.answers = [2];
    await expect(pickScreenSource(german)).resolves.toBeNull();
    const [shown] = dialog.messageBoxes;
    expect(shown.window).toBeNull();
    expect(shown.options).toMatchObject({ message: 'Bildschirm teilen', detail: 'Was alle sehen sollen.', buttons: ['Entire screen', 'Notes', 'Abbrechen'], cancelId: 2 });
  });
});
