import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_CHANNELS } from '../../bridge/channels/app';
import { FakeWebContents, ipcMain, type FakeWebFrameMain } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import { WebAppTabs } from '../../test/fakes/tabs';
import { sendNotificationClicked, serveNotificationRequests, type NotificationOperations } from './notification-handlers';

const WEB = 'https://app.orvel.com';
const A = NOTIFICATION_CHANNELS;
const R = NOTIFICATION_CHANNELS;

function page(url: string): FakeWebContents {
  const contents = new FakeWebContents();
  void contents.loadURL(url).catch(() => undefined);
  contents.finishLoad();
  return contents;
}

describe('notification operations of the app bridge', () => {
  let tab: FakeWebContents;
  let operations: { [K in keyof NotificationOperations]: ReturnType<typeof vi.fn> };

  let tabs: WebAppTabs;

  beforeEach(() => {
    freshPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const registry = freshRegistry();
    tabs = new WebAppTabs(registry);
    tab = tabs.open(`${WEB}/notes`);
    operations = { send: vi.fn(async () => undefined), dismiss: vi.fn(), meeting: vi.fn(), reminder: vi.fn() };
    serveNotificationRequests(registry, operations as unknown as NotificationOperations);
  });
  afterAll(removeTestFolders);

  /** Plays every operation from one sender. */
  async function callAll(from: FakeWebContents | { sender: FakeWebContents; frame: FakeWebFrameMain | null }): Promise<unknown[]> {
    const answers = [await ipcMain.invoke(A.sendNotification, from, { title: 't', body: 'b' }), await ipcMain.invoke(A.dismissNotification, from, 'k')];
    ipcMain.send(R.notifyMeeting, from, { title: 't', body: 'b' });
    ipcMain.send(R.notifyReminder, from, { title: 't', body: 'b' });
    return answers;
  }

  it('hands every operation from the web app tab on with its argument, answering nothing', async () => {
    expect(await callAll(tab)).toEqual([undefined, undefined]);
    expect(operations.send.mock.calls).toEqual([[{ title: 't', body: 'b' }]]);
    expect(operations.dismiss.mock.calls).toEqual([['k']]);
    expect(operations.meeting.mock.calls).toEqual([[{ title: 't', body: 'b' }]]);
    expect(operations.reminder.mock.calls).toEqual([[{ title: 't', body: 'b' }]]);
  });

  it.each<[string, () => FakeWebContents | { sender: FakeWebContents; frame: FakeWebFrameMain | null }]>([
    ['a page that is not a tab', () => page(`${WEB}/notes`)],
    ['a frame inside the tab', () => ({ sender: tab, frame: tab.mainFrame.addChildFrame(`${WEB}/embed`) })],
    ['a tab without a frame', () => ({ sender: tab, frame: null })],
    ['a tab showing another origin', () => (tab = tabs.open('https://evil.example/notes'))],
  ])('refuses %s', async (_label, sender) => {
    expect(await callAll(sender())).toEqual([undefined, undefined]);
    for (const operation of Object.values(operations)) expect(operation).not.toHaveBeenCalled();
  });

  it('absorbs a failing operation: the page gets nothing, never an error', async () => {
    operations.send.mockRejectedValue(new Error('boom'));
    operations.dismiss.mockImplementation(() => {
      throw new Error('boom');
    });
    operations.meeting.mockImplementation(() => {
      throw new Error('boom');
    });
    await expect(ipcMain.invoke(A.sendNotification, tab, {})).resolves.toBeUndefined();
    await expect(ipcMain.invoke(A.dismissNotification, tab, 'k')).resolves.toBeUndefined();
    expect(() => ipcMain.send(R.notifyMeeting, tab, {})).not.toThrow();
    expect(logLines().filter((line) => line.startsWith('[notifications]'))).toEqual(['[notifications] send failed: Error: boom', '[notifications] dismiss failed: Error: boom', '[notifications] meeting failed: Error: boom']);
  });

  it('sends the click event to a live page and skips one that is gone', () => {
    sendNotificationClicked(tab as never, '/notes/1');
    expect(tab.sentOn(A.notificationClicked)).toEqual([['/notes/1']]);
    tab.destroy();
    expect(() => sendNotificationClicked(tab as never, '/notes/2')).not.toThrow();
  });
});
