// The packaging configuration is only ever exercised on a Mac or a Windows machine; here it is checked
// against electron-builder's own schema, against the files a build produces, against the code's deployment
// values, and the fuse hook is run on a stand-in Electron binary.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { AfterPackContext, Configuration } from 'app-builder-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as deployment from '../main/core/deployment';
import { INSTALLER_FILENAME, parseInstallerUrl } from '../main/window/installer-url';
import afterPack from './after-pack.cjs';
import { AFTER_PACK_HOOK, deploymentValues, FUSE_SETTINGS, hasNotarizationCredentials, HELPER_PROGRAMS, packagingConfig, POLICY_TEMPLATES, USAGE_DESCRIPTIONS } from './packaging.mjs';

const root = resolve(__dirname, '..');
const require = createRequire(import.meta.url);
const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { main: string; productName: string; devDependencies: Record<string, string> };
const folder = mkdtempSync(join(tmpdir(), 'orvel-packaging-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let config: Configuration;
beforeAll(async () => {
  config = packagingConfig(await deploymentValues(), {});
});

type FileSet = { from: string; to: string };
const extraResources = (section: { extraResources?: unknown } | null | undefined) => (section?.extraResources ?? []) as FileSet[];
const artifact = (pattern: string, version: string, ext: string) => pattern.replace('${version}', version).replace('${ext}', ext);

describe('packaging configuration', () => {
  it.each([
    { why: 'without Apple credentials', env: {} },
    { why: 'with Apple credentials', env: { APPLE_API_KEY: '/keys/AuthKey.p8', APPLE_API_KEY_ID: 'KEY', APPLE_API_ISSUER: 'issuer' } },
  ])("matches electron-builder's own schema $why", async ({ env }) => {
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as { validateConfiguration(config: Configuration, logger: unknown): Promise<void> };
    const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
    await expect(validateConfiguration(packagingConfig(await deploymentValues(), env), new DebugLogger(false))).resolves.toBeUndefined();
    // The schema is strict: a misspelt option fails.
    await expect(validateConfiguration({ ...config, mac: { ...config.mac, hardendRuntime: true } as Configuration['mac'] }, new DebugLogger(false))).rejects.toThrow(/configuration\.mac/);
  });

  it("agrees with the code's deployment values", () => {
    expect(config.appId).toBe(deployment.APP_ID);
    expect(config.productName).toBe(deployment.PRODUCT_NAME);
    expect(packageJson.productName).toBe(deployment.PRODUCT_NAME);
    expect(config.protocols).toEqual([{ name: deployment.PRODUCT_NAME, schemes: [deployment.APP_URL_SCHEME] }]);
    expect(config.publish).toEqual([{ provider: 'generic', url: deployment.UPDATE_FEED_URL }]);
    expect(config.win?.signtoolOptions?.publisherName).toBe(deployment.WINDOWS_PUBLISHER_NAME);
  });

  it('names its installers as the app recognises installers', () => {
    const names = [artifact(config.dmg!.artifactName!, '1.4.2', 'dmg'), artifact(config.mac!.artifactName!, '1.4.2', 'zip'), artifact(config.nsis!.artifactName!, '1.4.2', 'exe')];
    expect(names).toEqual(['Orvel-1.4.2.dmg', 'Orvel-1.4.2.zip', 'Orvel-Setup-1.4.2.exe']);
    for (const name of names) {
      expect(name).toMatch(INSTALLER_FILENAME);
      expect(parseInstallerUrl(`${deployment.INSTALLER_ORIGIN}/${name}`)).toEqual({ filename: name });
    }
  });

  it('builds a universal, hardened, signed macOS app with its usage texts and a Windows installer', () => {
    expect(config.mac?.target).toEqual([
      { target: 'dmg', arch: ['universal'] },
      { target: 'zip', arch: ['universal'] },
    ]);
    expect([config.mac?.hardenedRuntime, config.dmg?.sign, config.asar]).toEqual([true, true, true]);
    expect(config.mac?.extendInfo).toEqual(USAGE_DESCRIPTIONS);
    expect(Object.keys(USAGE_DESCRIPTIONS).sort()).toEqual(['NSAppleEventsUsageDescription', 'NSAudioCaptureUsageDescription', 'NSMicrophoneUsageDescription', 'NSScreenCaptureUsageDescription']);
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.afterPack).toBe(AFTER_PACK_HOOK);
    const plist = require('plist') as { parse(text: string): Record<string, unknown> };
    const entitlements = plist.parse(readFileSync(join(root, config.mac!.entitlements!), 'utf8'));
    expect(entitlements).toEqual({
      'com.apple.security.cs.allow-jit': true,
      'com.apple.security.device.audio-input': true,
      'com.apple.security.automation.apple-events': true,
    });
    expect(plist.parse(readFileSync(join(root, config.mac!.entitlementsInherit!), 'utf8'))).toMatchObject({ 'com.apple.security.device.audio-input': true });
  });

  it.each([
    [{}, false],
    [{ APPLE_ID: 'dev@orvel.com', APPLE_APP_SPECIFIC_PASSWORD: 'x', APPLE_TEAM_ID: 'ORVEL4TEAM' }, true],
    [{ APPLE_ID: 'dev@orvel.com', APPLE_TEAM_ID: 'ORVEL4TEAM' }, false],
    [{ APPLE_API_KEY: 'k.p8', APPLE_API_KEY_ID: 'id', APPLE_API_ISSUER: 'iss' }, true],
    [{ APPLE_KEYCHAIN: 'login', APPLE_KEYCHAIN_PROFILE: 'orvel' }, true],
  ])('notarises with %j: %s', (env, notarize) => {
    expect(hasNotarizationCredentials(env)).toBe(notarize);
  });

  it('names only files that exist once the app is built (the helper programs are built on a Mac)', () => {
    const out = join(folder, 'dist');
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { env: { ...process.env, ORVEL_BUILD_OUT: out }, stdio: 'pipe' });
    expect(existsSync(join(out, relative('dist', packageJson.main)))).toBe(true);
    expect(existsSync(join(out, 'bridge', 'tab-preload.js'))).toBe(true);

    const named = [config.mac!.icon!, config.win!.icon!, config.mac!.entitlements!, config.mac!.entitlementsInherit!, AFTER_PACK_HOOK];
    const resources = [...extraResources(config.mac), ...extraResources(config.win)].map((entry) => entry.from);
    const missing = [...named, ...resources].filter((path) => !existsSync(join(root, path)));
    const macOnly = HELPER_PROGRAMS.map((name) => `resources/${name}`);
    if (process.platform === 'darwin') expect(missing).toEqual([]);
    else expect(missing.filter((path) => !macOnly.includes(path))).toEqual([]);
    // Every helper program the app starts is shipped beside it, where the app looks (the resources folder).
    expect(extraResources(config.mac).filter((entry) => macOnly.includes(entry.from)).map((entry) => entry.to)).toEqual(HELPER_PROGRAMS);
    expect(config.mac?.x64ArchFiles).toBe('Contents/Resources/{audio-tap,ax-probe,mic-probe,perm-probe}');
    // Administrators find the templates in the installed app on either system.
    for (const section of [config.mac, config.win]) expect(extraResources(section)).toContainEqual({ from: `resources/${POLICY_TEMPLATES}`, to: POLICY_TEMPLATES });
    expect(readdirSync(join(root, 'resources', POLICY_TEMPLATES), { recursive: true }).map(String).sort()).toEqual(['Orvel.admx', 'Orvel.mobileconfig', 'README.md', 'en-US', join('en-US', 'Orvel.adml')].sort());
  });

  it('pins its packaging tools', () => {
    for (const tool of ['electron-builder', '@electron/fuses']) expect(packageJson.devDependencies[tool]).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

describe('fuses at pack time', () => {
  const { FuseState, SENTINEL } = require('@electron/fuses/dist/constants') as { FuseState: Record<string, number>; SENTINEL: string };
  const { getCurrentFuseWire, FuseV1Options } = require('@electron/fuses') as { getCurrentFuseWire(path: string): Promise<Record<string, number | string>>; FuseV1Options: Record<string, number> };

  it('are the hardened settings', () => {
    expect(FUSE_SETTINGS).toEqual({
      RunAsNode: false,
      EnableCookieEncryption: true,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
    });
  });

  it('are flipped in the packed Windows app and leave the other fuses as Electron ships them', async () => {
    const appOutDir = join(folder, 'win-unpacked');
    mkdirSync(appOutDir, { recursive: true });
    // Electron's defaults: run as Node, no cookie encryption, NODE_OPTIONS and inspect on, no asar checks.
    const shipped = [FuseState.ENABLE, FuseState.DISABLE, FuseState.ENABLE, FuseState.ENABLE, FuseState.DISABLE, FuseState.DISABLE, FuseState.DISABLE, FuseState.ENABLE];
    const binary = join(appOutDir, 'Orvel.exe');
    writeFileSync(binary, Buffer.concat([Buffer.from('MZ stand-in executable '), Buffer.from(SENTINEL), Buffer.from([1, shipped.length, ...shipped]), Buffer.alloc(64)]));
    const context = { appOutDir, electronPlatformName: 'win32', packager: { appInfo: { productFilename: 'Orvel' } } } as unknown as AfterPackContext;
    expect(afterPack.appBinaryPath(context)).toBe(binary);
    await afterPack(context);
    const wire = await getCurrentFuseWire(binary);
    const state = (name: string) => wire[FuseV1Options[name]];
    expect(Object.fromEntries(Object.keys(FUSE_SETTINGS).map((name) => [name, state(name) === FuseState.ENABLE]))).toEqual(FUSE_SETTINGS);
    expect([state('LoadBrowserProcessSpecificV8Snapshot'), state('GrantFileProtocolExtraPrivileges')]).toEqual([FuseState.DISABLE, FuseState.ENABLE]);
  });

  it('find the macOS app bundle', () => {
    const context = { appOutDir: '/out/mac-universal', electronPlatformName: 'darwin', packager: { appInfo: { productFilename: 'Orvel' } } } as unknown as AfterPackContext;
    expect(afterPack.appBinaryPath(context)).toBe('/out/mac-universal/Orvel.app');
  });
});
