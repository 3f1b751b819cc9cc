// Real Chromium pages behind the Electron stand-in's pages. Every web contents the main process makes (a
// window's or a view's) gets a Playwright page; its loads are the page's navigations, what the main process
// sends it reaches the page's listeners, executeJavaScript runs in it, and its preload is the real one
// built for Chromium (test/page-port), whose ipcRenderer plays each request and message into the
// stand-in's ipcMain with this page's own web contents and frame as the sender, so the gates are real.
// The page's own events go back the other way: a finished or failed load, a move within the document, a
// crash of its renderer.
//
// The app's own pages load from dist/ as files; Chromium gets them from a loopback server of that folder,
// while the stand-in's page keeps the file address, which is what the main process checks.
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type * as FakeElectron from '../../fakes/electron';
import { buildPreloadScript, connectPagePort, type PagePort } from '../../page-port';

type Contents = FakeElectron.FakeWebContents;

export interface HostedPage {
  contents: Contents;
  page: Page;
  port: PagePort;
}

export interface PageMessage {
  contents: Contents;
  channel: string;
  args: unknown[];
}

export interface ChromiumHostOptions {
  electron: typeof FakeElectron;
  browser: Browser;
  /** The repository, whose dist/ folder the app loads its pages from. */
  root: string;
  /** The origin that serves dist/ to Chromium. */
  distOrigin: string;
  /** The storage of the default session, shared by every page that has no partition of its own (cookies). */
  defaultContext: BrowserContext;
}

/** Preloads by file name, built once per process. */
const preloads = new Map<string, Promise<string>>();

function preloadFor(root: string, preloadFile: string): Promise<string> {
  // dist/bridge/<name>.js is built from bridge/<name>.ts.
  const name = basename(preloadFile, '.js');
  let built = preloads.get(name);
  if (!built) {
    built = buildPreloadScript(`bridge/${name}.ts`);
    preloads.set(name, built);
  }
  return built;
}

/** The recorder's audio chunks are counted and measured, not kept: an hour of them would fill the log. */
const PCM_CHANNEL = 'orvel:recorder:pcm';

export interface ChunkSeen {
  bytes: number;
  /** The chunk's largest sample, as a share of full scale. */
  peak: number;
}

export class ChromiumHost {
  readonly hosted = new Map<Contents, Promise<HostedPage>>();
  /** What the pages sent the main process, in order (audio chunks apart, in `chunks`). */
  readonly messages: PageMessage[] = [];
  /** What the main process sent the pages, in order. */
  readonly sent: PageMessage[] = [];
  readonly chunks: ChunkSeen[] = [];
  private waiters: { condition: () => boolean; resolve(): void }[] = [];
  private readonly partitions = new Map<string, Promise<BrowserContext>>();
  private readonly distFileUrl: string;
  private closed = false;

  constructor(private readonly options: ChromiumHostOptions) {
    this.distFileUrl = pathToFileURL(join(options.root, 'dist')).toString();
    options.electron.app.on('web-contents-created', (_event: unknown, contents: Contents) => this.adopt(contents));
  }

