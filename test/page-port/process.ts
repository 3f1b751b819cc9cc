// The `process` that Electron gives a sandboxed preload script, for preloads built to run in a Chromium
// page (esbuild injects it for every free use of `process`). The values are fixed when the script is built.

export interface PreloadProcess {
  platform: string;
  arch: string;
  /** The operating system's version text. */
  systemVersion: string;
  /** Electron's version text. */
  electron: string;
  contextIsolated: boolean;
}

declare const __PAGE_PORT_PROCESS__: PreloadProcess;
const given = __PAGE_PORT_PROCESS__;

export const process = {
  type: 'renderer',
  sandboxed: true,
  contextIsolated: given.contextIsolated,
  platform: given.platform,
  arch: given.arch,
  versions: { electron: given.electron, chrome: '', node: '' },
  env: {},
  getSystemVersion: () => given.systemVersion,
};
