// The clock of the whole harness process while the main process runs in it. Time flows at its real pace
// (pages, servers and Playwright need it to), and a scenario jumps it forward where the app waits for
// minutes: a detector's streak of polls, the auto-stop rule's grace, a retry's backoff. The main process's
// timers and Date.now() are the global ones, so they follow the jump; the pages in Chromium keep their own
// time, as a real renderer would.
import FakeTimers, { type InstalledClock } from '@sinonjs/fake-timers';

/** The step of a jump: each one lets the timers that fell due run, and their I/O settle, before the next. */
const JUMP_STEP_MS = 250;

export interface MainClock {
  now(): number;
  /** Moves time forward by `ms`, step by step, and lets what that wakes run; stops early once `until` holds. */
  jump(ms: number, options?: { until?: () => boolean }): Promise<void>;
  uninstall(): void;
}

/** A macrotask of the real event loop, which the installed clock does not touch. */
const realTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function installMainClock(): MainClock {
  const clock: InstalledClock = FakeTimers.install({
    now: Date.now(),
    shouldAdvanceTime: true,
    advanceTimeDelta: 5,
    // Timers set before the install (a server's, a library's) may be cleared through the faked functions.
    shouldClearNativeTimers: true,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  return {
    now: () => clock.now,
    async jump(ms, { until } = {}) {
      for (let left = ms; left > 0 && !until?.(); left -= JUMP_STEP_MS) {
        await clock.tickAsync(Math.min(JUMP_STEP_MS, left));
        for (let turn = 0; turn < 3; turn++) await realTurn();
      }
    },
    uninstall: () => clock.uninstall(),
  };
}
