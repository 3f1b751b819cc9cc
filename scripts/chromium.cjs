// The browser the page tests drive: Debian's chromium, or any Chromium, Chrome or Edge already on the machine.
// `node scripts/chromium.cjs ensure` (the first step of `npm test`) finds one, installs Debian's chromium with
// apt-get where it may (Debian or Ubuntu, as root), and otherwise stops with the one command that would
// install it. The page tests and benchmarks ask `findChromium` for the same answer. CommonJS, because
// Playwright loads its configuration (which asks for the browser) as CommonJS.
'use strict';
const { spawnSync } = require('node:child_process');
const { accessSync, constants, readFileSync, statSync } = require('node:fs');
const { delimiter, join } = require('node:path');

/** Names to look for on PATH, in order of preference. */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chrome', 'msedge'];

/** Where macOS and Windows installers put Chrome, Edge and Chromium. */
function standardPlaces(platform, env) {
  if (platform === 'darwin') {
    const apps = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
    const bundles = [
      ['Chromium.app', 'Chromium'],
      ['Google Chrome.app', 'Google Chrome'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    return apps.flatMap((folder) => bundles.map(([bundle, binary]) => join(folder, bundle, 'Contents', 'MacOS', binary)));
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean);
    return [
      ...roots.map((folder) => join(folder, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      ...roots.map((folder) => join(folder, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
    ];
  }
  return [];
}

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to use, or null: CHROMIUM_PATH when it names a program, else the first of PATH_NAMES on PATH
 * (with PATHEXT's endings on Windows), else (macOS, Windows) a standard install place.
 */
function findChromium({ env = process.env, platform = process.platform, isProgram = isExecutableFile } = {}) {
  if (env.CHROMIUM_PATH) return isProgram(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const folders = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const endings = platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';').filter(Boolean).map((ending) => ending.toLowerCase()) : [''];
  for (const name of PATH_NAMES) {
    for (const folder of folders) {
      for (const ending of endings) {
        const candidate = join(folder, name + ending);
        if (isProgram(candidate)) return candidate;
      }
    }
  }
  return standardPlaces(platform, env).find((candidate) => isProgram(candidate)) ?? null;
}

/** The fields of /etc/os-release that name the distribution and its family. */
function distribution(osRelease) {
  const field = (name) => new RegExp(`^${name}=("?)([^"\\n]*)\\1$`, 'm').exec(osRelease ?? '')?.[2]?.toLowerCase() ?? '';
  return [field('ID'), ...field('ID_LIKE').split(/\s+/)].filter(Boolean);
}

/**
 * What to do when no browser was found: install Debian's chromium here (Debian or Ubuntu, as root), or stop
 * with the one command that would install it on this system.
 */
function planChromiumInstall({ platform, osRelease, isRoot }) {
  if (platform === 'darwin') return { install: false, command: 'brew install --cask chromium' };
  if (platform === 'win32') return { install: false, command: 'winget install --id Google.Chrome --exact' };
  const family = distribution(osRelease);
  if (family.includes('debian') || family.includes('ubuntu')) {
    return isRoot ? { install: true, command: 'apt-get install -y chromium' } : { install: false, command: 'sudo apt-get install -y chromium' };
  }
  const sudo = isRoot ? '' : 'sudo ';
  if (family.some((id) => ['fedora', 'rhel', 'centos'].includes(id))) return { install: false, command: `${sudo}dnf install -y chromium` };
  if (family.includes('arch')) return { install: false, command: `${sudo}pacman -S --noconfirm chromium` };
  if (family.includes('alpine')) return { install: false, command: `${sudo}apk add chromium` };
  if (family.some((id) => id.startsWith('opensuse') || id === 'suse')) return { install: false, command: `${sudo}zypper install -y chromium` };
  return { install: false, command: 'CHROMIUM_PATH=/path/to/chromium npm test' };
}

function runCommand(file, args, env) {
  return spawnSync(file, args, { stdio: 'inherit', env }).status ?? 1;
}

/**
 * Finds a browser, installing Debian's chromium first where it may. Returns the path, or null after saying
 * what to run. `apt-get update` runs only when the package cannot be found without it.
 */
function ensureChromium({ env = process.env, platform = process.platform, isRoot = process.getuid?.() === 0, osRelease = readOsRelease(), isProgram = isExecutableFile, run = runCommand, log = console.error } = {}) {
  const found = findChromium({ env, platform, isProgram });
  if (found) return found;
  if (env.CHROMIUM_PATH) {
    log(`CHROMIUM_PATH names no program: ${env.CHROMIUM_PATH}`);
    return null;
  }
  const plan = planChromiumInstall({ platform, osRelease, isRoot });
  if (plan.install) {
    log('No Chromium found: installing Debian\'s chromium with apt-get.');
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = ['install', '-y', 'chromium'];
    if (run('apt-get', install, aptEnv) !== 0 && !(run('apt-get', ['update'], aptEnv) === 0 && run('apt-get', install, aptEnv) === 0)) {
      log(`Installing chromium failed. Install it with: ${plan.command}`);
      return null;
    }
    const installed = findChromium({ env, platform, isProgram });
    if (installed) return installed;
    log(`chromium was installed but is not on PATH. Install it with: ${plan.command}`);
    return null;
  }
  log(`No Chromium, Chrome or Edge found for the page tests. Install one with: ${plan.command}`);
  return null;
}

function readOsRelease() {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return null;
  }
}

module.exports = { findChromium, planChromiumInstall, ensureChromium };

if (require.main === module && process.argv[2] === 'ensure') {
  const found = ensureChromium();
  if (!found) process.exit(1);
  console.log(`page tests use ${found}`);
}
