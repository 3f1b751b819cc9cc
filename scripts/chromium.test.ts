import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureChromium, findChromium, planChromiumInstall } from './chromium.cjs';

const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nID=debian\n';
const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';

/** A machine whose programs are exactly these paths. */
const programs = (...paths: string[]) => (path: string) => paths.includes(path);

describe('finding a browser for the page tests', () => {
  it.each<[string, NodeJS.Platform, Record<string, string>, string[], string | null]>([
    ['CHROMIUM_PATH first', 'linux', { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' }, ['/opt/c/chrome', '/usr/bin/chromium'], '/opt/c/chrome'],
    ['a CHROMIUM_PATH that names nothing, without a fallback', 'linux', { CHROMIUM_PATH: '/nope', PATH: '/usr/bin' }, ['/usr/bin/chromium'], null],
    ['chromium on PATH before Chrome', 'linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/google-chrome', '/usr/bin/chromium'], '/usr/bin/chromium'],
    ['chromium-browser on PATH', 'linux', { PATH: '/snap/bin' }, ['/snap/bin/chromium-browser'], '/snap/bin/chromium-browser'],
    ['nothing on Linux', 'linux', { PATH: '/usr/bin' }, [], null],
    ['Chrome in /Applications on macOS', 'darwin', { PATH: '/usr/bin', HOME: '/Users/ada' }, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['Edge in the user\'s Applications on macOS', 'darwin', { PATH: '/usr/bin', HOME: '/Users/ada' }, ['/Users/ada/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'], '/Users/ada/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['Edge where Windows installs it', 'win32', { PATH: 'C:/Windows', 'PROGRAMFILES(X86)': 'C:/PF86' }, [join('C:/PF86', 'Microsoft', 'Edge', 'Application', 'msedge.exe')], join('C:/PF86', 'Microsoft', 'Edge', 'Application', 'msedge.exe')],
    ['Chrome on the Windows PATH with its ending', 'win32', { PATH: 'C:/Tools;C:/Windows', PATHEXT: '.COM;.EXE' }, [join('C:/Tools', 'chrome.exe')], join('C:/Tools', 'chrome.exe')],
  ])('%s', (_label, platform, env, present, expected) => {
    expect(findChromium({ env, platform, isProgram: programs(...present) })).toBe(expected);
  });
});

describe('when there is none', () => {
  it.each<[string, NodeJS.Platform, string | null, boolean, boolean, string]>([
    ['Debian as root installs it', 'linux', DEBIAN, true, true, 'apt-get install -y chromium'],
    ['Ubuntu as root installs it', 'linux', UBUNTU, true, true, 'apt-get install -y chromium'],
    ['Debian as a user says how', 'linux', DEBIAN, false, false, 'sudo apt-get install -y chromium'],
    ['Fedora says how', 'linux', FEDORA, false, false, 'sudo dnf install -y chromium'],
    ['an unknown system names the variable', 'linux', null, true, false, 'CHROMIUM_PATH=/path/to/chromium npm test'],
    ['macOS says how', 'darwin', null, false, false, 'brew install --cask chromium'],
    ['Windows says how', 'win32', null, true, false, 'winget install --id Google.Chrome --exact'],
  ])('%s', (_label, platform, osRelease, isRoot, install, command) => {
    expect(planChromiumInstall({ platform, osRelease, isRoot })).toEqual({ install, command });
  });

  function machine({ installWorks = [true], isRoot = true, osRelease = DEBIAN }: { installWorks?: boolean[]; isRoot?: boolean; osRelease?: string } = {}) {
    const installed = new Set<string>();
    const commands: string[] = [];
    const messages: string[] = [];
    let updated = false;
    const attempts = [...installWorks];
    const run = (file: string, args: string[], env: Record<string, string | undefined>) => {
      commands.push([file, ...args].join(' ') + (env.DEBIAN_FRONTEND === 'noninteractive' ? '' : ' (interactive!)'));
      if (args[0] === 'update') updated = true;
      if (args[0] !== 'install') return 0;
      const works = attempts.shift() ?? updated;
      if (works) installed.add('/usr/bin/chromium');
      return works ? 0 : 100;
    };
    const result = () => ensureChromium({ env: { PATH: '/usr/bin' }, platform: 'linux', isRoot, osRelease, isProgram: (path) => installed.has(path), run, log: (message) => messages.push(message) });
    return { result, commands, messages };
  }

  it('installs Debian\'s chromium without a question and then uses it', () => {
    const { result, commands } = machine();
    expect(result()).toBe('/usr/bin/chromium');
    expect(commands).toEqual(['apt-get install -y chromium']);
  });

  it('updates the package lists only when the first install cannot find the package', () => {
    const { result, commands } = machine({ installWorks: [false] });
    expect(result()).toBe('/usr/bin/chromium');
    expect(commands).toEqual(['apt-get install -y chromium', 'apt-get update', 'apt-get install -y chromium']);
  });

  it('stops with the command to run when the install fails for good, or when it may not install', () => {
    const failing = machine({ installWorks: [false, false] });
    expect(failing.result()).toBeNull();
    expect(failing.messages.at(-1)).toBe('Installing chromium failed. Install it with: apt-get install -y chromium');
    const user = machine({ isRoot: false });
    expect(user.result()).toBeNull();
    expect(user.commands).toEqual([]);
    expect(user.messages).toEqual(['No Chromium, Chrome or Edge found for the page tests. Install one with: sudo apt-get install -y chromium']);
  });
});
