import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNotification, FakeWebContents, ipcMain, type FakeWebFrameMain } from '../../test/fakes/electron';
import { removeTestFolders } from '../../test/fakes/fresh';
import { listMeetingApps } from './catalogue';
import { MAX_MUTED_APP_IDS, mutedAppIdsFromPrefs } from './detector-handlers';
import { CALLS, freshDetector, polls, R, settle, WEB, type DetectorWorld } from './detector-test-fixture';

let world: DetectorWorld;
let tab: FakeWebContents;

function begin(platform: NodeJS.Platform = 'darwin'): void {
  world = freshDetector(platform);
  tab = world.tabs.open();
}

afterEach(() => {
  world?.detector.dispose();
  vi.useRealTimers();
});
afterAll(removeTestFolders);

function webPage(url: string): FakeWebContents {
  const page = new FakeWebContents();
  void page.loadURL(url).catch(() => undefined);
  return page;
}

type Sender = FakeWebContents | { sender: FakeWebContents; frame: FakeWebFrameMain | null };

describe('requests from pages that are not web app tabs', () => {
  const senders: [string, () => Sender][] = [
    ['the panel page', () => webPage('file:///app/dist/renderer/meeting-panel/index.html')],
    ['a web app page that is not a tab', () => webPage(`${WEB}/notes`)],
    ['a frame inside a tab', () => ({ sender: tab, frame: tab.mainFrame.addChildFrame(`${WEB}/embed`) })],
    ['a tab showing another site', () => world.tabs.open('https://evil.example/notes')],
  ];

  it.each(senders)('%s gets the refusals and changes nothing', async (_name, makeSender) => {
    begin();
    const sender = makeSender();
    ipcMain.send(R.setMeetingDetection, sender, true);
    expect(world.detector.isMeetingDetectionRunning()).toBe(false);
    expect(await ipcMain.invoke(R.listMeetingApps, sender)).toEqual([]);
    expect(await ipcMain.invoke(R.consumeMeetingPrompt, sender, 'det:x')).toBe(false);
    // The key was not recorded by the refused request: the tab may still consume it.
    expect(await ipcMain.invoke(R.consumeMeetingPrompt, tab, 'det:x')).toBe(true);

    world.detector.setMeetingDetectionEnabled(true);
    ipcMain.send(R.setMeetingDetection, sender, false);
    expect(world.detector.isMeetingDetectionRunning()).toBe(true);
  });
});

describe('requests from a web app tab', () => {
  it('turns detection on and off', () => {
    begin();
    ipcMain.send(R.setMeetingDetection, tab, true);
    expect(world.detector.isMeetingDetectionRunning()).toBe(true);
    ipcMain.send(R.setMeetingDetection, tab, false);
    expect(world.detector.isMeetingDetectionRunning()).toBe(false);
  });

  it.each([['a text', 'false'], ['a number', 0], ['nothing', undefined], ['null', null]])('ignores %s as the enabled flag', (_name, flag) => {
    begin();
    world.detector.setMeetingDetectionEnabled(true);
    ipcMain.send(R.setMeetingDetection, tab, flag);
    expect(world.detector.isMeetingDetectionRunning()).toBe(true);
  });

  it('ignores a disable while a recording runs, but may enable then; the menu toggle still disables', () => {
    begin();
    world.recording.running = true;
    ipcMain.send(R.setMeetingDetection, tab, true);
    ipcMain.send(R.setMeetingDetection, tab, false);
    expect(world.detector.isMeetingDetectionRunning()).toBe(true);
    world.detector.setMeetingDetectionEnabled(false);
    expect(world.detector.isMeetingDetectionRunning()).toBe(false);
  });

  it('lists the catalogue', async () => {
    begin();
    expect(await ipcMain.invoke(R.listMeetingApps, tab)).toEqual(listMeetingApps());
  });

  it.each([
    ['a key of 512 characters', `det:${'k'.repeat(508)}`, true],
    ['a key of 513 characters', `det:${'k'.repeat(509)}`, false],
    ['an empty key', '', false],
    ['a number', 42, false],
    ['a list', ['det:x'], false],
  ])('consumes %s: %s', async (_name, key, answer) => {
    begin();
    expect(await ipcMain.invoke(R.consumeMeetingPrompt, tab, key)).toBe(answer);
    expect(await ipcMain.invoke(R.consumeMeetingPrompt, tab, key)).toBe(false);
  });

  it('answers the browser-tab consent and automation requests', async () => {
    begin();
    expect(await ipcMain.invoke(R.getBrowserTabsConsent, tab)).toBe(false);
    expect(await ipcMain.invoke(R.getAutomationState, tab)).toMatchObject({ state: expect.any(String) });
  });
});

describe('the muted app ids', () => {
  const ids = (count: number, prefix = 'app') => Array.from({ length: count }, (_unused, index) => `${prefix}-${index}`);

  it.each([
    ['a list of texts', { mutedAppIds: ['zoom', 'slack'] }, ['zoom', 'slack']],
    ['only the texts of a mixed list', { mutedAppIds: [1, 'zoom', null, { id: 'x' }, 'teams'] }, ['zoom', 'teams']],
    ['the first 200 texts', { mutedAppIds: [7, ...ids(250)] }, ids(MAX_MUTED_APP_IDS)],
    ['none for a missing list', {}, []],
    ['none for a text in place of the list', { mutedAppIds: 'zoom' }, []],
    ['none for no record', null, []],
    ['none for a list in place of the record', [['zoom']], []],
  ])('keeps %s', (_name, prefs, expected) => {
    expect([...mutedAppIdsFromPrefs(prefs)]).toEqual(expected);
  });

  it('suppress the toast of a muted app, not the records a tab receives', async () => {
    begin('win32');
    ipcMain.send(R.setMeetingDetectionPrefs, tab, { mutedAppIds: ['zoom'] });
    world.machine.show(CALLS.winNativeZoom);
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    await polls(1);
    expect(world.tabs.activity(tab).map((record) => record.appId)).toEqual(['zoom']);

    // Without a tab the detector offers calls itself, but not the muted one.
    world.tabs.close(tab);
    world.machine.show(null);
    await polls(5);
    world.machine.show(CALLS.winNativeZoom);
    await polls(2);
    expect(FakeNotification.shown).toEqual([]);
    world.machine.show({ ...CALLS.winTitle, key: 'win:Teams:Planning | Teams Meeting', source: 'Teams', appId: 'teams' });
    await polls(2);
    expect(FakeNotification.shown.map((toast) => toast.body)).toEqual(['Teams is live.']);
  });

  it('a later record replaces the whole set, and a foreign sender cannot change it', async () => {
    begin('win32');
    world.tabs.close(tab);
    const other = world.tabs.open();
    ipcMain.send(R.setMeetingDetectionPrefs, other, { mutedAppIds: ['teams'] });
    ipcMain.send(R.setMeetingDetectionPrefs, other, { mutedAppIds: ['zoom'] });
    ipcMain.send(R.setMeetingDetectionPrefs, webPage(`${WEB}/notes`), { mutedAppIds: [] });
    world.tabs.close(other);
    world.machine.show({ ...CALLS.winTitle, key: 'win:Teams:Planning | Teams Meeting', source: 'Teams', appId: 'teams' });
    world.detector.setMeetingDetectionEnabled(true);
    await polls(2);
    world.machine.show(null);
    await polls(5);
    world.machine.show(CALLS.winNativeZoom);
    await polls(2);
    expect(FakeNotification.shown.map((toast) => toast.body)).toEqual(['Teams is live.']);
  });
});
