// Main-process modules bundled into one CommonJS file for a plain Node child process (or a test that loads
// them outside Vite). 'electron' is either the stand-in, whose state every module of the bundle then shares,
// or refused: the build then fails if the modules load electron at all.
import { join } from 'node:path';
import { build } from 'esbuild';

export interface ChildBundle {
  /** The repository's root, against which the entry's imports resolve. */
  root: string;
  outfile: string;
  /** One module's file, or the text of an entry that re-exports what the child needs. */
  entry: { file: string } | { contents: string };
  electron: 'stand-in' | 'refused';
}

export async function bundleForChild({ root, outfile, entry, electron }: ChildBundle): Promise<void> {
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
      : { plugins: [{ name: 'no-electron', setup: (b) => b.onResolve({ filter: /^electron$/ }, () => ({ errors: [{ text: 'this bundle may not load electron' }] })) }] }),
  });
}
