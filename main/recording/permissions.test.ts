import { chmodSync, existsSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GrantState, PermissionRecord } from '../../bridge/channels/recording';
import { FakeWebContents, shell } from '../../test/fakes/electron';
import { mediaAccess } from '../../test/fakes/electron/media-access';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { onMachine, standInHelpers, type StandInHelpers } from '../../test/fakes/helper-programs';
import { audioSystem, grantsMachine, SPEAKERS, type Grants } from '../../test/native/machines';
import { ensureStandIns, FixtureFolder } from '../../test/native/stand-ins';
import { KILL_GRACE_MS } from '../core/child-process';
import { AUDIO_TAP_PROGRAM, createAudioTap, type AudioTap } from './audio-tap';
import { createPermissions, PERM_PROBE_PROGRAM, PERM_PROBE_TIMEOUT_MS, parsePermProbeOutput, SYSTEM_AUDIO_PROOF_FILE, type Permissions, type RecorderPageProvider } from './permissions';

const fixtures = new FixtureFolder();
let userData = '';
let helpers: StandInHelpers;
let tap: AudioTap;
let permissions: Permissions;
/** The recorder page that the probes run in, once a test gives one. */
let pageProvider: RecorderPageProvider | null = null;

/** Permissions as at launch: nothing read, the marker not yet looked at. */
function launch(): Permissions {
  permissions = createPermissions({ folder: userData, helpers, tap, recorderPage: async () => (pageProvider ? pageProvider() : null) });
  return permissions;
}

function start(platform: NodeJS.Platform): void {
  userData = freshPlatform(platform);
  helpers = standInHelpers();
  tap?.dispose();
  tap = createAudioTap({ helpers, recording: { isRecording: () => false, isPaused: () => false } });
  pageProvider = null;
  noProbe();
  launch();
}

/**
 * The grant probe is the perm-probe build on a machine with these grants (or whose grants cannot be read);
 * `prints` is a program that prints a line our probe never prints, for what the reader must bear anyway.
 */
type Machine = Grants | 'unreadable' | { prints: string };

function probeSays(machine: Machine): void {
  if (typeof machine === 'object' && 'prints' in machine) {
    helpers.standIns[PERM_PROBE_PROGRAM] = { file: process.execPath, args: ['-e', 'process.stdout.write(process.argv[1] + "\\n")', machine.prints] };
  } else {
    onMachine(helpers, PERM_PROBE_PROGRAM, fixtures.write(grantsMachine(machine)));
  }
}

/** From now on every run of the grant probe first adds a line to `file`. */
function countRuns(file: string): void {
  const probe = helpers.standIns[PERM_PROBE_PROGRAM];
  helpers.standIns[PERM_PROBE_PROGRAM] = { file: '/bin/sh', args: ['-c', 'printf "run\\n" >> "$1"; shift; exec "$0" "$@"', probe.file, file, ...probe.args] };
}

function noProbe(): void {
  helpers.standIns[PERM_PROBE_PROGRAM] = { file: join(userData, 'no-perm-probe'), args: [] };
}

async function nativeReading(machine: Machine): Promise<void> {
  probeSays(machine);
  await permissions.forceRefreshGrants();
}

/** The tap program's build on an audio system that plays, or whose process tap cannot be made. */
function tapSays(system: 'plays' | 'cannot tap'): void {
  onMachine(helpers, AUDIO_TAP_PROGRAM, fixtures.write(system === 'plays' ? audioSystem() : audioSystem([SPEAKERS], { fail: ['create-tap'] })));
}

const proofFile = () => join(userData, SYSTEM_AUDIO_PROOF_FILE);
const probeRuns = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).length : 0);

/** A recorder page whose capture object answers the probes. */
function recorderPage(answer: (code: string) => unknown): FakeWebContents {
  const page = new FakeWebContents();
  page.executeJavaScriptHandler = answer;
  pageProvider = async () => page;
  return page;
}

