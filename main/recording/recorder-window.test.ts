import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopCapturer, FakeWebContents, session, type FakeBrowserWindow } from '../../test/fakes/electron';
import { GET_SOURCES_FAILED } from '../../test/fakes/electron/desktop-capturer';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { execInRecorder, raceRendererCall, recorderCall, whenRecorderReady } from './recorder-calls';
import { applyRecorderSessionRules, createRecorderWindowHost, RECORDER_PARTITION, type RecorderWindowHost } from './recorder-window';

const asFake = (window: Electron.BrowserWindow) => window as unknown as FakeBrowserWindow;

describe('the recorder page', () => {
  let host: RecorderWindowHost;
  const gone = vi.fn();
  beforeEach(() => {
    freshPlatform();
    gone.mockReset();
    host = createRecorderWindowHost(gone);
    vi.stubEnv('RENDERER_DEV_URL', '');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers();
  });
  afterEach(() => {
    host.destroy();
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });
  afterAll(removeTestFolders);

  it('is a hidden 320 × 200 window in its own partition, never throttled, showing our recorder page', () => {
    const window = asFake(host.getOrCreateRecorderWindow());
    expect(window.options).toMatchObject({ width: 320, height: 200, show: false });
    expect(window.isVisible()).toBe(false);
    expect(window.options.webPreferences).toMatchObject({ partition: 'orvel-recorder', contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false });
    expect(window.options.webPreferences?.preload).toMatch(/dist\/bridge\/recorder-preload\.js$/);
    expect(window.webContents.lastLoadedURL).toMatch(/^file:\/\/.*\/dist\/renderer\/recorder\/index\.html$/);
    expect(window.webContents.session).toBe(session.fromPartition(RECORDER_PARTITION));
    expect(host.getOrCreateRecorderWindow()).toBe(window);
  });

  it('loads from the development page server when one is named', () => {
    vi.stubEnv('RENDERER_DEV_URL', 'http://localhost:5173/');
    expect(asFake(host.getOrCreateRecorderWindow()).webContents.lastLoadedURL).toBe('http://localhost:5173/recorder/index.html');
  });

  /** What the partition's display handler answers one request with. */
  function displayAnswer(): Promise<unknown> {
    const handler = session.fromPartition(RECORDER_PARTITION).displayMediaRequestHandler!;
    const request = { frame: null, securityOrigin: 'file://', videoRequested: true, audioRequested: true, userGesture: true } satisfies Electron.DisplayMediaRequestHandlerHandlerRequest;
    return new Promise((resolve) => handler(request, resolve));
  }

  it('sets its rules on every new page: display capture with the system picker off, and nothing but media granted', async () => {
    const recorderSession = session.fromPartition(RECORDER_PARTITION);
    host.getOrCreateRecorderWindow();
    host.destroy();
    recorderSession.setDisplayMediaRequestHandler(null);
    recorderSession.setPermissionRequestHandler(null);
    recorderSession.setPermissionCheckHandler(null);
    const setDisplay = vi.spyOn(recorderSession, 'setDisplayMediaRequestHandler');
    host.getOrCreateRecorderWindow();

    expect(setDisplay).toHaveBeenCalledWith(expect.any(Function), { useSystemPicker: false });
    expect(await displayAnswer()).toEqual({ video: { id: 'screen:1:0', name: 'Entire screen' }, audio: 'loopback' });
    const asks = (permission: string) =>
      new Promise<boolean>((resolve) => recorderSession.permissionRequestHandler!(null as never, permission as never, resolve, {} as never));
    expect(await Promise.all(['media', 'display-capture', 'notifications', 'geolocation', 'clipboard-read'].map(asks))).toEqual([true, false, false, false, false]);
    const checks = (permission: string) => recorderSession.permissionCheckHandler!(null, permission as never, '', {} as never);
    expect(['media', 'display-capture', 'notifications', 'fullscreen'].map(checks)).toEqual([true, false, false, false]);
  });

  describe('display capture', () => {
    it('names the first screen, never a window, and asks for no thumbnails', async () => {
      desktopCapturer.sources = [
        { id: 'window:7:0', name: 'Call', display_id: '' },
        { id: 'screen:2:0', name: 'Screen 1', display_id: '2' },
        { id: 'screen:3:0', name: 'Screen 2', display_id: '3' },
      ];
      host.getOrCreateRecorderWindow();
      expect(await displayAnswer()).toEqual({ video: { id: 'screen:2:0', name: 'Screen 1' }, audio: 'loopback' });
      expect(desktopCapturer.requests).toEqual([{ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }]);
    });

    it.each<[label: string, arrange: () => void, line: string]>([
      [
        'no screen to capture',
        () => {
          desktopCapturer.sources = [{ id: 'window:7:0', name: 'Call', display_id: '' }];
        },
        '[recorder] display capture: no screen source — system audio refused',
      ],
      [
        'a failed listing',
        () => {
          desktopCapturer.failure = GET_SOURCES_FAILED;
        },
        '[recorder] display capture: listing the screens failed — system audio refused: Failed to get sources.',
      ],
    ])('answers with no streams after %s, and logs why', async (_label, arrange, line) => {
      arrange();
      host.getOrCreateRecorderWindow();
      expect(await displayAnswer()).toEqual({});
      expect(logLines()).toContain(line);
    });
  });

  it('leaves every other session alone', () => {
    const other = session.fromPartition('persist:tabs');
    applyRecorderSessionRules(session.fromPartition(RECORDER_PARTITION) as unknown as Electron.Session);
    expect([other.displayMediaRequestHandler, other.permissionRequestHandler, session.defaultSession.permissionCheckHandler]).toEqual([null, null, null]);
  });

  it('is forgotten when it closes, and replaced after a crash', () => {
    const first = asFake(host.getOrCreateRecorderWindow());
    first.close();
    expect(host.current()).toBeNull();
    const second = asFake(host.getOrCreateRecorderWindow());
    expect(second).not.toBe(first);
    second.webContents.crash({ reason: 'killed', exitCode: 15 });
    expect(gone).toHaveBeenCalledWith({ reason: 'killed', exitCode: 15 });
    expect(logLines()).toContain('[recorder] recorder renderer gone: {"reason":"killed","exitCode":15}');
    expect(host.current()).toBe(second);
    const third = asFake(host.getOrCreateRecorderWindow());
    expect(third).not.toBe(second);
    expect(second.isDestroyed()).toBe(true);
    expect(logLines()).toContain('[recorder] recorder window had crashed — recreating');
  });

  describe('waiting for the page', () => {
    it('resolves at once when the page is not loading, and on the end of its load otherwise', async () => {
      const window = host.getOrCreateRecorderWindow();
      const ready = vi.fn();
      void whenRecorderReady(window).then(ready);
      await vi.advanceTimersByTimeAsync(14_000);
      expect(ready).not.toHaveBeenCalled();
      asFake(window).webContents.finishLoad();
      await vi.advanceTimersByTimeAsync(0);
      expect(ready).toHaveBeenCalled();
      await expect(whenRecorderReady(window)).resolves.toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('gives up after 15 s', async () => {
      const window = host.getOrCreateRecorderWindow();
      const ready = whenRecorderReady(window);
      const outcome = expect(ready).rejects.toThrow('Recorder window failed to load.');
      await vi.advanceTimersByTimeAsync(15_000);
      await outcome;
      expect(asFake(window).webContents.listenerCount('did-finish-load')).toBe(0);
    });
  });

  describe('calls into the page', () => {
    function loadedPage(): { window: Electron.BrowserWindow; contents: FakeWebContents } {
      const window = host.getOrCreateRecorderWindow();
      const contents = asFake(window).webContents;
      contents.finishLoad();
      return { window, contents };
    }

    it('runs the capture object with its argument as JSON, as a user gesture', async () => {
      const { window, contents } = loadedPage();
      contents.executeJavaScriptHandler = () => ({ ok: true });
      const spy = vi.spyOn(contents, 'executeJavaScript');
      await expect(execInRecorder(window, recorderCall('start', { systemAudio: false, micDeviceId: 'a"b' }), 60_000, 'start')).resolves.toEqual({ ok: true });
      expect(spy).toHaveBeenCalledWith('window.__orvelRecorder.start({"systemAudio":false,"micDeviceId":"a\\"b"})', true);
      expect(recorderCall('stop')).toBe('window.__orvelRecorder.stop()');
    });

    type Outcome = [label: string, play: (contents: FakeWebContents) => Promise<unknown>, settled: { value?: unknown; error?: string }];
    it.each<Outcome>([
      ['the answer', () => Promise.resolve({ ok: true }), { value: { ok: true } }],
      ['an exception in the page', () => Promise.reject(new Error('ReferenceError: __orvelRecorder is not defined')), { error: 'ReferenceError: __orvelRecorder is not defined' }],
      ['no answer in time', () => new Promise(() => undefined), { error: 'Recorder did not respond to stop (5000ms).' }],
      [
        'the death of the page',
        (contents) => {
          queueMicrotask(() => contents.crash());
          return new Promise(() => undefined);
        },
        { error: 'Recorder window crashed during stop.' },
      ],
    ])('settles with %s, and removes its timer and crash subscription', async (_label, play, settled) => {
      const { window, contents } = loadedPage();
      const crashListeners = contents.listenerCount('render-process-gone');
      contents.executeJavaScriptHandler = () => play(contents);
      const call = execInRecorder(window, recorderCall('stop'), 5_000, 'stop');
      const outcome = settled.error ? expect(call).rejects.toThrow(settled.error) : expect(call).resolves.toEqual(settled.value);
      expect(contents.listenerCount('render-process-gone')).toBe(crashListeners + 1);
      await vi.advanceTimersByTimeAsync(5_000);
      await outcome;
      expect(vi.getTimerCount()).toBe(0);
      expect(contents.listenerCount('render-process-gone')).toBe(crashListeners);
    });

    it('refuses at once when the page has already crashed', async () => {
      const { window, contents } = loadedPage();
      contents.crash();
      const spy = vi.spyOn(contents, 'executeJavaScript');
      await expect(execInRecorder(window, recorderCall('start', {}), 60_000, 'start')).rejects.toThrow('Recorder window crashed before start.');
      expect(spy).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('races any call against the same page', async () => {
      const contents = new FakeWebContents();
      const late = raceRendererCall(contents as unknown as Electron.WebContents, new Promise(() => undefined), 250, 'probe');
      const outcome = expect(late).rejects.toThrow('Recorder did not respond to probe (250ms).');
      await vi.advanceTimersByTimeAsync(250);
      await outcome;
      expect(contents.listenerCount('render-process-gone')).toBe(0);
    });
  });
});
