/*
 * Exercises the recording controller from start to finish against fakes: a recorder page that
 * answers start and stop operations, tabs that collect status and error events, and real files in
 * a temporary folder. Tests drive it from both ends, calling the controller as the app would while
 * feeding audio chunks, levels and errors in as the page would. They then compare what must agree:
 * the returned status, the events, the operations sent to the page, the WAV file with its sidecar,
 * and the queued jobs. Each test works on the fixture held in `f`, and some swap in another one
 * with a fake tap, speaker probe, detector or permissions before starting.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingRecord, RecordingStatus } from '../../bridge/channels';
import { FakeWebContents, ipcMain } from '../../test/fakes/electron';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import type { AudioTapHooks, CapturePermissionHooks, SpeakerProbeHooks } from './links';
import { TapBuffer } from './tap-mix';
import { CHUNK_BYTES, deferred, endRecording, filesOf, freshRecording, jobs, R, readSidecar, settle, type RecordingFixture, recordings } from './recording-test-fixture';
import { buildWavHeader } from '../core/wav-format';

const MINUTE = 60_000;

/**
 * Shared starting record that tests spread and alter, so it must not be mutated. The share tests
 * rely on its having both a note id and a share record with the flag off; the sanitiser test
 * replaces valid fields with bad ones.
 */
const MEETING_INPUT = {
  org_id: 'org-1',
  user_id: 'user-1',
  id: 'evt-1',
  title: 'Design review',
  context: 'Roadmap',
  conferenceType: 'google_meet',
  conferenceUrl: 'https://meet.example.com/abc-defg-hij',
  noteId: 'note-7',
  endTime: null,
  share: { memberIds: ['m1', 'm2'], on: false },
};

