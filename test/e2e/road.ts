// The road of a meeting, as one person lives it, on this machine: the app starts signed in to the
// reference web app; a Meet tab joins a call in the browser; the detector sees it and the web app offers
// the card; Record starts the web app's own recording; the recorder page captures the call; the call ends,
// the widget asks whether the meeting is over and, the room having fallen silent, the recording stops by
// itself; the queue hands the recording to the web app, whose worker uploads it in parts, transcribes it
// and shows the note. The end-to-end test, `npm run demo` and the road benchmark all walk it through the
// steps below; each step says what a person would see, and the demo prints it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { DETECTION_CHANNELS, MEETING_PANEL_CHANNELS, PANEL_CONTROL_CHANNELS, PIPELINE_CHANNELS, RECORDING_CHANNELS } from '../../bridge/channels';
import { BROWSER_TABS_CONSENT_FILE } from '../../main/detection/browser-tabs';
import { INACTIVE_CONFIRM_POLLS, POLL_MS } from '../../main/detection/detector-state';
import { jobsFilePath, type RecordingJob } from '../../main/pipeline/jobs-file';
import { AUDIO_PEAK, AUTO_STOP_TICK_MS, ENDED_GRACE_MS } from '../../main/recording/auto-stop';
import { toneWav } from '../audio-fixture';
import { chromiumPath } from '../chromium-path';
import { launchCaptureBrowser } from '../pages/capture-browser';
import { serveDist } from '../servers/dist';
import { startFaultProxy, type FaultProxy } from '../servers/fault-proxy';
import { startObjectStore, type ObjectStore } from '../servers/object-store';
import { startReferenceWebApp, type ReferenceWebApp } from '../servers/reference-web-app';
import { bootMain, type MainProcess } from './host/boot';
import { installMainClock, type MainClock } from './host/clock';
import { ScriptedMac } from './host/machine';
import type { HostedPage } from './host/pages';

export const MEET_URL = 'https://meet.google.com/abc-defg-hij';
export const OWNER = 'user-ada';
const CHUNK_SECONDS = 4096 / 16000;

export interface RoadOptions {
  /** The repository (its dist/ holds the built app). */
  root: string;
  /** The call's sound: this many seconds of the tone, then this many of silence (the devices loop it). */
  toneS: number;
  silenceS: number;
  /** Every step as a person would read it. */
  narrate?(line: string): void;
  /** Where screenshots of the window, the card and the widget go; none without it. */
  screenshots?: string | null;
  /** Uploads go through a fault proxy that a scenario can script. */
  faultProxy?: boolean;
  /** Whether the browser profile holds a session of the web app when the app starts; it does unless false. */
  signedIn?: boolean;
}

/** Everything around the app: its servers, the browser and its profile, the machine and the clock. */
export class RoadWorld {
  main: MainProcess | null = null;
  readonly started = performance.now();
  private closers: (() => Promise<void> | void)[] = [];
  private finalLog: string | null = null;

  private constructor(
    readonly options: RoadOptions,
    readonly clock: MainClock,
    readonly store: ObjectStore,
    readonly proxy: FaultProxy | null,
    readonly web: ReferenceWebApp,
    readonly browser: Browser,
    readonly profile: BrowserContext,
    readonly distOrigin: string,
    readonly userData: string,
    readonly machine: ScriptedMac,
  ) {}

