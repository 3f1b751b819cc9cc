// The tap's process glue: the helper program runs as a real child process (our stand-in) for its start, its
// output and diagnostics, its exit and the probe; the watchdog and the fallback are driven on fake timers
// with a helper process under the test's hand. The mix itself is tap-mix.test.ts, the watchdog's rule
// tap-watchdog.test.ts.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebContents } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { standInHelpers, type StandInHelpers } from '../../test/fakes/helper-programs';
import { fakeSpawn, type FakeHelperProcess } from '../../test/fakes/helper-process';
import { AUDIO_TAP_PROGRAM, createAudioTap, type AudioTap, type RecorderPage } from './audio-tap';
import { TAP_BYTES_PER_SECOND } from './tap-mix';
import { pcm, samplesOf } from './pcm.fixtures';

const STAND_IN = fileURLToPath(new URL('../../test/fixtures/audio-tap-stand-in.mjs', import.meta.url));
const ATTACH = 'window.__orvelRecorder.attachSystemAudio()';
/** A real helper process answers when the machine lets it: on a busy one, its start alone can take seconds. */
const REAL_PROCESS = { timeout: 15_000, interval: 10 };

let userData: string;
let helpers: StandInHelpers;
let tap: AudioTap;
const recording = { recording: true, paused: false };

function useStandIn(...flags: string[]): void {
  helpers.standIns[AUDIO_TAP_PROGRAM] = { file: process.execPath, args: [STAND_IN, ...flags] };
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
  tap.dispose();
});
afterAll(removeTestFolders);

describe('the helper program', () => {
  it('does not start without its file', async () => {
    helpers.standIns[AUDIO_TAP_PROGRAM] = { file: join(userData, 'no-such-helper'), args: [] };
    expect(await tap.start()).toBe(false);
    expect(logLines()).toContain('[recorder] audio-tap binary missing — falling back to the loopback');
    expect(tap.isRunning()).toBe(false);
  });

  it('reports a file that cannot be started', async () => {
    const file = join(userData, 'audio-tap');
    writeFileSync(file, 'not a program');
    chmodSync(file, 0o644);
    helpers.standIns[AUDIO_TAP_PROGRAM] = { file, args: [] };
    expect(await tap.start()).toBe(false);
    expect(logLines().some((line) => line.startsWith('[recorder] audio-tap failed to spawn:') && line.includes('EACCES'))).toBe(true);
    expect(tap.isRunning()).toBe(false);
    // Nothing is pending, so stopping writes no statistics.
    tap.stop();
    expect(logLines().some((line) => line.includes('tap stats'))).toBe(false);
  });

  it('queues its output, logs its diagnostics, and stops with one statistics line', async () => {
    useStandIn('--value=1000', '--max-bytes=8000', '--stderr=capturing via Speakers — 48000 Hz, 2 ch');
    expect(await tap.start()).toBe(true);
    expect(tap.isRunning()).toBe(true);
    await vi.waitFor(() => expect(tap.stats().bytesIn).toBe(8000), REAL_PROCESS);
    await vi.waitFor(() => expect(logLines()).toContain('[audio-tap] [audio-tap] capturing via Speakers — 48000 Hz, 2 ch'), REAL_PROCESS);

    const out = samplesOf(tap.mix(pcm(new Array(4096).fill(-3))).chunk);
    expect(out.slice(0, 4000).every((value) => value === 997)).toBe(true);
    expect(out.slice(4000).every((value) => value === -3)).toBe(true);

    tap.stop();
    tap.stop();
    const stats = logLines().filter((line) => line.startsWith('[recorder] tap stats:'));
    expect(stats).toHaveLength(1);
    expect(stats[0]).toMatch(/^\[recorder\] tap stats: \d+\.\ds wall, in=8000B \(\d+\.\d% of real time\), mixed=8000B \(100\.0% of what arrived\), starved=96 samples, dropped=0B$/);
    expect(tap.isRunning()).toBe(false);
    expect(tap.queued()).toBe(0);
    await vi.waitFor(() => expect(logLines().some((line) => line.startsWith('[recorder] audio-tap exited'))).toBe(true), REAL_PROCESS);
  });

  it('logs the exit code of a helper that ends by itself and forgets it, keeping what it delivered', async () => {
    useStandIn('--value=5', '--burst-ms=10', '--exit-after-ms=150', '--exit-code=3');
    expect(await tap.start()).toBe(true);
    await vi.waitFor(() => expect(logLines()).toContain('[recorder] audio-tap exited 3'), REAL_PROCESS);
    expect(tap.isRunning()).toBe(false);
    expect(tap.stats().bytesIn).toBeGreaterThanOrEqual(320);
    expect(samplesOf(tap.mix(pcm([1])).chunk)).toEqual([6]);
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
  it.each<[string, string[] | null, boolean]>([
    ['delivers audio', ['--value=1'], true],
    ['exits without a sound', ['--delay-ms=10000', '--exit-after-ms=100', '--exit-code=1'], false],
    ['is missing', null, false],
  ])('answers whether a helper that %s works', async (_label, flags, expected) => {
    if (flags) useStandIn(...flags);
    else helpers.standIns[AUDIO_TAP_PROGRAM] = { file: join(userData, 'none'), args: [] };
    // The probe's own limit is for a helper that never answers; these answer by output or exit.
    expect(await tap.probe(15_000)).toBe(expected);
    expect(tap.isRunning()).toBe(false);
    if (flags) expect(logLines().filter((line) => line.startsWith('[recorder] tap stats:'))).toHaveLength(1);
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
    const probing = tap.probe().then((value) => (answer = value));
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
    const first = tap.probe();
    const second = tap.probe();
    processes[0].started();
    await Promise.resolve();
    processes[0].write(pcm([1]));
    expect([await first, await second]).toEqual([true, true]);
    expect(processes).toHaveLength(1);
    expect(tap.isRunning()).toBe(false);
  });

  it('never replaces the helper of a recording that mixes it', async () => {
    const { processes } = handTap();
    const starting = tap.start();
    processes[0].started();
    expect(await starting).toBe(true);
    tap.setActive(true);
    processes[0].write(pcm([1, 2]));
    const startedAt = tap.stats().startedAt;
    expect(await tap.probe()).toBe(true);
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
    const starting = tap.start();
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
    tap.armWatchdog(page, INTERVAL_MS);
    await deliver(0.5, INTERVAL_MS);
    expect(watchdogLines()).toEqual(['[recorder] tap watchdog: 50% of real time over 1s — falling back to the loopback']);
    expectFellBack();
    expect(program.signals).toEqual(['SIGTERM']);
    expect(logLines().filter((line) => line.startsWith('[recorder] tap stats:'))).toHaveLength(1);
  });

  it('keeps a helper at 70 % of real time check after check', async () => {
    await runningTap();
    tap.armWatchdog(page, INTERVAL_MS);
    await deliver(0.7, 3 * INTERVAL_MS + 300);
    expect(watchdogLines()).toEqual([]);
    expect([tap.isActive(), tap.isRunning()]).toEqual([true, true]);
    expect(page.javaScriptRuns).toEqual([]);
  });

  it('replaces a helper that has exited even though it had delivered plenty', async () => {
    await runningTap();
    tap.armWatchdog(page, INTERVAL_MS);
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
    tap.armWatchdog(page, INTERVAL_MS);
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
    tap.armWatchdog(page, INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS);
    expect(watchdogLines()).toEqual([]);
    expect(tap.isRunning()).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('is cancelled when the tap stops', async () => {
    await runningTap();
    tap.armWatchdog(page, INTERVAL_MS);
    tap.stop();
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
