// `test` with a worker-wide `dist` fixture: the origin that serves the built pages (dist/) from loopback.
import { test as base } from '@playwright/test';
import { serveDist } from '../servers/dist';

export { serveDist };

export const test = base.extend<object, { dist: string }>({
  dist: [
    async ({}, use) => {
      const served = await serveDist();
      await use(served.origin);
      await served.close();
    },
    { scope: 'worker' },
  ],
});
export { expect } from '@playwright/test';
