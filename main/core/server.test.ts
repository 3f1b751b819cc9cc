import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { systemPreferences } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { ORVEL_API_URL, ORVEL_WEB_URL } from './deployment';
import { readPolicy } from './policy';
import {
  isLocalHost,
  isOrvelServer,
  normalizeServerInput,
  readUserServer,
  resolveRunServer,
  resolveServer,
  saveUserServer,
  validServerUrl,
  type Policy,
  type ServerPair,
} from './server';

const SELF_HOSTED: ServerPair = { webUrl: 'https://notes.acme.test', apiUrl: 'https://api.acme.test' };
const POLICY_PAIR = { WebUrl: 'https://notes.corp.test/path', ApiUrl: 'https://api.corp.test:8443/' };

describe('server addresses', () => {
  it.each([
    ['https://notes.acme.test', 'https://notes.acme.test'],
    ['https://notes.acme.test:8443/a/b?c=d#e', 'https://notes.acme.test:8443'],
    ['HTTPS://Notes.ACME.test', 'https://notes.acme.test'],
    ['https://notes.acme.test:443', 'https://notes.acme.test'],
    ['http://localhost:3000/app', 'http://localhost:3000'],
    ['http://dev.localhost', 'http://dev.localhost'],
    ['http://notes.acme.test', null],
    ['http://127.0.0.1:3000', null],
    ['http://localhost.acme.test', null],
    ['ftp://notes.acme.test', null],
    ['notes.acme.test', null],
    ['', null],
    [42, null],
    [null, null],
    [{ href: 'https://notes.acme.test' }, null],
  ])('validServerUrl(%j) is %j', (value, expected) => {
    expect(validServerUrl(value)).toBe(expected);
  });

  it.each([
    ['localhost:3000', 'https://localhost:3000'],
    ['  notes.acme.test/team?x=1  ', 'https://notes.acme.test'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['HtTp://LocalHost:3000', 'http://localhost:3000'],
    ['git+https://notes.acme.test', null],
    ['http://notes.acme.test', null],
    ['ftp://notes.acme.test', null],
    ['   ', null],
    ['', null],
    ['https://', null],
    [undefined, null],
  ])('normalizeServerInput(%j) is %j', (input, expected) => {
    expect(normalizeServerInput(input)).toBe(expected);
  });

  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['LOCALHOST', true],
    ['localhost.acme.test', false],
    ['mylocalhost', false],
    ['127.0.0.1', false],
  ])('isLocalHost(%j) is %j', (host, expected) => {
    expect(isLocalHost(host)).toBe(expected);
  });

  it.each([
    ['https://orvel.com', true],
    ['https://app.orvel.com', true],
    ['https://eu.app.orvel.com:8443', true],
    ['http://localhost:3000', true],
    ['https://orvel.com.evil.test', false],
    ['https://notorvel.com', false],
    ['https://notes.acme.test', false],
    ['not a url', false],
  ])('isOrvelServer(%j) is %j', (webUrl, expected) => {
    expect(isOrvelServer(webUrl)).toBe(expected);
  });
});

describe('resolveServer', () => {
  const noBuild = {};
  it.each<[string, Policy, ServerPair | null, { BUILD_WEB_URL?: string; BUILD_SERVER_URL?: string }, object]>([
    ['a policy pair beats the user file and the build', POLICY_PAIR, SELF_HOSTED, { BUILD_WEB_URL: 'https://b.test', BUILD_SERVER_URL: 'https://bapi.test' }, { webUrl: 'https://notes.corp.test', apiUrl: 'https://api.corp.test:8443', source: 'policy' }],
    ['a policy pair wins even when it forbids changes', { ...POLICY_PAIR, AllowServerChange: false }, SELF_HOSTED, noBuild, { webUrl: 'https://notes.corp.test', source: 'policy', allowServerChange: false }],
    ['half a policy pair is no choice', { WebUrl: 'https://notes.corp.test' }, SELF_HOSTED, noBuild, { ...SELF_HOSTED, source: 'user' }],
    ['a policy pair with an invalid origin is no choice', { WebUrl: 'https://notes.corp.test', ApiUrl: 'http://api.corp.test' }, null, noBuild, { webUrl: ORVEL_WEB_URL, source: 'default' }],
    ['the user file beats the build', {}, SELF_HOSTED, { BUILD_WEB_URL: 'https://b.test' }, { ...SELF_HOSTED, source: 'user' }],
    ['AllowServerChange 0 ignores the user file', { AllowServerChange: false }, SELF_HOSTED, noBuild, { webUrl: ORVEL_WEB_URL, apiUrl: ORVEL_API_URL, source: 'default', allowServerChange: false }],
    ['AllowServerChange 0 falls through to the build', { AllowServerChange: false }, SELF_HOSTED, { BUILD_SERVER_URL: 'http://api.dev.test' }, { webUrl: ORVEL_WEB_URL, apiUrl: 'http://api.dev.test', source: 'build' }],
    ['an invalid user pair is ignored', {}, { webUrl: 'http://notes.acme.test', apiUrl: 'https://api.acme.test' }, noBuild, { source: 'default' }],
    ['only BUILD_SERVER_URL gives the cloud web origin', {}, null, { BUILD_SERVER_URL: 'http://api.dev.test:4000' }, { webUrl: ORVEL_WEB_URL, apiUrl: 'http://api.dev.test:4000', source: 'build' }],
    ['only BUILD_WEB_URL gives the cloud API origin, unvalidated', {}, null, { BUILD_WEB_URL: 'http://web.dev.test/x' }, { webUrl: 'http://web.dev.test/x', apiUrl: ORVEL_API_URL, source: 'build' }],
    ['empty build variables count as unset', {}, null, { BUILD_WEB_URL: '', BUILD_SERVER_URL: '' }, { webUrl: ORVEL_WEB_URL, apiUrl: ORVEL_API_URL, source: 'default' }],
  ])('%s', (_label, policy, user, build, expected) => {
    expect(resolveServer(policy, user, build)).toMatchObject(expected);
  });

  it.each<[Policy, boolean, boolean]>([
    [{}, true, true],
    [{ AllowServerChange: true, DisableAutoUpdate: false }, true, true],
    [{ AllowServerChange: false }, false, true],
    [{ DisableAutoUpdate: true }, true, false],
  ])('carries the flags of %j whatever the source', (flags, allowServerChange, autoUpdate) => {
    const sources = [
      resolveServer({ ...flags, ...POLICY_PAIR }, null, {}),
      resolveServer(flags, SELF_HOSTED, {}),
      resolveServer(flags, null, { BUILD_WEB_URL: 'https://b.test' }),
      resolveServer(flags, null, {}),
    ];
    for (const server of sources) expect(server).toMatchObject({ allowServerChange, autoUpdate });
  });
});

