import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { contentSecurityPolicy, setupCSP } from './csp';

describe('content-security policy', () => {
  beforeEach(() => {
    freshPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(removeTestFolders);

  it('lists the directives in order', () => {
    expect(contentSecurityPolicy()).toBe(
      "default-src 'self'; script-src 'self' https://cdn.jsdelivr.net https://errors.orvel.com; style-src 'self' 'unsafe-inline' https://fonts.googleapis.com; img-src 'self' data: https: blob:; font-src 'self' data: https://fonts.gstatic.com; connect-src 'self' https: wss: blob:; media-src 'self' https: blob:; frame-src 'self' https: blob: data:; worker-src 'self' blob:",
    );
  });

  it('replaces the policy of the web app\'s own responses and passes every other response unchanged', async () => {
    expect(setupCSP({ session: session.defaultSession as unknown as Electron.Session, webUrl: 'https://app.orvel.com' })).toBe(true);
    const hook = session.defaultSession.webRequest;
    const own = await hook.receiveHeaders({ url: 'https://app.orvel.com/notes/1', responseHeaders: { 'content-security-policy': ["default-src *"], 'X-Other': ['1'] } });
    expect(own.responseHeaders).toEqual({ 'X-Other': ['1'], 'Content-Security-Policy': [contentSecurityPolicy()] });
    for (const url of ['https://api.orvel.com/x', 'https://app.orvel.com.evil.example/', 'http://app.orvel.com/']) {
      expect(await hook.receiveHeaders({ url, responseHeaders: { 'content-security-policy': ['x'] } })).toEqual({});
    }
  });

  it('leaves a self-hosted server outside the product domain alone', () => {
    expect(setupCSP({ session: session.defaultSession as unknown as Electron.Session, webUrl: 'https://notes.customer.example' })).toBe(false);
    expect(session.defaultSession.webRequest.headersReceived).toBeNull();
  });
});
