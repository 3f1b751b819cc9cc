import { closeSync, existsSync, openSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshPlatform, removeTestFolders } from '../fakes/fresh';
import { helperPrograms } from '../../main/core/helper-programs';
import { createMacCommands, MIC_PROBE_PROGRAM } from '../../main/detection/probes-mac';
import { ensureStandIns, FIXTURE_ENV, FixtureFolder, runStandIn, SANITIZER_ENV, standInPath } from './stand-ins';
import { malformedFixtures } from './malformed-fixtures';

const fixtures = new FixtureFolder();
beforeAll(ensureStandIns);
afterAll(() => {
  fixtures.remove();
  removeTestFolders();
});

interface ProbeOutput {
  supported: boolean;
  anyInput: boolean;
  processes: { pid: number; bundleId?: string; name?: string }[];
  windows: { owner: string; title: string }[];
}

async function probe(fixture: unknown): Promise<ProbeOutput> {
  const result = await runStandIn('mic-probe', [], { fixture: fixtures.write(fixture) });
  expect(result.code).toBe(0);
  const text = result.stdout.toString('utf8');
  expect(text.endsWith('\n')).toBe(true);
  expect(text.slice(0, -1)).not.toContain('\n');
  expect(result.stderr).toBe('');
  const output = JSON.parse(text) as ProbeOutput;
  expect(Object.keys(output)).toEqual(['supported', 'anyInput', 'processes', 'windows']);
  return output;
}

const NO_WINDOWS = { windows: [] };

describe('mic-probe processes', () => {
  it('lists each process whose input runs, in the system order, with what the system reports of it', async () => {
    const output = await probe({
      supported: true,
      processObjects: [
        { runningInput: 1, pid: 812, bundleId: 'com.google.Chrome.helper' },
        { runningInput: 0, pid: 90, bundleId: 'com.apple.Music' },
        { runningInput: 1, pid: 1402, bundleId: 'com.tinyspeck.slackmacgap.helper' },
        { pid: 77, bundleId: 'unreadable.input' },
        { runningInput: 1, bundleId: 'unreadable.pid' },
        { runningInput: 1, pid: 3001 },
        { runningInput: 1, pid: 3002, bundleId: '' },
        { runningInput: 'yes', pid: 3003 },
      ],
      apps: [
        { pid: 1402, name: 'Slack' },
        { pid: 3002, name: '' },
      ],
      ...NO_WINDOWS,
    });
    expect(output.processes).toEqual([
      { pid: 812, bundleId: 'com.google.Chrome.helper' },
      { pid: 1402, bundleId: 'com.tinyspeck.slackmacgap.helper', name: 'Slack' },
      { pid: 3001 },
      { pid: 3002 },
    ]);
    expect(output).toMatchObject({ supported: true, anyInput: true });
  });

  it.each([
    ['a running default input and no process', { defaultInputDevice: 55, runningSomewhere: 1 }, [], true],
    ['an idle default input and no process', { defaultInputDevice: 55, runningSomewhere: 0 }, [], false],
    ['an idle default input and a process using input', { defaultInputDevice: 55, runningSomewhere: 0 }, [{ runningInput: 1, pid: 5 }], true],
    ['no default input', { defaultInputDevice: 0, runningSomewhere: 1 }, [], false],
    ['a default input whose state cannot be read', { defaultInputDevice: 55 }, [], false],
  ])('any input with %s', async (_label, device, processObjects, anyInput) => {
    const output = await probe({ supported: true, processObjects, ...device, ...NO_WINDOWS });
    expect(output.anyInput).toBe(anyInput);
  });

  it('on a system without process objects lists none, while the default input still counts', async () => {
    const output = await probe({ supported: false, processObjects: [{ runningInput: 1, pid: 5, bundleId: 'us.zoom.xos' }], defaultInputDevice: 55, runningSomewhere: 1 });
    expect(output).toEqual({ supported: false, anyInput: true, processes: [], windows: [] });
  });

  it('lists no process when the process list cannot be read', async () => {
    const output = await probe({ supported: true, processObjects: 'unreadable', ...NO_WINDOWS });
    expect(output).toEqual({ supported: true, anyInput: false, processes: [], windows: [] });
  });
});

