import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // The real package tries to fetch its runtime when loaded in Node.
    alias: { electron: fileURLToPath(new URL('./test/fakes/electron.ts', import.meta.url)) },
  },
  test: {
    include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['test/pages/**', 'node_modules/**', 'dist/**'],
    // Libraries that import electron themselves must go through the alias too.
    server: { deps: { inline: ['@better-auth/electron', 'electron-updater'] } },
    restoreMocks: true,
    testTimeout: 20_000,
  },
});