beforeAll(ensureStandIns);
beforeEach(() => {
  start('darwin');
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

describe('the probe program output', () => {
  it.each<[string, string, ReturnType<typeof parsePermProbeOutput>]>([
    [
      'every grant readable',
      '{"systemAudio":"denied","screenCapture":"granted","microphone":"not-determined","accessibility":"granted","readable":"true"}\n',
      { systemAudio: 'denied', screenCapture: 'granted', microphone: 'not-determined', accessibility: 'granted' },
    ],
    ['unknown grants left out', '{"readable":"true","systemAudio":"unknown","microphone":"restricted","accessibility":"denied"}', { microphone: 'restricted', accessibility: 'denied' }],
    ['values that are not grants left out', '{"readable":"true","systemAudio":"GRANTED","screenCapture":0,"microphone":null,"extra":"granted"}', {}],
    ['grants not readable', '{"readable":"false","systemAudio":"granted"}', null],
    ['readable as a boolean', '{"readable":true,"systemAudio":"granted"}', null],
    ['the empty record', '{}', null],
    ['a list', '[{"readable":"true"}]', null],
    ['not JSON', 'TCC unavailable', null],
    ['nothing', '', null],
  ])('%s', (_label, text, expected) => {
    expect(parsePermProbeOutput(text)).toEqual(expected);
  });
});

describe('reading the native grants', () => {
  it('keeps the previous reading when the next one is not readable, not a record of grants or not JSON', async () => {
    await nativeReading({ systemAudio: 'granted' });
    await nativeReading('unreadable');
    expect(permissions.currentNativeGrants()?.systemAudio).toBe('granted');
    // The probe's own answer when it cannot build the record.
    onMachine(helpers, PERM_PROBE_PROGRAM, fixtures.write({ ...grantsMachine({ systemAudio: 'denied' }), memory: 'exhausted' }));
    await permissions.forceRefreshGrants();
    expect(permissions.currentNativeGrants()?.systemAudio).toBe('granted');
    await nativeReading({ prints: 'TCC unavailable' });
    expect(permissions.currentNativeGrants()?.systemAudio).toBe('granted');
    expect(permissions.systemAudioPermission()).toBe('granted');
  });

  it('replaces the previous reading whole', async () => {
    await nativeReading({ systemAudio: 'granted', microphone: 'granted', accessibility: 'granted' });
    await nativeReading({ systemAudio: 'denied' });
    expect(permissions.currentNativeGrants()).toEqual({ systemAudio: 'denied', accessibility: 'denied' });
    mediaAccess.statuses.set('microphone', 'restricted');
    expect(permissions.getPermissions().microphone).toBe('restricted');
  });

  it('changes nothing when the probe cannot be started', async () => {
    await nativeReading({ screenCapture: 'granted' });
    const file = join(userData, 'perm-probe');
    writeFileSync(file, '{"readable":"true","screenCapture":"denied"}');
    chmodSync(file, 0o644);
    helpers.standIns[PERM_PROBE_PROGRAM] = { file, args: [] };
    await permissions.forceRefreshGrants();
    expect(permissions.currentNativeGrants()).toEqual({ screenCapture: 'granted', accessibility: 'denied' });
  });

  it('changes nothing when the probe prints a reading but does not finish in time', async () => {
    await nativeReading({ screenCapture: 'granted' });
    const count = join(userData, 'runs');
    writeFileSync(count, '');
    // The probe prints its reading, then the run hangs on, past the limit.
    probeSays({ screenCapture: 'denied' });
    const probe = helpers.standIns[PERM_PROBE_PROGRAM];
    helpers.standIns[PERM_PROBE_PROGRAM] = { file: '/bin/sh', args: ['-c', '"$0" && printf "printed\\n" >> "$1"; exec sleep 30', probe.file, count] };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const printed = new Promise<void>((resolve) => {
      const watcher = watch(count, () => {
        if (probeRuns(count) === 0) return;
        watcher.close();
        resolve();
      });
    });
    const reading = permissions.forceRefreshGrants();
    await printed;
    await vi.advanceTimersByTimeAsync(PERM_PROBE_TIMEOUT_MS + KILL_GRACE_MS);
    await reading;
    expect(permissions.currentNativeGrants()).toEqual({ screenCapture: 'granted', accessibility: 'denied' });
  });

  it('never runs the probe off macOS', async () => {
    start('win32');
    const count = join(userData, 'runs');
    probeSays({ systemAudio: 'denied' });
    countRuns(count);
    await permissions.forceRefreshGrants();
    permissions.getPermissions();
    await permissions.whenGrantsRead();
    expect(probeRuns(count)).toBe(0);
    expect(permissions.currentNativeGrants()).toBeNull();
  });

  it('refreshes lazily in the background, one reading at a time and at most every 5 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const count = join(userData, 'runs');
    mediaAccess.statuses.set('screen', 'not-determined');
    probeSays({ systemAudio: 'granted' });
    countRuns(count);

    // The first answer does not wait for the probe.
    expect(permissions.getPermissions().systemAudio).toBe('not-determined');
    await permissions.whenGrantsRead();
    expect(permissions.getPermissions().systemAudio).toBe('granted');
    expect(probeRuns(count)).toBe(1);

    probeSays({ systemAudio: 'denied' });
    countRuns(count);
    vi.setSystemTime(1_800_000_004_999);
    permissions.getPermissions();
    permissions.accessibilityGranted();
    await permissions.whenGrantsRead();
    expect(probeRuns(count)).toBe(1);
    expect(permissions.systemAudioPermission()).toBe('granted');

    vi.setSystemTime(1_800_000_005_000);
    permissions.getPermissions();
    permissions.getPermissions();
    permissions.screenPermission();
    permissions.systemAudioPermission();
    await permissions.whenGrantsRead();
    expect(probeRuns(count)).toBe(2);
    expect(permissions.getPermissions().systemAudio).toBe('denied');
  });
});

describe('the permission record', () => {
  it('answers on Windows without asking anything', async () => {
    start('win32');
    const count = join(userData, 'runs');
    probeSays({ microphone: 'denied', accessibility: 'granted' });
    countRuns(count);
    mediaAccess.statuses.set('microphone', 'denied');
    mediaAccess.statuses.set('screen', 'denied');
    expect(permissions.getPermissions()).toEqual({ microphone: 'granted', accessibility: 'unknown', systemAudio: 'granted' });
    expect(permissions.screenPermission()).toBe('granted');
    expect(permissions.accessibilityGranted()).toBe(false);
    await permissions.whenGrantsRead();
    expect(probeRuns(count)).toBe(0);
  });

  type Row = { label: string; grants: Machine | null; preferred?: boolean; proof?: boolean; screen?: GrantState; expected: GrantState };
  it.each<Row>([
    { label: 'no probe, nothing proven', grants: null, screen: 'not-determined', expected: 'not-determined' },
    { label: 'no probe, public screen status denied', grants: null, screen: 'denied', expected: 'not-determined' },
    { label: 'no probe, a loopback recording has worked', grants: null, proof: true, screen: 'denied', expected: 'granted' },
    { label: 'no probe, public screen status granted', grants: null, screen: 'granted', expected: 'granted' },
    { label: 'no probe, tap preferred, a loopback recording has worked', grants: null, preferred: true, proof: true, screen: 'granted', expected: 'not-determined' },
    { label: 'system audio denied, screen capture granted', grants: { systemAudio: 'denied', screenCapture: 'granted' }, expected: 'granted' },
    { label: 'system audio denied, screen capture granted, tap preferred', grants: { systemAudio: 'denied', screenCapture: 'granted' }, preferred: true, expected: 'denied' },
    { label: 'system audio denied, screen capture denied, despite the marker and the public status', grants: { systemAudio: 'denied', screenCapture: 'denied' }, proof: true, screen: 'granted', expected: 'denied' },
    { label: 'system audio granted, screen capture denied', grants: { systemAudio: 'granted', screenCapture: 'denied' }, expected: 'granted' },
    { label: 'system audio undecided, screen capture granted', grants: { systemAudio: 'not-determined', screenCapture: 'granted' }, expected: 'granted' },
    { label: 'system audio undecided, screen capture undecided, a loopback recording has worked', grants: { systemAudio: 'not-determined', screenCapture: 'not-determined' }, proof: true, expected: 'granted' },
    { label: 'grants unknown, public screen status denied', grants: {}, screen: 'denied', expected: 'not-determined' },
    { label: 'grants unknown, tap preferred', grants: {}, preferred: true, screen: 'granted', expected: 'not-determined' },
    // Our probe never reports a restriction; the record still carries one that a reading has.
    { label: 'system audio restricted, tap preferred', grants: { prints: '{"readable":"true","systemAudio":"restricted","screenCapture":"granted"}' }, preferred: true, expected: 'restricted' },
    { label: 'system audio granted, tap preferred', grants: { systemAudio: 'granted' }, preferred: true, expected: 'granted' },
  ])('system audio on macOS with $label: $expected', async ({ grants, preferred, proof, screen, expected }) => {
    if (proof) writeFileSync(proofFile(), '');
    if (screen) mediaAccess.statuses.set('screen', screen);
    if (grants) await nativeReading(grants);
    tap.setPreferred(preferred === true);
    expect(permissions.systemAudioPermission()).toBe(expected);
    expect(permissions.getPermissions().systemAudio).toBe(expected);
  });

  it.each<[string, Grants | null, (() => void) | null, Partial<PermissionRecord>]>([
    ['the probe over the public status', { microphone: 'denied', accessibility: 'granted' }, () => mediaAccess.statuses.set('microphone', 'granted'), { microphone: 'denied', accessibility: 'granted' }],
    ['the public status where the probe knows nothing', { microphone: 'unknown' }, () => mediaAccess.statuses.set('microphone', 'restricted'), { microphone: 'restricted', accessibility: 'denied' }],
    ['no probe', null, () => mediaAccess.statuses.set('microphone', 'not-determined'), { microphone: 'not-determined', accessibility: 'unknown' }],
    ['an unreadable public status', null, () => (mediaAccess.statusThrows = true), { microphone: 'unknown', accessibility: 'unknown' }],
  ])('microphone and accessibility on macOS from %s', async (_label, grants, arrange, expected) => {
    arrange?.();
    if (grants) await nativeReading(grants);
    expect(permissions.getPermissions()).toMatchObject(expected);
  });

  it.each<[string, GrantState | 'throws', GrantState]>([
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'denied'],
    ['restricted', 'restricted', 'restricted'],
    ['unreadable', 'throws', 'unknown'],
  ])('the screen permission of the status record, %s', (_label, status, expected) => {
    if (status === 'throws') mediaAccess.statusThrows = true;
    else mediaAccess.statuses.set('screen', status);
    expect(permissions.screenPermission()).toBe(expected);
  });

  it.each<[string, boolean, Grants | null]>([
    ['granted', true, { accessibility: 'granted' }],
    ['denied', false, { accessibility: 'denied' }],
    ['unknown to the missing probe', false, null],
  ])('accessibility %s: speaker tracking allowed %s', async (_label, expected, grants) => {
    if (grants) await nativeReading(grants);
    expect(permissions.accessibilityGranted()).toBe(expected);
  });
});

