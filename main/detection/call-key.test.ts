import { describe, expect, it } from 'vitest';
import {
  callKeyFromUrl,
  hostBundleId,
  isMeetingUrl,
  macMicKey,
  macTitleKey,
  providerFromUrl,
  roomKeyFromWindowTitle,
  urlFromCallKey,
  windowsMicKey,
  windowsNativeKey,
  windowsTitleKey,
} from './call-key';

const ROOM = 'abcd-ef23-gh45-jk67';

describe('callKeyFromUrl', () => {
  it.each([
    ['query and fragment of a Meet room', 'https://meet.google.com/abc-defg-hij?authuser=1&pli=1#x', 'meet.google.com/abc-defg-hij'],
    ['trailing slash of the same room', 'https://meet.google.com/abc-defg-hij/', 'meet.google.com/abc-defg-hij'],
    ['upper case and a port', 'HTTPS://Meet.Google.com:443/ABC-DEFG-HIJ', 'meet.google.com/abc-defg-hij'],
    ['a subdomain of a labelled host', 'https://us02web.zoom.us/j/123456?pwd=Secret', 'us02web.zoom.us/j/123456'],
    ['every trailing slash', 'https://teams.microsoft.com/l/meetup-join///', 'teams.microsoft.com/l/meetup-join'],
    ['a bare host', 'https://whereby.com/', 'whereby.com'],
  ])('drops %s', (_name, url, key) => {
    expect(callKeyFromUrl(url)).toBe(key);
  });

  it.each([
    ['query and fragment', 'https://Calls.Example.org/Room?ID=7#Lobby', 'calls.example.org/room?id=7#lobby'],
    ['a query alone', 'https://example.org/join?room=A', 'example.org/join?room=a'],
    ['a fragment alone', 'https://example.org/#/r/B', 'example.org/#/r/b'],
    ['a query that ends in a slash, whose slash goes', 'https://example.org/x?next=/', 'example.org/x?next='],
    // Only a dotted suffix is a subdomain: these look like the services but are not theirs.
    ['a look-alike of Zoom', 'https://notzoom.us/j/1?pwd=2', 'notzoom.us/j/1?pwd=2'],
    ['a service name under another host', 'https://meet.google.com.example.org/abc?x=1', 'meet.google.com.example.org/abc?x=1'],
  ])('keeps %s for a host without a provider label', (_name, url, key) => {
    expect(callKeyFromUrl(url)).toBe(key);
  });

  it('cuts a long key to 400 characters after lower-casing', () => {
    const url = `https://example.org/${'A'.repeat(500)}`;
    const key = callKeyFromUrl(url);
    expect(key).toBe(`example.org/${'a'.repeat(400 - 'example.org/'.length)}`);
  });

  it('removes trailing slashes before cutting, so a cut may end in one', () => {
    const prefix = `https://example.org/${'a'.repeat(387)}`; // key prefix is 12 + 387 = 399 characters
    expect(callKeyFromUrl(`${prefix}/b/`)).toBe(`example.org/${'a'.repeat(387)}/`);
  });

  it.each([
    ['guest path', `https://app.orvel.com/meet-guest/${ROOM}`],
    ['workspace path', `https://app.orvel.com/acme/meet/${ROOM}`],
    ['workspace path with one slash', `https://app.orvel.com/acme/meet/${ROOM}/`],
    ['guest path in capitals with a query', `https://APP.orvel.com/Meet-Guest/${ROOM.toUpperCase()}?ref=mail#top`],
    ['a port', `https://app.orvel.com:8443/acme/meet/${ROOM}`],
  ])('gives one room key for our room through the %s', (_name, url) => {
    expect(callKeyFromUrl(url)).toBe(`app.orvel.com/meet/${ROOM}`);
  });

  it('gives a self-hosted server its own room key', () => {
    expect(callKeyFromUrl(`http://notes.corp.local/team/meet/${ROOM}`)).toBe(`notes.corp.local/meet/${ROOM}`);
  });

  it.each([
    ['more after the code', `https://app.orvel.com/acme/meet/${ROOM}/settings`, `app.orvel.com/acme/meet/${ROOM}/settings`],
    ['two slashes after the code', `https://app.orvel.com/acme/meet/${ROOM}//`, `app.orvel.com/acme/meet/${ROOM}`],
    ['two segments before meet', `https://app.orvel.com/a/b/meet/${ROOM}`, `app.orvel.com/a/b/meet/${ROOM}`],
    ['an empty segment before meet', `https://app.orvel.com//meet/${ROOM}`, `app.orvel.com//meet/${ROOM}`],
    ['a code with a 1 in it', 'https://app.orvel.com/acme/meet/abcd-ef21-gh45-jk67', 'app.orvel.com/acme/meet/abcd-ef21-gh45-jk67'],
    ['a code with a short group', 'https://app.orvel.com/meet-guest/abcd-ef2-gh45-jk67', 'app.orvel.com/meet-guest/abcd-ef2-gh45-jk67'],
  ])('treats a path with %s as an ordinary page', (_name, url, key) => {
    expect(callKeyFromUrl(url)).toBe(key);
  });

  it.each([[''], ['not a url'], ['https://'], ['//meet.google.com/abc-defg-hij'], ['file:///']])(
    'gives none for %j',
    (url) => {
      expect(callKeyFromUrl(url)).toBeNull();
    },
  );
});

