import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixturePath, fixtureText, receivedRuns, redirectedTools, standIn, standInHelpers, type RedirectedTools } from '../../test/fixtures/detection/stand-in';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { onMachine } from '../../test/fakes/helper-programs';
import { ensureStandIns, FixtureFolder } from '../../test/native/stand-ins';
import { createBrowserTabs } from './browser-tabs';
import { ownBundleIds } from './catalogue';
import { runDetectionPass, realDetectorProbes } from './detector-pass';
import { parseProcessList } from './parsers';
import type { MicProbeOutput, MicProbeWindow } from './probe-types';
import { createMacCommands, detectMicMeetingMac, detectNativeMeeting, detectTitleMeeting, firstCallWindow, MIC_PROBE_PROGRAM, micBundleIds, PROCESS_LIST_MAX_BYTES, type MacCommands } from './probes-mac';
import { KILL_GRACE_MS } from '../core/child-process';

const machines = new FixtureFolder();
beforeAll(ensureStandIns);
afterAll(() => {
  machines.remove();
  removeTestFolders();
});

/** What the audio system and the window server show mic-probe's stand-in build. */
interface Machine {
  /** Processes whose audio input runs: pid, bundle id (when the system reports one), localised name. */
  mic?: { pid: number; bundleId?: string; name?: string }[];
  windows?: { owner: string; title: string; layer?: number }[];
}

function probeMachine(machine: Machine): Record<string, unknown> {
  const mic = machine.mic ?? [];
  return {
    supported: true,
    // A process that only plays audio is listed by the system too; the program must leave it out.
    processObjects: [{ runningInput: 0, pid: 99, bundleId: 'com.apple.Music' }, ...mic.map((process) => ({ runningInput: 1, pid: process.pid, bundleId: process.bundleId }))],
    apps: mic.filter((process) => process.name).map((process) => ({ pid: process.pid, name: process.name })),
    defaultInputDevice: 55,
    runningSomewhere: mic.length > 0 ? 1 : 0,
    windows: (machine.windows ?? []).map((window) => ({ layer: window.layer ?? 0, name: window.title, owner: window.owner })),
  };
}

describe('detectNativeMeeting', () => {
  const listing = parseProcessList(fixtureText('ps-axo-command.txt'));

  it('finds the meeting process of a real listing', () => {
    expect(detectNativeMeeting(listing)).toEqual({ active: true, source: 'Zoom', appId: 'zoom', url: null, key: 'zoom-native' });
  });

  it('sees no meeting while Zoom only runs', () => {
    expect(detectNativeMeeting(listing.filter((line) => !/cpthost/i.test(line)))).toBeNull();
  });

  it.each<[string, boolean]>([
    ['/Applications/zoom.us.app/Contents/Frameworks/CPTHOST.app/Contents/MacOS/CPTHOST', true],
    ['/Users/sam/Applications/zoom.us.app/Contents/Frameworks/ZoomCptHost -key 1', true],
    // The bundle folder, then /Contents/, then the process name, in that order on one line.
    ['/tmp/ZoomCptHost zoom.us.app/Contents/', false],
    ['/Applications/zoom.us.app/Contents/MacOS/zoom.us', false],
    ['vim notes-about-cpthost.txt', false],
  ])('%j is a meeting: %s', (line, meeting) => {
    expect(detectNativeMeeting([line]) !== null).toBe(meeting);
  });
});

