import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { fixturePath, receivedRuns, redirectedTools, standIn, type RedirectedTools } from '../../test/fixtures/detection/stand-in';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { INACTIVE, type WindowTitle } from './probe-types';
import { CONSENT_STORE_KEY, createWindowsProbes, meetingFromMicrophoneUsers, meetingFromWindowTitles, TASK_LIST_MAX_BYTES, type WindowsProbes } from './probes-windows';

afterAll(removeTestFolders);

describe('meetingFromWindowTitles', () => {
  const long = `Zoom Meeting ${'x'.repeat(200)}`;

  it.each<[string, WindowTitle[], object]>([
    ["Zoom's own meeting window", [{ image: 'Zoom.exe', title: 'Zoom Meeting' }], { source: 'Zoom', appId: 'zoom', key: 'win-native:Zoom:Zoom Meeting' }],
    ['an image name in capitals', [{ image: 'ZOOM.EXE', title: 'Zoom Meeting 40-Minutes' }], { source: 'Zoom', key: 'win-native:Zoom:Zoom Meeting 40-Minutes' }],
    ["Teams' own window", [{ image: 'ms-teams.exe', title: 'Teams Meeting | Microsoft Teams' }], { source: 'Teams', appId: 'teams', key: 'win-native:Teams:Teams Meeting | Microsoft Teams' }],
    ['a browser window with a Meet room code', [{ image: 'chrome.exe', title: 'Meet - abc-defg-hij - Google Chrome' }], { source: 'Meet', appId: 'meet', key: 'meet.google.com/abc-defg-hij' }],
    ['a browser window titled Meet and a dash without a code', [{ image: 'msedge.exe', title: 'Meet - Standup - Microsoft Edge' }], { source: 'Meet', key: 'win:Meet:Meet - Standup - Microsoft Edge' }],
    // Native only for Zoom's and Teams' own signatures: a Meet title in Zoom's window keeps the room key.
    ['a Meet title in a Zoom window', [{ image: 'Zoom.exe', title: 'Google Meet abc-defg-hij' }], { source: 'Meet', key: 'meet.google.com/abc-defg-hij' }],
    ['a Zoom title in a browser window', [{ image: 'chrome.exe', title: 'Zoom Meeting - Google Chrome' }], { source: 'Zoom', key: 'win:Zoom:Zoom Meeting - Google Chrome' }],
    // A native window never takes the room key, even when its title carries a code.
    ['a native window with a code in its title', [{ image: 'Zoom.exe', title: 'Zoom Meeting abc-defg-hij' }], { key: 'win-native:Zoom:Zoom Meeting abc-defg-hij' }],
    ['the first signed entry', [{ image: 'explorer.exe', title: 'Program Manager' }, { image: 'webex.exe', title: 'Cisco Webex Meetings' }, { image: 'Zoom.exe', title: 'Zoom Meeting' }], { source: 'Webex', appId: 'webex', key: 'win:Webex:Cisco Webex Meetings' }],
    ['a long title cut to 120 characters', [{ image: 'Zoom.exe', title: long }], { key: `win-native:Zoom:${long.slice(0, 120)}` }],
  ])('reads %s', (_name, entries, expected) => {
    expect(meetingFromWindowTitles(entries)).toMatchObject({ active: true, url: null, ...expected });
  });

  it('answers inactive without a signed title', () => {
    expect(meetingFromWindowTitles([{ image: 'Code.exe', title: 'meeting notes.md' }])).toEqual(INACTIVE);
    expect(meetingFromWindowTitles([])).toEqual(INACTIVE);
  });
});

describe('meetingFromMicrophoneUsers', () => {
  it.each<[string, string[], object | null]>([
    ['a known program by its executable', ['Zoom.exe'], { source: 'Zoom', appId: 'zoom', key: 'mic:zoom.exe' }],
    ['ourselves skipped for the next program', ['Orvel.exe', 'slack.exe'], { source: 'Slack', appId: 'slack', key: 'mic:slack.exe' }],
    ['the development runtime in capitals skipped', ['ELECTRON.EXE', 'Discord.exe'], { source: 'Discord', appId: 'discord', key: 'mic:discord.exe' }],
    ['an unknown program', ['Recorder.exe'], { source: 'Recorder', appId: 'exe:recorder.exe', key: 'mic:recorder.exe' }],
    ['only ourselves', ['orvel.exe'], null],
    ['recording apps skipped', ['obs64.exe', 'Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe', 'Zoom.exe'], { source: 'Zoom', appId: 'zoom', key: 'mic:zoom.exe' }],
    ['nobody', [], null],
  ])('takes %s', (_name, names, expected) => {
    expect(meetingFromMicrophoneUsers(names)).toEqual(expected === null ? null : { active: true, url: null, ...expected });
  });
});

describe('the Windows commands', () => {
  let userData: string;
  let tools: RedirectedTools;
  let probes: WindowsProbes;
  beforeEach(() => {
    userData = freshPlatform('win32');
    tools = redirectedTools();
    probes = createWindowsProbes({ runner: tools });
  });

  it('reads window titles from the task list', async () => {
    const log = join(userData, 'tasklist-runs');
    tools.set('tasklist', standIn(`--stdout-file=${fixturePath('tasklist-v-csv.txt')}`, `--log=${log}`));
    expect((await probes.windowTitles())?.map((entry) => entry.image)).toEqual(['explorer.exe', 'chrome.exe', 'Code.exe', 'Zoom.exe', 'ms-teams.exe']);
    expect(receivedRuns(log)).toEqual([['/v', '/fo', 'csv', '/nh']]);
    // The first signed title of that listing is Chrome's Meet room.
    expect(await probes.detectWindowsMeeting()).toEqual({ active: true, source: 'Meet', appId: 'meet', url: null, key: 'meet.google.com/abc-defg-hij' });
  });

  it.each<[string, string[]]>([
    ['fails', ['--exit=1']],
    ['prints more than 8 MiB', [`--stdout-bytes=${TASK_LIST_MAX_BYTES + 1}`]],
  ])('cannot look when tasklist %s', async (_name, options) => {
    tools.set('tasklist', standIn(...options));
    expect(await probes.windowTitles()).toBeNull();
    expect(await probes.detectWindowsMeeting()).toBe('unknown');
  });

  it('answers inactive for a task list without a call', async () => {
    tools.set('tasklist', standIn('--stdout="explorer.exe","5120","Console","1","182,344 K","Running","PC\\sam","0:01:40","Program Manager"\r\n'));
    expect(await probes.detectWindowsMeeting()).toEqual(INACTIVE);
  });

  it('reads the microphone consent store and skips ourselves', async () => {
    const log = join(userData, 'reg-runs');
    tools.set('reg', standIn(`--stdout-file=${fixturePath('reg-consent-microphone.txt')}`, `--log=${log}`));
    expect(await probes.detectMicMeetingWindows()).toEqual({ active: true, source: 'Zoom', appId: 'zoom', url: null, key: 'mic:zoom.exe' });
    expect(receivedRuns(log)).toEqual([['query', CONSENT_STORE_KEY, '/s']]);
  });

  it('answers "unknown" when reg fails: it could not look', async () => {
    tools.set('reg', standIn('--stderr=ERROR: The system was unable to find the specified registry key or value.', '--exit=1'));
    expect(await probes.detectMicMeetingWindows()).toBe('unknown');
  });
});
