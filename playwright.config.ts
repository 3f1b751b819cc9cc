import { defineConfig } from '@playwright/test';
import { chromiumPath } from './test/chromium-path';

export default defineConfig({
  testDir: 'test/pages',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
