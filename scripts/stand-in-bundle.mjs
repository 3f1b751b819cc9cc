// How the benchmarks and the demo bundle our TypeScript for plain Node: one ES module, the Electron stand-in
// in place of 'electron', packages left in node_modules except those that import 'electron' themselves (the
// auth library's desktop plugin, the updater), which are bundled so that they get the stand-in too.
import { join } from 'node:path';

const BUNDLED_PACKAGES = ['@better-auth/electron', 'electron-updater'];

export function standInBundleOptions(root) {
  return {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [
      {
        name: 'stand-in-electron',
        setup(bundle) {
          bundle.onResolve({ filter: /^electron$/ }, () => ({ path: join(root, 'test/fakes/electron.ts') }));
          bundle.onResolve({ filter: /^[^./]/ }, ({ path }) => (BUNDLED_PACKAGES.some((name) => path === name || path.startsWith(`${name}/`)) ? undefined : { path, external: true }));
        },
      },
    ],
    // The CommonJS modules among ours (scripts/chromium.cjs) require Node's own modules.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  };
}
