import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { subjectCommonName, verifyInstallerSignature } from './installer-signature';
import { standInVerifier } from './installer-test-fixture';

const folder = mkdtempSync(join(tmpdir(), 'orvel-signatures-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function installer(name: string, signature: object | null): string {
  const path = join(folder, name);
  writeFileSync(path, 'installer bytes');
  if (signature) writeFileSync(`${path}.signature.json`, JSON.stringify(signature));
  return path;
}

const OURS = { teamId: 'ORVEL4TEAM', publisherName: 'Orvel Inc.' };

describe('installer signatures', () => {
  it.each([
    ['darwin', 'Orvel-1.4.2.dmg', { team: 'ORVEL4TEAM', developerId: true }, true, ''],
    ['darwin', 'Orvel-1.4.3.dmg', { team: 'SOMEONEELS', developerId: true }, false, 'failed to satisfy'],
    ['darwin', 'Orvel-1.4.4.dmg', { team: 'ORVEL4TEAM', developerId: false }, false, 'failed to satisfy'],
    ['darwin', 'Orvel-1.4.5.dmg', null, false, 'not signed at all'],
    ['darwin', 'Orvel-1.4.6.zip', { team: 'ORVEL4TEAM', developerId: true }, false, 'no signature check for a .zip file'],
    ['darwin', 'Orvel-Setup-1.4.2.exe', { status: 'Valid', subject: 'CN=Orvel Inc.' }, false, 'no signature check'],
    ['win32', 'Orvel-Setup-2.0.0.exe', { status: 'Valid', subject: 'CN=Orvel Inc., O=Orvel Inc., L=Paris, C=FR' }, true, ''],
    ['win32', 'Orvel-Setup-2.0.1.exe', { status: 'Valid', subject: 'CN=Orvel Incorporated Impostors, O=Orvel Inc.' }, false, 'not by "Orvel Inc."'],
    ['win32', 'Orvel-Setup-2.0.2.exe', { status: 'HashMismatch', subject: 'CN=Orvel Inc.' }, false, 'Authenticode status HashMismatch'],
    ['win32', 'Orvel-Setup-2.0.3.exe', null, false, 'Authenticode status NotSigned'],
    ['win32', 'Orvel-2.0.4.dmg', { team: 'ORVEL4TEAM', developerId: true }, false, 'no signature check'],
  ] as const)('on %s, %s signed %j passes: %s', async (platform, name, signature, ok, reason) => {
    const verdict = await verifyInstallerSignature(installer(name, signature), { platform, expect: OURS, rewrite: standInVerifier });
    expect(verdict.ok).toBe(ok);
    expect(verdict.reason).toContain(reason);
  });

  it.each(['darwin', 'win32'] as const)('refuses a file that is gone on %s', async (platform) => {
    const verdict = await verifyInstallerSignature(join(folder, platform === 'darwin' ? 'Orvel-9.dmg' : 'Orvel-Setup-9.exe'), { platform, expect: OURS, rewrite: standInVerifier });
    expect(verdict).toMatchObject({ ok: false });
    expect(verdict.reason).toMatch(/No such file|Cannot find path/);
  });

  it('refuses when the tool cannot run at all', async () => {
    const verdict = await verifyInstallerSignature(installer('Orvel-3.dmg', null), { platform: 'darwin', expect: OURS, rewrite: (command) => ({ ...command, file: join(folder, 'no-such-tool') }) });
    expect(verdict.ok).toBe(false);
  });

  it.each([
    ['CN=Orvel Inc., O=Orvel Inc., C=US', 'Orvel Inc.'],
    ['O=Orvel Inc., CN="Orvel, Inc.", C=US', 'Orvel, Inc.'],
    ['CN=Orvel\\, Inc., C=US', 'Orvel, Inc.'],
    ['O=Orvel Inc.', null],
    ['', null],
  ])('reads the common name of %j as %j', (subject, name) => expect(subjectCommonName(subject)).toBe(name));
});
