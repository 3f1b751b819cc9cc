// npm run dist: builds the app and packages it for the platform this runs on (a macOS universal disk
// image and zip on a Mac, the NSIS installer on Windows) into release/. Packaging for another platform is
// not supported: signing, notarisation and the helper programs need the target's own tools.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build, Platform } from 'electron-builder';
import { deploymentValues, HELPER_PROGRAMS, packagingConfig } from './packaging.mjs';

const root = new URL('..', import.meta.url).pathname;
const targets = { darwin: Platform.MAC, win32: Platform.WINDOWS };
const platform = targets[process.platform];
if (!platform) {
  console.error(`npm run dist packages for macOS or Windows, on that system; this is ${process.platform}.`);
  process.exit(1);
}

if (process.platform === 'darwin') {
  const missing = HELPER_PROGRAMS.filter((name) => !existsSync(join(root, 'resources', name)));
  if (missing.length) {
    console.error(`Build the helper programs first; missing in resources/: ${missing.join(', ')}`);
    process.exit(1);
  }
}

execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });

const config = packagingConfig(await deploymentValues());
const artifacts = await build({ projectDir: root, targets: platform.createTarget(), config, publish: 'never' });
for (const artifact of artifacts) console.log(`packaged ${artifact}`);
