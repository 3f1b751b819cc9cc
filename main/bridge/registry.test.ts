import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_CHANNEL_TABLES, channels, message, PIPELINE_CHANNELS, QUERY_CHANNELS, request, type ChannelEntry, type ChannelTable, type PageKind } from '../../bridge/channels';
import { FakeWebContents, ipcMain } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { freshRegistry, WEB_APP_ORIGIN } from '../../test/fakes/registry';
import { isText } from '../core/guards';
import type { ChannelRegistry, Handlers } from './registry';

const TAB_BAR_PAGE = 'file:///app/dist/renderer/tab-bar/index.html';
const RECORDER_PAGE = 'file:///app/dist/renderer/recorder/index.html';
const CARD_PAGE = 'file:///app/dist/renderer/meeting-panel/index.html';
const WIDGET_PAGE = 'file:///app/dist/renderer/meeting-panel/index.html?mode=mini';

function loaded(url: string): FakeWebContents {
  const page = new FakeWebContents();
  void page.loadURL(url).catch(() => undefined);
  page.finishLoad();
  return page;
}

/** One page of each kind, admitted as start-up's owners admit them. */
function admitAll(registry: ChannelRegistry): Record<PageKind, FakeWebContents> {
  const pages: Record<PageKind, FakeWebContents> = {
    tab: loaded(`${WEB_APP_ORIGIN}/notes`),
    tabBar: loaded(TAB_BAR_PAGE),
    recorder: loaded(RECORDER_PAGE),
    card: loaded(CARD_PAGE),
    widget: loaded(WIDGET_PAGE),
  };
  const addresses: Partial<Record<PageKind, string>> = { tabBar: TAB_BAR_PAGE, card: CARD_PAGE, widget: WIDGET_PAGE };
  for (const kind of Object.keys(pages) as PageKind[]) {
    const address = addresses[kind];
    registry.admit(kind, { pages: () => [pages[kind]], ...(address ? { address: () => address } : {}) });
  }
  return pages;
}

/**
 * For every request and message: argument lists its guards refuse, or "none" where no argument can be
 * malformed (no arguments, or every one is read member by member by its handler). A channel missing here
 * fails the walk, so a new channel comes with its own cases.
 */
