// The tab bar: draws the tabs the main process sends and turns clicks, drags and keys into requests.
// It keeps nothing of its own beyond what it has drawn; the list after every change comes from the
// main process, so the bar never moves or removes a tab before the main process says so.
import type { TabInfo } from '../../bridge/channels';
import type { TabBarApi } from '../../bridge/tab-bar-api';
import { dropSide, orderAfterDrop, type DropSide } from './lib/reorder';

declare global {
  interface Window {
    tabs?: TabBarApi;
  }
}

interface Entry {
  el: HTMLLIElement;
  iconSlot: HTMLSpanElement;
  titleEl: HTMLSpanElement;
  /** What was last drawn, so an update touches only what changed. */
  icon: string | null;
  title: string;
  tooltip: string;
  active: boolean;
  loading: boolean;
}

const LOADING_TITLE = 'Loading…';

const root = document.documentElement;
// Checked by shape: without the bridge, `window.tabs` could still name an element of the page.
const api = isBridge(window.tabs) ? window.tabs : undefined;
root.dataset.platform = typeof api?.platform === 'string' ? api.platform : '';

const listEl = document.getElementById('tab-list') as HTMLUListElement;
const newTabButton = document.getElementById('new-tab') as HTMLButtonElement;
const entries = new Map<number, Entry>();
let lastList: TabInfo[] = [];
let draggingId: number | null = null;

function isBridge(value: unknown): value is TabBarApi {
  if (typeof value !== 'object' || value === null) return false;
  const tabs = value as Record<string, unknown>;
  return ['list', 'create', 'close', 'activate', 'reorder', 'onUpdated', 'isFullScreen', 'onFullScreenChanged'].every((name) => typeof tabs[name] === 'function');
}

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`[tab-bar] ${what} failed:`, error);
}

function placeholder(): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = 'tab-icon-placeholder';
  return span;
}

function drawIcon(entry: Entry, address: string | null): void {
  entry.icon = address;
  if (!address) {
    entry.iconSlot.replaceChildren(placeholder());
    return;
  }
  const img = document.createElement('img');
  img.className = 'tab-icon-image';
  img.alt = '';
  img.draggable = false;
  // A broken icon stays the placeholder until the tab's icon address changes; a late error from an
  // image that has since been replaced must not touch the newer one.
  img.addEventListener('error', () => {
    if (img.parentNode === entry.iconSlot) entry.iconSlot.replaceChildren(placeholder());
  });
  img.src = address;
  entry.iconSlot.replaceChildren(img);
}

function drawState(entry: Entry, active: boolean, loading: boolean): void {
  entry.active = active;
  entry.loading = loading;
  entry.el.classList.toggle('active', active);
  entry.el.classList.toggle('loading', loading);
  entry.el.setAttribute('aria-selected', String(active));
  entry.el.setAttribute('aria-busy', String(loading));
  // Roving focus: Tab lands on the active tab, the arrow keys move between tabs.
  entry.el.tabIndex = active ? 0 : -1;
}

function clearDropLines(): void {
  for (const el of listEl.querySelectorAll('.drop-before, .drop-after')) el.classList.remove('drop-before', 'drop-after');
}

function focusSibling(from: HTMLElement, step: 'prev' | 'next' | 'first' | 'last'): void {
  const all = Array.from(listEl.children) as HTMLElement[];
  const at = all.indexOf(from);
  const target = step === 'first' ? all[0] : step === 'last' ? all[all.length - 1] : all[at + (step === 'next' ? 1 : -1)];
  target?.focus();
}

