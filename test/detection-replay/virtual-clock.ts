// Virtual time for running the replay outside the test runner (the benchmark): the global timers and
// Date, replaced while a scenario plays. Between timers the pending promise callbacks run, so a chain of
// awaited probes completes at the virtual moment it would on a real machine. Tests use the test
// runner's own fake timers instead; both drive the same replay.
import type { ReplayClock } from './replay';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  run: () => void;
}

const realSetImmediate = globalThis.setImmediate;

function flushPromises(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

export class VirtualClock implements ReplayClock {
  private now = 0;
  private nextId = 1;
  private timers = new Map<number, Timer>();
  private saved: {
    setTimeout: typeof setTimeout;
    clearTimeout: typeof clearTimeout;
    setInterval: typeof setInterval;
    clearInterval: typeof clearInterval;
    Date: DateConstructor;
  } | null = null;

  install(startMs: number): void {
    this.now = startMs;
    this.timers.clear();
    const g = globalThis as unknown as Record<string, unknown>;
    this.saved = { setTimeout, clearTimeout, setInterval, clearInterval, Date };
    const add = (run: () => void, ms: number | undefined, every: boolean) => {
      const delay = Math.max(0, Number(ms) || 0);
      const id = this.nextId++;
      this.timers.set(id, { id, at: this.now + delay, every: every ? Math.max(1, delay) : null, run });
      // Node's timers are objects; a number is enough for the code under test, which only clears them.
      return id as unknown as NodeJS.Timeout;
    };
    const clear = (id: unknown) => {
      if (typeof id === 'number') this.timers.delete(id);
    };
    g.setTimeout = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => add(() => run(...args), ms, false);
    g.setInterval = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => add(() => run(...args), ms, true);
    g.clearTimeout = clear;
    g.clearInterval = clear;
    const RealDate = this.saved.Date;
    const clock = () => this.now;
    class VirtualDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(clock());
        else super(...(args as [string]));
      }
      static now(): number {
        return clock();
      }
    }
    g.Date = VirtualDate;
  }

  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    await flushPromises();
    for (;;) {
      let next: Timer | null = null;
      for (const timer of this.timers.values()) if (timer.at <= target && (next === null || timer.at < next.at || (timer.at === next.at && timer.id < next.id))) next = timer;
      if (next === null) break;
      this.now = next.at;
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.run();
      await flushPromises();
    }
    this.now = target;
    await flushPromises();
  }

  uninstall(): void {
    if (!this.saved) return;
    Object.assign(globalThis, this.saved);
    this.saved = null;
    this.timers.clear();
  }
}
