// Stand-in for globalShortcut. Like Electron's, it cannot be used before the app is ready, refuses an
// accelerator it cannot read, and fails silently (false) for one that another program already holds.
import { ELECTRON_REFUSALS, refuseBeforeReady } from './refusals';
import { canonicalAccelerator } from './accelerators';

function checkReady(): void {
  refuseBeforeReady(ELECTRON_REFUSALS.globalShortcut);
}

// Global shortcuts are matched as the system sees them; the stand-in plays the machine's own platform.
const key = (accelerator: string) => canonicalAccelerator(accelerator, process.platform);

export const globalShortcut = {
  registered: new Map<string, () => void>(),
  /** Lever: accelerators that other programs hold (canonical form is computed on registration). */
  heldElsewhere: new Set<string>(),
  register(accelerator: string, callback: () => void): boolean {
    checkReady();
    const canonical = key(accelerator);
    if ([...globalShortcut.heldElsewhere].some((held) => key(held) === canonical)) return false;
    if (globalShortcut.registered.has(canonical)) return false;
    globalShortcut.registered.set(canonical, callback);
    return true;
  },
  isRegistered(accelerator: string): boolean {
    checkReady();
    return globalShortcut.registered.has(key(accelerator));
  },
  unregister(accelerator: string): void {
    checkReady();
    globalShortcut.registered.delete(key(accelerator));
  },
  unregisterAll(): void {
    checkReady();
    globalShortcut.registered.clear();
  },
  /** Lever: the user presses the shortcut anywhere in the system; false when nothing of ours holds it. */
  press(accelerator: string): boolean {
    const callback = globalShortcut.registered.get(key(accelerator));
    callback?.();
    return callback !== undefined;
  },
  reset(): void {
    globalShortcut.registered.clear();
    globalShortcut.heldElsewhere.clear();
  },
} satisfies Pick<Electron.GlobalShortcut, 'register' | 'isRegistered' | 'unregister' | 'unregisterAll'> & Record<string, unknown>;
