/*
 * Follows the floating widget through its life on fake windows: opened, dragged, resized, closed,
 * reloaded and replaced as a scripted recording starts, changes and ends. Each test puts a fresh
 * panel into the shared `world`, acts as the recording, the widget's page or another tab, and
 * reads back window bounds, messages to the page and log lines. The page has to be mounted before
 * it is told of a question, because labels and questions wait until it reports ready.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWebContents, ipcMain, screen } from '../../test/fakes/electron';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { freshPanel, M, P, type FloatingPage, type PanelWorld } from './panel-test-fixture';

let world: PanelWorld;

afterEach(() => {
  // The optional call covers a first test that fails before it has a world. The panel's dispose
  // returns at once when repeated, so the test that disposes of it itself can pass through here as
  // well.
  world?.panel.dispose();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});
afterAll(removeTestFolders);

/**
 * Needs `world` to be set. The panel opens the widget within the recording's state change, so the
 * window exists as soon as start() returns; the page is not mounted yet, which is left to the
 * caller.
 */
function recordingWidget(): FloatingPage {
  world.recording.start();
  const widget = world.widget();
  if (!widget) throw new Error('no widget window');
  return widget;
}

const panelLines = () => logLines().filter((line) => line.startsWith('[meeting-panel]'));

describe('the widget and the recording', () => {
  it('comes with a recording, at its place on the display under the pointer, and goes with it', () => {
    world = freshPanel();
    screen.addDisplay({ x: -1440, y: 0, width: 1440, height: 900 }, { x: -1440, y: 0, width: 1440, height: 875 });
    // The pointer has to be on the left display before the recording starts, since the place is
    // worked out when the widget opens.
    screen.cursor = { x: -700, y: 300 };
    const widget = recordingWidget();
    // The right edge is -336 + 332 = -4, four pixels inside the work area that ends at 0, and the
    // top at 175 is one fifth of its height of 875.
    expect(widget.window.getBounds()).toEqual({ x: -336, y: 175, width: 332, height: 72 });
    world.recording.paused = true;
    world.recording.changed();
    // A pause is a state change too and asks for the widget again, which must reuse the open
    // window.
    expect(world.made()).toHaveLength(1);
    world.recording.end();
    expect(widget.window.isDestroyed()).toBe(true);
    // Every change during a recording hides the card and then shows the widget, whether or not
    // either has anything to do, hence two equal pairs. The end only hides the widget.
    expect(panelLines()).toEqual([
      '[meeting-panel] hidePanel, had window: false',
      '[meeting-panel] widget shown at {"x":-336,"y":175,"width":332,"height":72}',
      '[meeting-panel] hidePanel, had window: false',
      '[meeting-panel] widget shown at {"x":-336,"y":175,"width":332,"height":72}',
      '[meeting-panel] hideWidget, had window: true',
    ]);
  });

  it('closed by the user, lets the recording go on and comes back at its default place with the next change', () => {
    world = freshPanel();
    const widget = recordingWidget().mount();
    widget.send(M.dragStart, { x: 100, y: 100 });
    widget.send(M.dragMove, { x: 40, y: 160 });
    // The pointer went from (100, 100) to (40, 160), so the window moves by -60 and +60: 1584
    // becomes 1524 and 236 becomes 296.
    expect(widget.window.getBounds()).toMatchObject({ x: 1524, y: 296 });
    widget.send(M.closeWidget);
    expect(widget.window.isDestroyed()).toBe(true);
    expect(world.recording.running).toBe(true);
    // Any change while the recording runs shows the widget again. The dragged place belonged to
    // the closed window and is not carried over.
    world.recording.changed();
    expect(world.widget()!.window.getBounds()).toEqual({ x: 1584, y: 236, width: 332, height: 72 });
  });

  it('keeps the place the user dragged it to while it lives, and drags only between a start and an end', () => {
    world = freshPanel();
    const widget = recordingWidget().mount();
    // A move without a start has no point to measure from and must be ignored.
    widget.send(M.dragMove, { x: 5, y: 5 });
    widget.send(M.dragStart, { x: 500.5, y: 300 });
    widget.send(M.dragMove, { x: 400.2, y: 310.7 });
    // A coordinate that is not a number, or is a text, must leave the window where the last good
    // move put it.
    widget.send(M.dragMove, { x: Number.NaN, y: 1 });
    widget.send(M.dragMove, { x: '1', y: 1 });
    widget.send(M.dragEnd);
    widget.send(M.dragMove, { x: 0, y: 0 });
    world.recording.changed();
    // The one drag that counts went by -100.3 and +10.7, giving 1483.7 and 246.7, rounded to 1484
    // and 247. The state change before this line must not move the window back to its default
    // place.
    expect(widget.window.getBounds()).toEqual({ x: 1484, y: 247, width: 332, height: 72 });
  });

  it('grows to the left and down as its page asks, keeping its right edge inside the work area', () => {
    world = freshPanel();
    screen.addDisplay({ x: 1920, y: 0, width: 1280, height: 1024 });
    const widget = recordingWidget().mount();
    widget.send(M.resize, { width: 345, height: 88 });
    // The right edge stays at 1584 + 332 = 1916, so a width of 345 puts the left edge at 1571. The
    // top stays, so the added height goes downwards.
    expect(widget.window.getBounds()).toEqual({ x: 1571, y: 236, width: 345, height: 88 });
    widget.send(M.resize, { width: 700, height: 200 });
    // The asked width of 700 leaves the width at 345 while the height of 200 is taken: the two are
    // judged separately.
    expect(widget.window.getBounds()).toEqual({ x: 1571, y: 236, width: 345, height: 200 });
    // Parked at the left edge of the second display, it grows into that display, never past its left.
    widget.send(M.dragStart, { x: 0, y: 0 });
    // Moves by 359, from 1571 to 1930, ten pixels into the second display.
    widget.send(M.dragMove, { x: 1920 + 10 - 1571, y: 0 });
    widget.send(M.dragEnd);
    widget.send(M.resize, { width: 600, height: 200 });
    // The right edge was at 1930 + 345 = 2275. Keeping it would put the left edge at 1675, on the
    // other display, so the window is held at 1920 and grows to the right instead.
    expect(widget.window.getBounds()).toEqual({ x: 1920, y: 236, width: 600, height: 200 });
  });

  it('serves the recording to its page alone: status, pause, resume, stop, share and the note', async () => {
    world = freshPanel();
    world.mainWindow.minimize();
    const widget = recordingWidget().mount();
    await expect(widget.invoke(M.getStatus)).resolves.toMatchObject({ recording: true, paused: false, durationMs: 61_000 });
    await expect(widget.invoke(M.pause)).resolves.toMatchObject({ paused: true });
    await expect(widget.invoke(M.resume)).resolves.toMatchObject({ paused: false });
    widget.send(M.toggleShare);
    widget.send(M.openApp);
    expect([world.mainWindow.isMinimized(), world.mainWindow.isVisible(), world.mainWindow.isFocused()]).toEqual([false, true, true]);
    // The web app's tab is not the widget's page, so the request is not admitted and resolves to
    // undefined. The call list below has a single stop, the widget's own.
    await expect(ipcMain.invoke(M.stop, world.tab)).resolves.toBeUndefined();
    await expect(widget.invoke(M.stop)).resolves.toMatchObject({ recording: false });
    expect(world.recording.calls).toEqual(['pause', 'resume', 'toggleActiveRecordingShare', 'openActiveRecordingNote', 'stop']);
    expect(widget.window.isDestroyed()).toBe(true);
  });

  it('reloaded, comes back as a new window with the question it showed', () => {
    world = freshPanel();
    const widget = recordingWidget().mount();
    world.recording.ask({ id: 'silence' });
    // A second load of a mounted page counts as a reload. The panel answers with a new window and
    // hands it the open question, so the user can still answer.
    widget.load();
    expect(widget.window.isDestroyed()).toBe(true);
    const next = world.widget()!.mount();
    expect(next.asked()).toMatchObject([{ id: 'silence' }]);
    expect(next.labels()).toHaveLength(1);
  });

  it.each([
    ['the demo widget comes back as the demo', true, expect.stringMatching(/mode=mini&demo=1$/)],
    ['a widget without a recording or a demo goes', false, null],
  ])('whose page died without a recording: %s', (_case, demo, address) => {
    world = freshPanel();
    world.panel.showWidget(demo);
    const widget = world.widget()!.mount();
    widget.contents.crash();
    expect(widget.window.isDestroyed()).toBe(true);
    expect(world.widget()?.contents.lastLoadedURL ?? null).toEqual(address);
  });
});

