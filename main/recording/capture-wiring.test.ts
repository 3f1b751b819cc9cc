// A recorder's capture with its real parts on a macOS stand-in: the audio tap's queue, mix and watchdog, the
// permission operations through the handlers the capture registers, and speaker tracking, with our helper
// programs' stand-in builds as real child processes (the grant probe; the tap program for the tap's own
// probe and for a recording's system audio) and the recorder page behind them, the scripted one of the
// controller's tests.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PERMISSION_CHANNELS, type PermissionRecord, type RecordingStatus, type SpeakerInterval } from '../../bridge/channels';
import { ipcMain } from '../../test/fakes/electron';
import { mediaAccess } from '../../test/fakes/electron/media-access';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { fakeSpawn, type FakeHelperProcess } from '../../test/fakes/helper-process';
import { onMachine } from '../../test/fakes/helper-programs';
import { audioSystem, grantsMachine, watchedSpawn, type Grants } from '../../test/native/machines';
import { ensureStandIns, FixtureFolder } from '../../test/native/stand-ins';
import { runFile, type RunResult } from '../core/child-process';
import { AUDIO_TAP_PROGRAM, type SpawnHelper } from './audio-tap';
import type { DetectedCall } from './links';
import { PERM_PROBE_PROGRAM, SYSTEM_AUDIO_PROOF_FILE } from './permissions';
import { CHUNK_BYTES, endRecording, freshRecording, R, recordings, type RecordingFixture } from './recording-test-fixture';
import { AX_PROBE_PROGRAM, POLL_MS, type SpeakerProbeDeps } from './speaker-probe';

const SPEAKER_SEQUENCE = fileURLToPath(new URL('../../test/fixtures/native/speaker-sequence.mjs', import.meta.url));
const CALL_APP = 'com.example.callapp';
const CHUNK_SAMPLES = CHUNK_BYTES / 2;
const MIC_SAMPLE = 100;
const TAP_SAMPLE = 1000;

/** The samples of a closed recording, past its header. */
function samplesOf(path: string): Int16Array {
  const audio = new Uint8Array(readFileSync(path).subarray(44));
  return new Int16Array(audio.buffer, 0, audio.byteLength >> 1);
}

const fixtures = new FixtureFolder();
beforeAll(ensureStandIns);
afterAll(() => {
  fixtures.remove();
  removeTestFolders();
});

