// Chromium command-line switches, set while the main module loads (they only count before ready).
import { debugLog } from './debug-log';

type CommandLine = Pick<Electron.CommandLine, 'appendSwitch' | 'getSwitchValue' | 'hasSwitch'>;

export const CATAP_FEATURES = ['MacCatapLoopbackAudioForScreenShare', 'MacCatapRestartOnDeviceChange'] as const;

/**
 * Adds names to a comma-separated feature switch. Chromium keeps one value per switch, so appending
 * again would replace what the user gave on the command line; the given value stays in front.
 */
export function mergeFeatureSwitch(commandLine: CommandLine, name: string, features: readonly string[]): void {
  const existing = commandLine.hasSwitch(name) ? commandLine.getSwitchValue(name) : '';
  const names = existing.split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const feature of features) if (!names.includes(feature)) names.push(feature);
  commandLine.appendSwitch(name, names.join(','));
}

export type AudioBackend = 'catap' | 'sck';

/** macOS only: which engine backend captures system audio, from ORVEL_AUDIO_BACKEND ("sck" unless "catap"). */
export function applyAudioBackendSwitches(commandLine: CommandLine, envValue: string | undefined): AudioBackend {
  const backend: AudioBackend = envValue === 'catap' ? 'catap' : 'sck';
  if (backend === 'catap') mergeFeatureSwitch(commandLine, 'enable-features', CATAP_FEATURES);
  else mergeFeatureSwitch(commandLine, 'disable-features', [CATAP_FEATURES[0]]);
  debugLog('system-audio backend:', backend);
  return backend;
}