const MALFORMED: Record<string, unknown[][] | 'none'> = {
  'orvel:app:get-version': 'none',
  'orvel:app:set-badge-count': [[2.5], [-1], ['3'], [2_147_483_648], []],
  'orvel:app:open-external': [['mailto:a@b.c'], ['file:///etc/hosts'], [42], []],
  'orvel:app:show-item-in-folder': [[''], [7], [{ path: '/x' }]],
  'orvel:app:get-power-activity': 'none',
  'orvel:app:set-theme': [['blue'], [null], []],
  'orvel:app:send-notification': 'none',
  'orvel:app:dismiss-notification': 'none',
  'orvel:notifications:meeting': 'none',
  'orvel:notifications:reminder': 'none',
  'orvel:app:oauth-return-ack': 'none',
  'orvel:app:get-is-active-tab': 'none',
  'orvel:app:take-new-tab-search': 'none',
  'orvel:app:download-installer': [[42], [null], []],
  'orvel:app:open-downloaded-installer': 'none',
  'orvel:app:get-update-state': 'none',
  'orvel:app:download-update': 'none',
  'orvel:app:install-update': 'none',
  'orvel:files:prepare-drag': [[{ url: 'ftp://x/a', filename: 'a' }], ['https://x/a'], [null]],
  'orvel:files:drag-out': [[{ filename: 'a' }], [[]]],
  'orvel:files:open-native': [[{ url: 'javascript:alert(1)' }], []],
  'orvel:files:copy-to-clipboard': [[{ url: 7 }]],
  'orvel:files:drag-out-many': [[{ items: 'x' }], [[{ url: 'https://x/a' }]]],
  'orvel:files:save-all': [[{}], [null]],
  'orvel:recording:start': 'none',
  'orvel:recording:stop': 'none',
  'orvel:recording:discard': 'none',
  'orvel:recording:pause': 'none',
  'orvel:recording:resume': 'none',
  'orvel:recording:toggle-share': 'none',
  'orvel:recording:get-status': 'none',
  'orvel:recording:answer-question': [[{ id: 7, confirm: true }], [{ confirm: true }], ['q1']],
  'orvel:recording:record-request-ack': 'none',
  'orvel:recording:set-meeting': 'none',
  'orvel:recording:test-meeting-ended': 'none',
  'orvel:recording:open-recordings-folder': 'none',
  'orvel:recording:set-question-strings': 'none',
  'orvel:recording:get-permissions': 'none',
  'orvel:recording:request-microphone': 'none',
  'orvel:recording:request-system-audio': 'none',
  'orvel:recording:open-privacy-settings': 'none',
  'orvel:recording:set-audio-tap-preferred': 'none',
  'orvel:panel:show': 'none',
  'orvel:panel:dev-toggle-widget': 'none',
  'orvel:panel:dev-ask-widget': 'none',
  'orvel:tray:set-meeting': 'none',
  'orvel:detection:list-meeting-apps': 'none',
  'orvel:detection:set-enabled': [['false'], [0], [null], []],
  'orvel:detection:set-prefs': 'none',
  'orvel:detection:consume-meeting-prompt': 'none',
  'orvel:detection:get-automation-state': 'none',
  'orvel:detection:open-automation-settings': 'none',
  'orvel:detection:get-browser-tabs-consent': 'none',
  'orvel:detection:grant-browser-tabs-consent': 'none',
  'orvel:detection:open-accessibility-settings': 'none',
  'orvel:pipeline:list-recordings': 'none',
  'orvel:pipeline:job-file-info': [[7], []],
  'orvel:pipeline:renderer-ready': 'none',
  'orvel:pipeline:renderer-identity': 'none',
  'orvel:pipeline:job-progress': [[7, { fileId: 'f' }], []],
  'orvel:pipeline:job-done': [[null, 'note']],
  'orvel:pipeline:job-failed': [[{}, 'boom', true]],
  'orvel:pipeline:upload-job': [['job', 7], [7, 'https://x/put'], ['job']],
  'orvel:pipeline:upload-job-multipart': [['job', null], ['job', 0], ['job'], [7, ['https://x/1']]],
  'orvel:pipeline:upload-session': [[null]],
  'orvel:pipeline:clear-upload-session': [[7]],
  'orvel:tabs:list': 'none',
  'orvel:tabs:create': [['https://x'], [{ url: 5 }], [[]]],
  'orvel:tabs:close': [['1'], []],
  'orvel:tabs:activate': [['2']],
  'orvel:tabs:reorder': [['2,1'], [{ 0: 2 }]],
  'orvel:tabs:is-full-screen': 'none',
  'orvel:recorder:pcm': 'none',
  'orvel:recorder:level': 'none',
  'orvel:recorder:error': 'none',
  'orvel:recorder:debug': 'none',
  'orvel:meeting-panel:ready': 'none',
  'orvel:meeting-panel:resize': [[40], ['tall'], [null]],
  'orvel:meeting-panel:record': [[null], ['join']],
  'orvel:meeting-panel:join': 'none',
  'orvel:meeting-panel:dismiss': 'none',
  'orvel:meeting-panel:open-app': 'none',
  'orvel:meeting-panel:toggle-share': 'none',
  'orvel:meeting-panel:close-widget': 'none',
  'orvel:meeting-panel:drag-start': [[{ x: '1', y: 2 }], [{ x: 1 }], [null]],
  'orvel:meeting-panel:drag-move': [[{ x: Number.NaN, y: 2 }]],
  'orvel:meeting-panel:drag-end': 'none',
  'orvel:meeting-panel:answer': [[{ confirm: true }], [null]],
  'orvel:meeting-panel:get-status': 'none',
  'orvel:meeting-panel:pause': 'none',
  'orvel:meeting-panel:resume': 'none',
  'orvel:meeting-panel:stop': 'none',
};