describe('detectTitleMeeting', () => {
  it.each<[string, MicProbeWindow[], object | null]>([
    [
      'a Chrome window with a Meet room code',
      [{ owner: 'Google Chrome', title: 'Meet - abc-defg-hij - Google Chrome' }],
      { source: 'Chrome', appId: 'chrome', key: 'meet.google.com/abc-defg-hij' },
    ],
    ['the same title without an owner', [{ owner: '', title: 'Meet - abc-defg-hij - Google Chrome' }], { source: 'Meet', appId: 'meet', key: 'meet.google.com/abc-defg-hij' }],
    // A code glued to other letters is no room code.
    ['a glued code', [{ owner: 'Arc', title: 'Meet - xabc-defg-hij' }], { source: 'Arc', appId: 'arc', key: 'title:Meet:Meet - xabc-defg-hij' }],
    ['an owner the catalogue lacks', [{ owner: 'Pulse', title: 'Webex Meeting' }], { source: 'Pulse', appId: 'app:pulse', key: 'title:Webex:Webex Meeting' }],
    ['the first signed window, past unsigned ones', [{ owner: 'Finder', title: 'Downloads' }, { owner: 'zoom.us', title: 'Zoom Meeting' }, { owner: 'Google Chrome', title: 'Google Meet' }], { source: 'Zoom', appId: 'zoom', key: 'title:Zoom:Zoom Meeting' }],
    ['no signed window', [{ owner: 'Slack', title: 'Huddle with Ana - Acme - Slack' }], null],
  ])('reads %s', (_name, windows, expected) => {
    const found = detectTitleMeeting(windows);
    expect(found).toEqual(expected === null ? null : { active: true, url: null, ...expected });
  });

  it('keys a title without a room code by its first 120 characters', () => {
    const title = `Teams Meeting ${'x'.repeat(200)}`;
    expect(detectTitleMeeting([{ owner: 'Microsoft Teams', title }])?.key).toBe(`title:Teams:${title.slice(0, 120)}`);
  });

  it('names the window that chooses the browser', () => {
    const windows = [{ owner: 'Finder', title: 'Meetings' }, { owner: 'Safari', title: 'Cisco Webex - Safari' }];
    expect(firstCallWindow(windows)).toEqual(windows[1]);
    expect(firstCallWindow(null)).toBeNull();
  });
});

describe('detectMicMeetingMac', () => {
  const output = (...processes: MicProbeOutput['processes']): MicProbeOutput => ({ supported: true, anyInput: true, processes, windows: [] });

  it.each<[string, MicProbeOutput['processes'], object | null]>([
    ['a subprocess of Slack by its host', [{ pid: 1, bundleId: 'com.tinyspeck.slackmacgap.helper', name: 'Slack' }], { source: 'Slack', appId: 'slack', key: 'mic:com.tinyspeck.slackmacgap' }],
    ['never a subprocess of Chrome', [{ pid: 1, bundleId: 'com.google.Chrome.helper', name: null }], null],
    ['the next process after a browser', [{ pid: 1, bundleId: 'com.apple.Safari', name: 'Safari' }, { pid: 2, bundleId: 'us.zoom.xos', name: 'zoom.us' }], { source: 'Zoom', appId: 'zoom', key: 'mic:us.zoom.xos' }],
    ['FaceTime but not a system service', [{ pid: 1, bundleId: 'com.apple.SpeechRecognitionCore', name: null }, { pid: 2, bundleId: 'com.apple.FaceTime', name: 'FaceTime' }], { source: 'FaceTime', appId: 'facetime', key: 'mic:com.apple.FaceTime' }],
    ['an unknown app by its reported name', [{ pid: 1, bundleId: null, name: 'Nameless' }, { pid: 2, bundleId: 'com.example.caller', name: 'Caller' }], { source: 'Caller', appId: 'bundle:com.example.caller', key: 'mic:com.example.caller' }],
    ['never the development runtime', [{ pid: 1, bundleId: 'com.github.Electron.helper', name: 'Electron' }], null],
  ])('takes %s', (_name, processes, expected) => {
    expect(detectMicMeetingMac(output(...processes))).toEqual(expected === null ? null : { active: true, url: null, ...expected });
  });

  it('skips our own bundle id as launched', () => {
    const beta = output({ pid: 1, bundleId: 'sh.orvel.desktop.beta', name: 'Orvel' });
    expect(detectMicMeetingMac(beta, ownBundleIds('sh.orvel.desktop.beta'))).toBeNull();
    expect(detectMicMeetingMac(beta, ownBundleIds(null))).toMatchObject({ key: 'mic:sh.orvel.desktop.beta' });
  });

  it('sees no call without probe output', () => {
    expect(detectMicMeetingMac(null)).toBeNull();
    expect(micBundleIds(null)).toEqual([]);
    expect(micBundleIds(output({ pid: 1, bundleId: null, name: 'x' }, { pid: 2, bundleId: 'a.b', name: null }))).toEqual(['a.b']);
  });
});

