// The one place that reads the platform, so that tests can play macOS or Windows on any machine.
let override: NodeJS.Platform | null = null;

export function currentPlatform(): NodeJS.Platform {
  return override ?? process.platform;
}

export function isMac(): boolean {
  return currentPlatform() === 'darwin';
}

export function isWindows(): boolean {
  return currentPlatform() === 'win32';
}

/** Tests only: act as if running on another platform (null goes back to the real one). */
export function setPlatformOverride(platform: NodeJS.Platform | null): void {
  override = platform;
}