/** Well-formed arguments for the channels that take some, so the walk can show that their owner is reached. */
const WELL_FORMED: Record<string, unknown[]> = {
  'orvel:app:set-badge-count': [3],
  'orvel:app:open-external': ['https://example.com'],
  'orvel:app:show-item-in-folder': ['/tmp/a.wav'],
  'orvel:app:set-theme': ['dark'],
  'orvel:app:download-installer': ['https://download.orvel.com/Orvel.dmg'],
  'orvel:files:prepare-drag': [{ url: 'https://x/a', filename: 'a' }],
  'orvel:files:drag-out': [{ url: 'https://x/a' }],
  'orvel:files:open-native': [{ url: 'https://x/a' }],
  'orvel:files:copy-to-clipboard': [{ url: 'https://x/a' }],
  'orvel:files:drag-out-many': [{ items: [] }],
  'orvel:files:save-all': [{ items: [] }],
  'orvel:recording:answer-question': [{ id: 'q1', confirm: true }],
  'orvel:detection:set-enabled': [true],
  'orvel:pipeline:job-file-info': ['job'],
  'orvel:pipeline:job-progress': ['job', { fileId: 'f' }],
  'orvel:pipeline:job-done': ['job', 'note'],
  'orvel:pipeline:job-failed': ['job', 'boom', true],
  'orvel:pipeline:upload-job': ['job', 'https://x/put', 'audio/wav'],
  'orvel:pipeline:upload-job-multipart': ['job', ['https://x/1']],
  'orvel:pipeline:upload-session': ['job'],
  'orvel:pipeline:clear-upload-session': ['job'],
  'orvel:tabs:create': [{ url: 'https://app.orvel.com/x' }],
  'orvel:tabs:close': [1],
  'orvel:tabs:activate': [1],
  'orvel:tabs:reorder': [[1]],
  'orvel:meeting-panel:resize': [{ height: 120 }],
  'orvel:meeting-panel:record': [{ join: false, url: null }],
  'orvel:meeting-panel:drag-start': [{ x: 1, y: 2 }],
  'orvel:meeting-panel:drag-move': [{ x: 3, y: 4 }],
  'orvel:meeting-panel:answer': [{ id: 'q1', confirm: false }],
};

const TABLES: [string, ChannelTable][] = Object.entries(ALL_CHANNEL_TABLES);
const SERVED: [string, Exclude<ChannelEntry, { kind: 'event' }> & { gate: PageKind | readonly PageKind[] }][] = TABLES.flatMap(([, table]) =>
  Object.values(table).flatMap((entry) => (entry.kind === 'event' ? [] : [[entry.channel, entry] as never])),
);

const kindsOf = (gate: PageKind | readonly PageKind[]): readonly PageKind[] => (typeof gate === 'string' ? [gate] : gate);

async function call(entry: Exclude<ChannelEntry, { kind: 'event' }>, from: Parameters<typeof ipcMain.send>[1], args: unknown[]): Promise<unknown> {
  if (entry.kind === 'request') return ipcMain.invoke(entry.channel, from, ...args);
  ipcMain.send(entry.channel, from, ...args);
  return undefined;
}

