// Stand-in for Electron's own autoUpdater (Squirrel), which the updater library drives on macOS. Like
// Electron's, a check without a feed address reports "Update URL is not set" as an error event instead of
// throwing, and installing before an update was downloaded is an error too (Squirrel would quit and never
// come back). Installing quits as Electron does: before-quit-for-update, then every window is closed, and
// only once they all are does the app quit, so before-quit comes after the windows' close events.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { FakeBrowserWindow } from './browser-window';
import { FakeEvent } from './web-contents';

type AutoUpdaterPick = Pick<Electron.AutoUpdater, 'setFeedURL' | 'getFeedURL' | 'checkForUpdates' | 'quitAndInstall'>;

export class FakeAutoUpdater extends EventEmitter implements AutoUpdaterPick {
  private feed = '';
  private downloaded = false;
  /** Every check asked for, with the feed it went to. */
  readonly checks: string[] = [];
  installs = 0;

  setFeedURL(options: Electron.FeedURLOptions): void {
    this.feed = options.url;
  }
  getFeedURL(): string {
    return this.feed;
  }
  checkForUpdates(): void {
    if (!this.feed) {
      this.emit('error', new Error('Update URL is not set'));
      return;
    }
    this.checks.push(this.feed);
    this.emit('checking-for-update');
  }
  quitAndInstall(): void {
    if (!this.downloaded) {
      this.emit('error', new Error("No update available, can't quit and install"));
      return;
    }
    this.installs++;
    this.emit('before-quit-for-update');
    for (const window of FakeBrowserWindow.getAllWindows()) window.close();
    if (FakeBrowserWindow.getAllWindows().length === 0) app.quit();
  }

  /** Lever: Squirrel has downloaded the release it was pointed at. */
  finishDownload(releaseName = ''): void {
    this.downloaded = true;
    this.emit('update-downloaded', new FakeEvent(), '', releaseName, new Date(), this.feed);
  }

  reset(): void {
    this.removeAllListeners();
    this.feed = '';
    this.downloaded = false;
    this.checks.length = 0;
    this.installs = 0;
  }
}

export const autoUpdater = new FakeAutoUpdater();
