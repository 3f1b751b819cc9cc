// Runs one benchmark: `npm run bench -- <name>` bundles bench/<name>.ts with esbuild (the Electron stand-in
// in place of 'electron', as in the unit tests; packages stay in node_modules), runs it with node and removes
// the bundle afterwards. Further arguments go to the benchmark.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const [name, ...rest] = process.argv.slice(2);

if (!name || !/^[a-z0-9-]+$/.test(name) || !existsSync(join(root, 'bench', `${name}.ts`))) {
  console.error(`usage: npm run bench -- <name>, where bench/<name>.ts exists (got ${JSON.stringify(name ?? '')})`);
  process.exit(2);
}

// Inside the repository, so that the bundle's package imports resolve from node_modules.
const folder = join(root, 'node_modules', '.cache', 'orvel-bench');
mkdirSync(folder, { recursive: true });
const outdir = join(folder, `${name}-${process.pid}`);

try {
  await build({
    entryPoints: [join(root, 'bench', `${name}.ts`)],
    outdir,
    // Chunks for dynamic imports, so that a benchmark's worker processes load only what they use.
    splitting: true,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    alias: { electron: join(root, 'test/fakes/electron.ts') },
    // Beside the bundle rather than inside it: a benchmark's worker processes that do not map stack traces
    // then do not carry the maps either.
    sourcemap: 'linked',
    logLevel: 'warning',
    // CommonJS modules in the bundle (the browser finder among them) call require; an ES module has none.
    banner: { js: "import { createRequire as createBenchRequire } from 'node:module'; const require = createBenchRequire(import.meta.url);" },
  });
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--enable-source-maps', join(outdir, `${name}.mjs`), ...rest], { stdio: 'inherit', cwd: root });
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(String(error));
      resolve(1);
    });
  });
  process.exitCode = code;
} finally {
  rmSync(outdir, { recursive: true, force: true });
}
