// `npm run demo`: the road of a meeting, headless, on this machine: the app's real main process on the
// Electron stand-in, our pages and the reference web app in Chromium. Builds the app (its pages load from
// dist/), makes sure a Chromium is there, bundles test/e2e/demo.ts with the stand-in in place of 'electron'
// (as the benchmarks are) and runs it; the screenshots go to demo-output/.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const run = (args) => spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' }).status ?? 1;

if (run([join(root, 'scripts/chromium.cjs'), 'ensure']) !== 0) process.exit(1);
if (run([join(root, 'scripts/build.mjs')]) !== 0) process.exit(1);

// Packages stay in node_modules, except those that import 'electron' themselves (the auth library's desktop
// plugin, the updater): they are bundled, so that they too get the stand-in.
const BUNDLED_PACKAGES = ['@better-auth/electron', 'electron-updater'];
const standInElectron = {
  name: 'stand-in-electron',
  setup(bundle) {
    bundle.onResolve({ filter: /^electron$/ }, () => ({ path: join(root, 'test/fakes/electron.ts') }));
    bundle.onResolve({ filter: /^[^./]/ }, ({ path }) => (BUNDLED_PACKAGES.some((name) => path === name || path.startsWith(`${name}/`)) ? undefined : { path, external: true }));
  },
};

const folder = join(root, 'node_modules', '.cache', 'orvel-demo');
mkdirSync(folder, { recursive: true });
const outfile = join(folder, `demo-${process.pid}.mjs`);
try {
  await build({
    entryPoints: [join(root, 'test/e2e/demo.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [standInElectron],
    // The CommonJS modules among ours (scripts/chromium.cjs) require Node's own modules.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  process.exitCode = run(['--enable-source-maps', outfile, ...process.argv.slice(2)]);
} finally {
  rmSync(outfile, { force: true });
}