  static async open(options: RoadOptions): Promise<RoadWorld> {
    const closers: (() => Promise<void> | void)[] = [];
    try {
      const clock = installMainClock();
      closers.push(() => clock.uninstall());
      const store = await startObjectStore();
      closers.push(() => store.close());
      let proxy: FaultProxy | null = null;
      let uploadsGoTo: ObjectStore = store;
      if (options.faultProxy) {
        const started = await startFaultProxy({ upstream: store.origin, upstreamCa: store.cert });
        proxy = started;
        closers.push(() => started.close());
        // The server presigns for the store; the addresses it hands out lead through the proxy.
        uploadsGoTo = {
          ...store,
          presignPut: async (...args) => started.via(await store.presignPut(...args)),
          presignParts: async (...args) => (await store.presignParts(...args)).map((url) => started.via(url)),
        };
      }
      const web = await startReferenceWebApp({ store: uploadsGoTo });
      closers.push(() => web.close());
      const dist = await serveDist(join(options.root, 'dist'));
      closers.push(() => dist.close());
      const capture = await launchCaptureBrowser(chromium, { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] }, toneWav(options.toneS, options.silenceS));
      closers.push(() => capture.close());
      const profile = await capture.browser.newContext({ viewport: { width: 1280, height: 800 } });
      const userData = mkdtempSync(join(tmpdir(), 'orvel-road-'));
      closers.push(() => rmSync(userData, { recursive: true, force: true }));
      const world = new RoadWorld(options, clock, store, proxy, web, capture.browser, profile, dist.origin, userData, new ScriptedMac());
      world.closers = closers;
      return world;
    } catch (error) {
      for (const close of closers.reverse()) await close();
      throw error;
    }
  }

  /** Seconds since the world opened, for the narration. */
  seconds(): number {
    return (performance.now() - this.started) / 1000;
  }

  say(line: string): void {
    this.options.narrate?.(`[${this.seconds().toFixed(1).padStart(6)} s] ${line}`);
  }

  /**
   * What a person did before this run: signed in to the workspace (the session lives in the profile; not
   * when the world opened signed out), let the app read the browser's tabs, and chose this server.
   */
  async prepare(): Promise<void> {
    if (this.options.signedIn !== false) {
      const cookie = { name: this.web.sessionCookie, value: this.web.createSession(OWNER), url: this.web.webUrl };
      await this.profile.addCookies([cookie]);
    }
    writeFileSync(join(this.userData, BROWSER_TABS_CONSENT_FILE), '1');
    writeFileSync(join(this.userData, 'server.json'), JSON.stringify({ webUrl: this.web.webUrl, apiUrl: this.web.apiUrl }));
  }

  async boot(): Promise<MainProcess> {
    const main = await bootMain({ userData: this.userData, tools: this.machine, browser: this.browser, defaultContext: this.profile, root: this.options.root, distOrigin: this.distOrigin });
    this.main = main;
    return main;
  }

  /** The app quits and is started again on the same folder. */
  async restart(): Promise<MainProcess> {
    await this.main?.quit();
    this.say('The app quits and starts again');
    return this.boot();
  }

  jobs(): RecordingJob[] {
    const path = jobsFilePath(join(this.userData, 'recordings'));
    if (!existsSync(path)) return [];
    const stored = JSON.parse(readFileSync(path, 'utf8')) as { jobs?: RecordingJob[] } | RecordingJob[];
    return Array.isArray(stored) ? stored : (stored.jobs ?? []);
  }

  async screenshot(name: string, page: Page | (() => Promise<Buffer>)): Promise<void> {
    const folder = this.options.screenshots;
    if (!folder) return;
    mkdirSync(folder, { recursive: true });
    const image = typeof page === 'function' ? await page() : await page.screenshot();
    writeFileSync(join(folder, `${name}.png`), image);
    this.say(`  (screenshot ${name}.png)`);
  }

  /** The app's debug log, as far as it goes. */
  debugLog(): string {
    if (this.finalLog !== null) return this.finalLog;
    try {
      return readFileSync(join(this.userData, 'orvel-debug.log'), 'utf8');
    } catch {
      return '';
    }
  }

  async close(): Promise<void> {
    await this.main?.quit().catch(() => undefined);
    this.finalLog = this.debugLog();
    for (const close of this.closers.reverse()) await close();
  }
}

// ------------------------------------------------------------------------------------------ the steps
function requireMain(world: RoadWorld): MainProcess {
  if (!world.main) throw new Error('road: the app is not running');
  return world.main;
}

const messagesOn = (main: MainProcess, channel: { channel: string }) => main.host.messages.filter((message) => message.channel === channel.channel);
const sentOn = (main: MainProcess, channel: { channel: string }) => main.host.sent.filter((message) => message.channel === channel.channel);

/** The active tab's page in Chromium. */
export async function tabPage(world: RoadWorld): Promise<HostedPage> {
  const main = requireMain(world);
  const active = main.app.getActivePage();
  if (!active) throw new Error('road: no active tab');
  return main.host.pageOf(active as never);
}

/** A floating window's page by its mode: the card has none, the widget "mode=mini". */
async function panelPage(world: RoadWorld, widget: boolean): Promise<HostedPage> {
  const main = requireMain(world);
  const isPanel = (url: string) => url.includes('/meeting-panel/index.html') && url.includes('mode=mini') === widget;
  await main.host.until(() => main.electron.BrowserWindow.getAllWindows().some((window) => isPanel(window.webContents.getURL()) && !window.webContents.isLoading()));
  const [page] = await main.host.pagesWhere((contents) => isPanel(contents.getURL()));
  return page;
}

