import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, FakeWebContents } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import {
  AUDIO_TAP_PROGRAM,
  TAP_QUEUE_MAX_BYTES,
  armTapWatchdog,
  bindTapToRecording,
  fallBackToLoopback,
  formatTapStats,
  getTapStats,
  helperProgramPath,
  isAudioTapPreferred,
  isAudioTapRunning,
  isTapActive,
  mixWithTap,
  probeAudioTap,
  receiveTapOutput,
  resetAudioTapForTests,
  resolveTapWanted,
  setAudioTapPreferred,
  setHelperCommandForTests,
  setTapActive,
  startAudioTap,
  stopAudioTap,
  tapQueueLength,
  type RecorderPage,
} from './audio-tap';

const STAND_IN = fileURLToPath(new URL('../../test/fixtures/audio-tap-stand-in.mjs', import.meta.url));
const ATTACH = 'window.__orvelRecorder.attachSystemAudio()';

function useStandIn(...flags: string[]): void {
  setHelperCommandForTests(AUDIO_TAP_PROGRAM, { file: process.execPath, args: [STAND_IN, ...flags] });
}

function pcm(samples: readonly number[]): Buffer {
  const buffer = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => buffer.writeInt16LE(value, i * 2));
  return buffer;
}

function samplesOf(buffer: Uint8Array): number[] {
  const view = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return Array.from({ length: Math.floor(view.length / 2) }, (_, i) => view.readInt16LE(i * 2));
}

