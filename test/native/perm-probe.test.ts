import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshPlatform, removeTestFolders } from '../fakes/fresh';
import { createAudioTap } from '../../main/recording/audio-tap';
import { createPermissions, PERM_PROBE_PROGRAM } from '../../main/recording/permissions';
import { standInHelpers } from '../fakes/helper-programs';
import { ensureStandIns, FIXTURE_ENV, FixtureFolder, runStandIn, SANITIZER_ENV, standInPath } from './stand-ins';
import { malformedFixtures } from './malformed-fixtures';

const fixtures = new FixtureFolder();
beforeAll(ensureStandIns);
afterAll(() => {
  fixtures.remove();
  removeTestFolders();
});

const KEYS = ['accessibility', 'microphone', 'readable', 'screenCapture', 'systemAudio'];

async function probe(fixture: unknown): Promise<Record<string, unknown>> {
  const result = await runStandIn('perm-probe', [], { fixture: fixtures.write(fixture) });
  expect(result.code).toBe(0);
  const text = result.stdout.toString('utf8');
  // One line of JSON and its line end, nothing else.
  expect(text.endsWith('\n')).toBe(true);
  expect(text.slice(0, -1)).not.toContain('\n');
  return JSON.parse(text) as Record<string, unknown>;
}

describe('perm-probe', () => {
  it.each([
    [0, 'granted'],
    [1, 'denied'],
    [2, 'not-determined'],
    [3, 'unknown'],
    [-1, 'unknown'],
    [2147483647, 'unknown'],
  ])('maps a preflight answer of %d to "%s" for every service', async (answer, grant) => {
    const record = await probe({
      preflight: { kTCCServiceAudioCapture: answer, kTCCServiceScreenCapture: answer, kTCCServiceMicrophone: answer },
      trusted: true,
    });
    expect(record).toEqual({ systemAudio: grant, screenCapture: grant, microphone: grant, accessibility: 'granted', readable: 'true' });
  });

  it('reads each service under its own name and the accessibility trust apart from the preflight', async () => {
    const record = await probe({ preflight: { kTCCServiceAudioCapture: 1, kTCCServiceScreenCapture: 0, kTCCServiceMicrophone: 2 }, trusted: false });
    expect(record).toEqual({ systemAudio: 'denied', screenCapture: 'granted', microphone: 'not-determined', accessibility: 'denied', readable: 'true' });
  });

  it('without the preflight every grant is unknown and the record is unreadable, while trust is still read', async () => {
    const record = await probe({ trusted: true });
    expect(record).toEqual({ systemAudio: 'unknown', screenCapture: 'unknown', microphone: 'unknown', accessibility: 'granted', readable: 'false' });
  });

  it('prints {} when the record cannot be built', async () => {
    const result = await runStandIn('perm-probe', [], { fixture: fixtures.write({ preflight: {}, trusted: true, memory: 'exhausted' }) });
    expect(result).toMatchObject({ code: 0 });
    expect(result.stdout.toString()).toBe('{}\n');
  });

  it.each(malformedFixtures(1024 * 1024, { preflight: { kTCCServiceAudioCapture: 0 }, trusted: true }))('treats a fixture that is $label as a machine that answers nothing', async ({ content }) => {
    const result = await runStandIn('perm-probe', [], { fixture: fixtures.write(content) });
    expect(result.code).toBe(0);
    const record = JSON.parse(result.stdout.toString()) as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual(KEYS);
    expect(record).toMatchObject({ readable: 'false', accessibility: 'denied', systemAudio: 'unknown' });
  });
});

describe('the permission record read through the perm-probe build', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  function machine(fixture: unknown): void {
    vi.stubEnv(FIXTURE_ENV['perm-probe'], fixtures.write(fixture));
    for (const [name, value] of Object.entries(SANITIZER_ENV)) vi.stubEnv(name, value);
  }

  it('takes the known grants, leaves unknown ones out, and keeps that reading when a later one is unreadable', async () => {
    const userData = freshPlatform('darwin');
    const helpers = standInHelpers({ [PERM_PROBE_PROGRAM]: { file: standInPath('perm-probe'), args: [] } });
    const tap = createAudioTap({ helpers, recording: { isRecording: () => false, isPaused: () => false } });
    const { currentNativeGrants, forceRefreshGrants, getPermissions } = createPermissions({ folder: userData, helpers, tap });
    machine({ preflight: { kTCCServiceAudioCapture: 1, kTCCServiceScreenCapture: 0, kTCCServiceMicrophone: 5 }, trusted: true });
    await forceRefreshGrants();
    expect(currentNativeGrants()).toEqual({ systemAudio: 'denied', screenCapture: 'granted', accessibility: 'granted' });
    expect(getPermissions()).toMatchObject({ accessibility: 'granted', systemAudio: 'granted' });

    machine({ trusted: false });
    await forceRefreshGrants();
    expect(currentNativeGrants()).toEqual({ systemAudio: 'denied', screenCapture: 'granted', accessibility: 'granted' });
  });
});
