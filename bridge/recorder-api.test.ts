import { beforeEach, describe, expect, it } from 'vitest';
import { contextBridge, ipcRenderer, resetElectronFake } from '../test/fakes/electron';
import { RECORDER_CHANNELS } from './channels';
import { createRecorderApi, type RecorderApi } from './recorder-api';

let api: RecorderApi;
beforeEach(() => {
  resetElectronFake();
  api = createRecorderApi(ipcRenderer);
});

describe('messages to the main process', () => {
  it('a chunk goes out with its samples and both peaks, and nothing is asked of the main process', () => {
    const samples = Int16Array.from([0, 32767, -32768, 5]);
    api.sendPcm(samples, 0.25, 0.5);
    expect(ipcRenderer.sentMessages).toEqual([{ channel: RECORDER_CHANNELS.pcm.channel, args: [samples, 0.25, 0.5] }]);
    expect(ipcRenderer.sentMessages[0].args[0]).toBeInstanceOf(Int16Array);
    expect(ipcRenderer.invoked).toEqual([]);
  });

  it.each<[string, unknown, unknown, number, number]>([
    ['missing peaks', undefined, undefined, 0, 0],
    ['a missing system peak', 0.3, undefined, 0.3, 0],
    ['peaks that are not numbers', '0.3', null, 0, 0],
    ['peaks that are not finite', Number.NaN, Number.POSITIVE_INFINITY, 0, 0],
  ])('%s are sent as 0', (_name, micPeak, systemPeak, mic, system) => {
    api.sendPcm(new Int16Array(2), micPeak as number, systemPeak as number);
    expect(ipcRenderer.sentMessages[0].args.slice(1)).toEqual([mic, system]);
  });

  it.each<[string, unknown]>([
    ['floating-point samples', new Float32Array(4)],
    ['raw bytes', new Uint8Array(4)],
    ['a plain list', [1, 2, 3]],
    ['nothing', undefined],
  ])('a chunk of %s is dropped', (_name, samples) => {
    api.sendPcm(samples as Int16Array, 0.1, 0.1);
    expect(ipcRenderer.sentMessages).toEqual([]);
  });

  it.each<[string, unknown, unknown]>([
    ['a level', 0.42, 0.42],
    ['a level that is not a number', 'loud', 0],
    ['a level that is not finite', Number.NaN, 0],
  ])('%s goes out on the level channel as %j', (_name, level, sent) => {
    api.reportLevel(level as number);
    expect(ipcRenderer.sentMessages).toEqual([{ channel: RECORDER_CHANNELS.level.channel, args: [sent] }]);
  });

  it.each<[string, unknown, unknown]>([
    ['an error text', 'Microphone capture ended unexpectedly.', 'Microphone capture ended unexpectedly.'],
    ['an empty text', '', ''],
    ['an error object', new Error('boom'), null],
    ['nothing', undefined, null],
  ])('%s is reported on the error channel as %j', (_name, message, sent) => {
    api.reportError(message as string);
    expect(ipcRenderer.sentMessages).toEqual([{ channel: RECORDER_CHANNELS.error.channel, args: [sent] }]);
  });

  it('diagnostic texts go out on the debug channel, anything else is dropped', () => {
    api.debug('first PCM chunk (peak=0.500)');
    api.debug({ text: 'no' } as unknown as string);
    api.debug(7 as unknown as string);
    expect(ipcRenderer.sentMessages).toEqual([{ channel: RECORDER_CHANNELS.debug.channel, args: ['first PCM chunk (peak=0.500)'] }]);
  });

  it('messages keep the order in which the page sent them', () => {
    api.debug('first');
    api.sendPcm(new Int16Array(1), 0, 0);
    api.reportLevel(0.1);
    api.reportError('stalled');
    expect(ipcRenderer.sentMessages.map((message) => message.channel)).toEqual([RECORDER_CHANNELS.debug.channel, RECORDER_CHANNELS.pcm.channel, RECORDER_CHANNELS.level.channel, RECORDER_CHANNELS.error.channel]);
  });
});

describe('the preload', () => {
  it('exposes the factory\'s object as recorderAPI', async () => {
    await import('./recorder-preload');
    const exposed = contextBridge.exposed.get('recorderAPI') as RecorderApi;
    expect(Object.keys(exposed).sort()).toEqual(['debug', 'reportError', 'reportLevel', 'sendPcm']);
    exposed.reportLevel(0.5);
    expect(ipcRenderer.sentMessages).toEqual([{ channel: RECORDER_CHANNELS.level.channel, args: [0.5] }]);
  });
});
