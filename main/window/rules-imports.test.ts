// The rules of the menu, the tray, updates and installers run in plain Node: none of them may load
// electron, directly or through what it imports (type-only imports vanish at build time).
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const RULE_MODULES = ['menu-template.ts', 'window-visibility.ts', 'tray-text.ts', 'update-rules.ts', 'installer-url.ts', 'installer-signature.ts'];

describe('rule modules', () => {
  it.each(RULE_MODULES)('%s loads without electron', async (file) => {
    const result = await build({ entryPoints: [join(__dirname, file)], bundle: true, write: false, platform: 'node', format: 'esm', metafile: true, external: ['electron'], logLevel: 'silent' });
    const importers = Object.entries(result.metafile.inputs)
      .filter(([, input]) => input.imports.some((entry) => entry.path === 'electron'))
      .map(([path]) => path);
    expect(importers).toEqual([]);
  });
});