/** Sized as its window or view is, as the person sees it. */
async function asShown(main: MainProcess, hosted: HostedPage): Promise<Page> {
  const window = main.electron.BrowserWindow.fromWebContents(hosted.contents);
  const view = main.electron.WebContentsView.fromWebContents(hosted.contents);
  const { width, height } = (window ?? view)?.getBounds() ?? { width: 800, height: 600 };
  if (width > 0 && height > 0) await hosted.page.setViewportSize({ width, height });
  return hosted.page;
}

/** The main window as drawn: its visible views (the tab bar and the active tab) at their places. */
async function windowImage(world: RoadWorld): Promise<Buffer> {
  const main = requireMain(world);
  const window = main.app.getMainWindow() as unknown as InstanceType<typeof main.electron.BrowserWindow>;
  const { width, height } = window.getContentBounds();
  const layers: string[] = [];
  for (const view of window.contentView.children) {
    const shown = view as InstanceType<typeof main.electron.WebContentsView>;
    if (!shown.getVisible() || !shown.webContents) continue;
    const bounds = shown.getBounds();
    const page = await asShown(main, await main.host.pageOf(shown.webContents));
    const image = (await page.screenshot()).toString('base64');
    layers.push(`<img src="data:image/png;base64,${image}" style="position:absolute;left:${bounds.x}px;top:${bounds.y}px;width:${bounds.width}px;height:${bounds.height}px">`);
  }
  const canvas = await world.browser.newPage({ viewport: { width, height } });
  try {
    await canvas.setContent(`<body style="margin:0;position:relative;width:${width}px;height:${height}px;background:${window.getBackgroundColor()}">${layers.join('')}</body>`);
    return await canvas.screenshot();
  } finally {
    await canvas.close();
  }
}

/** The app starts; its tab shows the web app, signed in, and the web app switches detection on. */
export async function startApp(world: RoadWorld): Promise<MainProcess> {
  const main = await world.boot();
  world.say('The app starts; its window opens with the web app in a tab');
  await main.host.until(() => messagesOn(main, DETECTION_CHANNELS.setMeetingDetection).some((message) => message.args[0] === true));
  const tab = await tabPage(world);
  await tab.page.locator('#account').filter({ hasText: /\S/ }).waitFor();
  world.say(`The web app is signed in as ${await tab.page.locator('#account').textContent()} and turns meeting detection on`);
  return main;
}

export interface CardShown {
  /** Real seconds from the detector's word to the web app until the card was on screen. */
  detectToCardS: number;
}

/** A Meet tab joins the call; the detector sees it at its next poll, the web app offers the card. */
export async function joinCall(world: RoadWorld): Promise<CardShown> {
  const main = requireMain(world);
  world.machine.openTab(MEET_URL);
  world.say(`In the browser, a tab joins a call at ${MEET_URL}`);
  const offered = () => sentOn(main, DETECTION_CHANNELS.meetingActivity).some((message) => (message.args[0] as { active?: boolean }).active === true);
  await world.clock.jump(POLL_MS, { until: offered });
  await main.host.until(offered);
  const detected = performance.now();
  world.say('The detector sees the call at its next poll and tells the web app');
  await main.host.until(() => messagesOn(main, PANEL_CONTROL_CHANNELS.showMeetingPanel).length > 0);
  const card = await panelPage(world, false);
  await card.page.locator('#main-label').filter({ hasText: /Record/ }).waitFor({ state: 'visible' });
  await main.host.until(() => main.electron.BrowserWindow.fromWebContents(card.contents)?.isVisible() === true);
  const detectToCardS = (performance.now() - detected) / 1000;
  const title = await card.page.getByRole('heading').first().textContent();
  world.say(`The card offers the call: "${title}" with "${await card.page.locator('#main-label').textContent()}" (on screen ${detectToCardS.toFixed(2)} s after the detection)`);
  await world.screenshot('1-window', windowImage.bind(null, world));
  await world.screenshot('2-card', await asShown(main, card));
  return { detectToCardS };
}

/** Record on the card: the web app runs its gesture and starts the recording; the widget shows it. */
export async function record(world: RoadWorld, toneChunks: number): Promise<void> {
  const main = requireMain(world);
  const card = await panelPage(world, false);
  const label = await card.page.locator('#main-label').textContent();
  await card.page.locator('#main-zone').click();
  world.say(`"${label}" is clicked on the card`);
  await main.host.until(() => messagesOn(main, RECORDING_CHANNELS.panelRecordRequestAck).length > 0 && messagesOn(main, RECORDING_CHANNELS.start).length > 0);
  world.say('The web app acknowledges, makes the meeting\'s note and starts the recording itself');
  await main.host.until(() => main.host.chunks.length > 0);
  world.say('The recorder page captures the microphone and the call\'s sound');
  const widget = await panelPage(world, true);
  await main.host.until(() => main.electron.BrowserWindow.fromWebContents(widget.contents)?.isVisible() === true);
  await main.host.until(() => main.host.chunks.filter((chunk) => chunk.peak >= AUDIO_PEAK).length >= toneChunks);
  world.say(`The widget runs its timer; ${(main.host.chunks.length * CHUNK_SECONDS).toFixed(1)} s of the call are recorded`);
  await world.screenshot('3-widget', await asShown(main, widget));
}

