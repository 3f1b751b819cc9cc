// A page port: one of our preload scripts, built as it ships but with `electron` replaced by a stand-in,
// running in a real Chromium page (Playwright), its `ipcRenderer` wired to a handler in Node. The handler
// is the main process's side: a scripted one in page tests, the Electron stand-in's ipcMain (with the
// page's own webContents as the sender) in the end-to-end harness. What the main process sends the page
// goes through `emit`, as webContents.send would.
//
//   const port = await connectPagePort(page, { invoke: (channel, args) => …, send: (channel, args) => … });
//   await page.addInitScript({ content: await buildPreloadScript('bridge/tab-preload.ts') });
//   await page.goto(…);                       // the preload runs before the page's own scripts
//   await port.emit('some:event', payload);   // the page's listeners of that channel get it
import { join, resolve } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { build } from 'esbuild';
import { decodeFromPort, encodeForPort } from './codec';
import type { PreloadProcess } from './process';

// Beside this file where the loader says where that is, else under the repository the process runs in.
const HERE = typeof __dirname === 'string' ? __dirname : join(process.cwd(), 'test/page-port');
const ROOT = resolve(HERE, '../..');

/** Which frame of the page called: the main process's gates look at it. */
export interface PortCaller {
  frame: Frame;
  isMainFrame: boolean;
}

export interface PortHandler {
  /** An `ipcRenderer.invoke`: its answer resolves the page's promise, a throw rejects it as Electron does. */
  invoke(channel: string, args: unknown[], caller: PortCaller): unknown;
  /** An `ipcRenderer.send`. */
  send(channel: string, args: unknown[], caller: PortCaller): void;
}

export interface PagePort {
  /**
   * Delivers an event to the page's listeners of the channel. False when no document with the port
   * received it (the page is navigating or closed): the message is lost, as Electron's would be.
   */
  emit(channel: string, ...args: unknown[]): Promise<boolean>;
  /** What the handler threw for a `send`, which has nobody to answer: a test checks that none did. */
  readonly sendErrors: unknown[];
}

const INVOKE_FAILED = (channel: string) => `Error invoking remote method '${channel}': `;

export const DEFAULT_PRELOAD_PROCESS: PreloadProcess = { platform: 'darwin', arch: 'arm64', systemVersion: '15.5', electron: '45.8.3', contextIsolated: true };

/**
 * Builds a preload script (a path from the repository's root, or its source) for a Chromium page: `electron` is the
 * page port's stand-in, `process` the sandboxed preload's, and the script runs in the top frame only.
 */
export async function buildPreloadScript(entry: string | { contents: string }, processInfo: Partial<PreloadProcess> = {}): Promise<string> {
  const result = await build({
    ...(typeof entry === 'string' ? { entryPoints: [resolve(ROOT, entry)] } : { stdin: { contents: entry.contents, resolveDir: ROOT, loader: 'ts', sourcefile: 'preload.ts' } }),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'error',
    alias: { electron: join(HERE, 'electron.ts') },
    inject: [join(HERE, 'process.ts')],
  });
  const given = JSON.stringify({ ...DEFAULT_PRELOAD_PROCESS, ...processInfo });
  return `if (window === window.top) {\nconst __PAGE_PORT_PROCESS__ = ${given};\n${result.outputFiles[0].text}\n}`;
}

/** Wires the page's port to the handler; call it before the preload script is added to the page. */
export async function connectPagePort(page: Page, handler: PortHandler): Promise<PagePort> {
  const callerOf = (frame: Frame): PortCaller => ({ frame, isMainFrame: frame === page.mainFrame() });
  await page.exposeBinding('__pagePortInvoke', async ({ frame }, channel: string, args: unknown[]) => {
    try {
      return { result: encodeForPort(await handler.invoke(channel, decodeFromPort(args) as unknown[], callerOf(frame))) };
    } catch (error) {
      // What Electron's ipcMain passes back of a failed handler: its text, which the page's side wraps.
      // A handler that already failed in Electron's words (the stand-in's ipcMain for a channel nobody
      // handles) is passed on as it is.
      const text = String(error);
      return text.startsWith(`Error: ${INVOKE_FAILED(channel)}`) ? { message: text.slice('Error: '.length) } : { error: text };
    }
  });
  const sendErrors: unknown[] = [];
  await page.exposeBinding('__pagePortSend', ({ frame }, channel: string, args: unknown[]) => {
    try {
      handler.send(channel, decodeFromPort(args) as unknown[], callerOf(frame));
    } catch (error) {
      sendErrors.push(error);
      console.error(`[page-port] the handler of ${channel} threw:`, error);
    }
  });
  return {
    sendErrors,
    async emit(channel, ...args) {
      try {
        return await page.evaluate(([name, payload]) => (window as unknown as { __pagePortEmit?: (channel: string, args: unknown[]) => boolean }).__pagePortEmit?.(name, payload) ?? false, [channel, encodeForPort(args) as unknown[]] as const);
      } catch {
        return false;
      }
    },
  };
}

export type { PreloadProcess };
