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

/** A process that plays Electron's main process on `platform`: loads the bundle, then makes the platform ready. */
function driverFor(platform: NodeJS.Platform): string {
  const driver = join(folder, `driver-${platform}.cjs`);
  const userData = join(folder, `user-data-${platform}`);
  writeFileSync(
    driver,
    `const Module = require('module');
const original = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) { return request === 'electron' ? ${JSON.stringify(fake)} : original.call(this, request, ...rest); };
Object.defineProperty(process, 'platform', { value: ${JSON.stringify(platform)} });
process.type = 'browser';
const electron = require('electron');
electron.app.setPath('userData', ${JSON.stringify(userData)});
const settle = () => new Promise((resolve) => setImmediate(resolve));
let stage = 'load';
try {
  require(${JSON.stringify(join(out, 'main/index.js'))});
  stage = 'ready';
  electron.app.becomeReady().then(settle).then(settle).then(() => {
    const windows = electron.BrowserWindow.getAllWindows();
    const log = require('fs').readFileSync(require('path').join(${JSON.stringify(userData)}, 'orvel-debug.log'), 'utf8');
    console.log('RESULT ' + JSON.stringify({
      windows: windows.length,
      views: windows[0] ? windows[0].contentView.children.length : 0,
      title: windows[0] && windows[0].getTitle(),
      platform: (/platform= (\\S+)/.exec(log) || [])[1],
      ready: log.includes('app ready, version='),
      lastStepDone: electron.ipcMain.handlers.has('orvel:app:get-update-state'),
      fatal: electron.dialog.errorBoxes.map((box) => box.content.split('\\n')[0]),
    }));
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
  it.each(['darwin', 'win32'] as const)('loads under the runtime as %s and runs the load and ready stages to the main window with its tabs', (platform) => {
    const output = execFileSync(process.execPath, [driverFor(platform)], { cwd: folder, encoding: 'utf8', env: { ...process.env, ELECTRON_RUN_AS_NODE: '' } });
    const line = output.split('\n').find((entry) => entry.startsWith('RESULT '));
    expect(JSON.parse(line!.slice(7))).toEqual({ windows: 1, views: 2, title: 'Orvel', platform, ready: true, lastStepDone: true, fatal: [] });
  });
});
