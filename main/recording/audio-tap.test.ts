// The tap's process glue: the helper program runs as a real child process, its stand-in build on a simulated
// audio system, for its start, its output and diagnostics, its exit, the probe, and the watchdog and the
// fallback against what the program really delivers; the watchdog's finer cases are driven on fake timers
// with a helper process under the test's hand. The mix itself is tap-mix.test.ts, the watchdog's rule
// tap-watchdog.test.ts.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebContents } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { onMachine, standInHelpers, type StandInHelpers } from '../../test/fakes/helper-programs';
import { fakeSpawn, type FakeHelperProcess } from '../../test/fakes/helper-process';
import { audioSystem, HEADSET, SPEAKERS, watchedSpawn } from '../../test/native/machines';
import { ensureStandIns, FixtureFolder } from '../../test/native/stand-ins';
import { AUDIO_TAP_PROGRAM, createAudioTap, type AudioTap, type RecorderPage } from './audio-tap';
import { TAP_BYTES_PER_SECOND } from './tap-mix';
import { pcm, samplesOf } from './pcm.fixtures';

const ATTACH = 'window.__orvelRecorder.attachSystemAudio()';
/** A real helper process answers when the machine lets it: on a busy one, its start alone can take seconds. */
const REAL_PROCESS = { timeout: 15_000, interval: 10 };

const fixtures = new FixtureFolder();
let userData: string;
let helpers: StandInHelpers;
let tap: AudioTap;
const recording = { recording: true, paused: false };

/** The tap program's stand-in build on this audio system. */
function onAudioSystem(system: Record<string, unknown> = audioSystem()): void {
  onMachine(helpers, AUDIO_TAP_PROGRAM, fixtures.write(system));
}

function watchdogLines(): string[] {
  return logLines().filter((line) => line.includes('tap watchdog'));
}

/** A tap whose helper processes are real unless `spawn` is given. */
function makeTap(spawn?: ReturnType<typeof fakeSpawn>['spawn']): AudioTap {
  tap?.dispose();
  tap = createAudioTap({ helpers, recording: { isRecording: () => recording.recording, isPaused: () => recording.paused }, spawn });
  return tap;
}

beforeAll(ensureStandIns);
beforeEach(() => {
  userData = freshPlatform();
  helpers = standInHelpers();
  recording.recording = true;
  recording.paused = false;
  makeTap();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  tap.dispose();
});
afterAll(() => {
  fixtures.remove();
  removeTestFolders();
});