/** Sample number i of a stream whose every sample tells its own position. */
const positional = (count: number, from = 0) => Array.from({ length: count }, (_, i) => ((from + i) % 30000) - 15000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function watchdogLines(): string[] {
  return logLines().filter((line) => line.includes('tap watchdog'));
}

beforeEach(() => {
  freshPlatform();
  resetAudioTapForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  resetAudioTapForTests();
  setHelperCommandForTests(AUDIO_TAP_PROGRAM, null);
});
afterAll(removeTestFolders);

describe('mixing the tap into microphone chunks', () => {
  it('passes a chunk through unchanged while the queue is empty, every sample starved', () => {
    const mic = pcm([5, -6, 7]);
    const { chunk, systemPeak } = mixWithTap(mic);
    expect(samplesOf(chunk)).toEqual([5, -6, 7]);
    expect(systemPeak).toBe(0);
    expect(getTapStats()).toMatchObject({ samplesStarved: 3, bytesMixed: 0 });
  });

  it('mixes 1000 queued samples into the head of a 4096-sample chunk and leaves the rest as it was', () => {
    receiveTapOutput(pcm(new Array(1000).fill(100)));
    const mic = positional(4096);
    const { chunk } = mixWithTap(pcm(mic));
    const out = samplesOf(chunk);
    expect(out).toHaveLength(4096);
    expect(out.slice(0, 1000)).toEqual(mic.slice(0, 1000).map((value) => value + 100));
    expect(out.slice(1000)).toEqual(mic.slice(1000));
    expect(tapQueueLength()).toBe(0);
    expect(getTapStats()).toMatchObject({ bytesIn: 2000, bytesMixed: 2000, samplesStarved: 3096 });
    // The next chunk finds nothing left.
    expect(samplesOf(mixWithTap(pcm([1, 2])).chunk)).toEqual([1, 2]);
  });

  it('does not change the chunk it was given', () => {
    receiveTapOutput(pcm([10, 10]));
    const mic = pcm([1, 2]);
    mixWithTap(mic);
    expect(samplesOf(mic)).toEqual([1, 2]);
  });

  it.each([
    ['clips at the top', 30000, 10000, 32767],
    ['clips at the bottom', -30000, -10000, -32768],
    ['adds within range', 1200, -200, 1000],
    ['keeps full scale', 32767, 0, 32767],
    ['clips two full negatives', -32768, -32768, -32768],
  ])('%s: %i + %i → %i', (_label, mic, tap, expected) => {
    receiveTapOutput(pcm([tap]));
    expect(samplesOf(mixWithTap(pcm([mic])).chunk)).toEqual([expected]);
  });

  it.each([
    ['a full negative tap sample', [-32768], [0], 1],
    ['the largest magnitude of the tap', [100, -16384, 50], [0, 0, 0], 0.5],
    ['the tap alone, never the microphone', [0, 0], [30000, -30000], 0],
    ['only the mixed samples', [8192], [0, 0, 0, 0], 0.25],
  ])('the system peak is from %s', (_label, tap, mic, peak) => {
    receiveTapOutput(pcm(tap));
    expect(mixWithTap(pcm(mic)).systemPeak).toBe(peak);
  });

  it('joins samples that arrive split across blocks', () => {
    const stream = pcm([300, -2, 4000]);
    for (const block of [stream.subarray(0, 1), stream.subarray(1, 4), stream.subarray(4, 5), stream.subarray(5)]) receiveTapOutput(block);
    expect(samplesOf(mixWithTap(pcm([0, 0, 0])).chunk)).toEqual([300, -2, 4000]);
  });

  it('mixes whole samples only: a half tap sample waits, an odd last microphone byte stays', () => {
    receiveTapOutput(pcm([7, 9]).subarray(0, 3));
    const mic = Buffer.concat([pcm([1, 1]), Buffer.from([0xab])]);
    const { chunk } = mixWithTap(mic);
    expect(chunk).toHaveLength(5);
    expect(samplesOf(chunk)).toEqual([8, 1]);
    expect(chunk[4]).toBe(0xab);
    expect(tapQueueLength()).toBe(1);
    receiveTapOutput(pcm([9]).subarray(1));
    expect(samplesOf(mixWithTap(pcm([0])).chunk)).toEqual([9]);
  });

  describe('queue overflow', () => {
    it('keeps the newest 64,000 bytes and counts what it dropped', () => {
      for (let block = 0; block < 3; block++) receiveTapOutput(pcm(positional(15000, block * 15000)));
      expect(tapQueueLength()).toBe(TAP_QUEUE_MAX_BYTES);
      expect(getTapStats()).toMatchObject({ bytesIn: 90000, bytesDropped: 26000 });
      const { chunk } = mixWithTap(pcm(new Array(32000).fill(0)));
      expect(samplesOf(chunk)).toEqual(positional(32000, 13000));
    });

    it('keeps the newest bytes of one block larger than the whole queue', () => {
      receiveTapOutput(pcm(positional(100)));
      receiveTapOutput(pcm(positional(50000, 100)));
      expect(getTapStats().bytesDropped).toBe(100200 - TAP_QUEUE_MAX_BYTES);
      expect(samplesOf(mixWithTap(pcm(new Array(32000).fill(0))).chunk)).toEqual(positional(32000, 18100));
    });

    /** The stream positions of mixed samples (microphone silent): each value names its own position. */
    const positions = (chunk: Uint8Array) => samplesOf(chunk).map((value) => value + 15000);
    const continuous = (list: number[]) => list.every((value, i) => i === 0 || value === (list[i - 1] + 1) % 30000);

    it('keeps whole samples after an odd count queued and one block larger than the queue, round the ring\'s end', () => {
      const stream = pcm(positional(200_000));
      let fed = 0;
      const feed = (bytes: number) => {
        receiveTapOutput(stream.subarray(fed, fed + bytes));
        fed += bytes;
      };
      // One odd byte waiting, then a main-thread stall's worth of audio in one read.
      feed(1);
      feed(70_001);
      for (let round = 0; round < 40; round++) {
        const { chunk } = mixWithTap(pcm(new Array(4096).fill(0)));
        const seen = positions(chunk);
        expect(seen, `round ${round}`).toHaveLength(4096);
        expect(continuous(seen), `round ${round}`).toBe(true);
        feed(8191 + (round % 3));
      }
    });

    it.each([1, 2, 3, 4, 5])('hands out the stream\'s own samples whatever the block sizes (seed %i)', (seed) => {
      let state = seed;
      const next = (limit: number) => {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        return state % limit;
      };
      const stream = pcm(positional(400_000));
      let fed = 0;
      let last: number | null = null;
      for (let round = 0; round < 200 && fed < stream.length; round++) {
        // Mostly small odd and even blocks, now and then more than the whole queue.
        const size = next(10) === 0 ? 64_001 + next(20_000) : 1 + next(9000);
        const droppedBefore = getTapStats().bytesDropped;
        receiveTapOutput(stream.subarray(fed, fed + size));
        fed += size;
        const mixedBefore = getTapStats().bytesMixed;
        const { chunk } = mixWithTap(pcm(new Array(1 + next(6000)).fill(0)));
        const mixed = positions(chunk).slice(0, (getTapStats().bytesMixed - mixedBefore) / 2);
        const context = `seed ${seed}, round ${round}`;
        expect(continuous(mixed), context).toBe(true);
        // Without a drop in between, a chunk takes up exactly where the one before left off.
        if (mixed.length > 0 && last !== null && getTapStats().bytesDropped === droppedBefore) expect(mixed[0], context).toBe((last + 1) % 30000);
        if (mixed.length > 0) last = mixed.at(-1)!;
      }
    });

    it('stays on sample boundaries when the overflow ends on half a sample', () => {
      const stream = pcm(positional(32001));
      receiveTapOutput(stream.subarray(0, 64001));
      expect(tapQueueLength()).toBe(63999);
      receiveTapOutput(stream.subarray(64001));
      expect(getTapStats()).toMatchObject({ bytesIn: 64002, bytesDropped: 2 });
      expect(samplesOf(mixWithTap(pcm(new Array(32000).fill(0))).chunk)).toEqual(positional(32000, 1));
    });
  });
});

describe('statistics line', () => {
  const start = 1_000_000;
  it.each([
    [
      'a run',
      { bytesIn: 256000, bytesMixed: 192000, samplesStarved: 4096, bytesDropped: 640, startedAt: start },
      start + 10_000,
      '[recorder] tap stats: 10.0s wall, in=256000B (80.0% of real time), mixed=192000B (75.0% of what arrived), starved=4096 samples, dropped=640B',
    ],
    [
      'a helper that sent nothing',
      { bytesIn: 0, bytesMixed: 0, samplesStarved: 12, bytesDropped: 0, startedAt: start },
      start + 2_345,
      '[recorder] tap stats: 2.3s wall, in=0B (0.0% of real time), mixed=0B (n/a of what arrived), starved=12 samples, dropped=0B',
    ],
    [
      'no time passed',
      { bytesIn: 0, bytesMixed: 0, samplesStarved: 0, bytesDropped: 0, startedAt: start },
      start,
      '[recorder] tap stats: 0.0s wall, in=0B (n/a of real time), mixed=0B (n/a of what arrived), starved=0 samples, dropped=0B',
    ],
  ])('for %s', (_label, stats, now, line) => {
    expect(formatTapStats(stats, now)).toBe(line);
  });
});

describe('the helper program', () => {
  it('lives in the resources folder when packaged and in the source tree in development', () => {
    expect(helperProgramPath('audio-tap')).toBe(join(process.cwd(), 'resources', 'audio-tap'));
    const resources = Object.getOwnPropertyDescriptor(process, 'resourcesPath');
    Object.defineProperty(process, 'resourcesPath', { value: '/Applications/Orvel.app/Contents/Resources', configurable: true });
    app.isPackaged = true;
    try {
      expect(helperProgramPath('audio-tap')).toBe('/Applications/Orvel.app/Contents/Resources/audio-tap');
    } finally {
      app.isPackaged = false;
      if (resources) Object.defineProperty(process, 'resourcesPath', resources);
      else delete (process as { resourcesPath?: string }).resourcesPath;
    }
  });

  it('does not start without its file', async () => {
    setHelperCommandForTests(AUDIO_TAP_PROGRAM, { file: join(app.getPath('userData'), 'no-such-helper'), args: [] });
    expect(await startAudioTap()).toBe(false);
    expect(logLines()).toContain('[recorder] audio-tap binary missing — falling back to the loopback');
    expect(isAudioTapRunning()).toBe(false);
  });

  it('reports a file that cannot be started', async () => {
    const file = join(app.getPath('userData'), 'audio-tap');
    writeFileSync(file, 'not a program');
    chmodSync(file, 0o644);
    setHelperCommandForTests(AUDIO_TAP_PROGRAM, { file, args: [] });
    expect(await startAudioTap()).toBe(false);
    expect(logLines().some((line) => line.startsWith('[recorder] audio-tap failed to spawn:') && line.includes('EACCES'))).toBe(true);
    expect(isAudioTapRunning()).toBe(false);
    // Nothing is pending, so stopping writes no statistics.
    stopAudioTap();
    expect(logLines().some((line) => line.includes('tap stats'))).toBe(false);
  });

  it('queues its output, logs its diagnostics, and stops with one statistics line', async () => {
    useStandIn('--value=1000', '--max-bytes=8000', '--stderr=capturing via Speakers — 48000 Hz, 2 ch');
    expect(await startAudioTap()).toBe(true);
    expect(isAudioTapRunning()).toBe(true);
    await vi.waitFor(() => expect(getTapStats().bytesIn).toBe(8000));
    await vi.waitFor(() => expect(logLines()).toContain('[audio-tap] [audio-tap] capturing via Speakers — 48000 Hz, 2 ch'));

    const out = samplesOf(mixWithTap(pcm(new Array(4096).fill(-3))).chunk);
    expect(out.slice(0, 4000).every((value) => value === 997)).toBe(true);
    expect(out.slice(4000).every((value) => value === -3)).toBe(true);

    stopAudioTap();
    stopAudioTap();
    const stats = logLines().filter((line) => line.startsWith('[recorder] tap stats:'));
    expect(stats).toHaveLength(1);
    expect(stats[0]).toMatch(/^\[recorder\] tap stats: \d+\.\ds wall, in=8000B \(\d+\.\d% of real time\), mixed=8000B \(100\.0% of what arrived\), starved=96 samples, dropped=0B$/);
    expect(isAudioTapRunning()).toBe(false);
    expect(tapQueueLength()).toBe(0);
    await vi.waitFor(() => expect(logLines().some((line) => line.startsWith('[recorder] audio-tap exited'))).toBe(true));
  });

  it('logs the exit code of a helper that ends by itself and forgets it, keeping what it delivered', async () => {
    useStandIn('--value=5', '--burst-ms=10', '--exit-after-ms=150', '--exit-code=3');
    expect(await startAudioTap()).toBe(true);
    await vi.waitFor(() => expect(logLines()).toContain('[recorder] audio-tap exited 3'));
    expect(isAudioTapRunning()).toBe(false);
    expect(getTapStats().bytesIn).toBeGreaterThanOrEqual(320);
    expect(samplesOf(mixWithTap(pcm([1])).chunk)).toEqual([6]);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('tap preferred set from %j reads %s', (value, expected) => {
    setAudioTapPreferred(value);
    expect(isAudioTapPreferred()).toBe(expected);
  });

  it('logs a change of the tap preference only when it changes', () => {
    setAudioTapPreferred(true);
    setAudioTapPreferred(true);
    setAudioTapPreferred('yes');
    expect(logLines().filter((line) => line.startsWith('[recorder] audio-tap preferred:'))).toEqual(['[recorder] audio-tap preferred: true', '[recorder] audio-tap preferred: false']);
  });

  it.each<[string, NodeJS.Platform, unknown, boolean, boolean, boolean]>([
    ['macOS, asked, helper present', 'darwin', true, true, true, false],
    ['macOS, asked, helper missing', 'darwin', true, false, false, true],
    ['Windows, asked', 'win32', true, true, false, true],
    ['macOS, asked with a text', 'darwin', 'true', true, false, false],
    ['macOS, not asked', 'darwin', undefined, true, false, false],
  ])('wants the tap for a recording on %s', (_label, platform, useAudioTap, present, wanted, logged) => {
    freshPlatform(platform);
    if (present) useStandIn();
    else setHelperCommandForTests(AUDIO_TAP_PROGRAM, { file: join(app.getPath('userData'), 'none'), args: [] });
    setTapActive(true);
    expect(resolveTapWanted(useAudioTap)).toBe(wanted);
    expect(isTapActive()).toBe(false);
    expect(logLines().includes('[recorder] audio tap requested but unavailable — using the loopback')).toBe(logged);
  });
});

describe('the probe', () => {
  it.each<[string, string[] | null, boolean]>([
    ['delivers audio', ['--value=1'], true],
    ['exits without a sound', ['--delay-ms=10000', '--exit-after-ms=100', '--exit-code=1'], false],
    ['is missing', null, false],
  ])('answers whether a helper that %s works', async (_label, flags, expected) => {
    if (flags) useStandIn(...flags);
    else setHelperCommandForTests(AUDIO_TAP_PROGRAM, { file: join(app.getPath('userData'), 'none'), args: [] });
    expect(await probeAudioTap()).toBe(expected);
    expect(isAudioTapRunning()).toBe(false);
    if (flags) expect(logLines().filter((line) => line.startsWith('[recorder] tap stats:'))).toHaveLength(1);
  });

  it('gives up on a helper that stays silent for 3 s and stops it', async () => {
    useStandIn('--delay-ms=20000');
    expect(await probeAudioTap()).toBe(false);
    expect(isAudioTapRunning()).toBe(false);
    await vi.waitFor(() => expect(logLines().some((line) => line.startsWith('[recorder] audio-tap exited'))).toBe(true));
  });

  it('never replaces the helper of a recording that mixes it', async () => {
    useStandIn('--value=1');
    expect(await startAudioTap()).toBe(true);
    setTapActive(true);
    await vi.waitFor(() => expect(getTapStats().bytesIn).toBeGreaterThan(0));
    const startedAt = getTapStats().startedAt;
    expect(await probeAudioTap()).toBe(true);
    expect(isAudioTapRunning()).toBe(true);
    expect(getTapStats().startedAt).toBe(startedAt);
  });
});

describe('watchdog and fallback', () => {
  const INTERVAL_MS = 1000;
  const state = { recording: true, paused: false };
  let page: FakeWebContents;

  beforeEach(() => {
    state.recording = true;
    state.paused = false;
    bindTapToRecording({ isRecording: () => state.recording, isPaused: () => state.paused });
    page = new FakeWebContents();
    page.executeJavaScriptHandler = () => true;
  });

  /** A recording's tap: started, mixed, and past the helper's own start-up. */
  async function runningTap(...flags: string[]): Promise<void> {
    useStandIn(...flags);
    expect(await startAudioTap()).toBe(true);
    setTapActive(true);
    await vi.waitFor(() => expect(getTapStats().bytesIn).toBeGreaterThan(0));
  }

  function expectFellBack(): void {
    expect(isTapActive()).toBe(false);
    expect(isAudioTapRunning()).toBe(false);
    expect(page.javaScriptRuns).toEqual([ATTACH]);
    expect(logLines()).toContain('[recorder] loopback fallback attached');
  }

  it('replaces a helper at 50 % of real time at the first check', async () => {
    await runningTap('--share=0.5');
    armTapWatchdog(page, INTERVAL_MS);
    await sleep(INTERVAL_MS * 1.5);
    expect(watchdogLines()).toHaveLength(1);
    const [, percent] = /^\[recorder\] tap watchdog: (\d+)% of real time over 1s — falling back to the loopback$/.exec(watchdogLines()[0]) ?? [];
    expect(Number(percent)).toBeGreaterThanOrEqual(40);
    expect(Number(percent)).toBeLessThan(60);
    expectFellBack();
    expect(logLines().filter((line) => line.startsWith('[recorder] tap stats:'))).toHaveLength(1);
  });

  it('keeps a helper at 70 % of real time', async () => {
    await runningTap('--share=0.7');
    armTapWatchdog(page, INTERVAL_MS);
    await sleep(INTERVAL_MS * 3.3);
    expect(watchdogLines()).toEqual([]);
    expect(isTapActive()).toBe(true);
    expect(isAudioTapRunning()).toBe(true);
    expect(page.javaScriptRuns).toEqual([]);
  });

  it('replaces a helper that has exited even though it had delivered plenty', async () => {
    useStandIn('--share=0', '--delay-ms=100', '--burst-ms=3000', '--exit-after-ms=400');
    expect(await startAudioTap()).toBe(true);
    setTapActive(true);
    armTapWatchdog(page, INTERVAL_MS);
    await vi.waitFor(() => expect(isAudioTapRunning()).toBe(false));
    expect(getTapStats().bytesIn).toBe(96000);
    await sleep(INTERVAL_MS * 1.2);
    expect(watchdogLines()).toHaveLength(1);
    const [, percent] = /^\[recorder\] tap watchdog: (\d+)% of real time over 1s \(helper gone\) — falling back to the loopback$/.exec(watchdogLines()[0]) ?? [];
    // Three seconds of audio within the one-second window: enough, but the helper is gone.
    expect(Number(percent)).toBeGreaterThan(250);
    expectFellBack();
  });

  it('never falls back while paused, and checks again after the resume', async () => {
    await runningTap('--share=0.5');
    state.paused = true;
    armTapWatchdog(page, INTERVAL_MS);
    await sleep(INTERVAL_MS * 2.5);
    expect(watchdogLines()).toEqual([]);
    expect(isAudioTapRunning()).toBe(true);
    state.paused = false;
    await sleep(INTERVAL_MS);
    expect(watchdogLines()).toHaveLength(1);
    expectFellBack();
  });

  it.each([
    ['no recording runs', () => (state.recording = false)],
    ['the recording does not mix the tap', () => setTapActive(false)],
  ])('does nothing while %s', async (_label, arrange) => {
    await runningTap('--share=0.2');
    arrange();
    armTapWatchdog(page, INTERVAL_MS);
    await sleep(INTERVAL_MS * 1.5);
    expect(watchdogLines()).toEqual([]);
    expect(isAudioTapRunning()).toBe(true);
  });

  it('is cancelled when the tap stops', async () => {
    await runningTap('--share=0.2');
    armTapWatchdog(page, INTERVAL_MS);
    stopAudioTap();
    await sleep(INTERVAL_MS * 1.5);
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
    setTapActive(true);
    page.executeJavaScriptHandler = answer;
    await fallBackToLoopback(page);
    expect(page.javaScriptRuns).toEqual([ATTACH]);
    expect(logLines()).toContain(line);
    expect(isTapActive()).toBe(false);
  });

  it('asks no page that is gone', async () => {
    setTapActive(true);
    const gone: RecorderPage = { isDestroyed: () => true, executeJavaScript: vi.fn() };
    await fallBackToLoopback(gone);
    await fallBackToLoopback(null);
    expect(gone.executeJavaScript).not.toHaveBeenCalled();
    expect(isTapActive()).toBe(false);
  });
});
