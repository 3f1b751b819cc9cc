// Types of scripts/chromium.cjs for the TypeScript that imports it (page tests, benchmarks, their tests).
export interface ChromiumLookup {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** Whether a path names a program that can be run. */
  isProgram?: (path: string) => boolean;
}

export function findChromium(lookup?: ChromiumLookup): string | null;

export interface InstallPlan {
  /** True when this machine may install Debian's chromium itself (Debian or Ubuntu, as root). */
  install: boolean;
  /** The one command that installs a browser here. */
  command: string;
}

export function planChromiumInstall(system: { platform: NodeJS.Platform; osRelease: string | null; isRoot: boolean }): InstallPlan;

export function ensureChromium(
  options?: ChromiumLookup & {
    isRoot?: boolean;
    osRelease?: string | null;
    run?: (file: string, args: string[], env: Record<string, string | undefined>) => number;
    log?: (message: string) => void;
  },
): string | null;