describe('the registry of every page', () => {
  let registry: ChannelRegistry;
  let pages: Record<PageKind, FakeWebContents>;
  /** Every handler call, by channel, with the arguments it was handed. */
  let reached: Map<string, unknown[][]>;

  beforeEach(() => {
    freshPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    registry = freshRegistry();
    pages = admitAll(registry);
    reached = new Map();
    for (const [, table] of TABLES) {
      const handlers: Record<string, (page: unknown, ...args: unknown[]) => unknown> = {};
      for (const [key, entry] of Object.entries(table)) {
        if (entry.kind === 'event') continue;
        handlers[key] = (_page, ...args) => {
          reached.set(entry.channel, [...(reached.get(entry.channel) ?? []), args]);
          return entry.kind === 'request' ? { answered: entry.channel } : undefined;
        };
      }
      registry.serve(table, handlers as never);
    }
  });
  afterAll(removeTestFolders);

  it('has cases for every channel, and channels are unique', () => {
    const names = SERVED.map(([channel]) => channel);
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((name) => !(name in MALFORMED))).toEqual([]);
    expect(Object.keys(MALFORMED).filter((name) => !names.includes(name))).toEqual([]);
  });

  it.each(SERVED)('%s answers its own page, and refuses strangers, frames inside it and malformed arguments', async (channel, entry) => {
    const own = kindsOf(entry.gate);
    const refusal = entry.kind === 'request' ? entry.refusal : undefined;
    const args = WELL_FORMED[channel] ?? [];
    const strangers = [
      loaded(`${WEB_APP_ORIGIN}/notes`),
      ...(Object.keys(pages) as PageKind[]).filter((kind) => !own.includes(kind)).map((kind) => pages[kind]),
      { sender: pages[own[0]], frame: pages[own[0]].mainFrame.addChildFrame(`${WEB_APP_ORIGIN}/embed`) },
      { sender: pages[own[0]], frame: null },
    ];
    for (const from of strangers) expect(await call(entry, from, args)).toEqual(refusal);
    const malformed = MALFORMED[channel];
    if (malformed !== 'none') for (const bad of malformed) expect(await call(entry, pages[own[0]], bad)).toEqual(refusal);
    expect(reached.get(channel)).toBeUndefined();

    const checked = entry.args.map((_guard, index) => args[index]);
    for (const kind of own) {
      const answer = await call(entry, pages[kind], [...checked, 'one too many']);
      if (entry.kind === 'request') expect(answer).toEqual({ answered: channel });
    }
    // The handler gets the checked arguments only, never more than the entry names.
    expect(reached.get(channel)).toEqual(own.map(() => checked));
  });

  it('refuses a tab that shows another origin, and a page admitted with an address once it shows another', async () => {
    void pages.tab.loadURL('https://evil.example/').catch(() => undefined);
    pages.tab.finishLoad();
    void pages.tabBar.loadURL('https://evil.example/').catch(() => undefined);
    pages.tabBar.finishLoad();
    expect(await ipcMain.invoke('orvel:app:get-version', pages.tab)).toBeUndefined();
    expect(await ipcMain.invoke('orvel:tabs:is-full-screen', pages.tabBar)).toBe(false);
    expect(reached.size).toBe(0);
  });
});