describe('recording controller', () => {
  let f: RecordingFixture;
  beforeEach(() => {
    // A new fixture for every test keeps jobs, events and recorder calls from leaking between
    // them. Tests that need special links assign `f` again before their first start, so later
    // lines and callbacks must read `f` rather than a saved reference.
    f = freshRecording();
  });
  afterEach(endRecording);
  afterAll(removeTestFolders);

  describe('start and stop', () => {
    it('records into the recordings folder with the meeting beside it, and hands the file to the queue', async () => {
      // The clock is pinned before the start because the file name comes from it: 10:30:00.000Z
      // becomes 10-30-00-000Z, with colons and the dot turned into dashes.
      vi.useFakeTimers({ now: Date.parse('2026-09-24T10:30:00.000Z') });
      f.recording.setMeeting(MEETING_INPUT);
      const changes: RecordingStatus[] = [];
      f.recording.onRecordingStateChange((status) => changes.push(status));

      // `useAudioTap` is deliberately a text and not `true`. The expected page call below shows
      // the result: system audio stays with the page, and the flag itself is not passed on, unlike
      // the three microphone and chunk options.
      const status = await f.recording.start({ micDeviceId: 'mic-2', micGain: 1.5, chunkSamples: 2048, useAudioTap: 'yes' });
      const path = join(recordings(), 'meeting-2026-09-24T10-30-00-000Z.wav');
      expect(status).toMatchObject({ recording: true, paused: false, filePath: path, startedAt: Date.parse('2026-09-24T10:30:00.000Z'), durationMs: 0, bytes: 0, level: 0, screenPermission: 'granted', question: null });
      expect(status.meeting).toMatchObject({ title: 'Design review', noteId: 'note-7' });
      expect(f.recorder.calls).toEqual([{ operation: 'start', argument: { systemAudio: true, micDeviceId: 'mic-2', micGain: 1.5, chunkSamples: 2048 } }]);
      expect(readSidecar(path)).toMatchObject({ title: 'Design review', user_id: 'user-1' });
      expect(f.tabs.statuses(f.tab).at(-1)).toEqual(status);
      // Listeners get exactly one event for a start, equal to the returned status, so an
      // additional announcement during the start would fail here.
      expect(changes).toEqual([status]);
      expect(logLines()).toContain(`[recorder] recording to ${path}`);

      f.recorder.chunk({ micPeak: 0.5 });
      f.recorder.chunk({ micPeak: 0.5 });
      // Duration follows the clock and not the audio: two chunks are written, yet a minute passes,
      // and the final status must report 60,000 ms beside 2 * CHUNK_BYTES bytes.
      vi.advanceTimersByTime(MINUTE);
      const final = await f.recording.stop();
      expect(final).toEqual({ recording: false, paused: false, filePath: path, startedAt: status.startedAt, durationMs: MINUTE, bytes: 2 * CHUNK_BYTES, level: 0, screenPermission: 'granted', meeting: null, question: null, captureHealth: 'ok' });
      expect(f.recorder.operations()).toEqual(['start', 'stop']);
      const file = readFileSync(path);
      // The header must carry the final data size once the recording has stopped. The byte count
      // in the status covers audio only, while the job's size also includes the 44 header bytes.
      expect(file.subarray(0, 44)).toEqual(buildWavHeader(2 * CHUNK_BYTES));
      expect(file.length).toBe(44 + 2 * CHUNK_BYTES);
      expect(jobs()).toMatchObject([{ state: 'pending_upload', title: 'Design review', sizeBytes: 44 + 2 * CHUNK_BYTES }]);
      expect(f.tabs.statuses(f.tab).at(-1)).toEqual(final);
      expect(changes.at(-1)).toEqual(final);
      expect(logLines()).toContain(`[recorder] finished ${path} ${2 * CHUNK_BYTES} bytes, 1 mic-active intervals`);
      // The final status still names the file so that callers can refer to it, but a status read
      // afterwards is idle again, with neither path nor meeting.
      expect(f.recording.status()).toMatchObject({ recording: false, filePath: null, meeting: null });
    });

    it('starts nothing while a recording runs, and stops nothing while idle', async () => {
      expect(await f.recording.stop()).toMatchObject({ recording: false, filePath: null, durationMs: 0 });
      const first = await f.recording.start();
      const again = await f.recording.start({ micDeviceId: 'other' });
      expect(again).toMatchObject({ recording: true, filePath: first.filePath });
      expect(f.recorder.operations()).toEqual(['start']);
      // Counting files as well as page operations catches a second start that opens another file
      // before noticing the running one.
      expect(readdirCount()).toBe(1);
    });

    it('answers a second start during a start with the status, and a second stop during a stop', async () => {
      // Holding the page's answer open freezes the controller in the middle of its start, which is
      // the only moment at which the overlap can be observed.
      const answer = deferred();
      f.recorder.answer = (operation) => (operation === 'start' ? answer.promise : undefined);
      const starting = f.recording.start();
      // Lets the first start run up to its wait for the page; without this the second call could
      // arrive before there is a recording to report.
      await settle();
      expect(await f.recording.start()).toMatchObject({ recording: true });
      answer.resolve({ ok: true });
      await starting;
      const stopAnswer = deferred();
      f.recorder.answer = () => stopAnswer.promise;
      const stopping = f.recording.stop();
      // The writer still exists: a start during the stop gets the running status back.
      expect(await f.recording.start()).toMatchObject({ recording: true });
      expect(await f.recording.stop()).toMatchObject({ recording: true });
      stopAnswer.resolve(undefined);
      expect(await stopping).toMatchObject({ recording: false });
      // Four overlapping calls in total must reach the page as one start and one stop.
      expect(f.recorder.operations()).toEqual(['start', 'stop']);
    });

    it('discards: no file, no sidecar, no job, and the final status still names the file', async () => {
      vi.useFakeTimers();
      f.recording.setMeeting(MEETING_INPUT);
      const { filePath } = await f.recording.start();
      f.recorder.loud();
      vi.advanceTimersByTime(3 * MINUTE);
      const final = await f.recording.discard();
      // Discarding removes the files but not the figures: the status keeps the three minutes and
      // the one chunk that had been written.
      expect(final).toMatchObject({ recording: false, filePath, durationMs: 3 * MINUTE, bytes: CHUNK_BYTES });
      expect(filesOf(filePath!)).toEqual({ wav: false, sidecar: false });
      expect(jobs()).toEqual([]);
      expect(logLines()).toContain(`[recorder] discarded ${filePath}`);
    });

    it('finishes the recording when the page does not answer the stop', async () => {
      vi.useFakeTimers();
      const { filePath } = await f.recording.start();
      f.recorder.loud();
      // A promise that never settles stands for a page that hangs, so only the controller's own
      // 5,000 ms limit can end the stop.
      f.recorder.answer = () => new Promise(() => undefined);
      const stopping = f.recording.stop();
      // Chunks that arrive while the page winds down are still written.
      f.recorder.loud();
      // The async variant also runs promise callbacks between timers, which the stop needs in
      // order to continue once its timeout fires.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await stopping).toMatchObject({ recording: false, bytes: 2 * CHUNK_BYTES });
      expect(logLines()).toContain('[recorder] stop: renderer did not answer: Recorder did not respond to stop (5000ms).');
      expect(jobs()).toHaveLength(1);
      expect(readFileSync(filePath!).length).toBe(44 + 2 * CHUNK_BYTES);
    });

    it('keeps the snapshot of the running recording when the web app sends another meeting', async () => {
      f.recording.setMeeting(MEETING_INPUT);
      const { filePath } = await f.recording.start();
      // Both the status and the sidecar must stay with the meeting taken at the start. The new
      // record is only kept for the next recording, so audio is not filed under another meeting's
      // title.
      f.recording.setMeeting({ ...MEETING_INPUT, title: 'Something else' });
      expect(f.recording.status().meeting?.title).toBe('Design review');
      expect(readSidecar(filePath!)).toMatchObject({ title: 'Design review' });
      f.recording.setMeeting(null);
      f.recorder.loud();
      await f.recording.stop();
      expect(jobs()[0].title).toBe('Design review');
      // The next recording takes the latest record, here none.
      expect((await f.recording.start()).meeting).toBeNull();
    });

    it('takes a meeting record from the web app only through its sanitiser', async () => {
      // Each bad field is dropped on its own: the script URL, the text as end time and the numeric
      // member ids become null, while the valid title survives.
      f.recording.setMeeting({ ...MEETING_INPUT, conferenceUrl: 'javascript:alert(1)', endTime: 'soon', share: { memberIds: [1, 2] } });
      const { meeting } = await f.recording.start();
      expect(meeting).toMatchObject({ title: 'Design review', conferenceUrl: null, endTime: null, share: null });
      // A value that is no record at all counts as no meeting. It is sent during a recording, so
      // its effect shows only at the following start.
      f.recording.setMeeting('not a meeting');
      await f.recording.stop();
      expect((await f.recording.start()).meeting).toBeNull();
    });
  });

  describe('failed starts', () => {
    // Each row gives a label, the page's answer to the start, the message the caller must see, and
    // whether the page has to be replaced afterwards. An answer without a usable error text falls
    // back to the general message.
    it.each<[string, (operation: string) => unknown, string, boolean]>([
      ['the page refuses with a message', () => ({ ok: false, error: 'No audio device available.' }), 'No audio device available.', false],
      ['the page refuses without a message', () => ({ ok: false }), 'Could not start recording.', false],
      ['the page answers nothing useful', () => 'started', 'Could not start recording.', false],
      [
        'the page throws',
        () => {
          throw new Error('getUserMedia is not defined');
        },
        'getUserMedia is not defined',
        true,
      ],
      ['the page never answers', () => new Promise(() => undefined), 'Recorder did not respond to start (60000ms).', true],
    ])('when %s, rejects with its message and leaves no file', async (_label, answer, message, pageReplaced) => {
      vi.useFakeTimers();
      f.recording.setMeeting(MEETING_INPUT);
      const changes: RecordingStatus[] = [];
      f.recording.onRecordingStateChange((status) => changes.push(status));
      f.recorder.answer = (operation) => (operation === 'start' ? answer(operation) : undefined);
      const starting = f.recording.start();
      // The rejection is awaited by this expectation before the clock moves. Attached after the
      // advance, it would come too late and the runner would report an unhandled rejection.
      const outcome = expect(starting).rejects.toThrow(message);
      // A full minute is needed only by the row in which the page never answers; the other rows
      // have already rejected by then.
      await vi.advanceTimersByTimeAsync(60_000);
      await outcome;
      expect(readdirCount()).toBe(0);
      expect(f.recording.isRecording()).toBe(false);
      // A failed start announces one stopped status and no running one, so listeners never see a
      // recording that did not come about.
      expect(changes.map((status) => status.recording)).toEqual([false]);
      expect(f.tabs.statuses(f.tab).at(-1)).toMatchObject({ recording: false, filePath: null });
      expect(jobs()).toEqual([]);
      // A page in an unknown state is replaced; a page that refused cleanly is kept.
      f.recorder.answer = (operation) => (operation === 'start' ? { ok: true } : undefined);
      // A second start shows which page is used: still one window after a clean refusal, two after
      // a throw or a timeout, with the first one destroyed.
      await f.recording.start();
      expect(f.recorder.windows).toHaveLength(pageReplaced ? 2 : 1);
      expect(f.recorder.windows[0].isDestroyed()).toBe(pageReplaced);
    });

    it('rejects when the page crashes during the start, without the crash message of a running recording', async () => {
      f.recorder.answer = (operation) => {
        // The microtask delays the crash until this handler has returned its pending promise, so
        // the controller is already waiting for the answer when the page dies.
        if (operation === 'start') queueMicrotask(() => f.recorder.page.crash());
        return new Promise(() => undefined);
      };
      await expect(f.recording.start()).rejects.toThrow('Recorder window crashed during start.');
      expect(readdirCount()).toBe(0);
      // The caller learns of the crash through the rejection, so an error event in the tab as well
      // would report the same failure twice.
      expect(f.tabs.errors(f.tab)).toEqual([]);
      expect(f.recorder.windows[0].isDestroyed()).toBe(true);
    });

    it('rejects when the page does not load in 15 s, before any file exists', async () => {
      vi.useFakeTimers();
      f.recorder.autoLoad = false;
      const starting = f.recording.start();
      const outcome = expect(starting).rejects.toThrow('Recorder window failed to load.');
      // Loading has its own limit of 15 s, apart from the 60 s for the start answer. Since it
      // comes first, neither a page call nor a file may exist when it expires.
      await vi.advanceTimersByTimeAsync(15_000);
      await outcome;
      expect(f.recorder.calls).toEqual([]);
      expect(readdirCount()).toBe(0);
    });

    it("rejects with the file system's message when the file cannot be made", async () => {
      const folder = recordings();
      rmSync(folder, { recursive: true });
      // A plain file in place of the folder makes creation fail. Which code results depends on the
      // file system call that meets it first, hence the two accepted in the pattern.
      writeFileSync(folder, 'not a folder');
      await expect(f.recording.start()).rejects.toThrow(/ENOTDIR|EEXIST/);
      expect(f.recorder.calls).toEqual([]);
      expect(f.recording.isRecording()).toBe(false);
    });

    it('fails with the helper message when the tap cannot start, and ends the capture begun for it', async () => {
      const tap = fakeTap({ start: () => false });
      f = freshRecording('darwin', { links: { tap } });
      f.recording.setMeeting(MEETING_INPUT);
      await expect(f.recording.start({ useAudioTap: true })).rejects.toThrow('The system-audio helper could not start. Turn the beta capture off in Settings and try again.');
      // The page is started before the tap, without system audio because the tap is to supply it.
      // When the tap then fails, a microphone capture is already running, which is why the window
      // must be destroyed and the file removed.
      expect(f.recorder.calls[0]).toEqual({ operation: 'start', argument: { systemAudio: false } });
      expect(f.recorder.windows[0].isDestroyed()).toBe(true);
      expect(readdirCount()).toBe(0);
      expect(tap.active).toBe(false);
    });
  });

  describe('the system-audio tap', () => {
    it('mixes the tap into every chunk while it is active, and falls back to the loopback without it', async () => {
      const tap = fakeTap();
      const proven = vi.fn();
      f = freshRecording('darwin', { links: { tap, permissions: permissions({ markSystemAudioProven: proven }) } });
      const { filePath } = await f.recording.start({ useAudioTap: true });
      expect(tap.active).toBe(true);
      expect(tap.watchdogs).toBe(1);
      // A working tap says nothing about the page's own system-audio capture, so it must not mark
      // that as proven. The loopback test further down expects the mark exactly once.
      expect(proven).not.toHaveBeenCalled();
      f.recorder.chunk({ sample: 100 });
      // The watchdog's fallback turns the tap off; later chunks are written as they came.
      tap.active = false;
      f.recorder.chunk({ sample: 100 });
      await f.recording.stop();
      expect(tap.stops).toBe(1);
      // The slice skips the 44 header bytes, so index 0 is the first sample of the first chunk and
      // 4096 the first of the second. The tap adds 1 while active: 100 becomes 101, then stays 100
      // after the fallback.
      const audio = new Int16Array(readFileSync(filePath!).buffer.slice(44));
      expect([audio[0], audio[4096]]).toEqual([101, 100]);
    });

    it('writes no paused system audio after a resume, and mixes the two sides level again at once', async () => {
      // The real tap queue and mixer; only the helper program is left out.
      const buffer = new TapBuffer();
      let active = false;
      f = freshRecording('darwin', {
        links: {
          tap: {
            available: () => true,
            startAudioTap: () => true,
            stopAudioTap: () => buffer.clear(),
            isActive: () => active,
            setActive: (on) => void (active = on),
            mixWithTap: (chunk) => buffer.mix(chunk),
            discardQueued: () => buffer.discardQueued(),
            armTapWatchdog: () => undefined,
          },
        },
      });
      // Delivers tap audio as the helper would, as 16-bit samples of one constant value, so a
      // mixed result reveals which delivery it came from.
      const tapAudio = (value: number, samples: number) => buffer.receive(Buffer.from(new Int16Array(samples).fill(value).buffer));
      const { filePath } = await f.recording.start({ useAudioTap: true });
      tapAudio(1000, 4096);
      f.recorder.chunk({ sample: 100 });
      f.recording.pause();
      // Two seconds of the call go by while paused: the helper delivers them, the page's chunks are dropped.
      for (let i = 0; i < 8; i++) {
        tapAudio(2000, 4000);
        f.recorder.chunk({ sample: 100 });
      }
      f.recording.resume();
      // This delivery comes after the resume, so it is the only tap audio the next chunk may meet.
      // If the resume left the older samples queued, the chunk would mix with 2000 and give 2100.
      tapAudio(3000, 4096);
      f.recorder.chunk({ sample: 100 });
      // An empty queue shows that the two sides are level again: one delivery of 4,096 samples was
      // used up by one chunk, with no lag carried on from the pause.
      expect(buffer.queued).toBe(0);
      await f.recording.stop();
      const audio = new Int16Array(readFileSync(filePath!).buffer.slice(44));
      expect(audio).toHaveLength(2 * 4096);
      expect(new Set(audio.subarray(0, 4096))).toEqual(new Set([1100]));
      // Sets are compared so that every sample counts: 1000 + 100 before the pause and 3000 + 100
      // after it, with no mixed stretch at the seam.
      expect(new Set(audio.subarray(4096))).toEqual(new Set([3100]));
    });

    it('logs and uses the loopback when the tap is asked for where it cannot run', async () => {
      const tap = fakeTap();
      const proven = vi.fn();
      // The fake tap still reports itself as available; what differs from the tests above is the
      // null in place of 'darwin'. The page must then capture system audio itself, and the start
      // must succeed without the tap.
      f = freshRecording(null, { links: { tap, permissions: permissions({ markSystemAudioProven: proven }) } });
      await f.recording.start({ useAudioTap: true });
      expect(f.recorder.calls[0].argument).toEqual({ systemAudio: true });
      expect(tap.active).toBe(false);
      expect(proven).toHaveBeenCalledTimes(1);
      expect(logLines()).toContain('[recorder] audio tap requested but unavailable — using the loopback');
    });
  });

  describe('pause and resume', () => {
    it('leaves paused time out of the duration but not out of the elapsed time', async () => {
      vi.useFakeTimers();
      await f.recording.start();
      vi.advanceTimersByTime(10 * MINUTE);
      f.recording.pause();
      vi.advanceTimersByTime(10 * MINUTE);
      expect(f.recording.status().durationMs).toBe(10 * MINUTE);
      f.recording.resume();
      vi.advanceTimersByTime(10 * MINUTE);
      // Ten minutes recorded, ten paused and ten recorded give 30 elapsed but 20 of duration. The
      // two are kept apart because the length limit counts elapsed time, as the maximum length
      // test shows.
      expect(f.recording.recordingDurationMs()).toBe(30 * MINUTE);
      expect(f.recording.status().durationMs).toBe(20 * MINUTE);
      expect((await f.recording.stop()).durationMs).toBe(20 * MINUTE);
    });

    it('drops audio while paused, reads level 0 and keeps the file gapless', async () => {
      const { filePath } = await f.recording.start();
      ipcMain.send('orvel:recorder:level', f.recorder.page, 0.7);
      f.recorder.chunk({ sample: 1 });
      expect(f.recording.status().level).toBe(0.7);
      f.recording.pause();
      // The last level reported was 0.7. It must read as 0 at once on a pause, without waiting for
      // the page to send a new value.
      expect(f.recording.status().level).toBe(0);
      f.recorder.chunk({ sample: 2 });
      f.recording.resume();
      f.recorder.chunk({ sample: 3 });
      await f.recording.stop();
      const audio = new Int16Array(readFileSync(filePath!).buffer.slice(44));
      // The paused chunk leaves neither its audio nor silence in its place: two chunks make 8,192
      // samples, and sample 4096 is already a 3.
      expect([audio.length, audio[0], audio[4096]]).toEqual([8192, 1, 3]);
    });

    it('changes nothing and sends no event when the state is already the wanted one', async () => {
      expect(f.recording.pause()).toMatchObject({ recording: false, paused: false });
      await f.recording.start();
      const changes: boolean[] = [];
      f.recording.onRecordingStateChange((status) => changes.push(status.paused));
      // The start sends tab events of its own, so only the difference from here on is compared. Of
      // the five calls that follow, the first pause and the resume after it change the state,
      // which gives two events.
      const before = f.tabs.statuses(f.tab).length;
      f.recording.resume();
      f.recording.pause();
      f.recording.pause();
      f.recording.resume();
      f.recording.resume();
      expect(changes).toEqual([true, false]);
      expect(f.tabs.statuses(f.tab).length - before).toBe(2);
    });
  });

  describe('maximum length', () => {
    it('warns at 115 minutes and stops at 130, counting a pause in between', async () => {
      vi.useFakeTimers();
      f.recording.setMeeting(MEETING_INPUT);
      await f.recording.start();
      // Sound every 5 minutes keeps the silence rule out of it; nothing arrives while paused.
      for (let minute = 5; minute <= 110; minute += 5) {
        vi.advanceTimersByTime(5 * MINUTE);
        // The pause and resume come before the chunk of the same minute, so the chunks at minutes
        // 30 to 55 are dropped and the one at 60 is recorded again.
        if (minute === 30) f.recording.pause();
        if (minute === 60) f.recording.resume();
        f.recorder.loud();
      }
      // The loop ends at minute 110, so this stops one millisecond short of 115. Checking both
      // sides of the limit proves the exact time and not just that a warning appears.
      vi.advanceTimersByTime(5 * MINUTE - 1);
      expect(f.notifications).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(f.notifications).toEqual([{ title: 'Stops in 15 min', body: 'A recording lasts 2 h 10 at most.' }]);
      expect(f.recording.isRecording()).toBe(true);
      // Runs for 120 and 125 only, which leaves the clock at minute 125, five minutes before the
      // limit.
      for (let minute = 120; minute < 130; minute += 5) {
        vi.advanceTimersByTime(5 * MINUTE);
        f.recorder.loud();
      }
      await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
      expect(f.recording.isRecording()).toBe(true);
      // The stop is asynchronous, so the async advance is needed for it to complete before the
      // state is read.
      await vi.advanceTimersByTimeAsync(1);
      expect(f.recording.isRecording()).toBe(false);
      expect(f.notifications[1]).toEqual({ title: 'Recording stopped', body: 'Maximum length reached (2 h 10). Transcribing.' });
      expect(jobs()).toHaveLength(1);
      // The limit fell at 130 elapsed minutes, but the 30 spent paused are left out of the
      // reported duration: 130 - 30 = 100.
      expect(f.tabs.statuses(f.tab).at(-1)).toMatchObject({ recording: false, durationMs: 100 * MINUTE });
    });

    it('leaves no timer behind a stop', async () => {
      vi.useFakeTimers();
      await f.recording.start();
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      await f.recording.stop();
      // A limit or warning timer that outlived the stop could act on a later recording, so the
      // count must return to zero.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('a stop while the start waits for the page', () => {
    it('ends the capture the page began, arms nothing and answers the stopped status', async () => {
      vi.useFakeTimers();
      f.recording.setMeeting(MEETING_INPUT);
      const answer = deferred();
      f.recorder.answer = (operation) => (operation === 'start' ? answer.promise : undefined);
      const starting = f.recording.start();
      await settle();
      expect(f.recording.isRecording()).toBe(true);
      const path = f.recording.status().filePath!;
      // The stop goes through although the page has not yet answered the start. The controller
      // must remember this, since the start resumes only later, when its recording is gone.
      const final = await f.recording.stop();
      expect(final).toMatchObject({ recording: false, filePath: path });
      answer.resolve({ ok: true });
      expect(await starting).toMatchObject({ recording: false, filePath: null });
      // The second stop is sent once the page confirms the start. The page has begun capturing by
      // then, and without it the microphone would stay open with no recording behind it.
      expect(f.recorder.operations()).toEqual(['start', 'stop', 'stop']);
      expect(vi.getTimerCount()).toBe(0);
      // Nothing was recorded: the queue drops the header-only file and its sidecar.
      expect(filesOf(path)).toEqual({ wav: false, sidecar: false });
      expect(jobs()).toEqual([]);
      // A new start has to work, which shows that the interrupted one left no half-open state
      // behind.
      expect(await f.recording.start()).toMatchObject({ recording: true });
    });

    it('arms nothing and starts no tap when the page answers the start while the stop still waits for the page', async () => {
      vi.useFakeTimers();
      const tap = fakeTap();
      let tapStarts = 0;
      // The spread makes a new object, but its methods still close over the original `tap`, so the
      // counters to check are on `tap` and not on the copy.
      f = freshRecording('darwin', { links: { tap: { ...tap, startAudioTap: () => ((tapStarts += 1), true) } } });
      const started = deferred();
      const stopped = deferred();
      f.recorder.answer = (operation) => (operation === 'start' ? started.promise : operation === 'stop' ? stopped.promise : undefined);
      const starting = f.recording.start({ useAudioTap: true });
      await settle();
      f.recorder.loud();
      const stopping = f.recording.stop();
      await settle();
      // The page takes up the start before the stop: its answer comes first.
      started.resolve({ ok: true });
      // Gives the resumed start time to go on while the stop is still pending. This is the window
      // in which it could wrongly start the tap or arm timers, because the recording has not fully
      // ended.
      await settle();
      stopped.resolve(undefined);
      const final = await stopping;
      expect(await starting).toMatchObject({ recording: false });
      expect(tapStarts).toBe(0);
      expect(tap.watchdogs).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      // The chunk that came before the stop is kept, so this recording becomes a job, unlike the
      // empty one in the previous test.
      expect(jobs()).toEqual([expect.objectContaining({ sizeBytes: 44 + CHUNK_BYTES })]);
      expect(final).toMatchObject({ recording: false, bytes: CHUNK_BYTES });
    });

    it('hands on the audio of a recording stopped while the start waits for the tap helper, without a helper failure', async () => {
      const tap = fakeTap();
      const helper = deferred<boolean>();
      // Stopping the helper while it spawns makes its start answer false, as the real one does.
      f = freshRecording('darwin', { links: { tap: { ...tap, startAudioTap: () => helper.promise, stopAudioTap: () => helper.resolve(false) } } });
      const starting = f.recording.start({ useAudioTap: true });
      await settle();
      // The page has already been started and is delivering audio while the helper is still
      // spawning, so there is something worth keeping when the stop comes.
      expect(f.recorder.operations()).toEqual(['start']);
      f.recorder.loud();
      const final = await f.recording.stop();
      expect(await starting).toMatchObject({ recording: false });
      expect(final).toMatchObject({ bytes: CHUNK_BYTES });
      expect(filesOf(final.filePath!)).toEqual({ wav: true, sidecar: false });
      expect(jobs()).toHaveLength(1);
      // The helper's false answer is a result of the stop here and not a failure. Treating it as
      // one would destroy the page, reject the start and delete a file the queue already has.
      expect(f.recorder.windows[0].isDestroyed()).toBe(false);
      expect(f.tabs.errors(f.tab)).toEqual([]);
    });

    it('leaves a recording the stop already handed on when the page then refuses', async () => {
      const answer = deferred();
      f.recorder.answer = (operation) => (operation === 'start' ? answer.promise : undefined);
      const starting = f.recording.start();
      await settle();
      f.recorder.loud();
      const { filePath } = await f.recording.stop();
      answer.resolve({ ok: false, error: 'Microphone capture ended unexpectedly.' });
      // The start still rejects with the page's message, but its clean-up must not touch the file:
      // the stop has handed it to the queue, which now owns it.
      await expect(starting).rejects.toThrow('Microphone capture ended unexpectedly.');
      expect(filesOf(filePath!)).toEqual({ wav: true, sidecar: false });
      expect(jobs()).toHaveLength(1);
    });
  });

  describe('the recorder page during a recording', () => {
    it('stops with a job when the page crashes, and makes a new page for the next start', async () => {
      await f.recording.start();
      f.recorder.loud();
      f.recorder.page.crash({ reason: 'oom', exitCode: 9 });
      await settle();
      expect(f.tabs.errors(f.tab)).toEqual(['The recorder crashed — the recording was stopped.']);
      expect(f.recording.isRecording()).toBe(false);
      expect(jobs()).toHaveLength(1);
      expect(logLines()).toContain('[recorder] recorder renderer gone: {"reason":"oom","exitCode":9}');
      // The crashed page is not replaced at once but at the next start, which is when the second
      // window and the log line appear.
      await f.recording.start();
      expect(f.recorder.windows).toHaveLength(2);
      expect(logLines()).toContain('[recorder] recorder window had crashed — recreating');
    });

    it('only logs the death of an idle page', async () => {
      // Creates the page without a recording, so there is nothing to stop and no one to tell when
      // it dies.
      f.recording.window.getOrCreateRecorderWindow();
      f.recorder.page.crash();
      expect(f.tabs.errors(f.tab)).toEqual([]);
    });

    it.each<[string, unknown, string]>([
      ['a text', 'System audio capture ended unexpectedly.', 'System audio capture ended unexpectedly.'],
      ['no text', { code: 3 }, 'Recording error'],
    ])('turns a capture error with %s into an error event and a stop with a job', async (_label, message, shown) => {
      await f.recording.start();
      f.recorder.loud();
      ipcMain.send('orvel:recorder:error', f.recorder.page, message);
      await settle();
      expect(f.tabs.errors(f.tab)).toEqual([shown]);
      expect(f.recording.isRecording()).toBe(false);
      expect(jobs()).toHaveLength(1);
    });

    it('ignores level, diagnostics and errors from any page but the current recorder page', async () => {
      await f.recording.start();
      const old = f.recorder.page;
      // Three kinds of wrong sender: an app tab, an unrelated page, and a child frame inside the
      // real recorder page. The last has the right sender but the wrong frame, so checking the
      // sender alone would let it through.
      const strangers = [f.tab, new FakeWebContents(), { sender: old, frame: old.mainFrame.addChildFrame('https://ads.example/') }];
      for (const sender of strangers) {
        ipcMain.send('orvel:recorder:error', sender, 'stop it');
        ipcMain.send('orvel:recorder:level', sender, 0.9);
        ipcMain.send('orvel:recorder:debug', sender, 'hello from elsewhere');
        ipcMain.send('orvel:recorder:pcm', sender, new Int16Array(4096), 0.5, 0);
      }
      // Gives an error that was wrongly accepted time to stop the recording; without the wait the
      // check below could pass too early.
      await settle();
      expect(f.recording.status()).toMatchObject({ recording: true, level: 0, bytes: 0 });
      expect(f.tabs.errors(f.tab)).toEqual([]);
      expect(logLines().some((line) => line.includes('hello from elsewhere'))).toBe(false);
      ipcMain.send('orvel:recorder:debug', old, `first PCM chunk ${'x'.repeat(3000)}`);
      // A message from the page is cut to 2,000 characters before the log prefix is added. The
      // opening words take 16 of them, so 1,984 of the 3,000 x's remain.
      expect(logLines().at(-1)).toBe(`[recorder] first PCM chunk ${'x'.repeat(2000 - 'first PCM chunk '.length)}`);
    });

    it.each([
      [0.25, 0.25],
      [3, 1],
      [-1, 0],
      ['0.5', 0],
      [Number.NaN, 0],
    ])('reads a level of %j as %j', async (reported, level) => {
      await f.recording.start();
      // A valid level is set first so that the rows expecting 0 prove something: a value that is
      // no usable number must reset the level, not leave the 0.4 in place. Numbers outside 0 to 1
      // are clamped to the nearer end.
      ipcMain.send('orvel:recorder:level', f.recorder.page, 0.4);
      ipcMain.send('orvel:recorder:level', f.recorder.page, reported);
      expect(f.recording.status().level).toBe(level);
    });
  });

  describe('what travels with the recording', () => {
    it('hands the microphone intervals and the speaker turns to the queue', async () => {
      const speakerStarts: string[] = [];
      const speaker: SpeakerProbeHooks = { start: (bundleId) => void speakerStarts.push(bundleId), stop: () => [{ start: 0.5, end: 2, name: 'Ann' }] };
      f = freshRecording(null, { links: { speaker, detector: detectedApp('us.zoom.xos'), permissions: permissions({ accessibilityGranted: () => true }) } });
      await f.recording.start({ useAccessibility: true });
      expect(speakerStarts).toEqual(['us.zoom.xos']);
      f.recorder.chunk({ micPeak: 0.5 });
      f.recorder.chunk({ micPeak: 0.5 });
      // The quiet chunk must not extend the interval. Each chunk of 4,096 samples lasts 0.256 s at
      // 16 kHz, so two loud ones in a row merge into a single interval from 0 to 0.512.
      f.recorder.chunk({ micPeak: 0.01 });
      await f.recording.stop();
      // The queue's own file is read directly, which proves that both lists are stored with the
      // job and would outlast the process.
      const [job] = JSON.parse(readFileSync(join(recordings(), 'pipeline-jobs.json'), 'utf8')) as Record<string, unknown>[];
      expect(job.micActivity).toEqual([{ start: 0, end: 0.512 }]);
      expect(job.speakerActivity).toEqual([{ start: 0.5, end: 2, name: 'Ann' }]);
    });

    // The probe needs three things together: the web app's request, the accessibility grant and a
    // detected call app. Each row takes away one and leaves the other two in place.
    it.each<[string, boolean, boolean, string | null]>([
      ['the web app did not ask for it', false, true, 'us.zoom.xos'],
      ['the accessibility grant is missing', true, false, 'us.zoom.xos'],
      ['no call app is detected', true, true, null],
    ])('runs no speaker probe when %s', async (_label, asked, granted, bundleId) => {
      const start = vi.fn();
      f = freshRecording(null, { links: { speaker: { start, stop: () => [] }, detector: detectedApp(bundleId), permissions: permissions({ accessibilityGranted: () => granted }) } });
      await f.recording.start(asked ? { useAccessibility: true } : {});
      expect(start).not.toHaveBeenCalled();
    });

    it("opens the running recording's note in the active tab only", async () => {
      const other = f.tabs.open();
      // Called before any recording exists, this must do nothing; the single entry expected below
      // would otherwise be two.
      f.recording.openActiveRecordingNote();
      f.recording.setMeeting(MEETING_INPUT);
      await f.recording.start();
      f.recording.openActiveRecordingNote();
      expect(f.tab.sentOn(R.openNote)).toEqual([['note-7']]);
      expect(other.sentOn(R.openNote)).toEqual([]);
    });
  });

  describe('sharing', () => {
    it('flips the share flag, writes the sidecar again and tells the tabs but not the listeners', async () => {
      f.recording.setMeeting(MEETING_INPUT);
      const { filePath } = await f.recording.start();
      const changes: RecordingStatus[] = [];
      f.recording.onRecordingStateChange((status) => changes.push(status));
      const status = f.recording.toggleActiveRecordingShare();
      expect(status.meeting?.share).toEqual({ memberIds: ['m1', 'm2'], on: true });
      expect(readSidecar(filePath!)).toMatchObject({ share: { on: true } });
      expect(f.tabs.statuses(f.tab).at(-1)?.meeting?.share?.on).toBe(true);
      // A share change is not a change of recording state, so the tabs get the new status while
      // state listeners stay silent.
      expect(changes).toEqual([]);
      expect(f.recording.toggleActiveRecordingShare().meeting?.share?.on).toBe(false);
      f.recorder.loud();
      await f.recording.stop();
      expect(jobs()).toHaveLength(1);
    });

    it.each<[string, Partial<MeetingRecord> | null]>([
      ['no meeting', null],
      ['a meeting without a note', { ...MEETING_INPUT, noteId: null }],
      ['a meeting without a share record', { ...MEETING_INPUT, share: null }],
    ])('does nothing for %s', async (_label, meeting) => {
      f.recording.setMeeting(meeting);
      await f.recording.start();
      const before = f.tabs.statuses(f.tab).length;
      // The share record must come back as it was given. In the row without a note there is one
      // with the flag off, and it has to stay off.
      expect(f.recording.toggleActiveRecordingShare().meeting?.share ?? null).toEqual(meeting?.share ?? null);
      expect(f.tabs.statuses(f.tab).length).toBe(before);
    });
  });

  describe('teardown', () => {
    it('leaves the open file for the queue to adopt, says nothing and ends the page', async () => {
      vi.useFakeTimers();
      const { filePath } = await f.recording.start();
      f.recorder.loud();
      const before = f.tabs.statuses(f.tab).length;
      // Called here in the middle of the test and again by the hook after it, so the teardown has
      // to bear running twice.
      endRecording();
      expect(f.tabs.statuses(f.tab).length).toBe(before);
      expect(f.recording.isRecording()).toBe(false);
      expect(f.recorder.windows[0].isDestroyed()).toBe(true);
      // Closed with its real header; the queue enqueues it as an orphan at the next start.
      expect(readFileSync(filePath!).subarray(0, 44)).toEqual(buildWavHeader(CHUNK_BYTES));
      // Teardown itself adds no job. The file keeps its audio and a header that matches it, which
      // makes it readable when the queue later picks it up.
      expect(jobs()).toEqual([]);
      expect(basename(dirname(filePath!))).toBe('recordings');
    });
  });
});

/** The capture permissions with the screen granted and, unless a test says otherwise, nothing else. */
function permissions(overrides: Partial<CapturePermissionHooks> = {}): CapturePermissionHooks {
  // The overrides are spread last so that they win; a test names only the permission it cares
  // about.
  return { screenPermission: () => 'granted', accessibilityGranted: () => false, markSystemAudioProven: () => undefined, ...overrides };
}

/** A detector that sees a call of this app and no key. */
function detectedApp(bundleId: string | null) {
  // A null app means that no call is detected at all, so the two answers cannot contradict each
  // other.
  return { callDetected: () => bundleId !== null, detectedCallKey: () => null, detectedCallApp: () => bundleId };
}

function readdirCount(): number {
  // The queue's `pipeline-jobs.json` is kept in the same folder, so only names with the recording
  // prefix are counted.
  return readdirSync(recordings()).filter((name) => name.startsWith('meeting-')).length;
}

/**
 * Adds to the hooks the state that tests read or set directly: `active` can be switched off to
 * play the watchdog's fallback, and the two counters show how often the controller called.
 */
interface FakeTap extends AudioTapHooks {
  active: boolean;
  watchdogs: number;
  stops: number;
}

/** A tap program that adds 1 to every sample. */
function fakeTap({ start = () => true }: { start?: () => boolean } = {}): FakeTap {
  // The methods refer to this variable and not to `this`, so they keep working on the same state
  // when a test spreads the object into a new one.
  const tap: FakeTap = {
    active: false,
    watchdogs: 0,
    stops: 0,
    available: () => true,
    startAudioTap: start,
    // Only counts the call and leaves `active` alone, so a test that expects the tap to be
    // inactive is checking the controller's own `setActive` call or that it was never turned on.
    stopAudioTap: () => {
      tap.stops++;
    },
    isActive: () => tap.active,
    setActive: (active) => {
      tap.active = active;
    },
    mixWithTap: (chunk) => {
      const out = Buffer.from(chunk);
      // Works on a copy, so the caller's chunk stays unchanged. The bound skips an odd last byte.
      // A sample of 32767 would make the write throw, so tests must feed smaller values.
      for (let i = 0; i + 1 < out.length; i += 2) out.writeInt16LE(out.readInt16LE(i) + 1, i);
      return { chunk: out, systemPeak: 0.2 };
    },
    discardQueued: () => undefined,
    armTapWatchdog: () => {
      tap.watchdogs++;
    },
  };
  return tap;
}

