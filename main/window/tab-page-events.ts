// What a tab's page tells the tabs manager: its title, icon, loading state and address, its failures and
// crashes, and the windows and navigations it asks for. Links that leave the web app open in the system
// browser; the web app itself always stays in our tabs.
import { shell, type WebContents, type WebContentsView } from 'electron';
import { TAB_CHANNELS } from '../../bridge/channels';
import { sendEvent } from '../bridge/registry';
import { debugLog, redactUrl } from '../core/debug-log';
import { ERROR_PAGE_TITLE, errorPageAddress } from './error-page';
import { appBackgroundColor } from './theme';

/** One open tab. */
export interface Tab {
  readonly id: number;
  readonly view: WebContentsView;
  readonly page: WebContents;
  title: string;
  /** The address the tab was made with, then the last http or https address its page reached. */
  url: string;
  faviconUrl: string | null;
  isLoading: boolean;
  opensOnSearch: boolean;
  /** The icon address last asked for; an icon fetch that answers for an older one is dropped. */
  faviconWanted: string | null;
}

/** What the page events need of the manager. */
export interface TabPageHost {
  isOpen(tab: Tab): boolean;
  isActive(tab: Tab): boolean;
  isSameOrigin(url: string): boolean;
  /** The web app's origin or the API's: where a server redirect may take a tab. */
  isOwnServer(url: string): boolean;
  /** What a tab may remember, store and show for an address it reached, or null for nothing (see TabsManager). */
  addressToKeep(url: string): string | null;
  broadcast(): void;
  setFavicon(tab: Tab, url: string | null): void;
  /** A new active tab on a web app address (not a search tab). */
  openTab(url: string): void;
}

/** The engine's error code for a load that was aborted (a newer navigation, a stop): not a failure. */
export const ERR_ABORTED = -3;

/** The address of the page's first link element whose rel has the word "icon"; empty text when none. */
export const ICON_LINK_SCRIPT = `(() => { const link = document.querySelector('link[rel~="icon" i][href]'); return link ? link.href : ''; })()`;

/** The addresses a tab remembers: the web's own. The error page (data:) and everything else are not kept. */
export function trackedUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function openInSystemBrowser(url: string): void {
  shell.openExternal(url).catch((error: unknown) => debugLog('[tabs] opening in the system browser failed:', redactUrl(url), String(error)));
}

export function wireTabPage(tab: Tab, host: TabPageHost): void {
  const { page } = tab;
  /** Events of a page whose tab has been closed change nothing. */
  const open = (): boolean => host.isOpen(tab) && !page.isDestroyed();

  page.on('page-title-updated', (_event, title) => {
    if (!open()) return;
    tab.title = title;
    host.broadcast();
  });

  page.on('page-favicon-updated', (_event, favicons) => {
    if (!open()) return;
    const first = Array.isArray(favicons) ? favicons.find((icon) => typeof icon === 'string' && icon !== '') : undefined;
    host.setFavicon(tab, first ?? null);
  });

  page.on('did-start-loading', () => {
    if (!open()) return;
    tab.isLoading = true;
    host.broadcast();
  });

  page.on('did-stop-loading', () => {
    if (!open()) return;
    tab.isLoading = false;
    tab.url = host.addressToKeep(page.getURL()) ?? tab.url;
    host.broadcast();
  });

  page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    debugLog('tab did-fail-load:', errorCode, errorDescription, redactUrl(validatedURL), `mainFrame=${String(isMainFrame)}`);
    if (!isMainFrame || errorCode === ERR_ABORTED || !open()) return;
    // The error page itself never fails over to the error page: that would load it forever.
    if (validatedURL.startsWith('data:')) return;
    tab.title = ERROR_PAGE_TITLE;
    tab.isLoading = false;
    host.broadcast();
    const retry = host.addressToKeep(validatedURL) ?? tab.url;
    page.loadURL(errorPageAddress(errorDescription, retry, appBackgroundColor())).catch(() => undefined);
  });

  page.on('render-process-gone', (_event, details) => {
    debugLog('tab render-process-gone:', details.reason, details.exitCode, redactUrl(tab.url));
    if (details.reason === 'clean-exit' || page.isDestroyed() || !host.isOpen(tab)) return;
    page.reload();
  });

  page.on('unresponsive', () => debugLog('tab unresponsive:', redactUrl(tab.url)));
  page.on('responsive', () => debugLog('tab responsive again:', redactUrl(tab.url)));

  page.on('did-finish-load', () => {
    if (!open()) return;
    sendEvent(page, TAB_CHANNELS.activeTabChanged, host.isActive(tab));
    if (tab.faviconUrl !== null || tab.faviconWanted !== null) return;
    page.executeJavaScript(ICON_LINK_SCRIPT).then(
      (href: unknown) => {
        if (typeof href !== 'string' || href === '' || !open() || tab.faviconUrl !== null || tab.faviconWanted !== null) return;
        host.setFavicon(tab, href);
      },
      () => undefined,
    );
  });

  const navigated = (url: string): void => {
    if (!open()) return;
    tab.url = host.addressToKeep(url) ?? tab.url;
    host.broadcast();
  };
  page.on('did-navigate', (_event, url) => navigated(url));
  page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    // A frame inside the page moving within itself does not move the tab.
    if (isMainFrame) navigated(url);
  });

  page.setWindowOpenHandler(({ url }) => {
    if (host.isSameOrigin(url)) host.openTab(url);
    else if (isWebAddress(url)) openInSystemBrowser(url);
    return { action: 'deny' };
  });

  page.on('will-navigate', (event) => {
    const { url } = event;
    if (!isWebAddress(url) || host.isSameOrigin(url)) return;
    event.preventDefault();
    openInSystemBrowser(url);
  });

  // A server's redirect moves the tab as surely as a navigation does. One that leaves our own server (the
  // web app's origin, or the API's, where the session bridge lives) is cancelled and opened in the system
  // browser, so no foreign page settles in a tab. Frames inside the page may go where they like.
  page.on('will-redirect', (event) => {
    const { url, isMainFrame } = event;
    if (!isMainFrame || !isWebAddress(url) || host.isOwnServer(url)) return;
    event.preventDefault();
    openInSystemBrowser(url);
  });
}
