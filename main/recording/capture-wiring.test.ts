// The capture wiring with its real parts on a macOS stand-in: the audio tap runs our stand-in program as
// a real child process, the permission operations answer through the handlers the wiring registers, and
// the recorder page behind both is the scripted one of the controller's tests.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_CHANNELS, type PermissionRecord, type RecordingStatus } from '../../bridge/channels';
import { app, ipcMain } from '../../test/fakes/electron';
import { mediaAccess } from '../../test/fakes/electron/media-access';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { AUDIO_TAP_PROGRAM, isAudioTapRunning, resetAudioTapForTests, setHelperCommandForTests, tapQueueLength } from './audio-tap';
import { installCaptureHooks } from './capture-wiring';
import { PERM_PROBE_PROGRAM, resetPermissionsForTests, SYSTEM_AUDIO_PROOF_FILE } from './permissions';
import { CHUNK_BYTES, endRecording, freshRecording, R, type RecordingFixture } from './recording-test-fixture';

const FIXTURES = resolve(__dirname, '../../test/fixtures');
const TAP_STAND_IN = join(FIXTURES, 'audio-tap-stand-in.mjs');
const PERM_PROBE_STAND_IN = join(FIXTURES, 'perm-probe-stand-in.mjs');
const CHUNK_SAMPLES = CHUNK_BYTES / 2;
const MIC_SAMPLE = 100;
const TAP_SAMPLE = 1000;

function tapProgram(...args: string[]): void {
  setHelperCommandForTests(AUDIO_TAP_PROGRAM, { file: process.execPath, args: [TAP_STAND_IN, ...args] });
}

function permProbe(...args: string[]): void {
  setHelperCommandForTests(PERM_PROBE_PROGRAM, { file: process.execPath, args: [PERM_PROBE_STAND_IN, ...args] });
}

