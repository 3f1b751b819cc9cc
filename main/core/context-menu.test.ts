import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, clipboard, Menu, shell } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { installContextMenus } from './context-menu';

const editable = { isEditable: true, editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: true, canDelete: false, canSelectAll: true, canEditRichly: false } };

describe('context menu', () => {
  let mainWindow: InstanceType<typeof BrowserWindow> | null;
  let menus: ReturnType<typeof installContextMenus>;
  beforeEach(() => {
    freshPlatform();
    mainWindow = null;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    menus = installContextMenus({ getMainWindow: () => mainWindow as never });
  });
  afterAll(removeTestFolders);

  function rightClick(params: Parameters<InstanceType<typeof BrowserWindow>['webContents']['rightClick']>[0], packaged = true) {
    app.isPackaged = packaged;
    const window = new BrowserWindow({ show: true });
    window.webContents.rightClick(params);
    return { window, popup: Menu.popups.at(-1) };
  }

  it.each([
    ['a misspelled word with suggestions', { misspelledWord: 'teh', dictionarySuggestions: ['the', 'tea'] }, ['the', 'tea', '-', 'Add to Dictionary', '-']],
    ['a misspelled word without suggestions', { misspelledWord: 'qzx', dictionarySuggestions: [] }, ['No suggestions', '-', 'Add to Dictionary', '-']],
    ['an editable field', editable, ['Cut', 'Copy', 'Paste', '-', 'Select All']],
    ['selected text', { selectionText: 'hello' }, ['Copy']],
    ['a link', { linkURL: 'https://example.com/a' }, ['Open Link in Browser', 'Copy Link']],
    ['a misspelling in a field with a link', { ...editable, misspelledWord: 'teh', dictionarySuggestions: ['the'], linkURL: 'https://x.test' }, ['the', '-', 'Add to Dictionary', '-', 'Cut', 'Copy', 'Paste', '-', 'Select All', '-', 'Open Link in Browser', 'Copy Link']],
  ])('right-clicking %s shows its groups in order', (_label, params, expected) => {
    const { window, popup } = rightClick(params);
    expect(popup?.menu.describe()).toEqual(expected);
    expect(popup?.options).toMatchObject({ window, x: 10, y: 20 });
  });

  it('enables the edit items after what the field allows', () => {
    const { popup } = rightClick(editable);
    expect(popup!.menu.items.slice(0, 3).map((item) => [item.role, item.enabled])).toEqual([['cut', false], ['copy', true], ['paste', true]]);
  });

  it('shows no menu for plain text in a packaged app, and only the inspector in a development run', () => {
    expect(rightClick({}).popup).toBeUndefined();
    const { window, popup } = rightClick({ x: 5, y: 6 }, false);
    expect(popup?.menu.describe()).toEqual(['Inspect Element']);
    popup!.menu.choose('Inspect Element');
    expect(window.webContents.inspectedAt).toEqual({ x: 5, y: 6 });
    expect(rightClick({ selectionText: 'a' }, false).popup?.menu.describe()).toEqual(['Copy', '-', 'Inspect Element']);
  });

  it('acts on the chosen item', () => {
    const { window, popup } = rightClick({ misspelledWord: 'teh', dictionarySuggestions: ['the'], linkURL: 'https://example.com/x' });
    popup!.menu.choose('the');
    popup!.menu.choose('Add to Dictionary');
    popup!.menu.choose('Open Link in Browser');
    popup!.menu.choose('Copy Link');
    expect(window.webContents.replacedMisspellings).toEqual(['the']);
    expect(window.webContents.session.dictionaryWords).toEqual(['teh']);
    expect(shell.openedExternal).toEqual(['https://example.com/x']);
    expect(clipboard.readText()).toBe('https://example.com/x');
  });

  it('never opens a link to a file or another application from a page', () => {
    for (const linkURL of ['file:///etc/passwd', 'smb://host/share', 'javascript:alert(1)']) {
      const { popup } = rightClick({ linkURL });
      popup!.menu.choose('Open Link in Browser');
      popup!.menu.choose('Copy Link');
      expect(clipboard.readText()).toBe(linkURL);
    }
    expect(shell.openedExternal).toEqual([]);
  });

  it('shows a view page\'s menu on the main window, and nothing without a window', async () => {
    const { FakeWebContents, FakeEvent } = await import('../../test/fakes/electron');
    const view = new FakeWebContents();
    app.emit('web-contents-created', new FakeEvent(), view);
    view.rightClick({ selectionText: 'x' });
    expect(Menu.popups).toEqual([]);
    const main = new BrowserWindow();
    mainWindow = main;
    view.rightClick({ selectionText: 'x' });
    expect(Menu.popups.at(-1)?.options?.window).toBe(main);
  });

  it('after dispose a new page gets no menu, while a page made before keeps its own', () => {
    const before = new BrowserWindow({ show: true });
    menus.dispose();
    const after = new BrowserWindow({ show: true });
    after.webContents.rightClick({ selectionText: 'x' });
    expect(Menu.popups).toEqual([]);
    before.webContents.rightClick({ selectionText: 'x' });
    expect(Menu.popups.at(-1)?.options?.window).toBe(before);
  });
});
