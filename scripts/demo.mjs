// `npm run demo`: the road of a meeting, headless, on this machine: the app's real main process on the
// Electron stand-in, our pages and the reference web app in Chromium. Builds the app (its pages load from
// dist/), makes sure a Chromium is there, bundles test/e2e/demo.ts with the stand-in in place of 'electron'
// (as the benchmarks are) and runs it; the screenshots go to demo-output/.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { standInBundleOptions } from './stand-in-bundle.mjs';

const root = new URL('..', import.meta.url).pathname;
const run = (args) => spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' }).status ?? 1;

if (run([join(root, 'scripts/chromium.cjs'), 'ensure']) !== 0) process.exit(1);
if (run([join(root, 'scripts/build.mjs')]) !== 0) process.exit(1);

const folder = join(root, 'node_modules', '.cache', 'orvel-demo');
mkdirSync(folder, { recursive: true });
const outfile = join(folder, `demo-${process.pid}.mjs`);
try {
  await build({
    ...standInBundleOptions(root),
    entryPoints: [join(root, 'test/e2e/demo.ts')],
    outfile,
  });
  process.exitCode = run(['--enable-source-maps', outfile, ...process.argv.slice(2)]);
} finally {
  rmSync(outfile, { force: true });
}
