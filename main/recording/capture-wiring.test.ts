// A recorder's capture with its real parts on a macOS stand-in: the audio tap's queue, mix and watchdog, the
// permission operations through the handlers the capture registers (the grant probe and, for the tap's own
// probe, the tap program as real child processes), and the recorder page behind both, the scripted one of
// the controller's tests.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_CHANNELS, type PermissionRecord, type RecordingStatus } from '../../bridge/channels';
import { ipcMain } from '../../test/fakes/electron';
import { mediaAccess } from '../../test/fakes/electron/media-access';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { fakeSpawn, type FakeHelperProcess } from '../../test/fakes/helper-process';
import { AUDIO_TAP_PROGRAM } from './audio-tap';
import { PERM_PROBE_PROGRAM, SYSTEM_AUDIO_PROOF_FILE } from './permissions';
import { CHUNK_BYTES, endRecording, freshRecording, R, type RecordingFixture } from './recording-test-fixture';

const FIXTURES = resolve(__dirname, '../../test/fixtures');
const TAP_STAND_IN = join(FIXTURES, 'audio-tap-stand-in.mjs');
const PERM_PROBE_STAND_IN = join(FIXTURES, 'perm-probe-stand-in.mjs');
const CHUNK_SAMPLES = CHUNK_BYTES / 2;
const MIC_SAMPLE = 100;
const TAP_SAMPLE = 1000;

/** The samples of a closed recording, past its header. */
function samplesOf(path: string): Int16Array {
  const audio = new Uint8Array(readFileSync(path).subarray(44));
  return new Int16Array(audio.buffer, 0, audio.byteLength >> 1);
}

describe("a recorder's capture", () => {
  let f: RecordingFixture;
  const ask = <T>(channel: { channel: string }, ...args: unknown[]) => ipcMain.invoke(channel, f.tab, ...args) as Promise<T>;
  const proofMarker = () => join(f.userData, SYSTEM_AUDIO_PROOF_FILE);
  const capture = () => f.recording.capture!;

  function tapProgram(...args: string[]): void {
    f.helpers.standIns[AUDIO_TAP_PROGRAM] = { file: process.execPath, args: [TAP_STAND_IN, ...args] };
  }

  function permProbe(...args: string[]): void {
    f.helpers.standIns[PERM_PROBE_PROGRAM] = { file: process.execPath, args: [PERM_PROBE_STAND_IN, ...args] };
  }

  /** The recorder with its capture; the tap program's process is the test's own when `spawn` is given. */
  function start(options: { capture: boolean; spawn?: ReturnType<typeof fakeSpawn>['spawn'] }): void {
    f = freshRecording('darwin', options.capture ? { capture: { spawn: options.spawn } } : {});
    // A grant probe that reads nothing unless a case gives it grants: no program of the machine answers.
    permProbe('--readable=false');
  }

  afterEach(endRecording);
  afterAll(removeTestFolders);

  it('mixes the tap into the written chunks, and hands the recording to the page\'s loopback once the tap is gone', async () => {
    vi.useFakeTimers();
    const helpers = fakeSpawn();
    start({ capture: true, spawn: helpers.spawn });
    f.helpers.standIns[AUDIO_TAP_PROGRAM] = { file: process.execPath, args: [] };
    f.recorder.answer = (operation) => (operation === 'start' ? { ok: true } : operation === 'attachSystemAudio');

    const starting = ask<RecordingStatus>(R.start, { useAudioTap: true });
    await vi.waitFor(() => expect(helpers.processes).toHaveLength(1));
    const program: FakeHelperProcess = helpers.processes[0];
    program.started();
    const started = await starting;
    expect(started.recording).toBe(true);
    // The page leaves system audio to the tap.
    expect(f.recorder.calls[0]).toEqual({ operation: 'start', argument: { systemAudio: false } });
    // Half a second of audio at once, then the program dies.
    program.write(Buffer.from(new Int16Array(8000).fill(TAP_SAMPLE).buffer));
    program.exit(0);
    expect([capture().tap.queued(), capture().tap.isRunning()]).toEqual([16_000, false]);

    f.recorder.chunk({ sample: MIC_SAMPLE, micPeak: 0.1 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.recorder.operations()).toEqual(['start', 'attachSystemAudio']);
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
    start({ capture: true });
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
    expect(capture().tap.isRunning()).toBe(false);
  });

  it.each<[label: string, withCapture: boolean, systemAudio: boolean, proven: boolean]>([
    ['with its capture a loopback recording proves system audio', true, true, true],
    ['without it the tap is unavailable and nothing is proven', false, true, false],
  ])('%s', async (_label, withCapture, systemAudio, proven) => {
    start({ capture: withCapture });
    tapProgram(`--value=${TAP_SAMPLE}`);
    // Without the tap asked for, the capture records with the loopback; without capture, even a request
    // for the tap gets the loopback.
    await ask(R.start, withCapture ? {} : { useAudioTap: true });
    expect(f.recorder.calls[0]).toEqual({ operation: 'start', argument: { systemAudio } });
    expect(existsSync(proofMarker())).toBe(proven);
    expect(f.recording.capture?.tap.isRunning() ?? false).toBe(false);
    f.recorder.chunk({ sample: MIC_SAMPLE });
    const final = await ask<RecordingStatus>(R.stop);
    expect(new Set(samplesOf(final.filePath!))).toEqual(new Set([MIC_SAMPLE]));
    if (!withCapture) {
      expect(logLines()).toContain('[recorder] audio tap requested but unavailable — using the loopback');
      // The permission operations answer their refusal again: nothing.
      for (const channel of [PERMISSION_CHANNELS.getPermissions, PERMISSION_CHANNELS.requestMicrophone, PERMISSION_CHANNELS.requestSystemAudio, PERMISSION_CHANNELS.openPrivacySettings]) await expect(ask(channel)).resolves.toBeUndefined();
      expect(f.registry.unserved()).toContain(PERMISSION_CHANNELS.getPermissions.channel);
    }
  });
});