describe('refusals and ownership', () => {
  let registry: ChannelRegistry;
  let tab: FakeWebContents;
  beforeEach(() => {
    freshPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    registry = freshRegistry();
    tab = loaded(`${WEB_APP_ORIGIN}/notes`);
    registry.admit('tab', { pages: () => [tab] });
  });
  afterAll(removeTestFolders);

  it('logs a refused sender once per channel and page, with its origin and without the payload', async () => {
    const stranger = loaded('https://evil.example/steal');
    for (let i = 0; i < 3; i++) await ipcMain.invoke(QUERY_CHANNELS.openExternal, stranger, 'https://secret.example/?token=abc');
    await ipcMain.invoke(QUERY_CHANNELS.getVersion, stranger);
    ipcMain.send(PIPELINE_CHANNELS.jobDone, tab, 42, 'note');
    ipcMain.send(PIPELINE_CHANNELS.jobDone, tab, 43, 'note');
    const refusals = logLines().filter((line) => line.startsWith('[bridge]'));
    expect(refusals).toEqual([
      `[bridge] refused orvel:app:open-external from page ${stranger.id} (https://evil.example) sender`,
      `[bridge] refused orvel:app:get-version from page ${stranger.id} (https://evil.example) sender`,
      `[bridge] refused orvel:pipeline:job-done from page ${tab.id} (${WEB_APP_ORIGIN}) malformed arguments`,
    ]);
    expect(logLines().join('\n')).not.toContain('secret');
  });

  it('answers every channel that nothing serves with its refusal, and says which they are', async () => {
    expect(await ipcMain.invoke(PIPELINE_CHANNELS.listRecordings, tab)).toEqual([]);
    expect(await ipcMain.invoke(PIPELINE_CHANNELS.jobFileInfo, tab, 'job')).toBeNull();
    expect(registry.unserved()).toContain(PIPELINE_CHANNELS.listRecordings.channel);
    expect(logLines()).toContain(`[bridge] refused orvel:pipeline:list-recordings from page ${tab.id} (${WEB_APP_ORIGIN}) nothing serves it`);
  });

  it('lets a later owner take a table over; the earlier owner\'s end leaves it serving', async () => {
    const first = registry.serve(QUERY_CHANNELS, { getVersion: () => 'first', setBadgeCount: () => undefined, openExternal: () => undefined, showItemInFolder: () => undefined });
    registry.serve(QUERY_CHANNELS, { getVersion: () => 'second', setBadgeCount: () => undefined, openExternal: () => undefined, showItemInFolder: () => undefined });
    first.dispose();
    expect(await ipcMain.invoke(QUERY_CHANNELS.getVersion, tab)).toBe('second');
  });

  it('lets a later admission take a kind of page over', async () => {
    registry.serve(QUERY_CHANNELS, { getVersion: () => '1.0', setBadgeCount: () => undefined, openExternal: () => undefined, showItemInFolder: () => undefined });
    const newer = loaded(`${WEB_APP_ORIGIN}/notes`);
    registry.admit('tab', { pages: () => [newer] });
    expect(await ipcMain.invoke(QUERY_CHANNELS.getVersion, tab)).toBeUndefined();
    expect(await ipcMain.invoke(QUERY_CHANNELS.getVersion, newer)).toBe('1.0');
  });

  it('rejects in the page when a request\'s handler fails, and logs a message handler\'s failure', async () => {
    const failing = () => {
      throw new Error('no such job');
    };
    registry.serve(QUERY_CHANNELS, { getVersion: failing, setBadgeCount: () => undefined, openExternal: () => undefined, showItemInFolder: () => undefined });
    registry.serve(PIPELINE_CHANNELS, {
      listRecordings: () => [],
      jobFileInfo: () => null,
      rendererReady: () => undefined,
      rendererIdentity: () => undefined,
      jobProgress: () => undefined,
      jobDone: failing,
      jobFailed: () => undefined,
    });
    await expect(ipcMain.invoke(QUERY_CHANNELS.getVersion, tab)).rejects.toThrow('no such job');
    expect(() => ipcMain.send(PIPELINE_CHANNELS.jobDone, tab, 'job', 'note')).not.toThrow();
    expect(logLines()).toContain('[bridge] orvel:pipeline:job-done failed: no such job');
  });

  it('puts what a library registers behind the tab gate, and takes everything off at its end', async () => {
    registry.adopt(() => {
      ipcMain.handle('library:whoami', () => 'ada');
      ipcMain.on('library:ping', () => logLines());
    });
    const stranger = loaded('https://evil.example/');
    expect(await ipcMain.invoke('library:whoami', stranger)).toBeUndefined();
    expect(await ipcMain.invoke('library:whoami', tab)).toBe('ada');
    // The port is ipcMain's own again once the library's set-up is over.
    expect(Object.getOwnPropertyDescriptor(ipcMain, 'handle')).toBeUndefined();
    registry.dispose();
    expect([...ipcMain.handlers.keys()]).toEqual([]);
    expect(ipcMain.listenerCount('library:ping') + ipcMain.listenerCount(PIPELINE_CHANNELS.jobDone.channel)).toBe(0);
  });
});

describe('handler types', () => {
  it('require a handler for every request and message of a table', () => {
    const table = channels('tab', {
      ask: request<[name: string], number>('test:ask', { args: [isText], refusal: 0 }),
      tell: message<[]>('test:tell', { args: [] }),
    });
    // @ts-expect-error a table served without its message's handler does not compile
    const missing: Handlers<typeof table> = { ask: (_page, name) => name.length };
    // @ts-expect-error an answer of the wrong type does not compile
    const wrong: Handlers<typeof table> = { ask: () => 'seven', tell: () => undefined };
    const whole: Handlers<typeof table> = { ask: (_page, name) => name.length, tell: () => undefined };
    expect([missing, wrong, whole].every((handlers) => typeof handlers.ask === 'function')).toBe(true);
  });
});
