import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { ensureStandIns, FIXTURE_ENV, FixtureFolder, SANITIZER_ENV, standInPath } from '../../test/native/stand-ins';
import { runFile, type RunResult } from '../core/child-process';
import { standInHelpers, type StandInHelpers } from '../../test/fakes/helper-programs';
import { AX_PROBE_PROGRAM, POLL_MS, setupSpeakerProbe, SPEAKER_CAPABLE_APPS, type ProbeRunner } from './speaker-probe';

const SEQUENCE = fileURLToPath(new URL('../../test/fixtures/native/speaker-sequence.mjs', import.meta.url));
const CALL_APP = 'com.example.callapp';
const fixtures = new FixtureFolder();
let userData = '';
let helpers: StandInHelpers;

beforeAll(ensureStandIns);
beforeEach(() => {
  userData = freshPlatform('darwin');
  helpers = standInHelpers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});
afterAll(() => {
  fixtures.remove();
  removeTestFolders();
});

/** The real runner, with every run kept so that a test can wait for the one in flight. */
function watchedRunner(): { run: ProbeRunner; runs: Promise<RunResult>[] } {
  const runs: Promise<RunResult>[] = [];
  return {
    runs,
    run: (file, args, options) => {
      const result = runFile(file, args, options);
      runs.push(result);
      return result;
    },
  };
}

/** Each run of the probe prints the next of these answers ({exit} for a failed run). */
function scriptedProbe(answers: (string | { exit: number })[]): string {
  const state = join(userData, 'speaker-state.json');
  writeFileSync(state, JSON.stringify({ answers, next: 0, calls: [] }));
  helpers.standIns[AX_PROBE_PROGRAM] = { file: process.execPath, args: [SEQUENCE, state] };
  return state;
}

const speaks = (name: string) => JSON.stringify({ speaker: name });

/** Lets the poll fire `ticks` times, each time waiting for the run it started. */
async function poll(runs: Promise<RunResult>[], ticks: number): Promise<void> {
  for (let i = 0; i < ticks; i++) {
    const before = runs.length;
    vi.advanceTimersByTime(POLL_MS);
    expect(runs).toHaveLength(before + 1);
    await runs.at(-1);
  }
}

describe('startSpeakerProbe', () => {
  it('samples nothing in the app as it ships, whose list of speaker-capable apps is empty', () => {
    expect(SPEAKER_CAPABLE_APPS).toEqual([]);
    scriptedProbe([]);
    const probe = setupSpeakerProbe({ helpers });
    probe.startSpeakerProbe('us.zoom.xos');
    expect(vi.getTimerCount()).toBe(0);
    expect(probe.stopSpeakerProbe()).toEqual([]);
  });

  it.each<[string, NodeJS.Platform, string | null, boolean]>([
    ['off macOS', 'win32', CALL_APP, true],
    ['without a bundle id', 'darwin', null, true],
    ['with an empty bundle id', 'darwin', '', true],
    ['for an app that is not listed', 'darwin', 'com.example.other', true],
    ['without the probe program', 'darwin', CALL_APP, false],
  ])('does not start %s', (_label, platform, bundleId, programExists) => {
    freshPlatform(platform);
    if (programExists) scriptedProbe([]);
    else helpers.standIns[AX_PROBE_PROGRAM] = { file: join(userData, 'no-ax-probe'), args: [] };
    const probe = setupSpeakerProbe({ helpers, capableApps: [CALL_APP] });
    probe.startSpeakerProbe(bundleId);
    expect(vi.getTimerCount()).toBe(0);
    expect(logLines().some((line) => line.includes('[speaker-probe] watching'))).toBe(false);
    expect(probe.stopSpeakerProbe()).toEqual([]);
  });

  it("takes the ax-probe build's unknown-mode exit for nobody speaking", async () => {
    helpers.standIns[AX_PROBE_PROGRAM] = { file: standInPath('ax-probe'), args: [] };
    for (const [name, value] of Object.entries(SANITIZER_ENV)) vi.stubEnv(name, value);
    vi.stubEnv(FIXTURE_ENV['ax-probe'], fixtures.write({ trusted: true, apps: [{ bundleId: CALL_APP, root: { role: 'AXApplication' } }] }));
    const { run, runs } = watchedRunner();
    const probe = setupSpeakerProbe({ helpers, capableApps: [CALL_APP], run });
    probe.startSpeakerProbe(CALL_APP);
    await poll(runs, 3);
    for (const result of await Promise.all(runs)) expect(result).toMatchObject({ ok: false, code: 2, stderr: 'unknown mode speaker\n' });
    expect(probe.stopSpeakerProbe()).toEqual([]);
    expect(logLines()).toContain(`[speaker-probe] watching ${CALL_APP}`);
    expect(logLines().some((line) => line.includes('named turns'))).toBe(false);
  });
});