function buildEntry(tab: TabInfo): Entry {
  const id = tab.id;
  const el = document.createElement('li');
  el.className = 'tab';
  el.dataset.tabId = String(id);
  el.setAttribute('role', 'tab');
  el.draggable = true;

  const iconSlot = document.createElement('span');
  iconSlot.className = 'tab-icon';
  const titleEl = document.createElement('span');
  titleEl.className = 'tab-title';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'tab-close';
  close.tabIndex = -1;
  close.textContent = '×';
  close.setAttribute('aria-label', 'Close tab');
  close.title = 'Close tab';
  el.append(iconSlot, titleEl, close);

  const entry: Entry = { el, iconSlot, titleEl, icon: null, title: '', tooltip: '', active: false, loading: false };

  close.addEventListener('click', (event) => {
    // Closing is not choosing: the tab underneath must not be activated on the way.
    event.stopPropagation();
    if (event.button === 0) api?.close(id).catch(report('close'));
  });
  el.addEventListener('click', (event) => {
    if (event.button === 0) api?.activate(id).catch(report('activate'));
    else if (event.button === 1) api?.close(id).catch(report('close'));
  });
  // Middle button: no autoscroll, and the auxiliary click's default (such as a paste on Linux) is kept away.
  el.addEventListener('mousedown', (event) => {
    if (event.button === 1) event.preventDefault();
  });
  el.addEventListener('auxclick', (event) => {
    if (event.button !== 1) return;
    event.preventDefault();
    api?.close(id).catch(report('close'));
  });
  el.addEventListener('keydown', (event) => {
    switch (event.key) {
      case 'Enter':
      case ' ':
        api?.activate(id).catch(report('activate'));
        break;
      case 'Delete':
      case 'Backspace':
        api?.close(id).catch(report('close'));
        break;
      case 'ArrowLeft':
        focusSibling(el, 'prev');
        break;
      case 'ArrowRight':
        focusSibling(el, 'next');
        break;
      case 'Home':
        focusSibling(el, 'first');
        break;
      case 'End':
        focusSibling(el, 'last');
        break;
      default:
        return;
    }
    event.preventDefault();
  });

  el.addEventListener('dragstart', (event) => {
    draggingId = id;
    el.classList.add('dragging');
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', String(id));
    }
  });
  el.addEventListener('dragover', (event) => {
    if (draggingId === null || draggingId === id) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    clearDropLines();
    el.classList.add(sideOf(event, el) === 'before' ? 'drop-before' : 'drop-after');
  });
  el.addEventListener('dragleave', (event) => {
    // Moving onto the tab's own icon or title is not leaving it.
    if (event.relatedTarget instanceof Node && el.contains(event.relatedTarget)) return;
    clearDropLines();
  });
  el.addEventListener('drop', (event) => {
    if (draggingId === null || draggingId === id) return;
    event.preventDefault();
    const order = orderAfterDrop(
      lastList.map((tab) => tab.id),
      draggingId,
      id,
      sideOf(event, el),
    );
    draggingId = null;
    clearDropLines();
    if (order) api?.reorder(order).catch(report('reorder'));
  });
  el.addEventListener('dragend', () => {
    draggingId = null;
    el.classList.remove('dragging');
    clearDropLines();
  });

  entries.set(id, entry);
  drawState(entry, tab.isActive, tab.isLoading);
  drawIcon(entry, tab.faviconUrl);
  return entry;
}

function sideOf(event: DragEvent, el: HTMLElement): DropSide {
  return dropSide(event.clientX, el.getBoundingClientRect());
}

/** Only what can be drawn: a record without a usable id is skipped, odd members fall back to blanks. */
function readTab(value: unknown): TabInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const tab = value as Partial<Record<keyof TabInfo, unknown>>;
  if (typeof tab.id !== 'number' || !Number.isFinite(tab.id)) return null;
  return {
    id: tab.id,
    title: typeof tab.title === 'string' ? tab.title : '',
    url: typeof tab.url === 'string' ? tab.url : '',
    faviconUrl: typeof tab.faviconUrl === 'string' && tab.faviconUrl !== '' ? tab.faviconUrl : null,
    isLoading: tab.isLoading === true,
    isActive: tab.isActive === true,
  };
}

function drawList(received: unknown): void {
  const tabs: TabInfo[] = [];
  const seen = new Set<number>();
  for (const value of Array.isArray(received) ? received : []) {
    const tab = readTab(value);
    if (tab && !seen.has(tab.id)) {
      seen.add(tab.id);
      tabs.push(tab);
    }
  }
  lastList = tabs;

  let newlyActive: Entry | null = null;
  for (const [position, tab] of tabs.entries()) {
    let entry = entries.get(tab.id);
    const wasActive = entry?.active ?? false;
    if (!entry) entry = buildEntry(tab);
    else {
      if (entry.active !== tab.isActive || entry.loading !== tab.isLoading) drawState(entry, tab.isActive, tab.isLoading);
      if (entry.icon !== tab.faviconUrl) drawIcon(entry, tab.faviconUrl);
    }
    const tooltip = tab.title || tab.url;
    if (entry.tooltip !== tooltip) {
      entry.tooltip = tooltip;
      entry.el.title = tooltip;
    }
    const title = tab.title || LOADING_TITLE;
    if (entry.title !== title) {
      entry.title = title;
      entry.titleEl.textContent = title;
    }
    const here = listEl.children[position];
    if (here !== entry.el) listEl.insertBefore(entry.el, here ?? null);
    if (tab.isActive && !wasActive) newlyActive = entry;
  }

  for (const [id, entry] of entries) {
    if (!seen.has(id)) {
      entry.el.remove();
      entries.delete(id);
    }
  }

  // A tab that just became active (a new one at the far end, say) is brought into view.
  newlyActive?.el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function drawFullScreen(fullScreen: boolean): void {
  root.toggleAttribute('data-fullscreen', fullScreen);
}

function start(tabs: TabBarApi): void {
  tabs.onUpdated(drawList);
  tabs.list().then(drawList, report('list'));
  tabs.onFullScreenChanged(drawFullScreen);
  tabs.isFullScreen().then(drawFullScreen, report('isFullScreen'));

  newTabButton.addEventListener('click', () => {
    tabs.create().catch(report('create'));
  });
  // A mouse wheel scrolls the tabs sideways; there is no visible scroll bar to grab.
  listEl.addEventListener(
    'wheel',
    (event) => {
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      listEl.scrollLeft += event.deltaY;
      event.preventDefault();
    },
    { passive: false },
  );
}

if (api) start(api);
else console.error('[tab-bar] the tabs bridge is missing; the bar stays empty');