  /** Resolves once `condition` holds; checked whenever a message crosses or a page finishes loading. */
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      if (condition()) resolve();
      else this.waiters.push({ condition, resolve });
    });
  }

  /** The pages whose web contents match, among those that have one. */
  pagesWhere(match: (contents: Contents) => boolean): Promise<HostedPage[]> {
    return Promise.all([...this.hosted].filter(([contents]) => !contents.isDestroyed() && match(contents)).map(([, page]) => page));
  }

  private changed(): void {
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.condition()) return true;
      waiter.resolve();
      return false;
    });
  }

  private received(contents: Contents, channel: string, args: unknown[]): void {
    if (channel === PCM_CHANNEL && args[0] instanceof Int16Array) {
      const samples = args[0];
      let peak = 0;
      for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      this.chunks.push({ bytes: samples.byteLength, peak: peak / 32768 });
    } else {
      this.messages.push({ contents, channel, args });
    }
    this.changed();
  }

  /** The Chromium page of a web contents, once it has one. */
  pageOf(contents: Contents): Promise<HostedPage> {
    const hosted = this.hosted.get(contents);
    if (!hosted) throw new Error(`chromium host: web contents ${contents.id} has no page`);
    return hosted;
  }

  async close(): Promise<void> {
    this.closed = true;
    const pages = await Promise.allSettled(this.hosted.values());
    for (const result of pages) if (result.status === 'fulfilled') await result.value.page.close().catch(() => undefined);
    for (const context of this.partitions.values()) await (await context).close().catch(() => undefined);
  }

  private contextFor(partition: string | undefined): Promise<BrowserContext> {
    if (!partition) return Promise.resolve(this.options.defaultContext);
    let context = this.partitions.get(partition);
    if (!context) {
      context = this.options.browser.newContext();
      this.partitions.set(partition, context);
    }
    return context;
  }

  /** Where Chromium finds an address the main process loads: dist/ files from loopback, the rest as they are. */
  private chromiumAddress(url: string): string {
    return url.startsWith(`${this.distFileUrl}/`) ? `${this.options.distOrigin}${url.slice(this.distFileUrl.length)}` : url;
  }

  private adopt(contents: Contents): void {
    const { electron } = this.options;
    // The number of the latest load (only its outcome counts), and the one whose document has not committed yet.
    let loads = 0;
    let pending: { url: string } | null = null;
    const ready = (async (): Promise<HostedPage> => {
      const context = await this.contextFor(contents.webPreferences.partition);
      const page = await context.newPage();
      const frameOf = (isMainFrame: boolean, url: string) => (isMainFrame ? contents.mainFrame : contents.mainFrame.addChildFrame(url));
      const port = await connectPagePort(page, {
        invoke: (channel, args, caller) => {
          // A page that is gone reaches nobody; its last calls fail as the stand-in's ipcMain fails them.
          if (contents.isDestroyed()) return electron.ipcMain.invoke(channel, contents, ...args);
          this.received(contents, channel, args);
          return electron.ipcMain.invoke(channel, { sender: contents, frame: frameOf(caller.isMainFrame, caller.frame.url()) }, ...args);
        },
        send: (channel, args, caller) => {
          if (contents.isDestroyed()) return;
          electron.ipcMain.send(channel, { sender: contents, frame: frameOf(caller.isMainFrame, caller.frame.url()) }, ...args);
          this.received(contents, channel, args);
        },
      });
      const preload = contents.webPreferences.preload;
      if (preload) await page.addInitScript({ content: await preloadFor(this.options.root, preload) });
      page.on('crash', () => {
        if (!contents.isDestroyed()) contents.crash({ reason: 'crashed', exitCode: 139 });
      });
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame() || contents.isDestroyed()) return;
        const url = frame.url();
        if (pending) {
          // The load's document commits, before any script of it runs: the gates see its address from now on.
          // An address other than the one asked for is where the server's redirects led.
          if (!pending.url.startsWith('file:') && url !== pending.url) contents.redirect(url);
          contents.commitLoad();
          pending = null;
        } else if (url.startsWith('http') && url !== contents.getURL()) {
          // A move the page made itself (the history API): the stand-in's page follows it.
          contents.navigateInPage(url);
        }
      });
      contents.executeJavaScriptHandler = (code) => page.evaluate(code);
      return { contents, page, port };
    })();
    this.hosted.set(contents, ready);

    contents.on('did-start-loading', () => {
      const load = ++loads;
      const url = contents.getURL();
      const headers = extraHeaders(contents.loads.at(-1)?.options?.extraHeaders);
      pending = { url };
      void ready
        .then(async ({ page }) => {
          await page.setExtraHTTPHeaders(headers);
          try {
            await page.goto(this.chromiumAddress(url), { waitUntil: 'load' });
          } finally {
            await page.setExtraHTTPHeaders({}).catch(() => undefined);
          }
          if (load !== loads || contents.isDestroyed()) return;
          contents.finishLoad(await page.title());
          this.changed();
        })
        .catch(() => {
          if (load !== loads || contents.isDestroyed() || this.closed) return;
          pending = null;
          contents.failLoad(-2, 'ERR_FAILED');
        });
    });

    // What the main process sends arrives in order, as over one IPC pipe.
    let delivery: Promise<unknown> = Promise.resolve();
    contents.on('fake:sent', (channel: string, ...args: unknown[]) => {
      this.sent.push({ contents, channel, args });
      this.changed();
      delivery = delivery.then(() => ready.then(({ port }) => port.emit(channel, ...args))).catch(() => undefined);
    });
    contents.once('destroyed', () => {
      void ready.then(({ page }) => page.close()).catch(() => undefined);
    });
  }
}

/** Electron's extraHeaders text ("Name: value\n…") as Playwright's header record. */
function extraHeaders(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? '').split('\n')) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}