/** Polls on the real clock (the child processes run on it) until `check` holds. */
async function until(check: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** The samples of a closed recording, past its header. */
function samplesOf(path: string): Int16Array {
  const audio = new Uint8Array(readFileSync(path).subarray(44));
  return new Int16Array(audio.buffer, 0, audio.byteLength >> 1);
}

const proofMarker = () => join(app.getPath('userData'), SYSTEM_AUDIO_PROOF_FILE);

describe('capture wiring', () => {
  let f: RecordingFixture;
  let undo: (() => void) | null;
  const ask = <T>(channel: { channel: string }, ...args: unknown[]) => ipcMain.invoke(channel, f.tab, ...args) as Promise<T>;

  beforeEach(() => {
    f = freshRecording('darwin');
    resetAudioTapForTests();
    resetPermissionsForTests();
    // A grant probe that reads nothing unless a case gives it grants: no program of the machine answers.
    permProbe('--readable=false');
    undo = installCaptureHooks(f.registry);
  });
  afterEach(() => {
    endRecording();
    undo?.();
    resetAudioTapForTests();
    setHelperCommandForTests(AUDIO_TAP_PROGRAM, null);
    setHelperCommandForTests(PERM_PROBE_PROGRAM, null);
  });
  afterAll(removeTestFolders);

  it('mixes the tap into the written chunks, and hands the recording to the page\'s loopback once the tap is gone', async () => {
    // Only the watchdog's interval and the clock it reads are simulated; the program runs in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // Half a second of audio at once, then the program dies.
    tapProgram(`--value=${TAP_SAMPLE}`, '--burst-ms=500', '--exit-after-ms=150');
    f.recorder.answer = (operation) => (operation === 'start' ? { ok: true } : operation === 'attachSystemAudio');

    const started = await ask<RecordingStatus>(R.start, { useAudioTap: true });
    expect(started.recording).toBe(true);
    // The page leaves system audio to the tap.
    expect(f.recorder.calls[0]).toEqual({ operation: 'start', argument: { systemAudio: false } });
    await until(() => tapQueueLength() >= CHUNK_BYTES && !isAudioTapRunning(), 'the burst and the exit of the tap program');

    f.recorder.chunk({ sample: MIC_SAMPLE, micPeak: 0.1 });
    vi.advanceTimersByTime(10_000);
    await until(() => logLines().some((line) => line.startsWith('[recorder] loopback fallback')), 'the fallback');
    f.recorder.chunk({ sample: MIC_SAMPLE, micPeak: 0.1 });
    const final = await ask<RecordingStatus>(R.stop);

    const samples = samplesOf(final.filePath!);
    expect(samples.length).toBe(2 * CHUNK_SAMPLES);
    expect(new Set(samples.subarray(0, CHUNK_SAMPLES))).toEqual(new Set([MIC_SAMPLE + TAP_SAMPLE]));
    expect(new Set(samples.subarray(CHUNK_SAMPLES))).toEqual(new Set([MIC_SAMPLE]));
    expect(f.recorder.operations()).toEqual(['start', 'attachSystemAudio', 'stop']);
    const lines = logLines();
    expect(lines).toContainEqual(expect.stringMatching(/^\[recorder\] tap watchdog: \d+% of real time over 10s \(helper gone\) — falling back to the loopback$/));
    expect(lines).toContain('[recorder] loopback fallback attached');
    expect(lines.filter((line) => line.startsWith('[recorder] tap stats:'))).toEqual([expect.stringContaining(`mixed=${CHUNK_BYTES}B`)]);
    // The tap supplied the system audio: the loopback is not proven by this recording.
    expect(existsSync(proofMarker())).toBe(false);
  });

  it('answers the permission operations through its handlers, probing in the recorder page', async () => {
    permProbe('--microphone=granted', '--screenCapture=granted', '--systemAudio=denied', '--accessibility=granted');
    f.recorder.answer = (operation) => operation === 'probeMicrophone' || operation === 'probeSystemAudio';

    const all: PermissionRecord = { microphone: 'granted', accessibility: 'granted', systemAudio: 'granted' };
    expect(await ask<PermissionRecord>(PERMISSION_CHANNELS.requestMicrophone)).toEqual(all);
    expect(mediaAccess.requested).toEqual(['microphone']);
    expect(await ask<PermissionRecord>(PERMISSION_CHANNELS.requestSystemAudio)).toEqual(all);
    expect(f.recorder.operations()).toEqual(['probeMicrophone', 'probeSystemAudio']);
    expect(f.recorder.windows).toHaveLength(1);
    expect(existsSync(proofMarker())).toBe(true);
    expect(await ask<PermissionRecord>(PERMISSION_CHANNELS.getPermissions)).toEqual(all);

    // With the tap preferred, only the system-audio grant counts, and the request runs the tap program.
    tapProgram('--burst-ms=100');
    ipcMain.send(PERMISSION_CHANNELS.setAudioTapPreferred, f.tab, true);
    expect(await ask<PermissionRecord>(PERMISSION_CHANNELS.requestSystemAudio)).toEqual({ ...all, systemAudio: 'denied' });
    expect(logLines()).toContainEqual(expect.stringMatching(/^\[recorder\] tap stats: .* in=\d+B/));
    expect(f.recorder.operations()).toEqual(['probeMicrophone', 'probeSystemAudio']);
    expect(isAudioTapRunning()).toBe(false);
  });

  it.each<[label: string, undone: boolean, systemAudio: boolean, proven: boolean]>([
    ['while installed a loopback recording proves system audio', false, true, true],
    ['once undone the tap is unavailable and nothing is proven', true, true, false],
  ])('%s', async (_label, undone, systemAudio, proven) => {
    tapProgram(`--value=${TAP_SAMPLE}`);
    if (undone) {
      undo?.();
      undo = null;
    }
    // Without the tap asked for, the installed wiring records with the loopback; undone, even a request
    // for the tap gets the loopback.
    await ask(R.start, undone ? { useAudioTap: true } : {});
    expect(f.recorder.calls[0]).toEqual({ operation: 'start', argument: { systemAudio } });
    expect(existsSync(proofMarker())).toBe(proven);
    expect(isAudioTapRunning()).toBe(false);
    f.recorder.chunk({ sample: MIC_SAMPLE });
    const final = await ask<RecordingStatus>(R.stop);
    expect(new Set(samplesOf(final.filePath!))).toEqual(new Set([MIC_SAMPLE]));
    if (undone) {
      expect(logLines()).toContain('[recorder] audio tap requested but unavailable — using the loopback');
      // The permission operations answer their refusal again: nothing.
      for (const channel of [PERMISSION_CHANNELS.getPermissions, PERMISSION_CHANNELS.requestMicrophone, PERMISSION_CHANNELS.requestSystemAudio, PERMISSION_CHANNELS.openPrivacySettings]) await expect(ask(channel)).resolves.toBeUndefined();
      expect(f.registry.unserved()).toContain(PERMISSION_CHANNELS.getPermissions.channel);
    }
  });
});