describe('the helper program', () => {
  it('does not start without its file', async () => {
    helpers.standIns[AUDIO_TAP_PROGRAM] = { file: join(userData, 'no-such-helper'), args: [] };
    expect(await tap.startAudioTap()).toBe(false);
    expect(logLines()).toContain('[recorder] audio-tap binary missing — falling back to the loopback');
    expect(tap.isRunning()).toBe(false);
  });

  it('reports a file that cannot be started', async () => {
    const file = join(userData, 'audio-tap');
    writeFileSync(file, 'not a program');
    chmodSync(file, 0o644);
    helpers.standIns[AUDIO_TAP_PROGRAM] = { file, args: [] };
    expect(await tap.startAudioTap()).toBe(false);
    expect(logLines().some((line) => line.startsWith('[recorder] audio-tap failed to spawn:') && line.includes('EACCES'))).toBe(true);
    expect(tap.isRunning()).toBe(false);
    // Nothing is pending, so stopping writes no statistics.
    tap.stopAudioTap();
    expect(logLines().some((line) => line.includes('tap stats'))).toBe(false);
  });

  it('queues its output, logs its diagnostics, and stops with one statistics line', async () => {
    const processes = watchedSpawn();
    makeTap(processes.spawn);
    // A quarter of a second of the output's tone, then nothing.
    onAudioSystem(audioSystem([SPEAKERS], { seconds: 0.25, trace: true }));
    expect(await tap.startAudioTap()).toBe(true);
    expect(tap.isRunning()).toBe(true);
    await processes.processes[0].settled;
    const delivered = tap.stats().bytesIn;
    expect(Math.abs(delivered - 8000)).toBeLessThanOrEqual(4);
    expect(logLines()).toContain('[audio-tap] [audio-tap] capturing via Speakers — 48000 Hz, 2 ch');

    const mixed = tap.mixWithTap(pcm(new Array(4096).fill(-3)));
    const out = samplesOf(mixed.chunk);
    const tapSamples = delivered / 2;
    // The tone at half of full scale over what the tap had, the microphone alone after it.
    expect(mixed.systemPeak).toBeCloseTo(0.5, 2);
    expect(out.slice(tapSamples).every((value) => value === -3)).toBe(true);
    expect(Math.max(...out.slice(0, tapSamples).map(Math.abs))).toBeGreaterThan(16_000);

    tap.stopAudioTap();
    tap.stopAudioTap();
    const stats = logLines().filter((line) => line.startsWith('[recorder] tap stats:'));
    expect(stats).toHaveLength(1);
    expect(stats[0]).toMatch(new RegExp(`^\\[recorder\\] tap stats: \\d+\\.\\ds wall, in=${delivered}B \\((\\d+\\.\\d%|n/a) of real time\\), mixed=${delivered}B \\(100\\.0% of what arrived\\), starved=${4096 - tapSamples} samples, dropped=0B$`));
    expect(tap.isRunning()).toBe(false);
    expect(tap.queued()).toBe(0);
    // Stopped, the program ends as it should: no sanitizer finding, nothing of the audio system left behind.
    expect(await processes.processes[0].exited).toBe(0);
    expect(logLines().some((line) => line.startsWith('[recorder] audio-tap exited'))).toBe(true);
  });

  it('logs the exit code and the diagnostics of a helper whose set-up fails, and forgets it', async () => {
    onAudioSystem(audioSystem([SPEAKERS], { fail: ['create-aggregate'] }));
    expect(await tap.startAudioTap()).toBe(true);
    await vi.waitFor(() => expect(logLines()).toContain('[recorder] audio-tap exited 1'), REAL_PROCESS);
    expect(logLines()).toContain('[audio-tap] [audio-tap] CreateAggregateDevice failed');
    expect(logLines()).toContain('[audio-tap] [audio-tap] failed to start');
    expect(tap.isRunning()).toBe(false);
    expect(tap.stats().bytesIn).toBe(0);
  });

  it("logs each line of the helper's diagnostics on a line of its own, wherever the pipe cut them", async () => {
    const processes = fakeSpawn();
    makeTap(processes.spawn);
    helpers.standIns[AUDIO_TAP_PROGRAM] = { file: process.execPath, args: [] };
    const starting = tap.startAudioTap();
    const [program] = processes.processes;
    program.started();
    expect(await starting).toBe(true);
    program.writeError('[audio-tap] capturing via Speakers — 48000 Hz, 2 ch\n[audio-tap] input is really 24');
    program.writeError('000 Hz, not 48000 — converting from 24000 Hz\n\n');
    program.writeError(`[audio-tap] ${'x'.repeat(3000)}`);
    program.stderr.emit('end');
    expect(logLines().filter((line) => line.startsWith('[audio-tap]'))).toEqual([
      '[audio-tap] [audio-tap] capturing via Speakers — 48000 Hz, 2 ch',
      '[audio-tap] [audio-tap] input is really 24000 Hz, not 48000 — converting from 24000 Hz',
      `[audio-tap] [audio-tap] ${'x'.repeat(2000 - '[audio-tap] '.length)}`,
    ]);
  });

  it('keeps what a helper delivered when something else ends it', async () => {
    const processes = watchedSpawn();
    makeTap(processes.spawn);
    onAudioSystem(audioSystem([SPEAKERS], { seconds: 0.5 }));
    expect(await tap.startAudioTap()).toBe(true);
    const [program] = processes.processes;
    await program.settled;
    program.child.kill('SIGTERM');
    expect(await program.exited).toBe(0);
    await vi.waitFor(() => expect(logLines()).toContain('[recorder] audio-tap exited 0'), REAL_PROCESS);
    expect(tap.isRunning()).toBe(false);
    expect(tap.queued()).toBe(tap.stats().bytesIn);
    expect(tap.mixWithTap(pcm(new Array(100).fill(0))).systemPeak).toBeGreaterThan(0);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('tap preferred set from %j reads %s', (value, expected) => {
    tap.setPreferred(value);
    expect(tap.isPreferred()).toBe(expected);
  });

  it('logs a change of the tap preference only when it changes', () => {
    tap.setPreferred(true);
    tap.setPreferred(true);
    tap.setPreferred('yes');
    expect(logLines().filter((line) => line.startsWith('[recorder] audio-tap preferred:'))).toEqual(['[recorder] audio-tap preferred: true', '[recorder] audio-tap preferred: false']);
  });
});

describe('the probe', () => {
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['delivers audio', audioSystem(), true],
    ['exits at its set-up without a sound', audioSystem([SPEAKERS], { fail: ['create-tap'] }), false],
    ['is missing', null, false],
  ])('answers whether a helper that %s works', async (_label, system, expected) => {
    if (system) onAudioSystem(system);
    else helpers.standIns[AUDIO_TAP_PROGRAM] = { file: join(userData, 'none'), args: [] };
    // The probe's own limit is for a helper that never answers; these answer by output or exit.
    expect(await tap.probeAudioTap(15_000)).toBe(expected);
    expect(tap.isRunning()).toBe(false);
    if (system) expect(logLines().filter((line) => line.startsWith('[recorder] tap stats:'))).toHaveLength(1);
  });

  /** A tap whose helper is a process under the test's hand, on the fake clock. */
  function handTap(): ReturnType<typeof fakeSpawn> {
    vi.useFakeTimers();
    const processes = fakeSpawn();
    makeTap(processes.spawn);
    helpers.standIns[AUDIO_TAP_PROGRAM] = { file: process.execPath, args: [] };
    return processes;
  }

  it('gives up on a helper that stays silent for 3 s and stops it', async () => {
    const { processes } = handTap();
    let answer: boolean | null = null;
    const probing = tap.probeAudioTap().then((value) => (answer = value));
    processes[0].started();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await probing;
    expect(answer).toBe(false);
    expect(tap.isRunning()).toBe(false);
    expect(processes[0].signals).toEqual(['SIGTERM']);
  });

  it('answers at the first output, and one probe at a time', async () => {
    const { processes } = handTap();
    const first = tap.probeAudioTap();
    const second = tap.probeAudioTap();
    processes[0].started();
    await Promise.resolve();
    processes[0].write(pcm([1]));
    expect([await first, await second]).toEqual([true, true]);
    expect(processes).toHaveLength(1);
    expect(tap.isRunning()).toBe(false);
  });

  it('never replaces the helper of a recording that mixes it', async () => {
    const { processes } = handTap();
    const starting = tap.startAudioTap();
    processes[0].started();
    expect(await starting).toBe(true);
    tap.setActive(true);
    processes[0].write(pcm([1, 2]));
    const startedAt = tap.stats().startedAt;
    expect(await tap.probeAudioTap()).toBe(true);
    expect(processes).toHaveLength(1);
    expect(tap.isRunning()).toBe(true);
    expect(tap.stats().startedAt).toBe(startedAt);
  });
});