/** The tab leaves the call; five polls later the detector says it ended, and the widget asks. */
export async function endCall(world: RoadWorld): Promise<void> {
  const main = requireMain(world);
  world.machine.closeTab(MEET_URL);
  world.say('The Meet tab leaves the call');
  const asked = () => sentOn(main, MEETING_PANEL_CHANNELS.ask).some((message) => (message.args[0] as { id?: string } | null)?.id === 'meeting-ended');
  await world.clock.jump(INACTIVE_CONFIRM_POLLS * POLL_MS + POLL_MS, { until: asked });
  await main.host.until(asked);
  const widget = await panelPage(world, true);
  await widget.page.getByText(/over|ended/i).first().waitFor({ state: 'visible' });
  world.say(`After ${INACTIVE_CONFIRM_POLLS} polls without it the detector says the call ended; the widget asks whether the meeting is over`);
  await world.screenshot('4-widget-question', await asShown(main, widget));
}

export interface Stopped {
  /** The recording as the queue got it. */
  wav: Buffer;
  job: RecordingJob;
  /** performance.now() at the stop. */
  stoppedAt: number;
}

/** Nobody answers; once the room is silent, the rule stops the recording after its grace, and the queue hands it on. */
export async function autoStop(world: RoadWorld): Promise<Stopped> {
  const main = requireMain(world);
  const silentFrom = main.host.chunks.length;
  await main.host.until(() => main.host.chunks.slice(silentFrom).some((chunk) => chunk.peak < AUDIO_PEAK / 4));
  world.say('The room falls silent');
  const stopped = () => sentOn(main, RECORDING_CHANNELS.statusChanged).some((message) => (message.args[0] as { recording?: boolean }).recording === false);
  // The clock stops as soon as the stop begins (it withdraws the widget's question): the stop waits for the
  // recorder page, which lives on real time.
  const questions = sentOn(main, MEETING_PANEL_CHANNELS.ask).length;
  const stopping = () => stopped() || sentOn(main, MEETING_PANEL_CHANNELS.ask).slice(questions).some((message) => message.args[0] === null);
  await world.clock.jump(ENDED_GRACE_MS + 2 * AUTO_STOP_TICK_MS, { until: stopping });
  await main.host.until(stopped);
  const stoppedAt = performance.now();
  world.say('No answer: the meeting-ended rule stops the recording by itself');
  return { ...(await handedToWebApp(world)), stoppedAt };
}

/** The recording is queued and handed to the owner's tab; it is read as the queue hands it on (once the note is made, it is deleted). */
export async function handedToWebApp(world: RoadWorld): Promise<{ wav: Buffer; job: RecordingJob }> {
  const main = requireMain(world);
  await main.host.until(() => sentOn(main, PIPELINE_CHANNELS.processJob).length > 0);
  const [job] = world.jobs();
  const wav = readFileSync(job.wavPath);
  world.say(`The recording (${(wav.length / 1024).toFixed(0)} KiB) is queued and handed to the web app`);
  return { wav, job };
}

export interface NoteShown {
  noteId: string;
  /** performance.now() once the tab showed the note. */
  shownAt: number;
}

/** The web app's worker uploads, transcribes and makes the note, and the tab shows it. */
export async function noteShown(world: RoadWorld): Promise<NoteShown> {
  const main = requireMain(world);
  await main.host.until(() => messagesOn(main, PIPELINE_CHANNELS.jobDone).length > 0);
  const [, noteId] = messagesOn(main, PIPELINE_CHANNELS.jobDone)[0].args as [string, string];
  const tab = await tabPage(world);
  await tab.page.locator(`#note[data-note-id="${noteId}"] .transcript`).waitFor({ state: 'visible' });
  const shownAt = performance.now();
  const upload = world.web.state.completedUploads.at(-1);
  world.say(`The web app uploads it in ${upload?.partCount ?? 0} ${upload?.partCount === 1 ? 'part' : 'parts'}, has it transcribed and shows the note "${await tab.page.locator('#note h1').textContent()}"`);
  await world.screenshot('5-window-note', windowImage.bind(null, world));
  return { noteId, shownAt };
}