describe('providerFromUrl', () => {
  it.each([
    ['https://meet.google.com/abc-defg-hij', 'Google Meet'],
    ['https://teams.microsoft.com/l/meetup-join/x', 'Teams'],
    ['https://teams.live.com/meet/123', 'Teams'],
    ['https://us02web.ZOOM.us/j/1', 'Zoom'],
    ['https://acme.webex.com/meet/x', 'Webex'],
    ['https://whereby.com/room', 'Whereby'],
    ['https://meet.jit.si/room', 'Jitsi'],
    ['https://around.co/r/x', 'Around'],
    ['https://notzoom.us/j/1', null],
    ['https://jit.si/room', null],
    ['https://google.com/meet', null],
    ['https://app.orvel.com/acme/meet/abcd-ef23-gh45-jk67', null],
    ['', null],
    ['::', null],
  ])('%s is %j', (url, label) => {
    expect(providerFromUrl(url)).toBe(label);
  });
});

describe('urlFromCallKey', () => {
  it.each([
    ['meet.google.com/abc-defg-hij', 'https://meet.google.com/abc-defg-hij'],
    ['us02web.zoom.us/j/123', 'https://us02web.zoom.us/j/123'],
    ['teams.microsoft.com/l/meetup-join/19%3ameeting', 'https://teams.microsoft.com/l/meetup-join/19%3ameeting'],
  ])('gives the URL of a service key %s', (key, url) => {
    expect(urlFromCallKey(key)).toBe(url);
  });

  it.each([
    ['zoom-native'],
    ['test'],
    ['mic:us.zoom.xos'],
    ['mic:teams.exe'],
    ['title:Meet:Meet - Weekly sync'],
    ['win:Teams:Teams Meeting | Microsoft Teams'],
    ['win-native:Zoom:Zoom Meeting'],
    // A title holding an address would parse with credentials; it is still a title key.
    ['title:Meet:joe@meet.google.com/abc-defg-hij'],
    ['app.orvel.com/meet/abcd-ef23-gh45-jk67'],
    ['example.org/room?id=7'],
    [''],
  ])('gives none for %j', (key) => {
    expect(urlFromCallKey(key)).toBeNull();
  });

  it('round-trips with callKeyFromUrl for a service URL', () => {
    const key = callKeyFromUrl('https://meet.google.com/abc-defg-hij?authuser=0');
    expect(callKeyFromUrl(urlFromCallKey(key)!)).toBe(key);
  });
});

describe('hostBundleId', () => {
  it.each([
    ['com.google.Chrome.helper', 'com.google.Chrome'],
    ['com.google.Chrome.helper.Renderer', 'com.google.Chrome'],
    ['com.tinyspeck.slackmacgap.helper.GPU.helper', 'com.tinyspeck.slackmacgap'],
    ['us.zoom.xos', 'us.zoom.xos'],
    ['.helper.foo', '.helper.foo'],
    ['com.example.Helper', 'com.example.Helper'],
    ['', ''],
  ])('%j belongs to %j', (id, host) => {
    expect(hostBundleId(id)).toBe(host);
  });
});

