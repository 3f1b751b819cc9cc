// The page port itself, with the tab's real bridge script: what a page gets, and what crosses the port,
// should behave as Electron's preload and IPC do, or the tests built on it would prove little.
import type { Page } from '@playwright/test';
import { buildPreloadScript, connectPagePort, type PortCaller } from '../page-port';
import { expect, test } from '@playwright/test';

const ORIGIN = 'https://app.page-port.test';

const PROBE = `
import { contextBridge, ipcRenderer } from 'electron';
const heard: unknown[] = [];
let listeners = 0;
contextBridge.exposeInMainWorld('probe', {
  invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
  send: (channel: string, ...args: unknown[]) => ipcRenderer.send(channel, ...args),
  listen(channel: string) {
    const id = listeners++;
    const listener = (_event: unknown, payload: unknown) => heard.push([id, payload]);
    ipcRenderer.on(channel, listener);
    return () => ipcRenderer.off(channel, listener);
  },
  heard: () => heard,
});
`;

/** A page of the given markup at ORIGIN, served by the test. */
async function open(page: Page, preload: string, body = ''): Promise<void> {
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<!doctype html><html><head></head><body>${body}</body></html>` }),
  );
  await page.addInitScript({ content: preload });
  await page.goto(`${ORIGIN}/notes`);
}

test('the tab\'s bridge script gives the top frame, and only it, the frozen app bridge and the sign-in operations', async ({ page }) => {
  await connectPagePort(page, { invoke: () => undefined, send: () => undefined });
  await open(page, await buildPreloadScript('bridge/tab-preload.ts', { platform: 'win32' }), `<iframe src="${ORIGIN}/embed"></iframe>`);
  const seen = await page.evaluate(() => {
    const bridge = (window as unknown as { orvelDesktop: Record<string, unknown> & { files: object; system: object } }).orvelDesktop;
    let replaced = true;
    try {
      (bridge as Record<string, unknown>).getVersion = () => 'forged';
    } catch {
      replaced = false;
    }
    return {
      isDesktop: bridge.isDesktop,
      system: bridge.system,
      frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.files),
      replaced: replaced && (bridge.getVersion as () => unknown)() === 'forged',
      clipboard: 'copyToClipboard' in bridge.files,
      signIn: ['getUser', 'requestAuth', 'signOut', 'onAuthenticated'].map((name) => typeof (window as unknown as Record<string, unknown>)[name]),
      initialStyle: document.getElementById('orvel-initial-style') !== null,
    };
  });
  expect(seen).toEqual({
    isDesktop: true,
    system: { os: 'win32', osVersion: '15.5', arch: 'arm64', runtime: '45.8.3' },
    frozen: true,
    replaced: false,
    clipboard: false,
    signIn: ['function', 'function', 'function', 'function'],
    initialStyle: true,
  });
  const frame = page.frames().find((candidate) => candidate.url().endsWith('/embed'))!;
  await frame.waitForLoadState();
  expect(await frame.evaluate(() => 'orvelDesktop' in window || 'getUser' in window)).toBe(false);
});

test('requests, messages and events cross the port as copies, typed arrays included; a failed handler rejects as in Electron', async ({ page }) => {
  const received: { kind: string; channel: string; args: unknown[]; caller: PortCaller }[] = [];
  const port = await connectPagePort(page, {
    invoke(channel, args, caller) {
      received.push({ kind: 'invoke', channel, args, caller });
      if (channel === 'fails') throw new Error('boom');
      // How the Electron stand-in's ipcMain refuses a channel that nobody handles: in Electron's words already.
      if (channel === 'unhandled') throw new Error("Error invoking remote method 'unhandled': Error: No handler registered for 'unhandled'");
      return { echoed: args[0], samples: new Int16Array([1, -2, 32767]) };
    },
    send(channel, args, caller) {
      received.push({ kind: 'send', channel, args, caller });
    },
  });
  // A preload of its own, built the same way, that hands the page the port's operations.
  await open(page, await buildPreloadScript({ contents: PROBE }));

  const answer = await page.evaluate(async () => {
    const ipc = (window as unknown as { probe: { invoke(c: string, ...a: unknown[]): Promise<unknown>; send(c: string, ...a: unknown[]): void } }).probe;
    const value = (await ipc.invoke('echo', { nested: [1, 'two'] }, undefined)) as { samples: Int16Array };
    const failures: string[] = [];
    for (const channel of ['fails', 'unhandled']) await ipc.invoke(channel).catch((error: Error) => failures.push(error.message));
    let uncloneable = false;
    try {
      ipc.send('bad', () => 1);
    } catch {
      uncloneable = true;
    }
    ipc.send('chunk', new Int16Array([5, 6, 7]));
    return { samples: [...value.samples], isInt16: value.samples instanceof Int16Array, failures, uncloneable };
  });
  expect(answer).toEqual({ samples: [1, -2, 32767], isInt16: true, failures: ["Error invoking remote method 'fails': Error: boom", "Error invoking remote method 'unhandled': Error: No handler registered for 'unhandled'"], uncloneable: true });
  await expect.poll(() => received.length).toBe(4);
  expect(received[0]).toMatchObject({ kind: 'invoke', channel: 'echo', args: [{ nested: [1, 'two'] }, undefined], caller: { isMainFrame: true } });
  const chunk = received[3].args[0];
  expect(chunk).toBeInstanceOf(Int16Array);
  expect([...(chunk as Int16Array)]).toEqual([5, 6, 7]);

  // Events: every listener gets each one in order; a removed listener gets nothing more.
  await page.evaluate(() => {
    const probe = (window as unknown as { probe: { listen(channel: string): () => void } }).probe;
    (window as unknown as { stop: () => void }).stop = probe.listen('news');
    probe.listen('news');
  });
  expect(await port.emit('news', { n: 1 })).toBe(true);
  await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
  expect(await port.emit('news', { n: 2 })).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { probe: { heard(): unknown[] } }).probe.heard())).toEqual([
    [0, { n: 1 }],
    [1, { n: 1 }],
    [1, { n: 2 }],
  ]);
  expect(port.sendErrors).toEqual([]);
});