describe('processList', () => {
  let userData: string;
  let tools: RedirectedTools;
  let processList: MacCommands['processList'];
  beforeEach(() => {
    userData = freshPlatform('darwin');
    tools = redirectedTools();
    processList = createMacCommands({ helpers: standInHelpers(), runner: tools }).processList;
  });

  it('runs ps for every command line and reads its output', async () => {
    const log = join(userData, 'ps-runs');
    tools.set('ps', standIn(`--stdout-file=${fixturePath('ps-axo-command.txt')}`, `--log=${log}`));
    const lines = await processList();
    expect(lines).toEqual(parseProcessList(fixtureText('ps-axo-command.txt')));
    expect(receivedRuns(log)).toEqual([['-axo', 'command=']]);
  });

  it.each<[string, string[]]>([
    ['fails', ['--exit=1', '--stdout=/sbin/launchd\n']],
    ['prints more than 4 MiB', [`--stdout-bytes=${PROCESS_LIST_MAX_BYTES + 1}`]],
  ])('gives none when ps %s', async (_name, options) => {
    tools.set('ps', standIn(...options));
    expect(await processList()).toBeNull();
  });

  it('takes a listing up to the cap', async () => {
    tools.set('ps', standIn(`--stdout-bytes=${PROCESS_LIST_MAX_BYTES - 1024}`));
    expect((await processList())?.[0]).toHaveLength(PROCESS_LIST_MAX_BYTES - 1024);
  });

  it('gives none when ps cannot be started', async () => {
    tools.set('ps', { file: join(userData, 'no-such-ps'), args: [] });
    expect(await processList()).toBeNull();
  });
});

describe('runProbe', () => {
  let userData: string;
  let consoleLines: string[];
  let helpers: ReturnType<typeof standInHelpers>;
  let runProbe: MacCommands['runProbe'];
  beforeEach(() => {
    userData = freshPlatform('darwin');
    helpers = standInHelpers();
    runProbe = createMacCommands({ helpers }).runProbe;
    consoleLines = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void consoleLines.push(String(line)));
  });

  const probeWith = (...options: string[]) => (helpers.standIns[MIC_PROBE_PROGRAM] = { file: process.execPath, args: [standIn().args[0], ...options] });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it('reads what the probe program prints', async () => {
    onMachine(
      helpers,
      MIC_PROBE_PROGRAM,
      machines.write(
        probeMachine({
          mic: [{ pid: 812, bundleId: 'com.google.Chrome.helper' }, { pid: 1402, bundleId: 'com.tinyspeck.slackmacgap.helper', name: 'Slack' }, { pid: 1500 }],
          windows: [
            { owner: 'Finder', title: 'Downloads' },
            { owner: 'Google Chrome', title: 'Meet - abc-defg-hij - Google Chrome - Sam (Work)' },
            { owner: 'Window Server', title: 'Menubar', layer: 25 },
            { owner: 'Slack', title: 'Huddle with Ana - Acme - Slack' },
          ],
        }),
      ),
    );
    expect(await runProbe()).toEqual({
      supported: true,
      anyInput: true,
      processes: [{ pid: 812, bundleId: 'com.google.Chrome.helper', name: null }, { pid: 1402, bundleId: 'com.tinyspeck.slackmacgap.helper', name: 'Slack' }, { pid: 1500, bundleId: null, name: null }],
      windows: [
        { owner: 'Finder', title: 'Downloads' },
        { owner: 'Google Chrome', title: 'Meet - abc-defg-hij - Google Chrome - Sam (Work)' },
        { owner: 'Slack', title: 'Huddle with Ana - Acme - Slack' },
      ],
    });
  });

  it('answers "unknown" when the program fails and prints nothing', async () => {
    onMachine(helpers, MIC_PROBE_PROGRAM, machines.write({ ...probeMachine({ mic: [{ pid: 1402, bundleId: 'us.zoom.xos' }] }), memory: 'exhausted' }));
    expect(await runProbe()).toBe('unknown');
  });

  // Outputs that our program never gives, which the reader must bear all the same.
  it.each<[string, string[]]>([
    ['prints something other than JSON', ['--stdout=probe: no audio objects']],
    ['prints a JSON array', ['--stdout=[]']],
    ['exits with an error after printing', ['--stdout={"supported":true}', '--exit=2']],
  ])('answers "unknown" when the program %s: it could not look', async (_name, options) => {
    probeWith(...options);
    expect(await runProbe()).toBe('unknown');
  });

  it('answers "unknown" when the program runs past its 2 s limit: it could not look', async () => {
    probeWith('--stall');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: unknown = 'pending';
    const probing = runProbe().then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1 + KILL_GRACE_MS);
    await probing;
    expect(answer).toBe('unknown');
  });

  it('answers "unknown" for a program that may not be run', async () => {
    const file = join(userData, 'mic-probe');
    writeFileSync(file, '#!/bin/sh\necho "{}"\n');
    chmodSync(file, 0o644);
    helpers.standIns[MIC_PROBE_PROGRAM] = { file, args: [] };
    expect(await runProbe()).toBe('unknown');
  });

  it('says once that a missing program turns microphone and window detection off', async () => {
    helpers.standIns[MIC_PROBE_PROGRAM] = { file: join(userData, 'mic-probe'), args: [] };
    expect(await runProbe()).toBeNull();
    expect(await runProbe()).toBeNull();
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(/^\[meeting-detector\] mic-probe is not built .*microphone and window detection are off$/);
  });
});

