import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_CHANNELS as R } from '../../bridge/channels/recording';
import { FakeWebContents, ipcMain, shell } from '../../test/fakes/electron';
import { mediaAccess } from '../../test/fakes/electron/media-access';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { freshRegistry } from '../../test/fakes/registry';
import { WebAppTabs } from '../../test/fakes/tabs';
import type { ChannelRegistry } from '../bridge/registry';
import { standInHelpers } from '../../test/fakes/helper-programs';
import type { Disposable } from '../bridge/registry';
import { createAudioTap, type AudioTap } from './audio-tap';
import { registerPermissionHandlers } from './permission-handlers';
import { createPermissions, PERM_PROBE_PROGRAM, type Permissions } from './permissions';

const WEB = 'https://app.orvel.com';
const PROBE_SYSTEM_AUDIO = 'window.__orvelRecorder.probeSystemAudio()';

function page(url: string): FakeWebContents {
  const contents = new FakeWebContents();
  void contents.loadURL(url).catch(() => undefined);
  contents.finishLoad();
  return contents;
}

describe('permission operations of the app bridge', () => {
  let tab: FakeWebContents;
  let stranger: FakeWebContents;
  let recorder: FakeWebContents;
  let served: Disposable;
  let registry: ChannelRegistry;
  let tap: AudioTap;
  let permissions: Permissions;

  beforeEach(() => {
    const userData = freshPlatform('darwin');
    registry = freshRegistry();
    const helpers = standInHelpers({ [PERM_PROBE_PROGRAM]: { file: join(userData, 'no-perm-probe'), args: [] } });
    tap = createAudioTap({ helpers, recording: { isRecording: () => false, isPaused: () => false } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    tab = new WebAppTabs(registry).open(`${WEB}/settings`);
    stranger = page('https://elsewhere.example/');
    recorder = new FakeWebContents();
    recorder.executeJavaScriptHandler = (code) => code === PROBE_SYSTEM_AUDIO;
    mediaAccess.statuses.set('screen', 'not-determined');
    permissions = createPermissions({ folder: userData, helpers, tap, recorderPage: async () => recorder });
    served = registerPermissionHandlers(registry, permissions, tap);
  });
  afterEach(() => {
    served.dispose();
    tap.dispose();
  });
  afterAll(removeTestFolders);

  it('answers a web app tab', async () => {
    mediaAccess.statuses.set('microphone', 'denied');
    expect(await ipcMain.invoke(R.getPermissions, tab)).toEqual({ microphone: 'denied', accessibility: 'unknown', systemAudio: 'not-determined' });
    expect(await ipcMain.invoke(R.requestSystemAudio, tab)).toEqual({ microphone: 'denied', accessibility: 'unknown', systemAudio: 'granted' });
    expect(recorder.javaScriptRuns).toEqual([PROBE_SYSTEM_AUDIO]);
    expect(await ipcMain.invoke(R.requestMicrophone, tab)).toMatchObject({ microphone: 'denied' });
    expect(mediaAccess.requested).toEqual(['microphone']);
    expect(await ipcMain.invoke(R.openPrivacySettings, tab, 'systemAudio')).toBeUndefined();
    expect(shell.openedExternal).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('takes the tap preference %j from a tab as %s', (value, expected) => {
    ipcMain.send(R.setAudioTapPreferred, tab, true);
    ipcMain.send(R.setAudioTapPreferred, tab, value);
    expect(tap.isPreferred()).toBe(expected);
  });

  it('gives any other page no answer and changes nothing', async () => {
    for (const from of [stranger, { sender: tab, frame: tab.mainFrame.addChildFrame(`${WEB}/embed`) }]) {
      for (const channel of [R.getPermissions, R.requestMicrophone, R.requestSystemAudio]) expect(await ipcMain.invoke(channel, from)).toBeUndefined();
      expect(await ipcMain.invoke(R.openPrivacySettings, from, 'microphone')).toBeUndefined();
      ipcMain.send(R.setAudioTapPreferred, from, true);
    }
    expect(recorder.javaScriptRuns).toEqual([]);
    expect(mediaAccess.requested).toEqual([]);
    expect(shell.openedExternal).toEqual([]);
    expect(tap.isPreferred()).toBe(false);
  });

  it('lets a later registration take over, and answers the refusals once that one is removed', async () => {
    const again = registerPermissionHandlers(registry, permissions, tap);
    ipcMain.send(R.setAudioTapPreferred, tab, true);
    expect(logLines().filter((line) => line.startsWith('[recorder] audio-tap preferred:'))).toEqual(['[recorder] audio-tap preferred: true']);
    // The older registration's removal no longer touches the newer handlers.
    served.dispose();
    expect(await ipcMain.invoke(R.getPermissions, tab)).toMatchObject({ systemAudio: 'not-determined' });
    again.dispose();
    expect(await ipcMain.invoke(R.getPermissions, tab)).toBeUndefined();
    ipcMain.send(R.setAudioTapPreferred, tab, false);
    expect(tap.isPreferred()).toBe(true);
  });
});
