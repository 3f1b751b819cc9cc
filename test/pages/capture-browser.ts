// A browser of its own whose fake capture devices (microphone and display audio) play the tone fixture (or
// another sound).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserType, LaunchOptions } from '@playwright/test';
import { toneWav } from '../audio-fixture';

export async function launchCaptureBrowser(chromium: BrowserType, launchOptions: LaunchOptions, sound: Buffer = toneWav()): Promise<{ browser: Browser; close(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'orvel-capture-'));
  const fixture = join(folder, 'tone.wav');
  writeFileSync(fixture, sound);
  const browser = await chromium.launch({
    executablePath: launchOptions.executablePath,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${fixture}`,
      // As in the app's windows: audio starts without a gesture.
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
