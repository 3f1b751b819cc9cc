import { afterAll, describe, expect, it, vi } from 'vitest';
import { removeTestFolders } from '../fakes/fresh';
import { replayScenario, type ReplayClock } from './replay';
import { loadCorpus } from './scenario';

/** The test runner's fake timers and Date, as every other timer rule's test uses them. */
const fakeTime: ReplayClock = {
  install: (startMs) => {
    vi.useFakeTimers({ now: startMs });
  },
  advance: async (ms) => {
    await vi.advanceTimersByTimeAsync(ms);
  },
  uninstall: () => {
    vi.useRealTimers();
  },
};

const corpus = loadCorpus();

afterAll(removeTestFolders);

describe('the detection replay corpus', () => {
  it('holds scenarios of both platforms, some of them known limits', () => {
    expect(new Set(corpus.map((scenario) => scenario.platform))).toEqual(new Set(['darwin', 'win32']));
    expect(corpus.some((scenario) => scenario.knownLimit)).toBe(true);
    expect(new Set(corpus.map((scenario) => scenario.name)).size).toBe(corpus.length);
  });

  it.each(corpus.map((scenario) => [scenario.name, scenario] as const))('%s', async (_name, scenario) => {
    const verdict = await replayScenario(scenario, fakeTime);
    const expected = scenario.knownLimit?.expect ?? {};
    const unexpected = Object.entries(verdict.counts).filter(([name, value]) => value !== (expected[name as keyof typeof expected] ?? 0));
    expect({ unexpected: Object.fromEntries(unexpected), findings: verdict.asExpected ? [] : verdict.findings }).toEqual({ unexpected: {}, findings: [] });
  });
});
