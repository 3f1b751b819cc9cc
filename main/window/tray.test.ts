import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAB_CHANNELS } from '../../bridge/channels/app';
import { app, BrowserWindow, FakeTray, FakeWebContents, type FakeBrowserWindow } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { setPlatformOverride } from '../core/platform';
import { formatDuration, minutesLeft, sanitizeTrayMeeting, trayTitle, truncate, TRAY_TOOLTIP, TRAY_TOOLTIP_RECORDING } from './tray-text';
import { setupTray, type TrayHandle } from './tray';

afterAll(removeTestFolders);

describe('tray texts', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [61_000, '1:01'],
    [3_725_000, '62:05'],
    [75 * 60_000, '75:00'],
  ])('formats %i ms as %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  it.each([
    [null, null],
    [0, null],
    [1_000_000 - 1, null],
    [1_000_000, null],
    [1_000_000 + 61_000, 2],
    [1_000_000 + 60_000, 1],
    [1_000_000 + 1, 1],
  ])('gives end time %s, at 1000000, %s minutes left', (endTime, left) => expect(minutesLeft(endTime, 1_000_000)).toBe(left));

  it.each([
    ['Weekly planning sync', 14, 'Weekly planni…'],
    ['Standup', 14, 'Standup'],
    ['Exactly 14 chr', 14, 'Exactly 14 chr'],
    ['🎉🎉🎉🎉🎉', 3, '🎉🎉…'],
  ])('cuts %j to %i characters', (text, max, cut) => expect(truncate(text, max)).toBe(cut));

  it.each([
    [{ title: 'Standup', endTime: 5 }, { title: 'Standup', endTime: 5 }],
    [{ title: 'Standup' }, { title: 'Standup', endTime: null }],
    [{ title: 'Standup', endTime: 'soon' }, { title: 'Standup', endTime: null }],
    [{ title: '' }, null],
    [{ title: 7 }, null],
    ['Standup', null],
    [null, null],
    [[{ title: 'x' }], null],
  ])('takes the tray meeting %j as %j', (input, kept) => expect(sanitizeTrayMeeting(input)).toEqual(kept));

  it.each([
    [{ meeting: null, recording: false }, ''],
    [{ meeting: { title: 'Standup', endTime: 1_000_000 + 600_000 }, recording: false }, ' Standup · 10m left'],
    [{ meeting: { title: 'Standup', endTime: 1_000_000 - 1 }, recording: false }, ' Standup'],
    [{ meeting: { title: 'Standup', endTime: 1_000_000 + 600_000 }, recording: true }, ' Standup · ● 62:05'],
    [{ meeting: null, recording: true }, ' ● 62:05'],
  ])('reads the title beside the icon for %j as %j', (given, title) => {
    expect(trayTitle({ ...given, durationMs: 3_725_000, now: 1_000_000 })).toBe(title);
  });
});

