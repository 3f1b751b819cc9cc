// Packaging hook (electron-builder's afterPack): sets the Electron fuses of the packed app before it is
// signed. The fuses turn off what an installed app never needs and an attacker would use: running the
// binary as plain Node, NODE_OPTIONS and the inspector switches; and they make the app load only its own,
// integrity-checked archive and encrypt its cookies.
const { join } = require('node:path');
const { flipFuses, FuseV1Options, FuseVersion } = require('@electron/fuses');

/** Named as @electron/fuses names them. */
const FUSE_SETTINGS = Object.freeze({
  RunAsNode: false,
  EnableCookieEncryption: true,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
});

/** The packed app: the .app bundle on macOS, the .exe on Windows. */
function appBinaryPath(context) {
  const name = context.packager.appInfo.productFilename;
  return join(context.appOutDir, context.electronPlatformName === 'darwin' ? `${name}.app` : `${name}.exe`);
}

async function afterPack(context) {
  const config = { version: FuseVersion.V1, strictlyRequireAllFuses: false };
  for (const [name, value] of Object.entries(FUSE_SETTINGS)) config[FuseV1Options[name]] = value;
  // Changing the binary breaks its ad-hoc signature, which Apple silicon will not run; signing comes later
  // for a release, but an unsigned local build still has to start.
  if (context.electronPlatformName === 'darwin') config.resetAdHocDarwinSignature = true;
  await flipFuses(appBinaryPath(context), config);
}

module.exports = afterPack;
module.exports.afterPack = afterPack;
module.exports.FUSE_SETTINGS = FUSE_SETTINGS;
module.exports.appBinaryPath = appBinaryPath;