describe('watchdog and fallback', () => {
  const INTERVAL_MS = 1000;
  let page: FakeWebContents;
  let program: FakeHelperProcess;

  /** A recording's tap: started, mixed, its helper a process under the test's hand; the clock is fake. */
  async function runningTap(): Promise<void> {
    vi.useFakeTimers();
    const processes = fakeSpawn();
    makeTap(processes.spawn);
    helpers.standIns[AUDIO_TAP_PROGRAM] = { file: process.execPath, args: [] };
    const starting = tap.startAudioTap();
    program = processes.processes[0];
    program.started();
    expect(await starting).toBe(true);
    tap.setActive(true);
  }

  /** The helper delivers `share` of real time while `ms` pass, in 100 ms blocks. */
  async function deliver(share: number, ms: number): Promise<void> {
    for (let passed = 0; passed < ms; passed += 100) {
      program.write(Buffer.alloc(Math.round((share * TAP_BYTES_PER_SECOND) / 10)));
      await vi.advanceTimersByTimeAsync(100);
    }
  }

  beforeEach(() => {
    page = new FakeWebContents();
    page.executeJavaScriptHandler = () => true;
  });

  function expectFellBack(): void {
    expect(tap.isActive()).toBe(false);
    expect(tap.isRunning()).toBe(false);
    expect(page.javaScriptRuns).toEqual([ATTACH]);
    expect(logLines()).toContain('[recorder] loopback fallback attached');
  }

  it('replaces a helper at 50 % of real time at the first check, and ends its process', async () => {
    await runningTap();
    tap.armTapWatchdog(page, INTERVAL_MS);
    await deliver(0.5, INTERVAL_MS);
    expect(watchdogLines()).toEqual(['[recorder] tap watchdog: 50% of real time over 1s — falling back to the loopback']);
    expectFellBack();
    expect(program.signals).toEqual(['SIGTERM']);
    expect(logLines().filter((line) => line.startsWith('[recorder] tap stats:'))).toHaveLength(1);
  });

  it('keeps a helper at 70 % of real time check after check', async () => {
    await runningTap();
    tap.armTapWatchdog(page, INTERVAL_MS);
    await deliver(0.7, 3 * INTERVAL_MS + 300);
    expect(watchdogLines()).toEqual([]);
    expect([tap.isActive(), tap.isRunning()]).toEqual([true, true]);
    expect(page.javaScriptRuns).toEqual([]);
  });

  it('replaces a helper that has exited even though it had delivered plenty', async () => {
    await runningTap();
    tap.armTapWatchdog(page, INTERVAL_MS);
    program.write(Buffer.alloc(3 * TAP_BYTES_PER_SECOND));
    program.exit(0);
    expect(tap.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    expect(watchdogLines()).toEqual(['[recorder] tap watchdog: 300% of real time over 1s (helper gone) — falling back to the loopback']);
    expectFellBack();
  });

  it('never falls back while paused, and checks again from the resume', async () => {
    await runningTap();
    recording.paused = true;
    tap.armTapWatchdog(page, INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(2.5 * INTERVAL_MS);
    expect(watchdogLines()).toEqual([]);
    expect(tap.isRunning()).toBe(true);
    recording.paused = false;
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    expect(watchdogLines()).toEqual(['[recorder] tap watchdog: 0% of real time over 1s — falling back to the loopback']);
    expectFellBack();
  });

  it.each([
    ['no recording runs', () => (recording.recording = false)],
    ['the recording does not mix the tap', () => tap.setActive(false)],
  ])('does nothing while %s', async (_label, arrange) => {
    await runningTap();
    arrange();
    tap.armTapWatchdog(page, INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS);
    expect(watchdogLines()).toEqual([]);
    expect(tap.isRunning()).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('is cancelled when the tap stops', async () => {
    await runningTap();
    tap.armTapWatchdog(page, INTERVAL_MS);
    tap.stopAudioTap();
    // The helper's kill fallback is the only timer left: the watchdog's interval is gone.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS);
    expect(watchdogLines()).toEqual([]);
    expect(page.javaScriptRuns).toEqual([]);
  });

  it.each<[string, (code: string) => unknown, string]>([
    ['attaches', () => true, '[recorder] loopback fallback attached'],
    ['refuses', () => false, '[recorder] loopback fallback REFUSED'],
    ['answers something else', () => 'true', '[recorder] loopback fallback REFUSED'],
    [
      'throws',
      () => {
        throw new Error('getDisplayMedia failed');
      },
      '[recorder] loopback fallback failed: getDisplayMedia failed',
    ],
  ])('logs a fallback whose page %s, and goes on unmixed', async (_label, answer, line) => {
    tap.setActive(true);
    page.executeJavaScriptHandler = answer;
    await tap.fallBackToLoopback(page);
    expect(page.javaScriptRuns).toEqual([ATTACH]);
    expect(logLines()).toContain(line);
    expect(tap.isActive()).toBe(false);
  });

  it('asks no page that is gone', async () => {
    tap.setActive(true);
    const gone: RecorderPage = { isDestroyed: () => true, executeJavaScript: vi.fn() };
    await tap.fallBackToLoopback(gone);
    await tap.fallBackToLoopback(null);
    expect(gone.executeJavaScript).not.toHaveBeenCalled();
    expect(tap.isActive()).toBe(false);
  });
});

describe('watchdog and fallback on the tap program build', () => {
  type Row = [label: string, system: Record<string, unknown>, verdict: string | null, diagnostic: string | null];
  it.each<Row>([
    ['a device that runs at its declared rate', audioSystem(), null, null],
    [
      'a device that declares 48000 Hz and delivers 24000 Hz, corrected after its first windows',
      audioSystem([{ ...SPEAKERS, rate: 24000 }]),
      null,
      '[audio-tap] [audio-tap] input is really 24000 Hz, not 48000 — converting from 24000 Hz',
    ],
    [
      'a device at a rate that no device runs at, which the program cannot correct',
      audioSystem([{ ...SPEAKERS, rate: 17922 }]),
      '[recorder] tap watchdog: 37% of real time over 10s — falling back to the loopback',
      '[audio-tap] [audio-tap] ignoring 17922 Hz — no device runs at that, re-measuring',
    ],
    [
      'a default output that changes mid-run, rebuilt without a gap',
      audioSystem([SPEAKERS, HEADSET], { events: [{ at: 4, defaultOutput: 'headset' }] }),
      null,
      '[audio-tap] [audio-tap] default output device changed — rebuilding the tap',
    ],
    [
      'a default output that changes to one the program cannot tap',
      audioSystem([SPEAKERS, HEADSET], { events: [{ at: 3, fail: ['create-tap'] }, { at: 3, defaultOutput: 'headset' }] }),
      '[recorder] tap watchdog: 30% of real time over 10s — falling back to the loopback',
      '[audio-tap] [audio-tap] rebuild failed',
    ],
    ['an output that goes quiet after 7 s', audioSystem([SPEAKERS], { seconds: 7 }), null, null],
    ['an output that goes quiet after 5 s', audioSystem([SPEAKERS], { seconds: 5 }), '[recorder] tap watchdog: 50% of real time over 10s — falling back to the loopback', null],
    [
      'a process tap that cannot be made',
      audioSystem([SPEAKERS], { fail: ['create-tap'] }),
      '[recorder] tap watchdog: 0% of real time over 10s (helper gone) — falling back to the loopback',
      '[audio-tap] [audio-tap] CreateProcessTap failed',
    ],
  ])('%s', async (_label, system, verdict, diagnostic) => {
    vi.useFakeTimers();
    const processes = watchedSpawn();
    makeTap(processes.spawn);
    onAudioSystem(system);
    const page = new FakeWebContents();
    page.executeJavaScriptHandler = () => true;
    expect(await tap.startAudioTap()).toBe(true);
    tap.setActive(true);
    tap.armTapWatchdog(page);
    const [program] = processes.processes;
    // All the program will deliver in its simulated time has arrived before the clock moves.
    await program.settled;
    await vi.advanceTimersByTimeAsync(10_000);

    expect(watchdogLines()).toEqual(verdict ? [verdict] : []);
    expect(page.javaScriptRuns).toEqual(verdict ? [ATTACH] : []);
    expect([tap.isActive(), tap.isRunning()]).toEqual(verdict ? [false, false] : [true, true]);
    if (diagnostic) expect(logLines()).toContain(diagnostic);
    tap.stopAudioTap();
    expect(await program.exited).toBe(verdict?.includes('helper gone') ? 1 : 0);
  });
});