describe('tray', () => {
  let window: FakeBrowserWindow;
  let page: FakeWebContents;
  let handle: TrayHandle | null;
  const recording = {
    startedAt: null as number | null,
    listeners: [] as (() => void)[],
    toggle: vi.fn(),
    isRecording: () => recording.startedAt !== null,
    recordingDurationMs: () => (recording.startedAt === null ? 0 : Date.now() - recording.startedAt),
    onRecordingStateChange(listener: () => void) {
      recording.listeners.push(listener);
      return () => {
        recording.listeners = recording.listeners.filter((entry) => entry !== listener);
      };
    },
    set(startedAt: number | null) {
      recording.startedAt = startedAt;
      for (const listener of recording.listeners) listener();
    },
  };
  const quit = vi.fn();

  async function start(platform: NodeJS.Platform, resourcesFolder = join(process.cwd(), 'resources')): Promise<FakeTray> {
    freshPlatform(platform);
    await app.becomeReady();
    window = new BrowserWindow({ show: true }) as FakeBrowserWindow;
    page = new FakeWebContents();
    handle = setupTray({
      getMainWindow: () => window as unknown as Electron.BrowserWindow,
      getActivePage: () => page as unknown as Electron.WebContents,
      recording,
      quit,
      resourcesFolder,
    });
    return FakeTray.created[0];
  }

  const menuLabels = (tray: FakeTray) => tray.contextMenu!.describe();

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-05-04T10:00:00Z') });
    recording.startedAt = null;
    recording.listeners = [];
    recording.toggle.mockReset();
    quit.mockReset();
    handle = null;
  });
  afterEach(() => {
    handle?.dispose();
    vi.useRealTimers();
    setPlatformOverride(null);
  });

  it('cannot exist before the app is ready', () => {
    freshPlatform('darwin', { ready: false });
    expect(() => setupTray({ getMainWindow: () => null, getActivePage: () => null, recording })).toThrow('Cannot create Tray before app is ready');
  });

  it('shows the menu bar template image on macOS, the app icon on Windows, and an empty image when the file is missing', async () => {
    let tray = await start('darwin');
    expect([tray.image.path.endsWith('tray-iconTemplate.png'), tray.image.isTemplateImage(), tray.image.scaleFactors]).toEqual([true, true, [1, 2]]);
    handle!.dispose();
    tray = await start('win32');
    expect([tray.image.path.endsWith('icon.png'), tray.image.isEmpty()]).toEqual([true, false]);
    handle!.dispose();
    tray = await start('darwin', mkdtempSync(join(tmpdir(), 'orvel-no-icons-')));
    expect(tray.image.isEmpty()).toBe(true);
  });

  it('rebuilds its menu for the meeting and the recording, with the duration of the last rebuild', async () => {
    const tray = await start('darwin');
    expect(menuLabels(tray)).toEqual(['Show Orvel', 'New note', 'Start Meeting Recording', '-', 'Quit']);
    expect(tray.toolTip).toBe(TRAY_TOOLTIP);

    handle!.setTrayMeeting({ title: 'Design review with the whole team', endTime: Date.now() + 61_000 });
    expect(menuLabels(tray)).toEqual(['Ends in 2m', 'Design review with the whole team', '-', 'Show Orvel', 'New note', 'Start Meeting Recording', '-', 'Quit']);
    expect(tray.contextMenu!.items.slice(0, 2).map((item) => item.enabled)).toEqual([false, false]);

    recording.set(Date.now() - 65_000);
    expect(menuLabels(tray)[5]).toBe('Stop Recording  ·  1:05');
    expect(tray.toolTip).toBe(TRAY_TOOLTIP_RECORDING);
    vi.advanceTimersByTime(10_000);
    expect(menuLabels(tray)[5]).toBe('Stop Recording  ·  1:05');

    recording.set(null);
    handle!.setTrayMeeting({ title: 'Retro', endTime: Date.now() - 1 });
    expect(menuLabels(tray)).toEqual(['Retro', '-', 'Show Orvel', 'New note', 'Start Meeting Recording', '-', 'Quit']);
    expect(tray.toolTip).toBe(TRAY_TOOLTIP);
  });

  it('keeps the title beside the icon live once a second on macOS, and stops the ticker when nothing is left to show', async () => {
    const tray = await start('darwin');
    expect([tray.getTitle(), vi.getTimerCount()]).toEqual(['', 0]);

    recording.set(Date.now() - 3_725_000);
    expect(tray.getTitle()).toBe(' ● 62:05');
    vi.advanceTimersByTime(1000);
    expect(tray.getTitle()).toBe(' ● 62:06');

    handle!.setTrayMeeting({ title: 'Quarterly planning!!', endTime: Date.now() + 30 * 60_000 });
    expect(tray.getTitle()).toBe(' Quarterly pla… · ● 62:06');
    expect(vi.getTimerCount()).toBe(1);

    recording.set(null);
    expect(tray.getTitle()).toBe(' Quarterly pla… · 30m left');
    vi.advanceTimersByTime(60_000);
    expect(tray.getTitle()).toBe(' Quarterly pla… · 29m left');

    handle!.setTrayMeeting(sanitizeTrayMeeting({ title: '' }));
    expect([tray.getTitle(), vi.getTimerCount()]).toEqual(['', 0]);
  });

  it('has no title and no ticker on Windows, where the tray and a second launch bring the window back', async () => {
    const tray = await start('win32');
    recording.set(Date.now());
    handle!.setTrayMeeting({ title: 'Standup', endTime: null });
    expect([tray.getTitle(), vi.getTimerCount()]).toEqual(['', 0]);

    window.hide();
    tray.click();
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    window.hide();
    app.secondInstance(['Orvel.exe']);
    expect(window.isVisible()).toBe(true);
    window.hide();
    tray.contextMenu!.choose('Show Orvel');
    expect(window.isVisible()).toBe(true);
  });

  it('opens a note in the shown window, toggles the recording and quits through the app', async () => {
    const tray = await start('win32');
    window.hide();
    tray.contextMenu!.choose('New note');
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    expect(page.sentOn(TAB_CHANNELS.newNote)).toEqual([[]]);

    tray.contextMenu!.choose('Start Meeting Recording');
    expect(recording.toggle).toHaveBeenCalledTimes(1);

    window.hide();
    tray.contextMenu!.choose('Quit');
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('goes away at dispose and stops answering', async () => {
    const tray = await start('darwin');
    recording.set(Date.now());
    handle!.dispose();
    expect([tray.isDestroyed(), vi.getTimerCount(), recording.listeners.length]).toEqual([true, 0, 0]);
    expect(() => tray.setTitle('x')).toThrow('Tray is destroyed');
    expect(() => handle!.setTrayMeeting({ title: 'late', endTime: null })).not.toThrow();
    expect(app.listenerCount('second-instance')).toBe(0);
    handle = null;
  });
});