describe('stopSpeakerProbe', () => {
  it('answers the confirmed turns at the seconds since the start and logs them', async () => {
    const state = scriptedProbe([speaks('Ada'), speaks('Ada'), speaks('Ada'), '', '', speaks('Grace'), speaks(' Grace '), speaks('Grace')]);
    const { run, runs } = watchedRunner();
    const probe = setupSpeakerProbe({ helpers, capableApps: [CALL_APP], run });
    probe.startSpeakerProbe(CALL_APP);
    await poll(runs, 8);
    expect(probe.stopSpeakerProbe()).toEqual([
      { start: 0.5, end: 1.5, name: 'Ada' },
      { start: 3, end: 4, name: 'Grace' },
    ]);
    expect(vi.getTimerCount()).toBe(0);
    expect(logLines()).toContain('[speaker-probe] 2 named turns, 2 speakers');
    expect((JSON.parse(readFileSync(state, 'utf8')) as { calls: string[][] }).calls).toEqual(Array.from({ length: 8 }, () => ['speaker', CALL_APP]));
  });

  it('counts a failed run as nobody speaking', async () => {
    scriptedProbe([speaks('Ada'), speaks('Ada'), speaks('Ada'), { exit: 1 }, { exit: 2 }, { exit: 1 }, { exit: 1 }, speaks('Ada'), speaks('Ada')]);
    const { run, runs } = watchedRunner();
    const probe = setupSpeakerProbe({ helpers, capableApps: [CALL_APP], run });
    probe.startSpeakerProbe(CALL_APP);
    await poll(runs, 9);
    // Nobody from 2.0 s to 3.5 s ends the turn at 1.5 s; the one from 4.0 s is too far to join and too short to keep.
    expect(probe.stopSpeakerProbe()).toEqual([{ start: 0.5, end: 1.5, name: 'Ada' }]);
  });
});

describe('the speaker poll', () => {
  it('skips its ticks while a run is still in flight', async () => {
    scriptedProbe([speaks('Ada'), speaks('Ada'), speaks('Ada')]);
    const { run, runs } = watchedRunner();
    const probe = setupSpeakerProbe({ helpers, capableApps: [CALL_APP], run });
    probe.startSpeakerProbe(CALL_APP);
    vi.advanceTimersByTime(POLL_MS);
    vi.advanceTimersByTime(POLL_MS);
    vi.advanceTimersByTime(POLL_MS);
    expect(runs).toHaveLength(1);
    await runs[0];
    await poll(runs, 2);
    // The first sample was taken when its run ended, at 1.5 s.
    expect(probe.stopSpeakerProbe()).toEqual([{ start: 1.5, end: 2.5, name: 'Ada' }]);
  });

  it('ignores a run that ends after its probe stopped, and a new start does not wait for it', async () => {
    scriptedProbe([speaks('Ada'), speaks('Ada'), speaks('Ada'), speaks('Ada')]);
    const { run, runs } = watchedRunner();
    const probe = setupSpeakerProbe({ helpers, capableApps: [CALL_APP], run });
    probe.startSpeakerProbe(CALL_APP);
    vi.advanceTimersByTime(POLL_MS);
    expect(probe.stopSpeakerProbe()).toEqual([]);
    probe.startSpeakerProbe(CALL_APP);
    // The first run is still in flight (timers advance without letting any child finish).
    vi.advanceTimersByTime(POLL_MS);
    expect(runs).toHaveLength(2);
    await Promise.all(runs);
    await poll(runs, 2);
    expect(probe.stopSpeakerProbe()).toEqual([{ start: 0.5, end: 1.5, name: 'Ada' }]);
  });

  it('runs one poll at a time: a second start replaces the first, and dispose stops it', () => {
    scriptedProbe([]);
    const probe = setupSpeakerProbe({ helpers, capableApps: [CALL_APP] });
    probe.startSpeakerProbe(CALL_APP);
    probe.startSpeakerProbe(CALL_APP);
    expect(vi.getTimerCount()).toBe(1);
    probe.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