describe('user server file', () => {
  let userData: string;
  beforeEach(() => {
    userData = freshPlatform();
  });
  afterAll(removeTestFolders);

  it('stores a pair, reads it back and forgets it', () => {
    saveUserServer(userData, SELF_HOSTED);
    expect(JSON.parse(readFileSync(join(userData, 'server.json'), 'utf8'))).toEqual(SELF_HOSTED);
    expect(readUserServer(userData)).toEqual(SELF_HOSTED);
    saveUserServer(userData, null);
    expect(readUserServer(userData)).toBeNull();
    expect(() => saveUserServer(userData, null)).not.toThrow();
  });

  it.each([
    ['not JSON', '{"webUrl":'],
    ['an array', '[]'],
    ['a missing member', JSON.stringify({ webUrl: SELF_HOSTED.webUrl })],
    ['an http origin on a remote host', JSON.stringify({ webUrl: 'http://notes.acme.test', apiUrl: SELF_HOSTED.apiUrl })],
    ['a number for an origin', JSON.stringify({ webUrl: SELF_HOSTED.webUrl, apiUrl: 7 })],
  ])('ignores a file holding %s', (_label, text) => {
    writeFileSync(join(userData, 'server.json'), text);
    expect(readUserServer(userData)).toBeNull();
  });

  it('keeps only the origins of a stored pair', () => {
    writeFileSync(join(userData, 'server.json'), JSON.stringify({ webUrl: 'https://notes.acme.test/team/', apiUrl: 'http://localhost:4000/api', extra: true }));
    expect(readUserServer(userData)).toEqual({ webUrl: 'https://notes.acme.test', apiUrl: 'http://localhost:4000' });
  });

  it('reports a failed write to the caller', () => {
    // A non-empty folder in the file's place cannot be replaced by a rename.
    mkdirSync(join(userData, 'server.json', 'inside'), { recursive: true });
    expect(() => saveUserServer(userData, SELF_HOSTED)).toThrow();
    expect(() => saveUserServer(userData, null)).toThrow();
  });
});

describe('the resolved server of the run', () => {
  let userData: string;
  beforeEach(() => {
    userData = freshPlatform('darwin');
  });
  afterAll(removeTestFolders);

  it('reads policy, the user file and the environment into one frozen answer', () => {
    writeFileSync(join(userData, 'server.json'), JSON.stringify(SELF_HOSTED));
    systemPreferences.userDefaults.set('DisableAutoUpdate', true);
    const resolved = resolveRunServer(userData, readPolicy(), {});
    expect(resolved).toEqual({ ...SELF_HOSTED, source: 'user', allowServerChange: true, autoUpdate: false });
    expect(Object.isFrozen(resolved)).toBe(true);

    systemPreferences.userDefaults.set('WebUrl', 'https://notes.corp.test');
    systemPreferences.userDefaults.set('ApiUrl', 'https://api.corp.test');
    expect(resolveRunServer(userData, readPolicy(), {})).toMatchObject({ webUrl: 'https://notes.corp.test', source: 'policy' });
  });

  it('takes the build environment when nothing stronger is there', () => {
    expect(resolveRunServer(userData, readPolicy(), { BUILD_SERVER_URL: 'http://api.dev.test:4000' })).toMatchObject({ webUrl: ORVEL_WEB_URL, apiUrl: 'http://api.dev.test:4000', source: 'build' });
  });
});
