// Web app tabs as the rest of the main process sees them without a tabs manager: pages in tab order, one
// of them active, each showing the web app, and admitted to the registry as tab pages so the tab gate
// lets them through.
import type { ChannelRegistry } from '../../main/bridge/registry';
import { FakeWebContents } from './electron';

export const WEB_APP = 'https://app.orvel.com';

export class WebAppTabs {
  readonly pages: FakeWebContents[] = [];
  active: FakeWebContents | null = null;

  constructor(registry: ChannelRegistry | null = null) {
    registry?.admit('tab', { pages: () => this.pages });
  }

  /** The getters that start-up hands to every subsystem. */
  readonly getActivePage = (): Electron.WebContents | null => (this.active && !this.active.isDestroyed() ? (this.active as unknown as Electron.WebContents) : null);
  readonly getAllPages = (): Electron.WebContents[] => this.pages.filter((page) => !page.isDestroyed()) as unknown as Electron.WebContents[];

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
