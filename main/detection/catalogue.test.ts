import { describe, expect, it } from 'vitest';
import {
  appFromBundleId,
  appFromExe,
  appFromOwnerName,
  appIdFromSource,
  isCallCandidate,
  isScriptableBrowserName,
  listMeetingApps,
  macBundleIdsForAppId,
  MEETING_APPS,
  meetingLabel,
  ownBundleIds,
  scriptableBrowserForBundleId,
} from './catalogue';

describe('the catalogue', () => {
  it('lists every app for the mute picker, in lookup order, as id and name only', () => {
    const apps = listMeetingApps();
    expect(apps.map((app) => app.id)).toEqual([
      'chrome', 'chrome-beta', 'firefox', 'zoom', 'slack', 'arc', 'dia', 'webex', 'teams', 'safari', 'whatsapp',
      '8x8', 'aircall', 'facetime', 'edge', 'voov', 'tuple', 'brave', 'helium', 'comet', 'discord', 'vivaldi',
      'chatgpt-atlas', 'zen', 'dialpad', 'dialpad-meetings', 'gather', 'opera', 'clickup', 'lark', 'meet',
    ]);
    expect(apps[30]).toEqual({ id: 'meet', name: 'Google Meet' });
    expect(apps.every((app) => Object.keys(app).join() === 'id,name')).toBe(true);
  });

  it('marks exactly the browsers', () => {
    const browsers = MEETING_APPS.filter((app) => app.browser === true).map((app) => app.id);
    expect(browsers).toEqual([
      'chrome', 'chrome-beta', 'firefox', 'arc', 'dia', 'safari', 'edge', 'brave', 'helium', 'comet', 'vivaldi',
      'chatgpt-atlas', 'zen', 'opera',
    ]);
  });

  it('cannot be changed by a caller', () => {
    const zoom = appFromExe('Zoom.exe');
    expect(() => {
      (zoom as { name: string }).name = 'Changed';
    }).toThrow();
    expect(() => (zoom.mac as string[]).push('x')).toThrow();
    const ids = macBundleIdsForAppId('teams');
    ids.push('x');
    expect(macBundleIdsForAppId('teams')).toEqual(['com.microsoft.teams2', 'com.microsoft.teams']);
  });
});

describe('macBundleIdsForAppId', () => {
  it.each([
    ['gather', ['com.gather.GatherV2', 'com.gather.Gather']],
    ['webex', ['Cisco-Systems.Spark', 'com.cisco.webexmeetingsapp']],
    ['meet', []],
    ['bundle:com.example.x', []],
    ['', []],
  ])('%j has %j', (id, mac) => {
    expect(macBundleIdsForAppId(id)).toEqual(mac);
  });
});

describe('appIdFromSource', () => {
  it.each([
    ['Microsoft Edge', 'edge'],
    ['Chrome', 'chrome'],
    ['Meet', 'meet'],
    ['Teams', 'teams'],
    ['Firefox', 'app:firefox'],
    ['Some App', 'app:some app'],
    ['chrome', 'app:chrome'],
    ['constructor', 'app:constructor'],
  ])('%j is %j', (source, id) => {
    expect(appIdFromSource(source)).toBe(id);
  });
});

describe('appFromOwnerName', () => {
  it.each([
    ['Google Chrome', 'chrome', 'Chrome'],
    ['Brave Browser', 'brave', 'Brave'],
    ['Microsoft Teams', 'teams', 'Microsoft Teams'],
    ['Zen Browser', 'zen', 'Zen Browser'],
    ['Google Meet', 'meet', 'Google Meet'],
    ['zoom', 'zoom', 'Zoom'],
    ['Google Chrome Beta', 'chrome-beta', 'Chrome Beta'],
    ['  Safari ', 'safari', 'Safari'],
    ['google chrome', 'app:google chrome', 'google chrome'],
    ['Google Photo Booth Browser', 'app:photo booth', 'Photo Booth'],
    ['Google ', 'app:google ', 'Google '],
    // The Zoom application's process is named after its bundle folder.
    ['zoom.us', 'zoom', 'Zoom'],
  ])('%j resolves to %j named %j', (owner, id, name) => {
    const app = appFromOwnerName(owner);
    expect([app.id, app.name]).toEqual([id, name]);
  });
});

describe('appFromBundleId', () => {
  it.each([
    ['an exact id', 'us.zoom.xos', undefined, 'zoom', 'Zoom'],
    ['the second generation of an app', 'com.gather.Gather', undefined, 'gather', 'Gather'],
    ['the web app of a browser', 'com.google.Chrome.app.fmgjjmmmlfnkbppncabfkddbjimcfncm', undefined, 'chrome', 'Chrome'],
    ['a subprocess bundle', 'com.tinyspeck.slackmacgap.helper.Renderer', 'Slack Helper', 'slack', 'Slack'],
    ['a browser subprocess', 'com.google.Chrome.helper', undefined, 'chrome', 'Chrome'],
    ['a web app of a browser subprocess', 'com.brave.Browser.app.abc.helper', undefined, 'brave', 'Brave'],
    ['the beta before the stable browser', 'com.google.Chrome.beta', undefined, 'chrome-beta', 'Chrome Beta'],
    ['an unknown id with a fallback name', 'com.example.Caller.helper.GPU', 'Caller Helper', 'bundle:com.example.Caller', 'Caller Helper'],
    ['an unknown id by its last part', 'com.example.Caller.helper', undefined, 'bundle:com.example.Caller', 'Caller'],
    ['an unknown id with an empty fallback name', 'com.example.Caller', '', 'bundle:com.example.Caller', 'Caller'],
    ['an id ending in a dot', 'com.example.', null, 'bundle:com.example.', 'com.example.'],
    ['a case-changed id, which is another app', 'US.ZOOM.XOS', undefined, 'bundle:US.ZOOM.XOS', 'XOS'],
    ['an id that only starts like a browser', 'com.google.Chromeapp', undefined, 'bundle:com.google.Chromeapp', 'Chromeapp'],
  ])('resolves %s', (_name, bundleId, fallbackName, id, name) => {
    const app = appFromBundleId(bundleId, fallbackName);
    expect([app.id, app.name]).toEqual([id, name]);
  });
});

