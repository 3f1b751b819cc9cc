// Builds the app into dist/: the main process as one CommonJS bundle, each preload as one CommonJS file
// (sandboxed preloads cannot load other files), each page's scripts as browser ES modules, and the
// pages' html, css and images plus resources/ copied as they are.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
// ORVEL_BUILD_OUT builds elsewhere (the bundle check builds into a folder of its own).
const dist = process.env.ORVEL_BUILD_OUT || join(root, 'dist');
const production = process.env.NODE_ENV === 'production';
const STATIC = /\.(html|css|svg|png|ico|json|wav)$/;

function files(folder, test) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true })
    .map((name) => join(folder, String(name)))
    .filter((path) => statSync(path).isFile() && test(path));
}

const isSource = (path) => path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.d.ts');

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const common = { bundle: true, sourcemap: production ? false : 'linked', logLevel: 'warning', minify: false, legalComments: 'none' };

await build({
  ...common,
  entryPoints: [join(root, 'main/index.ts')],
  outfile: join(dist, 'main/index.js'),
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  external: ['electron'],
  // Some dependencies are ES modules that read import.meta.url; give them the CommonJS equivalent.
  define: { 'import.meta.url': 'importMetaUrl' },
  banner: { js: "const importMetaUrl = require('url').pathToFileURL(__filename).href;" },
});

const preloads = files(join(root, 'bridge'), (path) => path.endsWith('-preload.ts'));
if (preloads.length) {
  await build({
    ...common,
    entryPoints: preloads,
    outdir: join(dist, 'bridge'),
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: ['electron'],
  });
}

const pageEntries = files(join(root, 'renderer'), (path) => isSource(path) && !relative(join(root, 'renderer'), path).includes('/lib/'));
if (pageEntries.length) {
  await build({
    ...common,
    entryPoints: pageEntries,
    outdir: join(dist, 'renderer'),
    outbase: join(root, 'renderer'),
    platform: 'browser',
    format: 'esm',
    target: 'chrome130',
  });
}
for (const path of files(join(root, 'renderer'), (p) => STATIC.test(p))) {
  const target = join(dist, 'renderer', relative(join(root, 'renderer'), path));
  mkdirSync(join(target, '..'), { recursive: true });
  cpSync(path, target);
}
if (existsSync(join(root, 'resources'))) cpSync(join(root, 'resources'), join(dist, 'resources'), { recursive: true });
console.log(`built ${relative(process.cwd(), dist) || 'dist'}: main, ${preloads.length} preload(s), ${pageEntries.length} page script(s)`);
