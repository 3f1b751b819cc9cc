// The shipped main bundle is CommonJS built from ES modules (some dependencies are ES-module-only), so a
// mistake in how it is bundled shows only when the bundle itself is loaded. Load it as Electron would,
// with the stand-in answering require('electron'), and bring the app up to its main window.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(__dirname, '../..');
const folder = mkdtempSync(join(tmpdir(), 'orvel-bundle-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('main bundle', () => {
  it('loads under the runtime and starts up to the main window with its tabs', async () => {
    const out = join(folder, 'dist');
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { env: { ...process.env, ORVEL_BUILD_OUT: out }, stdio: 'pipe' });
    const fake = join(folder, 'electron-fake.cjs');
    await build({ entryPoints: [join(root, 'test/fakes/electron.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: fake, logLevel: 'error' });
    const driver = join(folder, 'driver.cjs');
    writeFileSync(
      driver,
      `const Module = require('module');
const original = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) { return request === 'electron' ? ${JSON.stringify(fake)} : original.call(this, request, ...rest); };
process.type = 'browser';
const electron = require('electron');
electron.app.setPath('userData', ${JSON.stringify(join(folder, 'user-data'))});
require(${JSON.stringify(join(out, 'main/index.js'))});
electron.app.becomeReady().then(() => setTimeout(() => {
  const windows = electron.BrowserWindow.getAllWindows();
  console.log('RESULT ' + JSON.stringify({ windows: windows.length, views: windows[0] ? windows[0].contentView.children.length : 0, title: windows[0] && windows[0].getTitle() }));
  process.exit(0);
}, 50));`,
    );
    const output = execFileSync(process.execPath, [driver], { cwd: folder, encoding: 'utf8', env: { ...process.env, ELECTRON_RUN_AS_NODE: '' } });
    const line = output.split('\n').find((entry) => entry.startsWith('RESULT '));
    expect(JSON.parse(line!.slice(7))).toEqual({ windows: 1, views: 2, title: 'Orvel' });
  });
});