describe('appFromExe', () => {
  it.each([
    ['ZOOM.EXE', 'zoom', 'Zoom'],
    ['Teams.exe', 'teams', 'Microsoft Teams'],
    ['ms-teams.exe', 'teams', 'Microsoft Teams'],
    ['8X8 WORK.EXE', '8x8', '8x8 Work'],
    ['ATMGR.exe', 'webex', 'Webex'],
    ['CallerApp.EXE', 'exe:callerapp.exe', 'CallerApp'],
    ['Caller', 'exe:caller', 'Caller'],
    ['zoom', 'exe:zoom', 'zoom'],
    // Store editions, by the package family name under which the consent store lists them.
    ['MSTeams_8wekyb3d8bbwe', 'teams', 'Microsoft Teams'],
    ['MicrosoftTeams_8wekyb3d8bbwe', 'teams', 'Microsoft Teams'],
    ['5319275A.WhatsAppDesktop_cv1g1gvanyjgm', 'whatsapp', 'WhatsApp'],
  ])('%j resolves to %j named %j', (exe, id, name) => {
    const app = appFromExe(exe);
    expect([app.id, app.name]).toEqual([id, name]);
  });
});

describe('isCallCandidate', () => {
  const defaults = ownBundleIds(null);

  it.each([
    ['our packaged app', 'sh.orvel.desktop', false],
    ['our renderer subprocess', 'sh.orvel.desktop.helper.Renderer', false],
    ['the development runtime', 'com.github.Electron.helper', false],
    ['an Apple system service', 'com.apple.CoreSpeech', false],
    ['Apple dictation', 'com.apple.SpeechRecognitionCore.speechrecognitiond', false],
    ['FaceTime', 'com.apple.FaceTime', true],
    ['Safari', 'com.apple.Safari', true],
    ['a Safari subprocess', 'com.apple.Safari.helper', true],
    ['any other app', 'com.example.Recorder', true],
    ['a streaming and recording app', 'com.obsproject.obs-studio', false],
    ['Zoom', 'us.zoom.xos', true],
  ])('%s: %j is %s', (_name, bundleId, candidate) => {
    expect(isCallCandidate(bundleId, defaults)).toBe(candidate);
  });

  it('leaves out the id the process was launched under, besides the defaults', () => {
    const launched = ownBundleIds('sh.orvel.desktop.beta');
    expect(isCallCandidate('sh.orvel.desktop.beta.helper.GPU', launched)).toBe(false);
    expect(launched).toEqual(new Set(['sh.orvel.desktop', 'com.github.Electron', 'sh.orvel.desktop.beta']));
    expect(isCallCandidate('sh.orvel.desktop.beta', defaults)).toBe(true);
    expect(isCallCandidate('sh.orvel.desktop', defaults)).toBe(false);
    expect([ownBundleIds(''), ownBundleIds(undefined)]).toEqual([defaults, defaults]);
  });
});

describe('scriptable browsers', () => {
  it.each([
    ['com.google.Chrome', 'Google Chrome'],
    ['COMPANY.THEBROWSER.BROWSER', 'Arc'],
    ['com.brave.Browser', 'Brave Browser'],
    ['org.mozilla.firefox', null],
    ['com.google.Chrome.helper', null],
    ['constructor', null],
  ])('%j is %j', (bundleId, name) => {
    expect(scriptableBrowserForBundleId(bundleId)).toBe(name);
  });

  it.each([
    ['Google Chrome', true],
    ['Brave Browser', true],
    ['Chrome', false],
    ['Firefox', false],
  ])('owner %j is scriptable: %s', (owner, scriptable) => {
    expect(isScriptableBrowserName(owner)).toBe(scriptable);
  });
});

describe('meetingLabel', () => {
  it.each([
    ['the service of the URL', { url: 'https://meet.google.com/abc-defg-hij', source: 'Chrome' }, 'Google Meet'],
    ['the source for an unlabelled URL', { url: 'https://app.orvel.com/acme/meet/abcd-ef23-gh45-jk67', source: 'Arc' }, 'Arc'],
    ['the source without a URL', { url: null, source: 'Slack' }, 'Slack'],
    ['the fallback', { url: 'not a url', source: null }, 'A meeting'],
    ['the fallback for an empty source', { url: null, source: '' }, 'A meeting'],
  ])('is %s', (_name, activity, label) => {
    expect(meetingLabel(activity)).toBe(label);
  });
});

describe('a call seen in a tab of Microsoft Edge', () => {
  it('resolves through the source table to the catalogue id of Edge', () => {
    const source = 'Microsoft Edge';
    expect(appIdFromSource(source)).toBe('edge');
    expect(appFromBundleId('com.microsoft.edgemac').id).toBe(appIdFromSource(source));
  });
});
