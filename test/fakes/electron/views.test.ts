import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, FakeEvent, View, WebContentsView, resetElectronFake } from '../electron';

describe('view stand-in', () => {
  beforeEach(() => {
    resetElectronFake();
    void app.becomeReady();
  });

  it('adds children on top, at an index, and moves a child that is added again', () => {
    const root = new View();
    const [a, b, c] = [new View(), new View(), new View()];
    root.addChildView(a);
    root.addChildView(b);
    root.addChildView(c, 0);
    expect(root.children).toEqual([c, a, b]);
    root.addChildView(c);
    expect(root.children).toEqual([a, b, c]);
    root.addChildView(b, 0);
    expect(root.children).toEqual([b, a, c]);
    root.addChildView(a, 99);
    expect(root.children).toEqual([b, c, a]);
  });

  it('takes a view from its old parent, ignores removing a stranger and refuses to hold itself', () => {
    const [first, second, child] = [new View(), new View(), new View()];
    first.addChildView(child);
    second.addChildView(child);
    expect(first.children).toEqual([]);
    expect(second.children).toEqual([child]);
    first.removeChildView(child);
    expect(second.children).toEqual([child]);
    second.removeChildView(child);
    expect(child.parent).toBeNull();
    expect(() => first.addChildView(first)).toThrow(/own child/);
  });

  it('keeps bounds, visibility and colour, and reports bounds that changed', () => {
    const view = new View();
    const changed = vi.fn();
    view.on('bounds-changed', changed);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(view.getVisible()).toBe(true);
    view.setBounds({ x: 0, y: 40, width: 800, height: 560 });
    view.setBounds({ x: 0, y: 40, width: 800, height: 560 });
    expect(changed).toHaveBeenCalledTimes(1);
    const bounds = view.getBounds();
    bounds.width = 1;
    expect(view.getBounds().width).toBe(800);
    view.setVisible(false);
    view.setBackgroundColor('#191919');
    expect([view.getVisible(), view.backgroundColor]).toEqual([false, '#191919']);
  });

  it('gives a web contents view its own page with the given preferences, announced to the app', () => {
    const created = vi.fn();
    app.on('web-contents-created', created);
    const view = new WebContentsView({ webPreferences: { preload: '/p.js', backgroundThrottling: false } });
    expect(view.webContents.webPreferences.preload).toBe('/p.js');
    expect(view.webContents.getBackgroundThrottling()).toBe(false);
    expect(created).toHaveBeenCalledWith(expect.any(FakeEvent), view.webContents);
    expect(WebContentsView.fromWebContents(view.webContents)).toBe(view);
  });

  it('gives a window a content view that follows its size and is gone with it', () => {
    const window = new BrowserWindow({ width: 1000, height: 700 });
    expect(window.contentView.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    window.setBounds({ width: 900 });
    expect(window.contentView.getBounds().width).toBe(900);
    window.destroy();
    expect(() => window.contentView).toThrow(/destroyed/);
  });
});

describe('page levers', () => {
  beforeEach(() => {
    resetElectronFake();
    void app.becomeReady();
  });

  it('emits the page events with Electron\'s argument orders', () => {
    const view = new WebContentsView();
    const page = view.webContents;
    const seen: unknown[][] = [];
    for (const event of ['page-title-updated', 'page-favicon-updated', 'did-navigate-in-page', 'unresponsive', 'responsive']) {
      page.on(event, (_event: unknown, ...args: unknown[]) => seen.push([event, ...args]));
    }
    void page.loadURL('https://a.test/').catch(() => undefined);
    page.finishLoad('First');
    page.finishLoad('First');
    page.setPageTitle('Second');
    page.updateFavicons(['https://a.test/i.png']);
    page.navigateInPage('https://a.test/#x');
    page.navigateInPage('https://frame.test/#y', { isMainFrame: false });
    page.setResponsive(false);
    page.setResponsive(true);
    expect(seen).toEqual([
      ['page-title-updated', 'First', true],
      ['page-title-updated', 'Second', true],
      ['page-favicon-updated', ['https://a.test/i.png']],
      ['did-navigate-in-page', 'https://a.test/#x', true, page.mainFrame.processId, page.mainFrame.routingId],
      ['did-navigate-in-page', 'https://frame.test/#y', false, page.mainFrame.processId, page.mainFrame.routingId],
      ['unresponsive'],
      ['responsive'],
    ]);
    expect(page.getURL()).toBe('https://a.test/#x');
    expect(page.getTitle()).toBe('Second');
  });

  it('commits a document before its load finishes, once, and refuses a commit with no load in progress', () => {
    const page = new WebContentsView().webContents;
    const seen: unknown[][] = [];
    for (const event of ['did-navigate', 'dom-ready', 'did-finish-load']) page.on(event, (_event: unknown, ...args: unknown[]) => seen.push([event, ...args]));
    expect(() => page.commitLoad()).toThrow(/no load is in progress/);
    void page.loadURL('https://a.test/start').catch(() => undefined);
    page.commitLoad({ httpResponseCode: 401, httpStatusText: 'Unauthorized' });
    expect(page.mainFrame.url).toBe('https://a.test/start');
    expect(page.isLoading()).toBe(true);
    page.commitLoad();
    page.finishLoad('Start');
    expect(seen).toEqual([['did-navigate', 'https://a.test/start', 401, 'Unauthorized'], ['dom-ready'], ['did-finish-load']]);
    expect(page.isLoading()).toBe(false);
  });
});
