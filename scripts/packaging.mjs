// The packaging configuration for electron-builder, made from the app's own deployment values so the
// installer, the URL scheme, the app id and the release feed can never disagree with the code.
//
// macOS: one universal (Apple silicon + Intel) app, as a disk image and a zip (the zip feeds the updater),
// signed with the hardened runtime, notarised when Apple credentials are in the environment, the disk
// image signed too. Windows: an NSIS installer signed by our publisher. Both: the app in an integrity-
// checked asar archive, fuses set by the afterPack hook, our helper programs and images beside it.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(import.meta.url);

/** The macOS helper programs, built into resources/ on a Mac (one universal binary each). */
export const HELPER_PROGRAMS = ['audio-tap', 'ax-probe', 'mic-probe', 'perm-probe'];
export const TRAY_IMAGES = ['tray-iconTemplate.png', 'tray-iconTemplate@2x.png'];
/** Shown by Windows toasts and the Windows tray; read from the resources folder, outside the archive. */
export const WINDOWS_ICON = 'icon.png';
/** The administrator templates (Group Policy and a macOS profile), shipped on both systems for whoever deploys the app. */
export const POLICY_TEMPLATES = 'policy';
export const AFTER_PACK_HOOK = './scripts/after-pack.cjs';
export const OUTPUT_FOLDER = 'release';

export const USAGE_DESCRIPTIONS = {
  NSMicrophoneUsageDescription: 'Orvel records your microphone during the meetings you choose to record.',
  NSAudioCaptureUsageDescription: "Orvel records the other participants' sound from your Mac's audio output during the meetings you choose to record.",
  NSAppleEventsUsageDescription: "Orvel asks your browser for the address of its current tab to notice when you are in a meeting there.",
  NSScreenCaptureUsageDescription: "Orvel captures your Mac's audio output through screen recording when you record a meeting.",
};

/** The fuse settings the afterPack hook applies (named as @electron/fuses names them). */
export const FUSE_SETTINGS = require('./after-pack.cjs').FUSE_SETTINGS;

/** main/core/deployment.ts, evaluated: the same values the app is built with. */
export async function deploymentValues() {
  const result = await build({ entryPoints: [join(root, 'main/core/deployment.ts')], bundle: true, write: false, format: 'esm', platform: 'node', logLevel: 'error' });
  const source = result.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`);
}

/** electron-builder's own notarisation reads one of these sets of variables; without one it is skipped. */
export function hasNotarizationCredentials(env = process.env) {
  const all = (...names) => names.every((name) => Boolean(env[name]));
  return all('APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER') || all('APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID') || all('APPLE_KEYCHAIN', 'APPLE_KEYCHAIN_PROFILE');
}

const resource = (name) => ({ from: `resources/${name}`, to: name });

export function packagingConfig(values, env = process.env) {
  return {
    appId: values.APP_ID,
    productName: values.PRODUCT_NAME,
    copyright: `Copyright © ${values.PRODUCT_NAME}`,
    directories: { output: OUTPUT_FOLDER, buildResources: 'build' },
    // The main process, preloads and pages are bundled into dist/; no dependency is needed beside them.
    files: ['dist/**/*', '!dist/**/*.map', '!dist/resources/**', 'package.json', '!node_modules/**/*'],
    asar: true,
    npmRebuild: false,
    afterPack: AFTER_PACK_HOOK,
    protocols: [{ name: values.PRODUCT_NAME, schemes: [values.APP_URL_SCHEME] }],
    // The updater reads this feed from the app-update.yml that packaging writes beside the app.
    publish: [{ provider: 'generic', url: values.UPDATE_FEED_URL }],
    mac: {
      target: [
        { target: 'dmg', arch: ['universal'] },
        { target: 'zip', arch: ['universal'] },
      ],
      artifactName: `${values.PRODUCT_NAME}-\${version}.\${ext}`,
      icon: 'build/icon.png',
      category: 'public.app-category.productivity',
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.inherit.plist',
      extendInfo: { ...USAGE_DESCRIPTIONS },
      notarize: hasNotarizationCredentials(env),
      extraResources: [...HELPER_PROGRAMS.map(resource), ...TRAY_IMAGES.map(resource), resource(POLICY_TEMPLATES)],
      // The helper programs are universal already: the two halves of the app carry the same files.
      x64ArchFiles: `Contents/Resources/{${HELPER_PROGRAMS.join(',')}}`,
    },
    dmg: {
      // The app opens a downloaded disk image only when its signature is ours.
      sign: true,
      artifactName: `${values.PRODUCT_NAME}-\${version}.\${ext}`,
    },
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'resources/icon.png',
      signtoolOptions: { publisherName: values.WINDOWS_PUBLISHER_NAME },
      // The updater refuses a downloaded release that our publisher did not sign.
      verifyUpdateCodeSignature: true,
      extraResources: [resource(WINDOWS_ICON), resource(POLICY_TEMPLATES)],
    },
    nsis: {
      artifactName: `${values.PRODUCT_NAME}-Setup-\${version}.\${ext}`,
      oneClick: true,
      perMachine: false,
      deleteAppDataOnUninstall: false,
    },
  };
}
