// The initial colour scheme of a web app tab, in Chromium: injected at document start as the tab's
// bridge script does, into a stand-in web app page with loud backgrounds of its own.
import { buildSync } from 'esbuild';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './serve';

const bundle = buildSync({
  entryPoints: [resolve(__dirname, '../../bridge/initial-style.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'initialStyle',
  target: 'chrome130',
  write: false,
}).outputFiles[0].text;

const PAGE_ROOT = 'rgb(200, 0, 0)';
const PAGE_BODY = 'rgb(0, 0, 200)';
const PAGE_APP = 'rgb(0, 200, 0)';

/** A web app page that paints everything itself and records what its first script saw. */
function webAppPage(rootClass: string): string {
  return `<!doctype html>
<html${rootClass ? ` class="${rootClass}"` : ''}>
<head>
<script>window.atFirstScript = getComputedStyle(document.documentElement).colorScheme;</script>
<style>
  html { background: ${PAGE_ROOT}; }
  body { background: ${PAGE_BODY} !important; margin: 0; }
</style>
</head>
<body style="background: rgb(9, 9, 9)"><div id="app" style="background: ${PAGE_APP}; height: 10px"></div></body>
</html>`;
}

async function open(page: Page, dist: string, path: string, prefers: 'light' | 'dark', rootClass = ''): Promise<void> {
  await page.emulateMedia({ colorScheme: prefers });
  await page.route(`${dist}/**`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: webAppPage(rootClass) }));
  await page.addInitScript({ content: `${bundle}\ninitialStyle.injectInitialStyle(document);` });
  await page.goto(`${dist}${path}`);
}

/** What the user sees, next to the canvas colours of both schemes. */
function look(page: Page) {
  return page.evaluate(() => {
    const canvasOf = (scheme: string) => {
      const probe = document.createElement('div');
      probe.style.cssText = `color-scheme: ${scheme}; background-color: Canvas; position: absolute`;
      document.documentElement.append(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    };
    const root = document.documentElement;
    const body = document.body;
    const app = document.getElementById('app') as HTMLElement;
    return {
      scheme: getComputedStyle(root).colorScheme,
      atFirstScript: (window as unknown as { atFirstScript: string }).atFirstScript,
      root: getComputedStyle(root).backgroundColor,
      body: getComputedStyle(body).backgroundColor,
      app: getComputedStyle(app).backgroundColor,
      bodyHeight: body.getBoundingClientRect().height,
      appHeight: app.getBoundingClientRect().height,
      viewport: window.innerHeight,
      canvas: { light: canvasOf('light'), dark: canvasOf('dark') } as Record<string, string>,
    };
  });
}

test.describe('initial colour scheme', () => {
  for (const [path, prefers, expected] of [
    ['/auth/sign-in', 'dark', 'light'],
    ['/auth/sign-in', 'light', 'light'],
    ['/notes', 'dark', 'dark'],
    ['/notes', 'light', 'light'],
    ['/auth', 'dark', 'dark'],
    ['/authors/1', 'dark', 'dark'],
  ] as const) {
    test(`${path} with the system preferring ${prefers} starts ${expected}`, async ({ page, dist }) => {
      await open(page, dist, path, prefers);
      const seen = await look(page);
      expect(seen.canvas.light).not.toBe(seen.canvas.dark);
      expect(seen.atFirstScript).toBe(expected);
      expect(seen.scheme).toBe(expected);
      for (const colour of [seen.root, seen.body, seen.app]) expect(colour).toBe(seen.canvas[expected]);
      expect(seen.bodyHeight).toBeGreaterThanOrEqual(seen.viewport);
      expect(seen.appHeight).toBeGreaterThanOrEqual(seen.viewport);
    });
  }
});

test.describe('the web app taking over', () => {
  for (const themeClass of ['light', 'dark']) {
    test(`yields when the root gets the class ${themeClass}`, async ({ page, dist }) => {
      await open(page, dist, '/notes', 'dark');
      expect((await look(page)).body).not.toBe(PAGE_BODY);
      await page.evaluate((name) => document.documentElement.classList.add(name), themeClass);
      const seen = await look(page);
      expect(seen.scheme).toBe('normal');
      expect([seen.root, seen.body, seen.app]).toEqual([PAGE_ROOT, PAGE_BODY, PAGE_APP]);
      expect(seen.appHeight).toBe(10);
    });

    test(`never applies to a page whose root starts with the class ${themeClass}`, async ({ page, dist }) => {
      await open(page, dist, '/notes', 'dark', themeClass);
      const seen = await look(page);
      expect(seen.atFirstScript).toBe('normal');
      expect([seen.root, seen.body, seen.app]).toEqual([PAGE_ROOT, PAGE_BODY, PAGE_APP]);
    });
  }

  test('comes back when the page drops its theme class', async ({ page, dist }) => {
    await open(page, dist, '/notes', 'dark', 'light');
    await page.evaluate(() => document.documentElement.classList.remove('light'));
    const seen = await look(page);
    expect(seen.scheme).toBe('dark');
    expect(seen.body).toBe(seen.canvas.dark);
  });
});
