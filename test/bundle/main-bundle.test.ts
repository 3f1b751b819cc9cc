// The shipped main bundle is CommonJS built from ES modules (some dependencies are ES-module-only), so a
// mistake in how it is bundled shows only when the bundle itself is loaded. Load it as Electron would, with
// the stand-in answering require('electron') (it refuses what Electron refuses before and after ready), and
// bring the app through the load stage and the ready stage, as macOS and as Windows.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(__dirname, '../..');
const folder = mkdtempSync(join(tmpdir(), 'orvel-bundle-'));
const out = join(folder, 'dist');
const fake = join(folder, 'electron-fake.cjs');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

beforeAll(async () => {
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { env: { ...process.env, ORVEL_BUILD_OUT: out }, stdio: 'pipe' });
  await build({ entryPoints: [join(root, 'test/fakes/electron.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: fake, logLevel: 'error' });
}, 60_000);

/**
 * A process that plays Electron's main process on `platform`, packaged or not: loads the bundle, makes the
 * platform ready, notes what start-up has set up (also at the moment the main window is made), lets a
 * packaged app's updater run one check (no release feed is configured here, so it reports an error to the
 * active tab), then quits and notes what is left.
 */
function driverFor(platform: NodeJS.Platform, packaged: boolean): string {
  const name = `${platform}-${packaged ? 'packaged' : 'development'}`;
  const driver = join(folder, `driver-${name}.cjs`);
  const userData = join(folder, `user-data-${name}`);
  const temp = join(folder, `temp-${name}`);
  writeFileSync(
    driver,
    `const Module = require('module');
const fs = require('fs');
const path = require('path');
const original = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) { return request === 'electron' ? ${JSON.stringify(fake)} : original.call(this, request, ...rest); };
Object.defineProperty(process, 'platform', { value: ${JSON.stringify(platform)} });
process.type = 'browser';
// A packaged app's extra resources (the tray images among them) live in its resources folder.
process.resourcesPath = ${JSON.stringify(join(out, 'resources'))};
const electron = require('electron');
electron.app.isPackaged = ${packaged};
electron.app.setPath('userData', ${JSON.stringify(userData)});
fs.mkdirSync(${JSON.stringify(temp)}, { recursive: true });
electron.app.setPath('temp', ${JSON.stringify(temp)});
const settle = () => new Promise((resolve) => setImmediate(resolve));
const services = () => {
  const profile = electron.session.defaultSession;
  return {
    media: profile.permissionRequestHandler !== null && profile.displayMediaRequestHandler !== null,
    downloads: profile.listenerCount('will-download'),
    menu: electron.Menu.getApplicationMenu() !== null,
    trays: electron.FakeTray.created.filter((tray) => !tray.isDestroyed()).length,
    shortcut: electron.globalShortcut.registered.size,
  };
};
let atMainWindow = null;
electron.app.once('browser-window-created', () => { atMainWindow = services(); });
let stage = 'load';
try {
  require(${JSON.stringify(join(out, 'main/index.js'))});
  stage = 'ready';
  electron.app.becomeReady().then(settle).then(settle).then(async () => {
    const windows = electron.BrowserWindow.getAllWindows();
    const log = fs.readFileSync(path.join(${JSON.stringify(userData)}, 'orvel-debug.log'), 'utf8');
    const ready = services();
    const shown = { windows: windows.length, views: windows[0] ? windows[0].contentView.children.length : 0, title: windows[0] && windows[0].getTitle() };
    const tab = windows[0].contentView.children.map((view) => view.webContents).find((contents) => contents.getURL().startsWith('https://app.orvel.com'));
    const updateError = new Promise((resolve) => tab.on('fake:sent', (channel, payload) => { if (channel === 'orvel:app:update-error') resolve(path.basename(payload.message.split(' ').pop().replace(/'/g, ''))); }));
    windows[0].blur();
    windows[0].focus();
    const checked = ${packaged} ? await updateError : null;
    const dragCache = path.join(${JSON.stringify(temp)}, 'orvel-drag-cache');
    fs.mkdirSync(dragCache, { recursive: true });
    electron.app.quit();
    console.log('RESULT ' + JSON.stringify({
      ...shown,
      platform: (/platform= (\\S+)/.exec(log) || [])[1],
      ready: log.includes('app ready, version='),
      atMainWindow,
      services: ready,
      checked,
      appUserModelId: electron.app.appUserModelId,
      fatal: electron.dialog.errorBoxes.map((box) => box.content.split('\\n')[0]),
      afterQuit: { ...services(), windows: electron.BrowserWindow.getAllWindows().length, dragCache: fs.existsSync(dragCache) },
    }));
    process.exit(0);
  }).catch((error) => {
    console.log('RESULT ' + JSON.stringify({ failedIn: 'ready', error: String(error && error.stack || error) }));
    process.exit(0);
  });
} catch (error) {
  console.log('RESULT ' + JSON.stringify({ failedIn: stage, error: String(error && error.stack || error) }));
  process.exit(0);
}`,
  );
  return driver;
}

describe('main bundle', () => {
  it.each([
    ['darwin', false],
    ['darwin', true],
    ['win32', false],
    ['win32', true],
  ] as const)('loads under the runtime as %s (packaged %s), runs the load and ready stages to the main window with its tabs and the services around it, and quits', (platform, packaged) => {
    const output = execFileSync(process.execPath, [driverFor(platform, packaged)], { cwd: folder, encoding: 'utf8', timeout: 15_000, env: { ...process.env, ELECTRON_RUN_AS_NODE: '' } });
    const line = output.split('\n').find((entry) => entry.startsWith('RESULT '));
    const before = { media: true, downloads: 1, menu: true };
    expect(JSON.parse(line!.slice(7))).toEqual({
      windows: 1,
      views: 2,
      title: 'Orvel',
      platform,
      ready: true,
      atMainWindow: { ...before, trays: 0, shortcut: 0 },
      services: { ...before, trays: 1, shortcut: 1 },
      // The packaged app's updater looked for its release feed's description beside the app.
      checked: packaged ? 'app-update.yml' : null,
      appUserModelId: platform === 'win32' ? 'com.orvel.desktop' : null,
      fatal: [],
      afterQuit: { media: false, downloads: 0, menu: true, trays: 0, shortcut: 0, windows: 0, dragCache: false },
    });
  });
});