describe('the system-audio proof', () => {
  it('looks at the marker once and keeps what it saw', () => {
    expect(permissions.systemAudioProven()).toBe(false);
    writeFileSync(proofFile(), '');
    expect(permissions.systemAudioProven()).toBe(false);
    launch();
    expect(permissions.systemAudioProven()).toBe(true);
  });

  it('writes the empty marker once, and deletes it when cleared', () => {
    permissions.markSystemAudioProven();
    expect(readFileSync(proofFile(), 'utf8')).toBe('');
    rmSync(proofFile());
    permissions.markSystemAudioProven();
    expect(existsSync(proofFile())).toBe(false);
    expect(permissions.systemAudioProven()).toBe(true);

    writeFileSync(proofFile(), '');
    permissions.clearSystemAudioProof();
    expect(existsSync(proofFile())).toBe(false);
    expect(permissions.systemAudioProven()).toBe(false);
    permissions.clearSystemAudioProof();
    expect(logLines().filter((line) => line.includes('system-audio marker'))).toEqual([]);
  });

  it('absorbs a marker that can be neither written nor deleted, and remembers the proof for the run', () => {
    // A file where the folder should be: the marker can go nowhere.
    const blocked = join(userData, 'blocked');
    writeFileSync(blocked, '');
    const stuck = createPermissions({ folder: blocked, helpers, tap });
    expect(stuck.systemAudioProven()).toBe(false);
    expect(() => stuck.markSystemAudioProven()).not.toThrow();
    expect(stuck.systemAudioProven()).toBe(true);
    expect(logLines().some((line) => line.startsWith('[recorder] could not write the system-audio marker:'))).toBe(true);
    expect(() => stuck.clearSystemAudioProof()).not.toThrow();
    expect(stuck.systemAudioProven()).toBe(false);
  });
});