describe('mic-probe windows', () => {
  it('takes titled windows of the ordinary layer, in order, with the owner or an empty one', async () => {
    const output = await probe({
      windows: [
        { layer: 0, name: 'Downloads', owner: 'Finder' },
        { layer: 25, name: 'Menu extra', owner: 'Control Centre' },
        { layer: 0, name: '', owner: 'Untitled' },
        { layer: 0, owner: 'No name' },
        { layer: 0, name: 42, owner: 'Not a text' },
        { name: 'No layer', owner: 'Finder' },
        { layer: 0, name: 'Meet - abc-defg-hij', owner: 7 },
        { layer: 0, name: 'Quote " backslash \\ line\nend' },
      ],
    });
    expect(output.windows).toEqual([
      { owner: 'Finder', title: 'Downloads' },
      { owner: '', title: 'Meet - abc-defg-hij' },
      { owner: '', title: 'Quote " backslash \\ line\nend' },
    ]);
  });

  it('cuts titles to 200 characters, never inside one, and stops after 60 windows', async () => {
    const long = `${'a'.repeat(199)}é${'b'.repeat(50)}`;
    const many = Array.from({ length: 70 }, (_, i) => ({ layer: 0, name: i === 0 ? long : `Window ${i}`, owner: 'App' }));
    const output = await probe({ windows: many });
    expect(output.windows).toHaveLength(60);
    expect(output.windows[0]!.title).toBe(`${'a'.repeat(199)}é`);
    expect(output.windows[59]!.title).toBe('Window 59');
  });

  it('gives an empty list when the window list is unavailable, while processes are still listed', async () => {
    const output = await probe({ supported: true, processObjects: [{ runningInput: 1, pid: 9, bundleId: 'us.zoom.xos' }] });
    expect(output).toEqual({ supported: true, anyInput: true, processes: [{ pid: 9, bundleId: 'us.zoom.xos' }], windows: [] });
  });
});

describe('mic-probe failures', () => {
  it('prints nothing and fails when the object cannot be encoded', async () => {
    const result = await runStandIn('mic-probe', [], { fixture: fixtures.write({ supported: true, windows: [{ layer: 0, name: 'x' }], memory: 'exhausted' }) });
    expect(result.code).not.toBe(0);
    expect(result.stdout.length).toBe(0);
  });

  it.skipIf(!existsSync('/dev/full'))('fails when the object cannot be written', async () => {
    const full = openSync('/dev/full', 'w');
    try {
      const result = await runStandIn('mic-probe', [], { fixture: fixtures.write({ windows: [] }), stdoutFd: full });
      expect(result.code).toBe(1);
    } finally {
      closeSync(full);
    }
  });

  it.each(malformedFixtures(4 * 1024 * 1024, { supported: true, defaultInputDevice: 1, runningSomewhere: 1, windows: [{ layer: 0, name: 'Call' }] }))('prints the empty object for a fixture that is $label', async ({ content }) => {
    const result = await runStandIn('mic-probe', [], { fixture: fixtures.write(content) });
    expect(result.code).toBe(0);
    expect(result.stdout.toString()).toBe('{"supported":false,"anyInput":false,"processes":[],"windows":[]}\n');
  });
});

describe('the detector reading the mic-probe build', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('gets the processes and windows the program printed', async () => {
    freshPlatform('darwin');
    const helpers = helperPrograms({ packaged: false, resourcesPath: '', appPath: process.cwd(), standIns: { [MIC_PROBE_PROGRAM]: { file: standInPath('mic-probe'), args: [] } } });
    for (const [name, value] of Object.entries(SANITIZER_ENV)) vi.stubEnv(name, value);
    vi.stubEnv(
      FIXTURE_ENV['mic-probe'],
      fixtures.write({
        supported: true,
        processObjects: [{ runningInput: 1, pid: 1402, bundleId: 'com.tinyspeck.slackmacgap.helper' }],
        apps: [{ pid: 1402, name: 'Slack' }],
        windows: [{ layer: 0, name: 'Huddle with Ana - Acme - Slack', owner: 'Slack' }],
      }),
    );
    expect(await createMacCommands({ helpers }).runProbe()).toEqual({
      supported: true,
      anyInput: true,
      processes: [{ pid: 1402, bundleId: 'com.tinyspeck.slackmacgap.helper', name: 'Slack' }],
      windows: [{ owner: 'Slack', title: 'Huddle with Ana - Acme - Slack' }],
    });
  });
});