describe("a recorder's capture", () => {
  let f: RecordingFixture;
  const ask = <T>(channel: { channel: string }, ...args: unknown[]) => ipcMain.invoke(channel, f.tab, ...args) as Promise<T>;
  const proofMarker = () => join(f.userData, SYSTEM_AUDIO_PROOF_FILE);
  const capture = () => f.recording.capture!;

  /** The tap program's stand-in build on this audio system. */
  function audio(system: Record<string, unknown> = audioSystem()): void {
    onMachine(f.helpers, AUDIO_TAP_PROGRAM, fixtures.write(system));
  }

  /** The grant probe's stand-in build on a machine with these grants. */
  function grants(machine: Grants | 'unreadable'): void {
    onMachine(f.helpers, PERM_PROBE_PROGRAM, fixtures.write(grantsMachine(machine)));
  }

  interface Start {
    capture: boolean;
    spawn?: SpawnHelper;
    speaker?: Omit<SpeakerProbeDeps, 'helpers'>;
    detector?: DetectedCall;
  }

  /** The recorder with its capture; the tap program's process is the test's own when `spawn` is given. */
  function start(options: Start): void {
    f = freshRecording('darwin', {
      capture: options.capture ? { spawn: options.spawn, speaker: options.speaker } : undefined,
      links: options.detector ? { detector: options.detector } : undefined,
    });
    // A grant probe that reads nothing unless a case gives it grants: no privacy grant of the machine answers.
    grants('unreadable');
  }

  afterEach(endRecording);

  it("mixes the tap into the written chunks, and hands the recording to the page's loopback once the tap is gone", async () => {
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

  it.each<[label: string, system: Record<string, unknown>, fellBack: boolean, exitCode: number]>([
    ['a tap program that delivers in real time is mixed in and kept', audioSystem(), false, 0],
    ['a tap program whose process tap cannot be made hands the recording to the loopback', audioSystem(undefined, { fail: ['create-tap'] }), true, 1],
  ])('on the tap program build, %s', async (_label, system, fellBack, exitCode) => {
    vi.useFakeTimers();
    const helpers = watchedSpawn();
    start({ capture: true, spawn: helpers.spawn });
    audio(system);
    f.recorder.answer = (operation) => (operation === 'start' ? { ok: true } : operation === 'attachSystemAudio');

    expect((await ask<RecordingStatus>(R.start, { useAudioTap: true })).recording).toBe(true);
    const [program] = helpers.processes;
    // The program has delivered all it will (ten simulated seconds, or nothing) before the clock moves.
    await program.settled;
    f.recorder.chunk({ sample: 0, micPeak: 0.1 });
    await vi.advanceTimersByTimeAsync(10_000);
    f.recorder.chunk({ sample: 0, micPeak: 0.1 });
    const final = await ask<RecordingStatus>(R.stop);

    expect(f.recorder.operations()).toEqual(fellBack ? ['start', 'attachSystemAudio', 'stop'] : ['start', 'stop']);
    const samples = samplesOf(final.filePath!);
    const loudest = (part: Int16Array) => part.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0);
    if (fellBack) {
      expect(loudest(samples)).toBe(0);
      expect(logLines()).toContain('[recorder] tap watchdog: 0% of real time over 10s (helper gone) — falling back to the loopback');
      expect(logLines().join('\n')).toContain('[audio-tap] CreateProcessTap failed');
    } else {
      // The simulated output's tone at half of full scale, in both chunks.
      expect(loudest(samples.subarray(0, CHUNK_SAMPLES))).toBeGreaterThan(16_000);
      expect(loudest(samples.subarray(CHUNK_SAMPLES))).toBeGreaterThan(16_000);
      expect(logLines().some((line) => line.includes('tap watchdog'))).toBe(false);
    }
    expect(await program.exited).toBe(exitCode);
  });

  it('answers the permission operations through its handlers, probing in the recorder page', async () => {
    start({ capture: true });
    grants({ microphone: 'granted', screenCapture: 'granted', systemAudio: 'denied', accessibility: 'granted' });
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
    audio();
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
    audio();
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

  it.each<[label: string, capableApps: string[], turns: SpeakerInterval[] | undefined]>([
    ['a call app listed as speaker-capable hands its speaker turns to the job', [CALL_APP], [{ start: 0.5, end: 2, name: 'Ada' }]],
    ['a call app outside the list is never sampled, and its job has no speaker turns', ['com.example.other'], undefined],
  ])('with the accessibility grant, %s', async (_label, capableApps, turns) => {
    vi.useFakeTimers();
    const runs: Promise<RunResult>[] = [];
    const run: SpeakerProbeDeps['run'] = (file, args, options) => {
      const result = runFile(file, args, options);
      runs.push(result);
      return result;
    };
    start({ capture: true, speaker: { capableApps, run }, detector: { callDetected: () => true, detectedCallKey: () => `mic:${CALL_APP}`, detectedCallApp: () => CALL_APP } });
    grants({ microphone: 'granted', accessibility: 'granted' });
    await capture().permissions.forceRefreshGrants();
    // What the call app shows, sample after sample: Ada speaking, then nobody.
    const state = join(f.userData, 'speakers.json');
    const speaks = JSON.stringify({ speaker: 'Ada' });
    writeFileSync(state, JSON.stringify({ answers: [speaks, speaks, speaks, speaks, '', ''], next: 0, calls: [] }));
    f.helpers.standIns[AX_PROBE_PROGRAM] = { file: process.execPath, args: [SPEAKER_SEQUENCE, state] };

    await ask(R.start, { useAccessibility: true });
    for (let tick = 0; tick < 6; tick++) {
      vi.advanceTimersByTime(POLL_MS);
      await runs.at(-1);
    }
    f.recorder.chunk({ micPeak: 0.5 });
    await ask(R.stop);

    const sampled = (JSON.parse(readFileSync(state, 'utf8')) as { calls: string[][] }).calls;
    expect(sampled).toEqual(turns ? Array(6).fill(['speaker', CALL_APP]) : []);
    const [job] = JSON.parse(readFileSync(join(recordings(), 'pipeline-jobs.json'), 'utf8')) as Record<string, unknown>[];
    expect(job.speakerActivity).toEqual(turns);
  });
});
