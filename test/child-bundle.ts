// Main-process modules bundled into one CommonJS file for a plain Node child process (or a test that loads
// them outside Vite). 'electron' is either the stand-in, whose state every module of the bundle then shares,
// or a stub whose app names the user-data folder from ORVEL_USER_DATA, for modules that need no more.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';

export interface ChildBundle {
  /** The repository's root, against which the entry's imports resolve. */
  root: string;
  outfile: string;
  /** One module's file, or the text of an entry that re-exports what the child needs. */
  entry: { file: string } | { contents: string };
  electron: 'stand-in' | 'user-data stub';
}

export async function bundleForChild({ root, outfile, entry, electron }: ChildBundle): Promise<void> {
  const stub = join(dirname(outfile), 'electron-stub.cjs');
  if (electron === 'user-data stub') writeFileSync(stub, 'module.exports = { app: { getPath: () => process.env.ORVEL_USER_DATA } };\n');
  await build({
    ...('file' in entry ? { entryPoints: [entry.file] } : { stdin: { contents: entry.contents, resolveDir: root, loader: 'ts' as const, sourcefile: 'child-entry.ts' } }),
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
    ...(electron === 'stand-in'
      ? { alias: { electron: join(root, 'test/fakes/electron.ts') } }
      : { plugins: [{ name: 'electron-stub', setup: (b) => b.onResolve({ filter: /^electron$/ }, () => ({ path: stub })) }] }),
  });
}
