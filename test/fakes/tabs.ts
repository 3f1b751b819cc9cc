// Web app tabs as the rest of the main process sees them through the app-state getters, without a tabs
// manager: pages in tab order, one of them active, each showing the web app so the tab gate admits it.
import { setMainWindow, type TabsManagerHandle } from '../../main/core/app-state';
import { FakeWebContents, type FakeBrowserWindow } from './electron';

export const WEB_APP = 'https://app.orvel.com';

export class WebAppTabs {
  readonly pages: FakeWebContents[] = [];
  active: FakeWebContents | null = null;

  constructor(window: FakeBrowserWindow | null = null) {
    const handle: TabsManagerHandle = {
      getActivePage: () => this.active as unknown as Electron.WebContents | null,
      getAllPages: () => this.pages as unknown as Electron.WebContents[],
      isActivePage: (id) => this.active?.id === id,
      repaintActiveTab() {},
      applyTheme() {},
      serialize: () => ({ urls: [], activeIndex: 0 }),
      destroy() {},
    };
    setMainWindow(window as unknown as Electron.BrowserWindow | null, handle);
  }

  /** A new tab showing the web app (loaded: its document has committed); the first one becomes active. */
  open(url = `${WEB_APP}/notes`): FakeWebContents {
    const page = new FakeWebContents();
    void page.loadURL(url).catch(() => undefined);
    page.finishLoad();
    this.pages.push(page);
    this.active ??= page;
    return page;
  }

  close(page: FakeWebContents): void {
    this.pages.splice(this.pages.indexOf(page), 1);
    if (this.active === page) this.active = null;
    page.destroy();
  }
}
