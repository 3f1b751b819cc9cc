import { beforeEach, describe, expect, it, vi } from 'vitest';
import { joinCall, type JoinDeps, type JoinTarget } from './join';

const MEET = 'https://meet.google.com/abc-defg-hij';

function deps({ mac = true, tabFound = true as boolean | 'throws', bundleIds = ['us.zoom.xos', 'us.zoom.other'] } = {}) {
  const done: string[] = [];
  const joinDeps: JoinDeps = {
    focuser: async (url) => {
      done.push(`focus ${url}`);
      if (tabFound === 'throws') throw new Error('no browser');
      return tabFound;
    },
    isMac: () => mac,
    bundleIdsFor: (appId) => (appId === 'zoom' ? bundleIds : []),
    activateApp: async (bundleId) => {
      done.push(`open -b ${bundleId}`);
    },
    openExternal: async (url) => {
      done.push(`open ${url}`);
    },
  };
  return { joinDeps, done };
}

describe('joinCall', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it.each<[string, JoinTarget, Parameters<typeof deps>[0], string, string[]]>([
    ['a detector card brings its tab forward', { url: MEET, origin: 'detector', appId: 'chrome' }, {}, 'tab', [`focus ${MEET}`]],
    ['a detector card whose tab is gone activates its call app by the first bundle id', { url: MEET, origin: 'detector', appId: 'zoom' }, { tabFound: false }, 'app', [`focus ${MEET}`, 'open -b us.zoom.xos']],
    ['a focuser that fails counts as no tab', { url: MEET, origin: 'detector', appId: 'zoom' }, { tabFound: 'throws' }, 'app', [`focus ${MEET}`, 'open -b us.zoom.xos']],
    ['a detector card without a link goes straight to its app', { url: null, origin: 'detector', appId: 'zoom' }, {}, 'app', ['open -b us.zoom.xos']],
    ['off macOS the link opens instead', { url: MEET, origin: 'detector', appId: 'zoom' }, { mac: false, tabFound: false }, 'link', [`focus ${MEET}`, `open ${MEET}`]],
    ['an app without a bundle id opens the link', { url: MEET, origin: 'detector', appId: 'chrome' }, { tabFound: false }, 'link', [`focus ${MEET}`, `open ${MEET}`]],
    ['a calendar card opens its link and looks for no tab or app', { url: MEET, origin: 'calendar', appId: 'zoom' }, {}, 'link', [`open ${MEET}`]],
    ['a card without a link does nothing', { url: null, origin: 'calendar', appId: null }, {}, 'nothing', []],
    ['a link that is not a web address never reaches the opener', { url: 'zoommtg://zoom.us/join', origin: null, appId: null }, {}, 'nothing', []],
  ])('%s', async (_case, target, options, outcome, done) => {
    const world = deps(options);
    expect(await joinCall(target, world.joinDeps)).toBe(outcome);
    expect(world.done).toEqual(done);
  });

  it('runs without a focuser, and absorbs a failing app activation and opener', async () => {
    const failing: JoinDeps = { focuser: null, isMac: () => true, bundleIdsFor: () => ['us.zoom.xos'], activateApp: () => Promise.reject(new Error('no open')), openExternal: () => Promise.reject(new Error('no opener')) };
    await expect(joinCall({ url: MEET, origin: 'detector', appId: 'zoom' }, failing)).resolves.toBe('app');
    await expect(joinCall({ url: MEET, origin: 'calendar', appId: null }, failing)).resolves.toBe('link');
  });
});
