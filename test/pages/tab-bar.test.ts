// The tab bar page as it ships, in Chromium, with a scripted stand-in for its `tabs` bridge object.
import type { Page } from '@playwright/test';
import type { TabInfo } from '../../bridge/channels';
import { expect, test } from './serve';

const WIDTH = 900;
// 1×1 opaque PNG, and a data: address that claims to be one but is not.
const GOOD_ICON = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M/wHwAEBgIApD5fRAAAAABJRU5ErkJggg==';
const BROKEN_ICON = 'data:image/png;base64,AAAAAAAA';

type Call = [string, ...unknown[]];

interface Setup {
  platform?: string;
  tabs?: TabInfo[];
  fullScreen?: boolean;
  /** Leave window.tabs out entirely. */
  noBridge?: boolean;
}

function tab(id: number, extra: Partial<TabInfo> = {}): TabInfo {
  return { id, title: `Tab ${id}`, url: `https://app.example.test/${id}`, faviconUrl: null, isLoading: false, isActive: id === 1, ...extra };
}

function tabsUpTo(count: number, active = 1): TabInfo[] {
  return Array.from({ length: count }, (_, i) => tab(i + 1, { isActive: i + 1 === active }));
}

async function openBar(page: Page, dist: string, setup: Setup = {}): Promise<void> {
  await page.setViewportSize({ width: WIDTH, height: 40 });
  await page.addInitScript((s: Setup) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: unknown[][] = [];
    const updated = new Set<(list: unknown) => void>();
    const fullScreen = new Set<(value: boolean) => void>();
    w.__calls = calls;
    w.__emitUpdated = (list: unknown) => updated.forEach((cb) => cb(structuredClone(list)));
    w.__emitFullScreen = (value: boolean) => fullScreen.forEach((cb) => cb(value));
    if (s.noBridge) return;
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
      };
    w.tabs = {
      platform: s.platform ?? 'win32',
      list: async () => {
        calls.push(['list']);
        return structuredClone(s.tabs ?? []);
      },
      create: record('create'),
      close: record('close'),
      activate: record('activate'),
      reorder: record('reorder'),
      isFullScreen: async () => {
        calls.push(['isFullScreen']);
        return s.fullScreen === true;
      },
      onUpdated: (cb: (list: unknown) => void) => {
        updated.add(cb);
        return () => updated.delete(cb);
      },
      onFullScreenChanged: (cb: (value: boolean) => void) => {
        fullScreen.add(cb);
        return () => fullScreen.delete(cb);
      },
    };
  }, setup);
  await page.goto(`${dist}/renderer/tab-bar/index.html`);
  if (!setup.noBridge) await expect(page.locator('.tab')).toHaveCount(setup.tabs?.length ?? 0);
}

/** The requests the page made, without its start-up questions. */
async function actions(page: Page): Promise<Call[]> {
  const calls = (await page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls)) as Call[];
  return calls.filter(([name]) => name !== 'list' && name !== 'isFullScreen');
}

/**
 * The requests the page made for every input so far. The page keeps no timers, so whatever an input asks
 * for is asked while the input is handled; a marker written in a later task comes back behind all of it.
 */
async function settledActions(page: Page): Promise<Call[]> {
  await page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls.push(['marker']));
  const all = await actions(page);
  expect(all.at(-1)).toEqual(['marker']);
  return all.slice(0, -1);
}

async function update(page: Page, tabs: TabInfo[]): Promise<void> {
  await page.evaluate((list) => (window as unknown as { __emitUpdated(l: unknown): void }).__emitUpdated(list), tabs);
}

async function setFullScreen(page: Page, value: boolean): Promise<void> {
  await page.evaluate((v) => (window as unknown as { __emitFullScreen(v: boolean): void }).__emitFullScreen(v), value);
}

