// The capture's health as a running recording reports it: chunks with their branch peaks come through the
// recorder page's channel into the intake, on the fake clock, and the status (over the app bridge and in
// the status events) says which branch has delivered nothing but zeros for 20 s of recorded time.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureHealth, RecordingStatus } from '../../bridge/channels';
import { ipcMain } from '../../test/fakes/electron';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { DIGITAL_SILENCE_REPORT_MS } from './capture-health';
import { CHUNK_BYTES, endRecording, freshRecording, R, type RecordingFixture } from './recording-test-fixture';

const CHUNK_MS = 250;

type Step =
  /** The page sends a chunk with these peaks every 250 ms for this long. */
  | { play: number; mic?: number; system?: number }
  /** Paused for this long; the page goes on sending silent chunks, which are dropped. */
  | { paused: number }
  /** The detector confirms a call, or its end. */
  | { call: boolean };

describe('capture health', () => {
  let f: RecordingFixture;
  const live = { call: false };
  let played = 0;

  async function run(step: Step): Promise<void> {
    if ('call' in step) {
      live.call = step.call;
    } else if ('paused' in step) {
      f.recording.pause();
      for (let t = 0; t < step.paused; t += CHUNK_MS) {
        vi.advanceTimersByTime(CHUNK_MS);
        f.recorder.chunk();
      }
      f.recording.resume();
    } else {
      for (let t = 0; t < step.play; t += CHUNK_MS) {
        vi.advanceTimersByTime(CHUNK_MS);
        f.recorder.chunk({ micPeak: step.mic ?? 0, systemPeak: step.system ?? 0 });
        played += 1;
      }
    }
  }

  afterEach(endRecording);
  afterAll(removeTestFolders);

  const SILENCE = DIGITAL_SILENCE_REPORT_MS;
  it.each<[string, [Step, CaptureHealth][], number]>([
    [
      'a microphone silent from the start',
      [
        [{ play: SILENCE - CHUNK_MS, system: 0.2 }, 'ok'],
        [{ play: CHUNK_MS, system: 0.2 }, 'microphone-silent'],
      ],
      1,
    ],
    [
      'a microphone silent after sound, counted from its last sound',
      [
        [{ play: 10_000, mic: 0.2 }, 'ok'],
        [{ play: SILENCE - CHUNK_MS }, 'ok'],
        [{ play: CHUNK_MS }, 'microphone-silent'],
      ],
      1,
    ],
    [
      'a pause, which counts neither way',
      [
        [{ play: 15_000 }, 'ok'],
        [{ paused: 60_000 }, 'ok'],
        [{ play: 5_000 - CHUNK_MS }, 'ok'],
        [{ play: CHUNK_MS }, 'microphone-silent'],
      ],
      1,
    ],
    [
      'sound that returns, however faint, and a new silence after it',
      [
        [{ play: SILENCE }, 'microphone-silent'],
        [{ play: CHUNK_MS, mic: 0.0001 }, 'ok'],
        [{ play: SILENCE - CHUNK_MS }, 'ok'],
        [{ play: CHUNK_MS }, 'microphone-silent'],
      ],
      3,
    ],
    [
      'a system branch, judged only while a call is detected',
      [
        [{ play: 60_000, mic: 0.1 }, 'ok'],
        [{ call: true }, 'ok'],
        [{ play: SILENCE - CHUNK_MS, mic: 0.1 }, 'ok'],
        [{ play: CHUNK_MS, mic: 0.1 }, 'system-silent'],
        [{ play: CHUNK_MS, mic: 0.1, system: 0.02 }, 'ok'],
        [{ play: SILENCE, mic: 0.1 }, 'system-silent'],
        [{ call: false }, 'system-silent'],
        [{ play: CHUNK_MS, mic: 0.1 }, 'ok'],
      ],
      4,
    ],
    [
      'both branches silent in a call, the microphone first',
      [
        [{ call: true }, 'ok'],
        [{ play: SILENCE }, 'microphone-silent'],
        [{ play: CHUNK_MS, mic: 0.3 }, 'system-silent'],
      ],
      // Both fall silent on the same chunk, then the microphone comes back.
      3,
    ],
  ])('reports %s, logs each change of a branch once, and leaves the recording as it is', async (_label, steps, logged) => {
    vi.useFakeTimers({ now: Date.parse('2026-09-24T10:30:00.000Z') });
    live.call = false;
    played = 0;
    f = freshRecording(null, { links: { detector: { callDetected: () => live.call, detectedCallKey: () => null, detectedCallApp: () => null } } });
    const ask = <T>(entry: { channel: string }) => ipcMain.invoke(entry, f.tab) as Promise<T>;
    await f.recording.start();

    const seen: CaptureHealth[] = ['ok'];
    for (const [step, expected] of steps) {
      await run(step);
      expect((await ask<RecordingStatus>(R.getStatus)).captureHealth, JSON.stringify(step)).toBe(expected);
      if (seen.at(-1) !== expected) seen.push(expected);
    }

    // Every change reached the web app as it happened, not only at the next pause or question.
    const events = f.tabs.statuses(f.tab).map((status) => status.captureHealth);
    expect(events.filter((health, i) => i === 0 || health !== events[i - 1])).toEqual(seen);
    expect(logLines().filter((line) => line.startsWith('[recorder] capture health:'))).toHaveLength(logged);
    expect(f.recorder.operations()).toEqual(['start']);
    const final = await ask<RecordingStatus>(R.stop);
    expect(final).toMatchObject({ bytes: played * CHUNK_BYTES, captureHealth: 'ok' });
    expect(readFileSync(final.filePath!).length).toBe(44 + played * CHUNK_BYTES);
  });

  it('names the branch in the log, once when it falls silent and once when it is back', async () => {
    vi.useFakeTimers();
    live.call = true;
    f = freshRecording(null, { links: { detector: { callDetected: () => live.call, detectedCallKey: () => null, detectedCallApp: () => null } } });
    await f.recording.start();
    await run({ play: 3 * SILENCE, mic: 0.1 });
    await run({ play: CHUNK_MS, mic: 0.1, system: 0.1 });
    expect(logLines().filter((line) => line.startsWith('[recorder] capture health:'))).toEqual([
      '[recorder] capture health: the system branch has delivered only digital silence for 20 s',
      '[recorder] capture health: the system branch is ok again',
    ]);
  });
});
