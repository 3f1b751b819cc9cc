// Bridge script of every web app tab, run before the web app's own code, in this order: the initial
// colour scheme (so a dark-mode user sees no white flash), the auth client's sign-in operations, and
// the app bridge under `window.orvelDesktop`.
import { setupRenderer } from '@better-auth/electron/preload';
import { contextBridge, ipcRenderer } from 'electron';
import { APP_BRIDGE_GLOBAL, createAppBridge } from './app-bridge';
import { injectInitialStyle } from './initial-style';

injectInitialStyle(document);
// The auth library refuses a page that is not isolated; such a page gets no bridge of ours either
// (contextBridge cannot reach it), and the tab still shows the web app.
try {
  setupRenderer();
} catch (error) {
  console.error('[app-bridge] sign-in bridge not set up:', error);
}
if (process.contextIsolated) {
  const system = { os: process.platform, osVersion: process.getSystemVersion(), arch: process.arch, runtime: process.versions.electron };
  contextBridge.exposeInMainWorld(APP_BRIDGE_GLOBAL, createAppBridge(ipcRenderer, system, process.platform));
}
