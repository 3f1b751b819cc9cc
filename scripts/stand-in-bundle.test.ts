import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterEach, expect, it } from 'vitest';
import { standInBundleOptions } from './stand-in-bundle.mjs';

const ROOT = resolve(__dirname, '..');
let folder: string | null = null;

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

it('a bundle for plain Node runs the browser finder and the start-up code on the stand-in', { timeout: 60_000 }, async () => {
  // Inside the repository, so that the bundle's package imports resolve from node_modules as a benchmark's do.
  mkdirSync(join(ROOT, 'node_modules', '.cache'), { recursive: true });
  folder = mkdtempSync(join(ROOT, 'node_modules', '.cache', 'stand-in-bundle-'));
  const entry = join(folder, 'entry.ts');
  writeFileSync(
    entry,
    [
      `import { findChromium } from ${JSON.stringify(join(ROOT, 'scripts/chromium.cjs'))};`,
      `import { runLoadStage } from ${JSON.stringify(join(ROOT, 'main/lifecycle.ts'))};`,
      `import { app } from 'electron';`,
      `console.log(JSON.stringify({ finder: typeof findChromium(), start: typeof runLoadStage, standIn: typeof (app as { becomeReady?: unknown }).becomeReady }));`,
    ].join('\n'),
  );
  const outfile = join(folder, 'entry.mjs');
  await build({ ...standInBundleOptions(ROOT), entryPoints: [entry], outfile, logLevel: 'silent' });
  const printed = execFileSync(process.execPath, [outfile], { cwd: ROOT, encoding: 'utf8' }).trim().split('\n').pop();
  expect(JSON.parse(printed!)).toEqual({ finder: expect.stringMatching(/^(string|object)$/), start: 'function', standIn: 'function' });
});
