import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../test/fakes/electron';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { endRecording, freshRecording, R, type RecordingFixture } from './recording-test-fixture';

describe('recordings asked for outside the web app', () => {
  let f: RecordingFixture;
  beforeEach(() => {
    f = freshRecording();
    vi.useFakeTimers();
  });
  afterEach(endRecording);
  afterAll(removeTestFolders);

  type Case = [label: string, tabs: 'none' | 'one' | 'two', ackFrom: 'active' | 'other' | null, bare: boolean, waitMs: number];
  it.each<Case>([
    ['the active tab takes the request', 'one', 'active', false, 0],
    ['another tab answers in its place', 'two', 'other', true, 1_500],
    ['the active tab stays silent', 'one', null, true, 1_500],
    ['no tab is open', 'none', null, true, 0],
  ])('when %s', async (_label, tabs, ackFrom, bare, waitMs) => {
    if (tabs === 'none') {
      f.tabs.pages.splice(0);
      f.tabs.active = null;
    }
    const other = tabs === 'two' ? f.tabs.open() : null;
    const asking = f.recording.requestRecordingFromApp();
    if (tabs !== 'none') expect(f.tab.sentOn(R.panelRecordRequest)).toEqual([[{}]]);
    if (ackFrom === 'active') ipcMain.send(R.panelRecordRequestAck, f.tab);
    if (ackFrom === 'other') ipcMain.send(R.panelRecordRequestAck, other!);
    await vi.advanceTimersByTimeAsync(waitMs === 0 ? 0 : waitMs - 1);
    if (waitMs > 0) {
      // Still waiting for the asked tab: nothing has started yet.
      expect(f.recorder.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await asking).toBeNull();
    expect(f.recording.isRecording()).toBe(bare);
    expect(f.recorder.operations()).toEqual(bare ? ['start'] : []);
    // A bare recording has no options of the web app: default microphone, the engine's loopback.
    if (bare) expect(f.recorder.calls[0].argument).toEqual({ systemAudio: true });
    expect(logLines().includes('[recorder] record request not acked by the app tab — capturing bare')).toBe(bare && tabs !== 'none');
    expect(other?.sentOn(R.panelRecordRequest) ?? []).toEqual([]);
  });

  it('asks nothing while a recording runs', async () => {
    await f.recording.startRecordingFromPanel();
    expect(await f.recording.requestRecordingFromApp()).toBeNull();
    expect(f.tab.sentOn(R.panelRecordRequest)).toEqual([]);
    expect(f.recorder.operations()).toEqual(['start']);
  });

  it('starts bare with the meeting the web app sent last', async () => {
    f.recording.setMeeting({ title: 'Standup', noteId: 'n1' });
    f.tabs.active = null;
    expect(await f.recording.requestRecordingFromApp()).toBeNull();
    expect(f.recording.status().meeting).toMatchObject({ title: 'Standup', noteId: 'n1' });
  });

  it.each<[string, unknown, string]>([
    ['with its message', { ok: false, error: 'No audio device available.' }, 'No audio device available.'],
    ['without one', { ok: false }, 'Could not start recording.'],
  ])('answers the bare start failure %s', async (_label, answer, message) => {
    f.recorder.answer = (operation) => (operation === 'start' ? answer : undefined);
    expect(await f.recording.startRecordingFromPanel()).toBe(message);
  });

  describe('from the menu, the tray or a notification', () => {
    it('stops a running recording', async () => {
      await f.recording.startRecordingFromPanel();
      await f.recording.toggleRecordingFromMenu();
      expect(f.recording.isRecording()).toBe(false);
      expect(f.recorder.operations()).toEqual(['start', 'stop']);
    });

    it("shows the main window and a Can't record notification when the recording cannot start", async () => {
      f.tabs.active = null;
      f.mainWindow.minimize();
      f.recorder.answer = (operation) => (operation === 'start' ? { ok: false, error: 'No audio device available.' } : undefined);
      await f.recording.toggleRecordingFromMenu();
      expect(f.mainWindow.isVisible()).toBe(true);
      expect(f.mainWindow.isFocused()).toBe(true);
      expect(f.notifications).toEqual([{ title: "Can't record", body: 'No audio device available.' }]);
    });

    it('leaves the window alone when the tab takes the request', async () => {
      const toggling = f.recording.toggleRecordingFromMenu();
      ipcMain.send(R.panelRecordRequestAck, f.tab);
      await toggling;
      expect(f.mainWindow.isVisible()).toBe(false);
      expect(f.notifications).toEqual([]);
      expect(f.recording.isRecording()).toBe(false);
    });
  });

  it('starts nothing for a request still waiting when the app quits', async () => {
    const asking = f.recording.requestRecordingFromApp();
    endRecording();
    expect(await asking).toBeNull();
    expect(f.recorder.calls).toEqual([]);
  });
});
