// The right-click menu of every page the app creates: spelling, editing, links and, in development
// runs, the element inspector.
import { app, BrowserWindow, clipboard, Menu, shell, type ContextMenuParams, type MenuItemConstructorOptions, type WebContents } from 'electron';
import { debugLog } from './debug-log';

type MenuPage = Pick<WebContents, 'replaceMisspelling' | 'inspectElement'> & { session: Pick<Electron.Session, 'addWordToSpellCheckerDictionary'> };

export interface ContextMenuActions {
  development: boolean;
  openLink(url: string): void;
  copyText(text: string): void;
}

/** Links a user may open from a page: web and mail addresses, never files or other applications' schemes. */
export function isOpenableLink(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function buildContextMenuTemplate(params: ContextMenuParams, page: MenuPage, actions: ContextMenuActions): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  const separator = (): MenuItemConstructorOptions => ({ type: 'separator' });

  if (params.misspelledWord) {
    const suggestions = params.dictionarySuggestions ?? [];
    if (suggestions.length === 0) items.push({ label: 'No suggestions', enabled: false });
    for (const suggestion of suggestions) items.push({ label: suggestion, click: () => page.replaceMisspelling(suggestion) });
    items.push(separator());
    items.push({ label: 'Add to Dictionary', click: () => page.session.addWordToSpellCheckerDictionary(params.misspelledWord) });
    items.push(separator());
  }

  if (params.isEditable) {
    const flags = params.editFlags;
    items.push({ label: 'Cut', role: 'cut', enabled: flags.canCut });
    items.push({ label: 'Copy', role: 'copy', enabled: flags.canCopy });
    items.push({ label: 'Paste', role: 'paste', enabled: flags.canPaste });
    items.push(separator());
    items.push({ label: 'Select All', role: 'selectAll' });
  } else if (params.selectionText) {
    items.push({ label: 'Copy', role: 'copy' });
  }

  if (params.linkURL) {
    if (items.length) items.push(separator());
    const link = params.linkURL;
    items.push({
      label: 'Open Link in Browser',
      click: () => {
        if (isOpenableLink(link)) actions.openLink(link);
        else debugLog('context menu: not opening a link of scheme', link.split(':')[0]);
      },
    });
    items.push({ label: 'Copy Link', click: () => actions.copyText(link) });
  }

  if (actions.development) {
    if (items.length) items.push(separator());
    items.push({ label: 'Inspect Element', click: () => page.inspectElement(params.x, params.y) });
  }
  return items;
}

export interface ContextMenusHandle {
  /** Pages created from now on get no menu; those that have one keep it. */
  dispose(): void;
}

/** From now on, every page the app creates shows the menu on its own window (tabs: the main window). */
export function installContextMenus(deps: { getMainWindow(): BrowserWindow | null }): ContextMenusHandle {
  const onCreated = (_event: Electron.Event, contents: WebContents): void => {
    contents.on('context-menu', (_menuEvent, params) => {
      const template = buildContextMenuTemplate(params, contents, {
        development: !app.isPackaged,
        openLink: (url) => void shell.openExternal(url).catch((error: unknown) => debugLog('context menu: open link failed:', String(error))),
        copyText: (text) => clipboard.writeText(text),
      });
      if (template.length === 0) return;
      const window = BrowserWindow.fromWebContents(contents) ?? deps.getMainWindow();
      if (!window) return;
      Menu.buildFromTemplate(template).popup({ window, x: params.x, y: params.y });
    });
  };
  app.on('web-contents-created', onCreated);
  return { dispose: () => void app.removeListener('web-contents-created', onCreated) };
}