describe('questions', () => {
  it('are not shown while no recording runs', () => {
    world = freshPanel();
    // A null in place of a withdraw function tells the controller that the question was not shown.
    expect(world.recording.ask({ id: 'silence' }).withdraw).toBeNull();
    expect(world.widget()).toBeNull();
  });

  it('wait for the page, which gets its labels first, then the latest question with its seven fields', () => {
    world = freshPanel();
    world.texts.setQuestionStrings({ stopNow: 'Arrêter', pause: 'Pause', shareOn: 'Partagé' });
    world.recording.start();
    world.recording.ask({ id: 'silence' });
    // Replaces the first question while the page is still loading, so the page hears only of this
    // one.
    world.recording.ask({ id: 'meeting-ended', note: 'Stops on its own after 3 min without sound.', context: 'Weekly sync', providerType: 'google_meet' });
    const widget = world.widget()!;
    widget.load();
    // Loading alone is not enough: nothing is sent until the page itself says it is ready.
    expect(widget.asked()).toEqual([]);
    widget.send(M.ready);
    expect(widget.contents.sent.map((message) => message.channel)).toEqual([M.labels.channel, M.ask.channel]);
    expect(widget.labels()).toEqual([
      { pause: 'Pause', resume: 'Resume', stop: 'Arrêter', openNote: 'Open the note', shareOn: 'Partagé', shareOff: 'Will not be shared', systemSilent: 'No sound from the call', microphoneSilent: 'No sound from your microphone' },
    ]);
    expect(widget.asked()).toEqual([
      { id: 'meeting-ended', title: 'meeting-ended?', note: 'Stops on its own after 3 min without sound.', context: 'Weekly sync', providerType: 'google_meet', confirmLabel: 'Yes', dismissLabel: 'No' },
    ]);
  });

  it('take one answer, from the widget page, for the question shown; a stale id or another page changes nothing', () => {
    world = freshPanel();
    const widget = recordingWidget().mount();
    const first = world.recording.ask({ id: 'silence' });
    // The newer question takes the place of the shown one without running either of its answers,
    // so the first list stays empty.
    const second = world.recording.ask({ id: 'meeting-ended' });
    widget.send(M.answer, { id: 'silence', confirm: true });
    ipcMain.send(M.answer, world.tab, { id: 'meeting-ended', confirm: true });
    widget.send(M.answer, { id: 'meeting-ended', confirm: 'true' });
    widget.send(M.answer, { id: 'meeting-ended', confirm: true });
    expect([first.answers, second.answers]).toEqual([[], ['dismiss']]);
    // The closing null is what clears the question from the page.
    expect(widget.asked()).toMatchObject([{ id: 'silence' }, { id: 'meeting-ended' }, null]);
    // The withdraw of an answered question finds nothing to take back.
    second.withdraw?.();
    expect(widget.asked()).toHaveLength(3);
  });

  it('are withdrawn by the controller while shown or pending, never running an answer', () => {
    world = freshPanel();
    world.recording.start();
    const pending = world.recording.ask({ id: 'silence' });
    // Withdrawn before the page was ready, the question simply drops out; the page gets no
    // question and no null either.
    pending.withdraw?.();
    const widget = world.widget()!.mount();
    expect(widget.asked()).toEqual([]);
    const shown = world.recording.ask({ id: 'joined-another-call' });
    shown.withdraw?.();
    // An answer sent after the withdrawal finds no question, so neither callback runs.
    widget.send(M.answer, { id: 'joined-another-call', confirm: true });
    expect(widget.asked()).toMatchObject([{ id: 'joined-another-call' }, null]);
    expect([pending.answers, shown.answers]).toEqual([[], []]);
  });

  it('bring a closed widget back', () => {
    world = freshPanel();
    const widget = recordingWidget().mount();
    widget.send(M.closeWidget);
    // Asking opens a new window when the recording still runs, so closing the widget cannot make a
    // later question go unseen.
    expect(world.recording.ask({ id: 'silence' }).withdraw).toBeTypeOf('function');
    expect(world.widget()).not.toBeNull();
  });
});