const tabEl = (page: Page, id: number) => page.locator(`.tab[data-tab-id="${id}"]`);

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} has no box`);
  return found;
}

test.describe('document', () => {
  test('is titled, locked down by its own policy and marked with the platform', async ({ page, dist }) => {
    await openBar(page, dist, { platform: 'darwin', tabs: tabsUpTo(1) });
    await expect(page).toHaveTitle('Orvel Tabs');
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: blob:;",
    );
    expect(await page.locator('html').getAttribute('data-platform')).toBe('darwin');
  });

  test('without its bridge it logs an error and shows an empty bar', async ({ page, dist }) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await openBar(page, dist, { noBridge: true });
    await page.getByRole('button', { name: 'New tab' }).click();
    await expect(page.locator('.tab')).toHaveCount(0);
    expect(errors.some((text) => text.includes('bridge'))).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

test.describe('drawing', () => {
  test('a tab without a title reads "Loading…" and shows its address as tooltip', async ({ page, dist }) => {
    await openBar(page, dist, { tabs: [tab(1), tab(2, { title: '' })] });
    await expect(tabEl(page, 1).locator('.tab-title')).toHaveText('Tab 1');
    await expect(tabEl(page, 1)).toHaveAttribute('title', 'Tab 1');
    await expect(tabEl(page, 2).locator('.tab-title')).toHaveText('Loading…');
    await expect(tabEl(page, 2)).toHaveAttribute('title', 'https://app.example.test/2');
  });

  test('a long title stays on one line inside the widest tab', async ({ page, dist }) => {
    await openBar(page, dist, { tabs: [tab(1, { title: 'A very long title '.repeat(10) })] });
    const title = tabEl(page, 1).locator('.tab-title');
    const { scrollWidth, clientWidth, clientHeight } = await title.evaluate((el) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth, clientHeight: el.clientHeight }));
    expect(scrollWidth).toBeGreaterThan(clientWidth);
    expect(clientHeight).toBeLessThanOrEqual(16);
    expect((await tabEl(page, 1).boundingBox())!.width).toBeLessThanOrEqual(220);
  });

  test('entries are kept by id: an update changes them in place, moves and removes them', async ({ page, dist }) => {
    await openBar(page, dist, { tabs: tabsUpTo(3) });
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__two = document.querySelector('.tab[data-tab-id="2"]');
      w.__twoIcon = document.querySelector('.tab[data-tab-id="2"] .tab-icon-placeholder');
    });

    await update(page, [tab(2, { title: 'Renamed', isActive: true, isLoading: true }), tab(1, { isActive: false }), tab(4)]);
    await expect(page.locator('.tab')).toHaveCount(3);
    expect(await page.locator('.tab').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.tabId))).toEqual(['2', '1', '4']);
    const kept = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        sameEntry: w.__two === document.querySelector('.tab[data-tab-id="2"]'),
        // The icon did not change, so its slot was left alone.
        sameIcon: w.__twoIcon === document.querySelector('.tab[data-tab-id="2"] .tab-icon-placeholder'),
      };
    });
    expect(kept).toEqual({ sameEntry: true, sameIcon: true });
    await expect(tabEl(page, 2).locator('.tab-title')).toHaveText('Renamed');
    await expect(tabEl(page, 2)).toHaveAttribute('title', 'Renamed');
    await expect(tabEl(page, 2)).toHaveClass(/\bactive\b/);
    await expect(tabEl(page, 2)).toHaveClass(/\bloading\b/);
    await expect(tabEl(page, 1)).not.toHaveClass(/\bactive\b/);
    await expect(tabEl(page, 3)).toHaveCount(0);
  });

  test('icons: the image, or the placeholder when there is none or it fails, until the address changes', async ({ page, dist }) => {
    await openBar(page, dist, { tabs: [tab(1, { faviconUrl: GOOD_ICON }), tab(2, { faviconUrl: BROKEN_ICON }), tab(3)] });
    const icon = (id: number) => tabEl(page, id).locator('.tab-icon > *');
    await expect(icon(1)).toHaveClass('tab-icon-image');
    await expect(icon(2)).toHaveClass('tab-icon-placeholder');
    await expect(icon(3)).toHaveClass('tab-icon-placeholder');
    for (const id of [1, 2, 3]) {
      const { width, height } = (await icon(id).boundingBox())!;
      expect([width, height]).toEqual([14, 14]);
    }

    // Same broken address again: still the placeholder; a new address gets a new image.
    await update(page, [tab(1, { faviconUrl: GOOD_ICON }), tab(2, { faviconUrl: BROKEN_ICON, title: 'x' }), tab(3, { faviconUrl: GOOD_ICON })]);
    await expect(icon(2)).toHaveClass('tab-icon-placeholder');
    await expect(icon(3)).toHaveClass('tab-icon-image');
    await update(page, [tab(1, { faviconUrl: null }), tab(2, { faviconUrl: GOOD_ICON }), tab(3, { faviconUrl: GOOD_ICON })]);
    await expect(icon(1)).toHaveClass('tab-icon-placeholder');
    await expect(icon(2)).toHaveClass('tab-icon-image');
    await expect(icon(2)).toHaveJSProperty('complete', true);
    expect(await icon(2).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
  });

  test('the close button shows only on the active or the hovered tab', async ({ page, dist }) => {
    await openBar(page, dist, { tabs: tabsUpTo(3) });
    await page.mouse.move(WIDTH - 1, 39);
    const close = (id: number) => tabEl(page, id).getByRole('button', { name: 'Close tab' });
    await expect(close(1)).toBeVisible();
    await expect(close(2)).toBeHidden();
    await tabEl(page, 2).hover();
    await expect(close(2)).toBeVisible();
    await expect(close(3)).toBeHidden();
    const { width, height } = (await close(2).boundingBox())!;
    expect([width, height]).toEqual([16, 16]);
  });
});

test.describe('mouse and keys', () => {
  test.describe.configure({ mode: 'parallel' });

  const cases: [string, (page: Page) => Promise<void>, Call[]][] = [
    ['a primary click activates', (page) => tabEl(page, 2).click(), [['activate', 2]]],
    ['a middle click closes', (page) => tabEl(page, 2).click({ button: 'middle' }), [['close', 2]]],
    ['the close button closes without activating', (page) => tabEl(page, 1).getByRole('button', { name: 'Close tab' }).click(), [['close', 1]]],
    ['"+" asks for a tab with no options', (page) => page.getByRole('button', { name: 'New tab' }).click(), [['create']]],
    ['a right click asks for nothing', (page) => tabEl(page, 2).click({ button: 'right' }), []],
    [
      'arrow keys move between tabs and Enter activates',
      async (page) => {
        await tabEl(page, 1).focus();
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('Enter');
      },
      [['activate', 3]],
    ],
    [
      'Delete closes the focused tab',
      async (page) => {
        await tabEl(page, 1).focus();
        await page.keyboard.press('End');
        await page.keyboard.press('Delete');
      },
      [['close', 3]],
    ],
  ];
  for (const [name, act, expected] of cases) {
    test(name, async ({ page, dist }) => {
      await openBar(page, dist, { tabs: tabsUpTo(3) });
      await act(page);
      // Nothing more turns up late (a click that also activates, a doubled close).
      expect(await settledActions(page)).toEqual(expected);
    });
  }

  test('an auxiliary middle click has its default action suppressed', async ({ page, dist }) => {
    await openBar(page, dist, { tabs: tabsUpTo(2) });
    const prevented = await tabEl(page, 2).evaluate((el) => {
      const event = new MouseEvent('auxclick', { button: 1, bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    expect(await actions(page)).toEqual([['close', 2]]);
  });

  test('a middle click that the page reports as a click closes too', async ({ page, dist }) => {
    await openBar(page, dist, { tabs: tabsUpTo(2) });
    await tabEl(page, 2).dispatchEvent('click', { button: 1 });
    expect(await actions(page)).toEqual([['close', 2]]);
  });
});

test.describe('drag to reorder', () => {
  /**
   * Drags `from` with the real mouse onto `to`, near its left or right edge. The emulated drag only
   * reports a dragover when the pointer moves, so `hold` may nudge it (see `nudgeUntil`).
   */
  async function drag(page: Page, from: number, to: number, side: 'left' | 'right', hold?: (at: { x: number; y: number }) => Promise<void>): Promise<void> {
    const source = (await tabEl(page, from).boundingBox())!;
    const target = (await tabEl(page, to).boundingBox())!;
    await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
    await page.mouse.down();
    const at = { x: side === 'left' ? target.x + target.width * 0.25 : target.x + target.width * 0.75, y: target.y + target.height / 2 };
    await page.mouse.move(at.x, at.y, { steps: 8 });
    await hold?.(at);
    await page.mouse.up();
  }

  /** Keeps the pointer trembling around `at`, as a hand does, until `check` holds. */
  async function nudgeUntil(page: Page, at: { x: number; y: number }, check: () => Promise<boolean>): Promise<void> {
    let step = 0;
    await expect
      .poll(async () => {
        await page.mouse.move(at.x + (step++ % 2), at.y);
        return check();
      })
      .toBe(true);
  }

  const classOf = (page: Page, id: number) => tabEl(page, id).evaluate((el) => el.className);
  const lines = (page: Page) => page.locator('.drop-before, .drop-after').count();

  const cases: [number, number, 'left' | 'right', number[]][] = [
    [1, 2, 'left', [1, 2, 3, 4]],
    [1, 2, 'right', [2, 1, 3, 4]],
    [1, 4, 'right', [2, 3, 4, 1]],
    [4, 1, 'left', [4, 1, 2, 3]],
    [3, 1, 'right', [1, 3, 2, 4]],
    [2, 1, 'right', [1, 2, 3, 4]],
  ];
  for (const [from, to, side, order] of cases) {
    test(`tab ${from} dropped on the ${side} half of tab ${to} asks for ${order.join(',')}`, async ({ page, dist }) => {
      await openBar(page, dist, { tabs: tabsUpTo(4) });
      await drag(page, from, to, side, async (at) => {
        await expect(tabEl(page, from)).toHaveClass(/\bdragging\b/);
        await nudgeUntil(page, at, async () => (await classOf(page, to)).includes(side === 'left' ? 'drop-before' : 'drop-after'));
        expect(await lines(page)).toBe(1);
      });
      await expect.poll(() => actions(page)).toEqual([['reorder', order]]);
      // The bar waits for the main process's list before moving anything.
      expect(await page.locator('.tab').evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.tabId)))).toEqual([1, 2, 3, 4]);
      await expect(page.locator('.dragging, .drop-before, .drop-after')).toHaveCount(0);
    });
  }

  test('the drop line follows the pointer from one half to the other, and never sits on the dragged tab', async ({ page, dist }) => {
    await openBar(page, dist, { tabs: tabsUpTo(3) });
    await drag(page, 1, 3, 'left', async (left) => {
      const target = (await tabEl(page, 3).boundingBox())!;
      await nudgeUntil(page, left, async () => (await classOf(page, 3)).includes('drop-before'));
      await page.mouse.move(target.x + target.width * 0.8, left.y, { steps: 4 });
      await nudgeUntil(page, { x: target.x + target.width * 0.8, y: left.y }, async () => (await classOf(page, 3)) === 'tab drop-after');
      // Back over the dragged tab itself: no line anywhere.
      const source = (await tabEl(page, 1).boundingBox())!;
      await page.mouse.move(source.x + source.width / 2, left.y, { steps: 8 });
      await nudgeUntil(page, { x: source.x + source.width / 2, y: left.y }, async () => (await lines(page)) === 0);
    });
    await expect(page.locator('.dragging')).toHaveCount(0);
    expect(await settledActions(page)).toEqual([]);
  });

  test('dropping a tab on itself asks for nothing', async ({ page, dist }) => {
    await openBar(page, dist, { tabs: tabsUpTo(3) });
    const source = (await tabEl(page, 2).boundingBox())!;
    await page.mouse.move(source.x + 20, source.y + 10);
    await page.mouse.down();
    await page.mouse.move(source.x + source.width - 10, source.y + 12, { steps: 8 });
    await expect(tabEl(page, 2)).toHaveClass(/\bdragging\b/);
    await page.mouse.up();
    await expect(page.locator('.dragging')).toHaveCount(0);
    expect(await settledActions(page)).toEqual([]);
  });

  test('the drag carries the tab id as text and allows a move', async ({ page, dist }) => {
    await openBar(page, dist, { tabs: tabsUpTo(3) });
    await page.evaluate(() => {
      document.addEventListener(
        'drop',
        (event) => {
          (window as unknown as Record<string, unknown>).__carried = { text: event.dataTransfer?.getData('text/plain'), effect: event.dataTransfer?.effectAllowed };
        },
        true,
      );
    });
    await drag(page, 3, 1, 'left');
    await expect.poll(() => page.evaluate(() => (window as unknown as Record<string, unknown>).__carried)).toEqual({ text: '3', effect: 'move' });
    await expect.poll(() => actions(page)).toEqual([['reorder', [3, 1, 2]]]);
  });
});

test.describe('layout', () => {
  const spacerWidth = (page: Page) => page.locator('.controls-spacer').evaluate((el) => el.getBoundingClientRect().width);

  test('on macOS the window-button room goes away in full screen and comes back after', async ({ page, dist }) => {
    await openBar(page, dist, { platform: 'darwin', tabs: tabsUpTo(2) });
    expect(await spacerWidth(page)).toBe(80);
    expect((await box(page, '.tab')).x).toBe(80);
    await setFullScreen(page, true);
    await expect.poll(() => spacerWidth(page)).toBe(0);
    expect((await box(page, '.tab')).x).toBe(0);
    await setFullScreen(page, false);
    await expect.poll(() => spacerWidth(page)).toBe(80);
  });

  test('on macOS a window already in full screen starts without the room', async ({ page, dist }) => {
    await openBar(page, dist, { platform: 'darwin', tabs: tabsUpTo(1), fullScreen: true });
    await expect.poll(() => spacerWidth(page)).toBe(0);
  });

  for (const platform of ['win32', 'linux']) {
    test(`on ${platform} the left room is 8 px, full screen or not`, async ({ page, dist }) => {
      await openBar(page, dist, { platform, tabs: tabsUpTo(1) });
      expect(await spacerWidth(page)).toBe(8);
      await setFullScreen(page, true);
      await expect(page.locator('html')).toHaveAttribute('data-fullscreen', '');
      expect(await spacerWidth(page)).toBe(8);
    });
  }

  for (const [platform, count] of [
    ['win32', 2],
    ['win32', 40],
    ['darwin', 40],
  ] as const) {
    test(`${platform} with ${count} tabs: nothing clickable under the caption buttons, "+" at the end`, async ({ page, dist }) => {
      await openBar(page, dist, { platform, tabs: tabsUpTo(count, count) });
      const plus = await box(page, '.new-tab');
      expect([plus.width, plus.height]).toEqual([36, 40]);
      const caption = platform === 'win32' ? 138 : 0;
      expect(plus.x + plus.width).toBe(WIDTH - caption);
      // What a click in the caption area would hit: never a tab or the "+" button.
      const hits = await page.evaluate(
        ({ from, to }) => {
          const found: string[] = [];
          for (let x = from; x < to; x += 5) for (const y of [2, 20, 38]) found.push(document.elementFromPoint(x, y)?.closest('.tab, .new-tab')?.className ?? '');
          return found.filter(Boolean);
        },
        { from: WIDTH - caption, to: WIDTH },
      );
      expect(hits).toEqual([]);
      const list = await box(page, '.tabs');
      expect(list.x + list.width).toBeLessThanOrEqual(plus.x);
    });
  }

  test('many tabs scroll sideways without a scroll bar, each at least 80 px wide', async ({ page, dist }) => {
    await openBar(page, dist, { platform: 'win32', tabs: tabsUpTo(30, 30) });
    const widths = await page.locator('.tab').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(80);
    const list = page.locator('.tabs');
    const metrics = await list.evaluate((el: HTMLElement) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth, offsetHeight: el.offsetHeight, clientHeight: el.clientHeight }));
    expect(metrics.scrollWidth).toBeGreaterThan(metrics.clientWidth);
    expect(metrics.offsetHeight).toBe(metrics.clientHeight);
    // The active tab is the last one, so the list was scrolled to show it.
    const listBox = await box(page, '.tabs');
    const last = (await tabEl(page, 30).boundingBox())!;
    expect(last.x + last.width).toBeLessThanOrEqual(listBox.x + listBox.width + 0.5);

    await list.evaluate((el) => {
      el.scrollLeft = 0;
    });
    await tabEl(page, 2).hover();
    await page.mouse.wheel(0, 300);
    await expect.poll(() => list.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  });

  test('the bar is the drag handle, except the tabs and "+"', async ({ page, dist }) => {
    await openBar(page, dist, { tabs: tabsUpTo(2) });
    const region = (selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'));
    expect(await region('.bar')).toBe('drag');
    expect(await region('.tab')).toBe('no-drag');
    expect(await region('.new-tab')).toBe('no-drag');
  });
});

test.describe('themes', () => {
  const colours = {
    light: { bar: 'rgb(244, 244, 242)', active: 'rgb(255, 255, 255)' },
    dark: { bar: 'rgb(18, 18, 18)', active: 'rgb(25, 25, 25)' },
  } as const;

  for (const scheme of ['light', 'dark'] as const) {
    for (const platform of ['darwin', 'win32']) {
      test(`${scheme} on ${platform}: the active tab runs into the page, the bar is the chrome colour`, async ({ page, dist }, info) => {
        await page.emulateMedia({ colorScheme: scheme });
        await openBar(page, dist, {
          platform,
          tabs: [
            tab(1, { title: 'Weekly sync notes', faviconUrl: GOOD_ICON, isActive: false }),
            tab(2, { title: 'Roadmap', isActive: true }),
            tab(3, { title: '', isLoading: true }),
            tab(4, { title: 'A rather long title that does not fit in a tab', faviconUrl: BROKEN_ICON, isActive: false }),
          ],
        });
        const background = (selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(await background('body')).toBe(colours[scheme].bar);
        expect(await background('.tab.active')).toBe(colours[scheme].active);
        await page.mouse.move(WIDTH - 1, 39);
        await page.screenshot({ path: info.outputPath(`tab-bar-${platform}-${scheme}.png`), animations: 'disabled' });
      });
    }
  }
});
