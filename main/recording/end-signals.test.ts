import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../test/fakes/electron';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { callKeyFromUrl } from '../detection/call-key';
import { formatClockTime } from './prompt-texts';
import { endRecording, freshRecording, jobs, R, settle, type RecordingFixture } from './recording-test-fixture';

const MINUTE = 60_000;
const T0 = Date.parse('2026-09-24T10:00:00.000Z');

const MEETING = { title: 'Design review', conferenceType: 'google_meet', conferenceUrl: 'https://meet.example.com/abc', noteId: 'n1' };

describe('end signals and recording questions', () => {
  let f: RecordingFixture;
  let detectedKey: string | null;
  let callLive: boolean;
  /** The call key of a meeting address; the catalogue's unless a test names its own. */
  let keyOfUrl: ((url: string) => string | null) | null;

  beforeEach(() => {
    detectedKey = null;
    callLive = false;
    keyOfUrl = null;
    f = freshRecording(null, {
      links: {
        detector: { callDetected: () => callLive, detectedCallKey: () => detectedKey, detectedCallApp: () => null },
        callKeyFromUrl: (url) => (keyOfUrl ? keyOfUrl(url) : callKeyFromUrl(url)),
      },
    });
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(endRecording);
  afterAll(removeTestFolders);

  /** Moves the clock, letting the stops that timers start run to their end. */
  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  /** Moves the clock in steps of `every`, with a loud chunk after each step. */
  async function talk(ms: number, every = 30_000): Promise<void> {
    for (let done = 0; done < ms; done += every) {
      await advance(every);
      f.recorder.loud();
    }
  }

  const openQuestion = () => f.recording.status().question;

  describe('the silence rule', () => {
    it('asks at 12 minutes of silence and stops at 15', async () => {
      f.recording.setMeeting(MEETING);
      await f.recording.start();
      f.recorder.loud();
      await advance(12 * MINUTE - 1);
      expect(f.asked).toEqual([]);
      await advance(1);
      expect(f.asked.map((ask) => ask.id)).toEqual(['silence']);
      expect(openQuestion()).toEqual({
        id: 'silence',
        title: 'Still in the meeting?',
        note: 'No sound for 12 min. Stops on its own in 3 min.',
        context: 'Design review',
        providerType: 'google_meet',
        confirmLabel: 'Keep recording',
        dismissLabel: 'Stop',
        endProgress: null,
      });
      expect(f.tabs.statuses(f.tab).at(-1)?.question?.id).toBe('silence');
      await advance(3 * MINUTE - 1);
      expect(f.recording.isRecording()).toBe(true);
      await advance(1);
      expect(f.recording.isRecording()).toBe(false);
      expect(f.notifications).toEqual([{ title: 'Recording stopped', body: 'No sound for 15 min. Design review: transcribing.' }]);
      expect(f.withdrawn).toEqual(['silence']);
      expect(jobs()).toHaveLength(1);
      expect(logLines()).toContain('[recorder] auto-stop (silence)');
    });

    it('restarts the 15 minutes on "Keep recording" and asks again in the next quiet stretch', async () => {
      await f.recording.start();
      await advance(12 * MINUTE);
      f.asked[0].onConfirm();
      expect(logLines()).toContain('[recorder] silence warning: kept alive by the user');
      expect(openQuestion()).toBeNull();
      await advance(12 * MINUTE - 1);
      expect(f.asked).toHaveLength(1);
      expect(f.recording.isRecording()).toBe(true);
      await advance(1);
      expect(f.asked.map((ask) => ask.id)).toEqual(['silence', 'silence']);
      await advance(3 * MINUTE);
      expect(f.recording.isRecording()).toBe(false);
      expect(f.notifications[0].body).toBe('No sound for 15 min. Transcribing.');
    });

    it('stops with a job when the user answers "Stop" in the web app', async () => {
      await f.recording.start();
      f.recorder.loud();
      await advance(12 * MINUTE);
      ipcMain.send(R.answerQuestion, f.tab, { id: 'silence', confirm: false });
      await settle();
      expect(f.recording.isRecording()).toBe(false);
      expect(jobs()).toHaveLength(1);
      expect(logLines()).toContain('[recorder] silence warning: stopped by the user');
    });

    it('does not count a long pause as silence', async () => {
      await f.recording.start();
      await advance(5 * MINUTE);
      f.recording.pause();
      await advance(20 * MINUTE);
      f.recording.resume();
      await advance(12 * MINUTE - 1);
      expect(f.asked).toEqual([]);
      expect(f.recording.isRecording()).toBe(true);
      await advance(3 * MINUTE + 1);
      expect(f.recording.isRecording()).toBe(false);
    });
  });

  describe('the meeting-ended rule', () => {
    it('asks once, and stops after the grace time and a minute of quiet', async () => {
      f.recording.setMeeting({ ...MEETING, title: '   ' });
      await f.recording.start();
      await talk(2 * MINUTE);
      f.recording.onMeetingEnded({ kind: 'call', provider: ' Google Meet ' });
      expect(openQuestion()).toEqual({
        id: 'meeting-ended',
        title: 'Meeting over?',
        note: 'Stops on its own after 3 min without sound.',
        context: 'Google Meet',
        providerType: 'google_meet',
        confirmLabel: 'Stop',
        dismissLabel: 'Keep recording',
        endProgress: 0,
      });
      expect(logLines()).toContain('[recorder] meeting-ended signal: call (quiet 60000ms)');
      await advance(MINUTE);
      expect(openQuestion()?.endProgress).toBeCloseTo(1 / 3);
      // Someone speaks: the quiet clock starts again and the progress falls back.
      f.recorder.loud();
      expect(openQuestion()?.endProgress).toBe(0);
      await advance(2 * MINUTE - 1);
      expect(f.recording.isRecording()).toBe(true);
      await advance(15_001);
      expect(f.recording.isRecording()).toBe(false);
      expect(f.notifications).toEqual([{ title: 'Recording stopped', body: 'Transcribing.' }]);
      expect(logLines()).toContain('[recorder] auto-stop (ended)');
      expect(jobs()).toHaveLength(1);
    });

    it('needs only the call end quiet time after a calendar end, counted from the calendar end', async () => {
      f.recording.setMeeting({ ...MEETING, endTime: T0 + 10 * MINUTE });
      await f.recording.start();
      await talk(15 * MINUTE);
      expect(f.asked.map((ask) => ask.id)).toEqual(['meeting-ended']);
      expect(f.asked[0]).toMatchObject({ context: `Design review · until ${formatClockTime(T0 + 10 * MINUTE, 'en')}`, note: 'Stops on its own after 5 min without sound.' });
      expect(logLines()).toContain('[recorder] meeting-ended signal: calendar (quiet 300000ms)');
      await talk(MINUTE);
      f.recording.onMeetingEnded({ kind: 'call', provider: 'Google Meet' });
      expect(f.asked).toHaveLength(1);
      await talk(30_000);
      // Quiet from 16:30; the grace from the calendar end (15:00) is over at 18:00.
      await advance(90_000 - 1);
      expect(f.recording.isRecording()).toBe(true);
      await advance(1);
      expect(f.recording.isRecording()).toBe(false);
      expect(f.notifications).toEqual([{ title: 'Recording stopped', body: 'Design review: transcribing.' }]);
    });

    it('asks again after "Keep recording" when the next end signal comes', async () => {
      await f.recording.start();
      f.recording.onMeetingEnded({ kind: 'call', provider: null });
      f.recording.answerQuestion('meeting-ended', false);
      expect(openQuestion()).toBeNull();
      await advance(5 * MINUTE);
      expect(f.recording.isRecording()).toBe(true);
      f.recording.onMeetingEnded({ kind: 'call', provider: null });
      expect(f.asked.map((ask) => ask.id)).toEqual(['meeting-ended', 'meeting-ended']);
    });

    it('withdraws the question and the end signal when the call is live again', async () => {
      await f.recording.start();
      f.recording.onMeetingEnded({ kind: 'call', provider: null });
      const before = f.tabs.statuses(f.tab).length;
      f.recording.onMeetingResumed();
      expect(f.withdrawn).toEqual(['meeting-ended']);
      expect(openQuestion()).toBeNull();
      expect(f.tabs.statuses(f.tab).length).toBe(before + 1);
      expect(logLines()).toContain('[recorder] meeting-ended signal withdrawn: call is live again');
      await advance(10 * MINUTE);
      expect(f.recording.isRecording()).toBe(true);
    });

    it('stops at once on "Stop", from the widget or the web app, and runs the answer once', async () => {
      await f.recording.start();
      f.recorder.loud();
      f.recording.onMeetingEnded({ kind: 'test' });
      expect(openQuestion()?.title).toBe('Test meeting over?');
      f.asked[0].onConfirm();
      ipcMain.send(R.answerQuestion, f.tab, { id: 'meeting-ended', confirm: true });
      await settle();
      expect(f.recording.isRecording()).toBe(false);
      expect(f.recorder.operations()).toEqual(['start', 'stop']);
      expect(jobs()).toHaveLength(1);
    });

    it.each<[string, unknown, boolean]>([
      ['exactly true', true, false],
      ['a text', 'yes', true],
      ['nothing', undefined, true],
    ])('takes an answer from the web app whose confirm is %s as %s keeping the recording', async (_label, confirm, kept) => {
      await f.recording.start();
      f.recorder.loud();
      f.recording.onMeetingEnded({ kind: 'call', provider: null });
      ipcMain.send(R.answerQuestion, f.tab, { id: 'meeting-ended', confirm });
      await settle();
      expect(openQuestion()).toBeNull();
      expect(f.recording.isRecording()).toBe(kept);
    });

    it.each<[string, unknown]>([
      ['another id', { id: 'silence', confirm: true }],
      ['an id that is not a text', { id: 4, confirm: true }],
      ['no id', { confirm: true }],
      ['a text', 'meeting-ended'],
    ])('ignores an answer with %s', async (_label, answer) => {
      await f.recording.start();
      f.recording.onMeetingEnded({ kind: 'call', provider: null });
      ipcMain.send(R.answerQuestion, f.tab, answer);
      expect(openQuestion()?.id).toBe('meeting-ended');
      expect(f.recording.isRecording()).toBe(true);
    });

    it('simulates the call end from the web app', async () => {
      await f.recording.start();
      ipcMain.send(R.testMeetingEnded, f.tab);
      expect(f.asked.map((ask) => [ask.id, ask.title])).toEqual([['meeting-ended', 'Test meeting over?']]);
    });

    it('ignores end signals while idle', () => {
      f.recording.onMeetingEnded({ kind: 'call', provider: null });
      f.recording.onMeetingResumed();
      expect(f.asked).toEqual([]);
      expect(f.recording.status().question).toBeNull();
    });
  });

  describe('the calendar end', () => {
    it.each<[string, number]>([
      ['less than a minute ahead', T0 - 4 * MINUTE - 30_000],
      ['already past', T0 - 20 * MINUTE],
    ])('sets no timer for an end %s', async (_label, endTime) => {
      f.recording.setMeeting({ ...MEETING, endTime });
      await f.recording.start();
      await talk(10 * MINUTE);
      expect(f.asked).toEqual([]);
    });

    it('is ignored while the detector still sees the recorded call', async () => {
      detectedKey = 'meet:abc';
      callLive = true;
      f.recording.setMeeting({ ...MEETING, endTime: T0 });
      await f.recording.start();
      await talk(6 * MINUTE);
      expect(f.asked).toEqual([]);
      expect(logLines()).toContain('[recorder] calendar end ignored: still in this call');
    });

    it('asks the switch question when the user has moved to another call', async () => {
      detectedKey = 'meet:abc';
      callLive = true;
      f.recording.setMeeting({ ...MEETING, endTime: T0 });
      await f.recording.start();
      detectedKey = 'meet:xyz';
      await talk(6 * MINUTE);
      expect(f.asked.map((ask) => ask.id)).toEqual(['joined-another-call']);
    });
  });

  describe('another call', () => {
    it('asks once per detected call in a recording', async () => {
      detectedKey = 'meet:aaa';
      callLive = true;
      await f.recording.start();
      f.recording.onDetectedCallChanged();
      expect(f.asked).toEqual([]);
      detectedKey = 'meet:bbb';
      f.recording.onDetectedCallChanged();
      f.recording.onDetectedCallChanged();
      expect(f.asked.map((ask) => ask.id)).toEqual(['joined-another-call']);
      expect(f.asked[0]).toMatchObject({ title: 'Another call detected', note: 'Record the new call? The current one stays in your notes.', confirmLabel: 'Switch', dismissLabel: 'Keep recording' });
      expect(logLines()).toContain('[recorder] joined-another-call: meet:bbb');
      f.asked[0].onDismiss();
      // Leaving and joining the same second call again asks nothing; a third call asks.
      detectedKey = 'meet:aaa';
      f.recording.onDetectedCallChanged();
      detectedKey = 'meet:bbb';
      f.recording.onDetectedCallChanged();
      expect(f.asked).toHaveLength(1);
      detectedKey = 'meet:ccc';
      f.recording.onDetectedCallChanged();
      expect(f.asked).toHaveLength(2);
    });

    it.each<[string, string | null, string]>([
      ['the recorded call has a window-title key', 'title:zoom meeting', 'meet:bbb'],
      ['the detected call has a window-title key', 'meet:aaa', 'title:zoom meeting'],
    ])('never asks when %s', async (_label, atStart, later) => {
      detectedKey = atStart;
      await f.recording.start();
      detectedKey = later;
      f.recording.onDetectedCallChanged();
      expect(f.asked).toEqual([]);
    });

    it("compares with the meeting address's key when no call was detected at the start", async () => {
      keyOfUrl = (url) => (url.includes('abc') ? 'meet:abc' : null);
      f.recording.setMeeting(MEETING);
      await f.recording.start();
      detectedKey = 'meet:abc';
      f.recording.onDetectedCallChanged();
      expect(f.asked).toEqual([]);
      detectedKey = 'meet:other';
      f.recording.onDetectedCallChanged();
      expect(f.asked.map((ask) => ask.id)).toEqual(['joined-another-call']);
    });

    it('does not ask while an end signal is armed', async () => {
      detectedKey = 'meet:aaa';
      await f.recording.start();
      f.recording.onMeetingEnded({ kind: 'call', provider: null });
      detectedKey = 'meet:bbb';
      f.recording.onDetectedCallChanged();
      expect(f.asked.map((ask) => ask.id)).toEqual(['meeting-ended']);
    });

    it('on "Switch" stops with a job and asks the web app to record the new call', async () => {
      detectedKey = 'meet:aaa';
      await f.recording.start();
      f.recorder.loud();
      detectedKey = 'meet:bbb';
      f.recording.onDetectedCallChanged();
      f.asked[0].onConfirm();
      await settle();
      expect(jobs()).toHaveLength(1);
      expect(f.tab.sentOn(R.panelRecordRequest)).toEqual([[{}]]);
      ipcMain.send(R.panelRecordRequestAck, f.tab);
      await settle();
      expect(f.recording.isRecording()).toBe(false);
    });

    it('asks the switch question instead of a test end when the user moved on', async () => {
      detectedKey = 'meet:aaa';
      await f.recording.start();
      detectedKey = 'meet:bbb';
      ipcMain.send(R.testMeetingEnded, f.tab);
      expect(f.asked.map((ask) => ask.id)).toEqual(['joined-another-call']);
    });

    it('forgets the asked call at the next start', async () => {
      detectedKey = 'meet:aaa';
      await f.recording.start();
      detectedKey = 'meet:bbb';
      f.recording.onDetectedCallChanged();
      f.recorder.loud();
      f.asked[0].onDismiss();
      await f.recording.stop();
      detectedKey = 'meet:aaa';
      await f.recording.start();
      detectedKey = 'meet:bbb';
      f.recording.onDetectedCallChanged();
      expect(f.asked).toHaveLength(2);
    });
  });
});