describe('the development aids', () => {
  it('toggle the demo widget, which a recording replaces and outlives it', () => {
    world = freshPanel();
    world.tab.finishLoad();
    ipcMain.send(P.devToggleWidget, world.tab);
    const demo = world.widget()!;
    expect(demo.contents.lastLoadedURL).toMatch(/mode=mini&demo=1$/);
    ipcMain.send(P.devToggleWidget, world.tab);
    expect(demo.window.isDestroyed()).toBe(true);
    ipcMain.send(P.devToggleWidget, world.tab);
    world.recording.start();
    // The pattern ends right after mode=mini, so an address that still carries demo=1 would fail.
    expect(world.widget()!.contents.lastLoadedURL).toMatch(/mode=mini$/);
    // During a recording the toggle returns at once; otherwise it would hide the real widget.
    ipcMain.send(P.devToggleWidget, world.tab);
    expect(world.widget()).not.toBeNull();
  });

  it('ask the demo question and withdraw it, and its answers only say which one was given', () => {
    world = freshPanel();
    // With no widget open, the aid first opens the demo one and then asks.
    ipcMain.send(P.devAskWidget, world.tab);
    const widget = world.widget()!.mount();
    expect(widget.contents.lastLoadedURL).toMatch(/demo=1$/);
    expect(widget.asked()).toEqual([
      { id: 'dev-demo', title: 'Meeting over?', note: 'Stops on its own after 3 min without sound.', context: 'Design Sync', providerType: 'google_meet', confirmLabel: 'Stop', dismissLabel: 'Keep recording' },
    ]);
    // The same message works as a switch: here it clears the open question, and the next one asks
    // it again.
    ipcMain.send(P.devAskWidget, world.tab);
    ipcMain.send(P.devAskWidget, world.tab);
    widget.send(M.answer, { id: 'dev-demo', confirm: false });
    expect(widget.asked()).toMatchObject([{ id: 'dev-demo' }, null, { id: 'dev-demo' }, null]);
    expect(panelLines()).toContain('[meeting-panel] dev question: dismiss');
  });

  it('do nothing in a packaged build', () => {
    world = freshPanel('darwin', { development: false });
    ipcMain.send(P.devToggleWidget, world.tab);
    ipcMain.send(P.devAskWidget, world.tab);
    // Both handlers return before they touch the widget, so no window was made at any point.
    expect(world.made()).toEqual([]);
  });
});

describe('the handle', () => {
  it('at dispose takes its windows, its channels and its question asker away', async () => {
    world = freshPanel();
    world.showCard({ title: 'Weekly sync', subtitle: '', labels: {} });
    const widget = recordingWidget().mount();
    // The recording is still running here, so the widget can only go through the dispose; the card
    // had already gone when the recording started.
    world.panel.dispose();
    expect(world.made().map((window) => window.isDestroyed())).toEqual([true, true]);
    expect(world.recording.asker).toBeNull();
    world.recording.end();
    world.recording.start();
    // The panel no longer follows the recording, so a further end and start add no window to the
    // two made before.
    expect(world.made()).toHaveLength(2);
    await expect(ipcMain.invoke(M.getStatus, new FakeWebContents())).resolves.toBeUndefined();
    expect(widget.window.isDestroyed()).toBe(true);
  });
});