describe('requests', () => {
  const PROBE_SYSTEM_AUDIO = 'window.__orvelRecorder.probeSystemAudio()';
  const PROBE_MICROPHONE = 'window.__orvelRecorder.probeMicrophone()';

  type Row = { label: string; platform?: NodeJS.Platform; grants: Grants | null; capture: 'audio' | 'none' | 'throws' | 'no page'; proofBefore?: boolean; expected: GrantState; proofAfter: boolean };
  it.each<Row>([
    { label: 'no probe program, the capture got audio', grants: null, capture: 'audio', expected: 'granted', proofAfter: true },
    { label: 'no probe program, the capture got none', grants: null, capture: 'none', proofBefore: true, expected: 'denied', proofAfter: false },
    { label: 'no probe program, the capture failed', grants: null, capture: 'throws', proofBefore: true, expected: 'denied', proofAfter: false },
    { label: 'no probe program, no recorder page', grants: null, capture: 'no page', expected: 'denied', proofAfter: false },
    { label: 'screen capture granted, the capture got none', grants: { screenCapture: 'granted' }, capture: 'none', expected: 'granted', proofAfter: true },
    { label: 'system audio granted, the capture got none', grants: { systemAudio: 'granted', screenCapture: 'denied' }, capture: 'none', expected: 'granted', proofAfter: true },
    { label: 'a native reading says neither, the capture got audio', grants: { systemAudio: 'not-determined', screenCapture: 'denied' }, capture: 'audio', proofBefore: true, expected: 'denied', proofAfter: false },
    { label: 'Windows, the capture got none', platform: 'win32', grants: null, capture: 'none', expected: 'granted', proofAfter: true },
  ])('system audio through the loopback, $label: $expected', async ({ platform, grants, capture, proofBefore, expected, proofAfter }) => {
    if (platform) start(platform);
    if (proofBefore) writeFileSync(proofFile(), '');
    if (grants) probeSays(grants);
    mediaAccess.statuses.set('screen', 'not-determined');
    const page =
      capture === 'no page'
        ? null
        : recorderPage((code) => {
            if (capture === 'throws') throw new Error('NotAllowedError: Permission denied');
            return code === PROBE_SYSTEM_AUDIO && capture === 'audio';
          });
    const record = await permissions.requestSystemAudio();
    expect(record.systemAudio).toBe(expected);
    expect(existsSync(proofFile())).toBe(proofAfter);
    if (page) expect(page.javaScriptRuns).toEqual([PROBE_SYSTEM_AUDIO]);
    // What the next launch sees.
    launch();
    expect(permissions.systemAudioProven()).toBe(proofAfter);
  });

  it.each<[string, GrantState, 'plays' | 'cannot tap', Grants]>([
    ['a helper that delivers', 'granted', 'plays', { systemAudio: 'granted' }],
    ['a helper that exits at once, with the grant denied', 'denied', 'cannot tap', { systemAudio: 'denied', screenCapture: 'granted' }],
    ['a helper that exits at once, the grant undecided', 'not-determined', 'cannot tap', { systemAudio: 'not-determined', screenCapture: 'granted' }],
  ])('system audio through the preferred tap, %s: %s', async (_label, expected, helper, grants) => {
    tap.setPreferred(true);
    tapSays(helper);
    probeSays(grants);
    const page = recorderPage(() => true);
    const record = await permissions.requestSystemAudio();
    expect(record.systemAudio).toBe(expected);
    expect(page.javaScriptRuns).toEqual([]);
    expect(logLines().filter((line) => line.startsWith('[recorder] tap stats:'))).toHaveLength(1);
  });

  it('requests system audio through the loopback on Windows even with the tap preferred', async () => {
    start('win32');
    tap.setPreferred(true);
    const page = recorderPage(() => true);
    expect((await permissions.requestSystemAudio()).systemAudio).toBe('granted');
    expect(page.javaScriptRuns).toEqual([PROBE_SYSTEM_AUDIO]);
  });

  it('asks for the microphone, opens it in the recorder page and answers a fresh reading', async () => {
    await nativeReading({ microphone: 'not-determined' });
    probeSays({ microphone: 'granted', accessibility: 'granted' });
    const page = recorderPage(() => true);
    const record = await permissions.requestMicrophone();
    expect(mediaAccess.requested).toEqual(['microphone']);
    expect(page.javaScriptRuns).toEqual([PROBE_MICROPHONE]);
    expect(record).toMatchObject({ microphone: 'granted', accessibility: 'granted' });
  });

  it('answers the microphone request when the system request and the page both fail', async () => {
    mediaAccess.requestRejects = true;
    mediaAccess.statuses.set('microphone', 'denied');
    mediaAccess.statuses.set('screen', 'denied');
    pageProvider = () => Promise.reject(new Error('Recorder window failed to load.'));
    expect(await permissions.requestMicrophone()).toEqual({ microphone: 'denied', accessibility: 'unknown', systemAudio: 'not-determined' });
    expect(logLines()).toContain('[recorder] probeMicrophone failed: Recorder window failed to load.');
    expect(logLines()).toContain('[recorder] microphone access request failed: media access request failed');
  });

  it('does not ask the system for the microphone off macOS', async () => {
    start('win32');
    const page = recorderPage(() => false);
    expect(await permissions.requestMicrophone()).toEqual({ microphone: 'granted', accessibility: 'unknown', systemAudio: 'granted' });
    expect(mediaAccess.requested).toEqual([]);
    expect(page.javaScriptRuns).toEqual([PROBE_MICROPHONE]);
  });

  it.each<[NodeJS.Platform, unknown, string | null]>([
    ['darwin', 'systemAudio', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['darwin', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['darwin', 42, 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['win32', 'systemAudio', 'ms-settings:privacy-microphone'],
    ['win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['linux', 'systemAudio', null],
  ])('privacy settings on %s for %j open %j', (platform, target, address) => {
    start(platform);
    permissions.openPrivacySettings(target);
    expect(shell.openedExternal).toEqual(address ? [address] : []);
  });
});
