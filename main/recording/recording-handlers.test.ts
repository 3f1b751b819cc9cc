/*
 * Drives the recorder through the bridge's recording channels, as a web app tab would, and checks
 * both the answers and what is left behind: calls to the fake recorder page, files on disk and
 * upload jobs. Each test gets its own fixture before it runs and ends its recording afterwards, so
 * absolute checks such as the first recorder call or an empty job list hold in any order.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingStatus } from '../../bridge/channels';
import { FakeWebContents, ipcMain, shell } from '../../test/fakes/electron';
import { removeTestFolders } from '../../test/fakes/fresh';
import { endRecording, filesOf, freshRecording, jobs, R, WEB, type RecordingFixture, recordings } from './recording-test-fixture';

describe('recording requests from the web app', () => {
  let f: RecordingFixture;
  beforeEach(() => {
    f = freshRecording();
  });
  afterEach(endRecording);
  afterAll(removeTestFolders);

  const ask = (channel: { channel: string }, ...args: unknown[]) => ipcMain.invoke(channel, f.tab, ...args) as Promise<RecordingStatus>;

  it('starts, pauses, shares, and stops a recording the web app asked for', async () => {
    // The meeting has to arrive before the start to show up in its status. It carries a note and a
    // share record because toggling needs both, and sharing begins off, so the later true proves a
    // flip.
    ipcMain.send(R.setMeeting, f.tab, { title: 'Planning', noteId: 'n9', share: { memberIds: ['m1'], on: false } });
    const started = await ask(R.start, { useAccessibility: true, micGain: 2 });
    expect(started).toMatchObject({ recording: true, meeting: { title: 'Planning' } });
    // The page is not handed useAccessibility, and systemAudio is true although the request never
    // mentioned it.
    expect(f.recorder.calls[0].argument).toEqual({ systemAudio: true, micGain: 2 });
    expect(await ask(R.pause)).toMatchObject({ paused: true });
    expect(await ask(R.resume)).toMatchObject({ paused: false });
    expect((await ask(R.toggleShare)).meeting?.share?.on).toBe(true);
    // The two reads lie a moment apart; the running duration may move between them.
    const { durationMs, ...asked } = await ask(R.getStatus);
    const { durationMs: nowMs, ...current } = f.recording.status();
    expect(asked).toEqual(current);
    expect(nowMs - durationMs).toBeGreaterThanOrEqual(0);
    expect(nowMs - durationMs).toBeLessThan(1000);
    f.recorder.loud();
    expect(await ask(R.stop)).toMatchObject({ recording: false, filePath: started.filePath, bytes: 8192 });
    expect(jobs()).toMatchObject([{ title: 'Planning' }]);
  });

  it('discards on request', async () => {
    const { filePath } = await ask(R.start);
    f.recorder.loud();
    // The answer still names the recording's path, though the file and its sidecar are gone by
    // then.
    expect(await ask(R.discard)).toMatchObject({ recording: false, filePath });
    expect(filesOf(filePath!)).toEqual({ wav: false, sidecar: false });
    expect(jobs()).toEqual([]);
  });

  it('rejects a failed start with its message', async () => {
    f.recorder.answer = (operation) => (operation === 'start' ? { ok: false, error: 'No audio device available.' } : undefined);
    await expect(ask(R.start)).rejects.toThrow('No audio device available.');
  });

  it('answers no page but a web app tab, and not the frames inside one', async () => {
    const stranger = new FakeWebContents();
    // This page has the web app's own address, so its refusal must come from its not being a tab.
    void stranger.loadURL(WEB).catch(() => undefined);
    const frame = f.tab.mainFrame.addChildFrame(`${WEB}/embed`);
    // The recorder page's entry is undefined while no recorder window exists; the filter then
    // drops it.
    for (const sender of [stranger, { sender: f.tab, frame }, f.recorder.windows[0]?.webContents].filter(Boolean)) {
      expect(await ipcMain.invoke(R.start, sender!, {})).toBeUndefined();
      expect(await ipcMain.invoke(R.getStatus, sender!)).toBeUndefined();
      ipcMain.send(R.setMeeting, sender!, { title: 'Injected' });
    }
    expect(f.recording.isRecording()).toBe(false);
    expect(f.recorder.calls).toEqual([]);
    // setMeeting gives no answer, so only a permitted start can show that no 'Injected' title was
    // kept.
    await ask(R.start);
    expect(f.recording.status().meeting).toBeNull();
  });

  it('opens the recordings folder', async () => {
    expect(await ipcMain.invoke(R.openRecordingsFolder, f.tab)).toBe('');
    expect(shell.openedPaths).toEqual([recordings()]);
  });

  it('takes the prompt texts in the user language', () => {
    ipcMain.send(R.setQuestionStrings, f.tab, { stopNow: 'Stoppen', endedNote: 'Stopt na %seconds% s.' });
    // Each text is judged separately: the one with %seconds% is passed over and its English
    // default stays, while stopNow is replaced.
    expect(f.texts.questionStrings()).toMatchObject({ stopNow: 'Stoppen', endedNote: 'Stops on its own after %minutes% min without sound.' });
  });
});
