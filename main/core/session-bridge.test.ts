import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { navigateToSessionBridge, sessionBridgeUrl } from './session-bridge';

const SELF_HOSTED = { webUrl: 'https://notes.acme.test', apiUrl: 'https://api.acme.test' };

describe('session bridge', () => {
  beforeEach(() => {
    freshPlatform();
  });
  afterAll(removeTestFolders);

  it.each([
    [
      { webUrl: 'https://app.orvel.com', apiUrl: 'https://api.orvel.com' },
      'abc123',
      'https://api.orvel.com/api/auth/electron/session-bridge?token=abc123&redirect=https%3A%2F%2Fapp.orvel.com%2F',
    ],
    [
      { webUrl: 'http://localhost:3000', apiUrl: 'http://localhost:4000' },
      'a+b/c=d&e f?',
      'http://localhost:4000/api/auth/electron/session-bridge?token=a%2Bb%2Fc%3Dd%26e%20f%3F&redirect=http%3A%2F%2Flocalhost%3A3000%2F',
    ],
  ])('builds the address for %j and token %j', (server, token, expected) => {
    expect(sessionBridgeUrl(server, token)).toBe(expected);
  });

  it('hands the resolved server\'s address to the navigator', () => {
    const navigator = vi.fn();
    navigateToSessionBridge(SELF_HOSTED, 'tok', navigator);
    expect(navigator).toHaveBeenCalledExactlyOnceWith('https://api.acme.test/api/auth/electron/session-bridge?token=tok&redirect=https%3A%2F%2Fnotes.acme.test%2F');
  });

  it('says so on the error console when no navigator is registered yet', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    navigateToSessionBridge(SELF_HOSTED, 'tok', null);
    expect(errors).toHaveBeenCalledExactlyOnceWith('[auth] session bridge navigator not registered yet');
  });

  it('absorbs a failing navigator without logging the token', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failing = (url: string) => {
      throw new Error(`cannot load ${url}`);
    };
    expect(() => navigateToSessionBridge(SELF_HOSTED, 's3cr3t/token', failing)).not.toThrow();
    const log = logLines().join('\n');
    expect(log).toContain('[auth] session bridge navigation failed:');
    expect(log).not.toContain('s3cr3t');
  });
});