describe('a macOS pass over the mic-probe build', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  const SLACK_HUDDLE = { active: true, source: 'Slack', appId: 'slack', url: null, key: 'mic:com.tinyspeck.slackmacgap' };
  const NO_CALL = { active: false, source: null, appId: null, url: null, key: null };
  it.each<[string, Machine, boolean, unknown]>([
    ["a call app's helper holding the microphone", { mic: [{ pid: 1402, bundleId: 'com.tinyspeck.slackmacgap.helper', name: 'Slack Helper' }] }, false, SLACK_HUDDLE],
    [
      "a call window's title, before the microphone",
      { mic: [{ pid: 1402, bundleId: 'com.tinyspeck.slackmacgap.helper' }], windows: [{ owner: 'Microsoft Teams', title: 'Weekly sync | Teams Meeting' }] },
      false,
      { active: true, source: 'Microsoft Teams', appId: 'teams', url: null, key: 'title:Teams:Weekly sync | Teams Meeting' },
    ],
    ["a browser's helper on the microphone, when the browser's tabs may not be read: the pass cannot tell", { mic: [{ pid: 812, bundleId: 'com.google.Chrome.helper.Renderer' }] }, false, 'unknown'],
    ['no call, with the browser (not running) allowed to be asked', { windows: [{ owner: 'Finder', title: 'Downloads' }] }, true, NO_CALL],
  ])('%s', async (_label, machine, consent, outcome) => {
    const userData = freshPlatform('darwin');
    const helpers = standInHelpers();
    const tools = redirectedTools();
    tools.set('ps', standIn('--stdout=/sbin/launchd\n/Applications/Slack.app/Contents/MacOS/Slack\n'));
    tools.set('plutil', standIn('--exit=1'));
    onMachine(helpers, MIC_PROBE_PROGRAM, machines.write(probeMachine(machine)));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const tabs = createBrowserTabs({ folder: userData, development: false, openExternal: async () => undefined, runner: tools });
    if (consent) tabs.grantBrowserConsent();
    const probes = realDetectorProbes({ tabs, helpers, ownBundleIds: ownBundleIds(undefined), runner: tools });
    expect(await runDetectionPass('darwin', probes, NO_CALL)).toEqual(outcome);
  });
});
