// A boot of the main process as the app does it: the load stage, then the platform becomes ready and the
// ready stage runs, all on the Electron stand-in, with a macOS of our scripting underneath and Chromium
// pages behind its windows and views. A second boot on the same user-data folder is the app started
// again: the stand-in starts afresh, the files stay.
import { EventEmitter } from 'node:events';
import type { Browser, BrowserContext } from '@playwright/test';
import * as electron from '../../fakes/electron';
import { setUploadHostSuffixesOverride } from '../../../main/core/deployment';
import { setPlatformOverride } from '../../../main/core/platform';
import { runLoadStage, type App } from '../../../main/lifecycle';
import type { ToolRunner } from '../../../main/detection/tool-runner';
import { ChromiumHost } from './pages';

export interface BootOptions {
  userData: string;
  tools: ToolRunner;
  browser: Browser;
  /** The default session's storage: it outlives a boot, as the profile on disk does. */
  defaultContext: BrowserContext;
  root: string;
  distOrigin: string;
}

export interface MainProcess {
  app: App;
  host: ChromiumHost;
  electron: typeof electron;
  /** The app's own quit (the quit order runs), then its pages go. */
  quit(): Promise<void>;
}

export async function bootMain(options: BootOptions): Promise<MainProcess> {
  electron.resetElectronFake();
  // What Electron's main process says of itself; the auth library sets up its side only there.
  (process as NodeJS.Process & { type?: string }).type = 'browser';
  setPlatformOverride('darwin');
  // This deployment's object storage is the loopback store.
  setUploadHostSuffixesOverride(['localhost']);
  electron.app.setPath('userData', options.userData);
  const host = new ChromiumHost({ electron, browser: options.browser, root: options.root, distOrigin: options.distOrigin, defaultContext: options.defaultContext });
  // The fatal handlers go on a process of their own: the harness's errors are its own.
  const running = runLoadStage(new EventEmitter() as unknown as NodeJS.Process, { tools: options.tools });
  if (!running) throw new Error('boot: the app found another instance running');
  await electron.app.becomeReady();
  let quit = false;
  return {
    app: running,
    host,
    electron,
    async quit() {
      if (quit) return;
      quit = true;
      electron.app.quit();
      await host.close();
    },
  };
}