describe('roomKeyFromWindowTitle', () => {
  it.each([
    ['Meet - abc-defg-hij', 'meet.google.com/abc-defg-hij'],
    ['Meet – ABC-DEFG-HIJ - Google Chrome', 'meet.google.com/abc-defg-hij'],
    ['abc-defg-hij', 'meet.google.com/abc-defg-hij'],
    ['(abc-defg-hij) and xyz-wxyz-uvw', 'meet.google.com/abc-defg-hij'],
    ['Weekly sync - Google Meet', null],
    ['Meet - xabc-defg-hij', null],
    ['Meet - abc-defg-hij2', null],
    ['Meet - 1abc-defg-hij', null],
    ['Meet - _abc-defg-hij', null],
    ['Meet - abcd-efgh-ijk', null],
    ['Meet - ab1-defg-hij', null],
  ])('%j gives %j', (title, key) => {
    expect(roomKeyFromWindowTitle(title)).toBe(key);
  });

  it('gives the same key as the room URL, so a tab and a title are one call', () => {
    expect(roomKeyFromWindowTitle('Meet - kqp-vzsx-tfw')).toBe(callKeyFromUrl('https://meet.google.com/kqp-vzsx-tfw?authuser=0'));
  });
});

describe('key forms', () => {
  const longTitle = `Zoom Meeting ${'x'.repeat(200)}`;

  it.each([
    ['a macOS subprocess on the microphone, by its host', macMicKey('com.tinyspeck.slackmacgap.helper.Renderer'), 'mic:com.tinyspeck.slackmacgap'],
    ['a Windows executable on the microphone, lower-cased', windowsMicKey('Zoom.EXE'), 'mic:zoom.exe'],
    ['a macOS title', macTitleKey('Meet', 'Meet - Standup'), 'title:Meet:Meet - Standup'],
    ['a long Windows title', windowsTitleKey('Zoom', longTitle), `win:Zoom:${longTitle.slice(0, 120)}`],
    ['a native Windows window', windowsNativeKey('Teams', 'Teams Meeting'), 'win-native:Teams:Teams Meeting'],
  ])('%s', (_name, key, expected) => {
    expect(key).toBe(expected);
  });
});

describe('isMeetingUrl', () => {
  it.each([
    // Google Meet: a room is a meeting, its landing and home pages are not.
    ['https://meet.google.com/abc-defg-hij', true],
    ['http://meet.google.com/abc-defg-hij?authuser=0', true],
    ['https://MEET.GOOGLE.COM/ABC-DEFG-HIJ#x', true],
    ['https://meet.google.com/abc-defg-hij/', true],
    ['https://meet.google.com/', false],
    ['https://meet.google.com/landing?authuser=0', false],
    ['https://meet.google.com/abc-defg-hijk', false],
    ['https://meet.google.com.evil.example/abc-defg-hij', false],
    ['ftp://meet.google.com/abc-defg-hij', false],
    // Teams: chat pages stay open all day; joins and pre-join screens are calls.
    ['https://teams.microsoft.com/_#/conversations/19:abc@thread.v2?ctx=chat', false],
    ['https://teams.microsoft.com/v2/', false],
    ['https://teams.live.com/v2/', false],
    ['https://teams.microsoft.com/l/meetup-join/19%3ameeting_x%40thread.v2/0?context=%7b%7d', true],
    ['https://teams.live.com/l/meetup-join/19%3ameeting', true],
    ['https://teams.microsoft.com/v2/?meetingjoin=true#/l/meetup-join/19:meeting', true],
    ['https://teams.microsoft.com/_#/pre-join-calling/19:meeting_x', true],
    ['https://teams.live.com/meet/9351234567890', true],
    ['https://teams.live.com/v2/meet/9351234567890', true],
    ['https://teams.live.com/meet/', false],
    ['https://teams.microsoft.com/meet/9351234567890', false],
    // Zoom: joins and the web client anywhere in the address; the home page is not a call.
    ['https://us02web.zoom.us/j/85912345678?pwd=abc', true],
    ['https://app.zoom.us/wc/85912345678/join', true],
    ['https://zoom.us/s/85912345678', true],
    ['https://zoom.us/profile', false],
    // Webex, Whereby, Around and Jitsi count wherever their domain appears.
    ['https://acme.webex.com/meet/jdoe', true],
    ['https://whereby.com/team-room', true],
    ['https://redirect.example.org/?to=https%3A//WHEREBY.com/room', true],
    ['https://example.org/whereby.com', true],
    ['https://meet.jit.si/MyRoom', true],
    ['https://around.co/r/abc', true],
    ['https://docs.example.org/notes', false],
    ['', false],
  ])('%s → %s', (url, meeting) => {
    expect(isMeetingUrl(url)).toBe(meeting);
  });
});
