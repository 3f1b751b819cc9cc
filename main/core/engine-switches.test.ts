import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { applyAudioBackendSwitches } from './engine-switches';

describe('system-audio backend switches', () => {
  beforeEach(() => {
    freshPlatform('darwin');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(removeTestFolders);

  it.each([
    ['catap', undefined, 'enable-features', 'MacCatapLoopbackAudioForScreenShare,MacCatapRestartOnDeviceChange'],
    ['catap', 'Foo,Bar', 'enable-features', 'Foo,Bar,MacCatapLoopbackAudioForScreenShare,MacCatapRestartOnDeviceChange'],
    ['sck', undefined, 'disable-features', 'MacCatapLoopbackAudioForScreenShare'],
    [undefined, 'Baz', 'disable-features', 'Baz,MacCatapLoopbackAudioForScreenShare'],
    ['CATAP', undefined, 'disable-features', 'MacCatapLoopbackAudioForScreenShare'],
  ])('ORVEL_AUDIO_BACKEND=%s with %s given sets %s to %s', (env, given, name, expected) => {
    if (given) app.commandLine.appendSwitch(name, given);
    const backend = applyAudioBackendSwitches(app.commandLine, env);
    expect(app.commandLine.getSwitchValue(name)).toBe(expected);
    expect(logLines()).toEqual([`system-audio backend: ${backend}`]);
    expect(backend).toBe(env === 'catap' ? 'catap' : 'sck');
  });
});
