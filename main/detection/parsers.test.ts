import { describe, expect, it } from 'vitest';
import { fixtureText } from '../../test/fixtures/detection/stand-in';
import {
  defaultBrowserFromLaunchServices,
  parseConsentStore,
  parseMicProbeOutput,
  parseProcessList,
  parseTaskList,
  titleSignatureSource,
} from './parsers';

describe('parseProcessList', () => {
  it('gives every command line of a real listing, in order', () => {
    const lines = parseProcessList(fixtureText('ps-axo-command.txt'));
    expect(lines[0]).toBe('/sbin/launchd');
    expect(lines.at(-1)).toBe('ps -axo command=');
    expect(lines).toContain('/Applications/zoom.us.app/Contents/Frameworks/cpthost.app/Contents/MacOS/CptHost -key 8246513 -mode 2 -parentpid 1834');
    expect(lines).toHaveLength(fixtureText('ps-axo-command.txt').trimEnd().split('\n').length);
  });

  it.each([
    ['padding and carriage returns', '  /usr/sbin/cfprefsd agent \r\n\t/bin/zsh\r\n', ['/usr/sbin/cfprefsd agent', '/bin/zsh']],
    ['blank lines', '\n\n/bin/a\n   \n\n/bin/b', ['/bin/a', '/bin/b']],
    ['no final line feed', '/bin/a', ['/bin/a']],
    ['nothing', '', []],
  ])('trims %s', (_name, text, lines) => {
    expect(parseProcessList(text)).toEqual(lines);
  });
});

describe('window-title signatures', () => {
  it.each<[string, string | null]>([
    ['Zoom Meeting', 'Zoom'],
    ['zoom meeting - 40 minutes', 'Zoom'],
    // Whole words only.
    ['Zoom Meetings', null],
    ['MyZoom Meeting', null],
    ['Meet - abc-defg-hij', 'Meet'],
    ['Google Meet - abc-defg-hij', 'Meet'],
    ['Standup - Google Meet', 'Meet'],
    // The home page, whatever the browser appends to its title, is no call.
    ['Google Meet', null],
    ['Google Meet - Google Chrome', null],
    ['Google Meet - Google Chrome - Sam (Work)', null],
    ['Google Meet and 2 more pages - Work - Microsoft\u200b Edge', null],
    ['Meet – Standup', 'Meet'],
    ['Meet — Standup', 'Meet'],
    ['Chrome | Meet - Retro', 'Meet'],
    ['Weekly Meet  - x', 'Meet'],
    // A word that only ends in "meet", a dash without the space after it, and "Meetings" are not calls.
    ['Teammeet - notes', null],
    ['Meet -x', null],
    ['Meetings - Calendar', null],
    ['Teams Meeting', 'Teams'],
    ['Microsoft Teams', null],
    ['Cisco Webex', 'Webex'],
    ['webex meetings', 'Webex'],
    ['Webex Meeting', 'Webex'],
    // Tried in order: the first signature wins.
    ['Zoom Meeting notes in Google Meet', 'Zoom'],
  ])('%j names %j', (title, source) => {
    expect(titleSignatureSource(title)).toBe(source);
  });
});

describe('parseMicProbeOutput', () => {
  it('reads the probe program output', () => {
    expect(parseMicProbeOutput(fixtureText('mic-probe-output.json'))).toEqual({
      supported: true,
      anyInput: true,
      processes: [
        { pid: 812, bundleId: 'com.google.Chrome.helper', name: null },
        { pid: 1402, bundleId: 'com.tinyspeck.slackmacgap.helper', name: 'Slack' },
      ],
      windows: [
        { owner: 'Finder', title: 'Downloads' },
        { owner: 'Google Chrome', title: 'Meet - abc-defg-hij - Google Chrome - Sam (Work)' },
        { owner: 'Slack', title: 'Huddle with Ana - Acme - Slack' },
      ],
    });
  });

  it.each(['', 'not json', '[]', 'null', '"text"', '42', '{"processes":[]} trailing'])('gives none for %j', (text) => {
    expect(parseMicProbeOutput(text)).toBeNull();
  });

  it('keeps only well-formed members', () => {
    const text = JSON.stringify({
      supported: 'true',
      anyInput: 1,
      processes: [{ pid: '7' }, null, { pid: 9, bundleId: '', name: 3 }, { pid: 10, bundleId: 'us.zoom.xos', name: 'zoom.us' }, 'x'],
      windows: [{ owner: 5, title: 'A' }, { owner: 'B', title: '' }, { title: 7 }, { title: 'C' }, []],
    });
    expect(parseMicProbeOutput(text)).toEqual({
      supported: false,
      anyInput: false,
      processes: [
        { pid: 9, bundleId: null, name: null },
        { pid: 10, bundleId: 'us.zoom.xos', name: 'zoom.us' },
      ],
      windows: [
        { owner: '', title: 'A' },
        { owner: '', title: 'C' },
      ],
    });
  });

  it('takes lists that are not lists as empty', () => {
    expect(parseMicProbeOutput('{"supported":true,"processes":{"pid":1},"windows":"x"}')).toEqual({ supported: true, anyInput: false, processes: [], windows: [] });
  });
});

describe('defaultBrowserFromLaunchServices', () => {
  const handlers = (...entries: unknown[]) => JSON.stringify({ LSHandlers: entries });

  it('takes the https handler of a real file, past other schemes and content types', () => {
    expect(defaultBrowserFromLaunchServices(fixtureText('launchservices-secure.json'))).toBe('Google Chrome');
  });

  it.each<[string, string, string | null]>([
    ['a browser we cannot script', handlers({ LSHandlerURLScheme: 'https', LSHandlerRoleAll: 'org.mozilla.firefox' }), null],
    ['a bundle id in any case', handlers({ LSHandlerURLScheme: 'https', LSHandlerRoleAll: 'Com.Brave.Browser' }), 'Brave Browser'],
    [
      'the first https entry whose handler is a text',
      handlers({ LSHandlerURLScheme: 'https', LSHandlerRoleAll: 7 }, { LSHandlerURLScheme: 'https', LSHandlerRoleAll: 'com.microsoft.edgemac' }, { LSHandlerURLScheme: 'https', LSHandlerRoleAll: 'com.google.chrome' }),
      'Microsoft Edge',
    ],
    ['only an http handler', handlers({ LSHandlerURLScheme: 'http', LSHandlerRoleAll: 'com.google.chrome' }), 'Safari'],
    ['no handlers list', JSON.stringify({ LSHandlers: {} }), 'Safari'],
    ['not JSON', 'bplist00', 'Safari'],
    ['a JSON array', '[]', 'Safari'],
  ])('gives %s', (_name, text, browser) => {
    expect(defaultBrowserFromLaunchServices(text)).toBe(browser);
  });
});

// The task list's fields as a regular expression finds them: the reading the parser must agree with.
function referenceTaskList(text: string): { image: string; title: string }[] {
  return text.split(/\r?\n/).flatMap((line) => {
    const fields: string[] = line.match(/"(?:[^"]|"")*"/g) ?? [];
    if (fields.length < 9) return [];
    const title = fields[8].slice(1, -1).replaceAll('""', '"');
    if (title === '' || title === 'N/A') return [];
    return [{ image: fields[0].slice(1, -1), title }];
  });
}

describe('parseTaskList', () => {
  const line = (image: string, title: string) => `"${image}","7312","Console","1","312,900 K","Running","PC\\sam","0:04:02","${title}"`;

  it('reads the titled windows of a real listing', () => {
    expect(parseTaskList(fixtureText('tasklist-v-csv.txt'))).toEqual([
      { image: 'explorer.exe', title: 'Program Manager' },
      { image: 'chrome.exe', title: 'Meet - abc-defg-hij - Google Chrome' },
      { image: 'Code.exe', title: 'notes on "Zoom Meeting" etiquette.md - Visual Studio Code' },
      { image: 'Zoom.exe', title: 'Zoom Meeting' },
      { image: 'ms-teams.exe', title: 'Weekly sync | Microsoft Teams' },
    ]);
  });

  it.each<[string, string, { image: string; title: string }[]]>([
    ['a line feed without a carriage return', `${line('a.exe', 'One')}\n${line('b.exe', 'Two')}`, [{ image: 'a.exe', title: 'One' }, { image: 'b.exe', title: 'Two' }]],
    ['doubled quotes in the title', line('a.exe', 'say ""hi"" now'), [{ image: 'a.exe', title: 'say "hi" now' }]],
    ['a title that is only a doubled quote', line('a.exe', '""'), [{ image: 'a.exe', title: '"' }]],
    ['N/A', line('a.exe', 'N/A'), []],
    ['an empty title', line('a.exe', ''), []],
    ['fewer than nine fields', '"a.exe","1","Console","1","9 K","Running","PC\\sam","0:00:00"', []],
    ['a tenth field', `${line('a.exe', 'Nine')},"Ten"`, [{ image: 'a.exe', title: 'Nine' }]],
    ['commas inside a field', line('a.exe', 'Meet - a, b, c'), [{ image: 'a.exe', title: 'Meet - a, b, c' }]],
    ['a title in another script', line('a.exe', 'Zoom Meeting — 会议'), [{ image: 'a.exe', title: 'Zoom Meeting — 会议' }]],
    ['an unquoted line', 'Image Name,PID,Session Name', []],
  ])('handles %s', (_name, text, entries) => {
    expect(parseTaskList(text)).toEqual(entries);
  });

  it('agrees with the field pattern on arbitrary lines, broken ones included', () => {
    let seed = 7;
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const alphabet = ['"', '"', '"', ',', 'a', 'N/A', '\r', ' '];
    for (let round = 0; round < 3000; round++) {
      const lines: string[] = [];
      for (let l = 0; l < 3; l++) {
        let text = '';
        const length = Math.floor(random() * 60);
        for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
        lines.push(random() < 0.5 ? text : `${line('x.exe', 'T')}${text}`);
      }
      const text = lines.join(random() < 0.5 ? '\n' : '\r\n');
      expect(parseTaskList(text), JSON.stringify(text)).toEqual(referenceTaskList(text));
    }
  });
});

describe('parseConsentStore', () => {
  const KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
  const entry = (name: string, ...values: string[]) => [`${KEY}\\${name}`, ...values.map((value) => `    ${value}`), ''].join('\r\n');
  const start = (value: string) => `LastUsedTimeStart    REG_QWORD    ${value}`;
  const stop = (value: string) => `LastUsedTimeStop    REG_QWORD    ${value}`;

  it('lists the programs of a real dump that hold the microphone, desktop and packaged', () => {
    expect(parseConsentStore(fixtureText('reg-consent-microphone.txt'))).toEqual(['Orvel.exe', 'Zoom.exe', 'MicrosoftTeams_8wekyb3d8bbwe']);
  });

  it.each<[string, string, string[]]>([
    ['a desktop program by its executable', entry('NonPackaged\\C:#Program Files#Zoom#bin#Zoom.exe', start('0x1da4a7e9a1b2c3d'), stop('0x0')), ['Zoom.exe']],
    ['a packaged app by its name', entry('Microsoft.SkypeApp_kzf8qxf38zg5c', start('0x1'), stop('0x0')), ['Microsoft.SkypeApp_kzf8qxf38zg5c']],
    ['the stop line first', entry('NonPackaged\\C:#a#b.exe', stop('0x0'), start('0x5')), ['b.exe']],
    ['decimal times', entry('NonPackaged\\C:#a#b.exe', start('133512345678901234'), stop('0')), ['b.exe']],
    // Read as unsigned: a start with the top bit set is a time, not a negative number.
    ['a start with the top bit set', entry('NonPackaged\\C:#a#b.exe', start('0x8000000000000000'), stop('0x0')), ['b.exe']],
    ['the largest start', entry('NonPackaged\\C:#a#b.exe', start('0xFFFFFFFFFFFFFFFF'), stop('0x0')), ['b.exe']],
    ['a stopped program', entry('NonPackaged\\C:#a#b.exe', start('0x5'), stop('0x6')), []],
    ['a program without a stop line', entry('NonPackaged\\C:#a#b.exe', start('0x5')), []],
    ['a program with a start of zero', entry('NonPackaged\\C:#a#b.exe', start('0x0'), stop('0x0')), []],
    ['a start too big for 64 bits', entry('NonPackaged\\C:#a#b.exe', start('0x10000000000000000'), stop('0x0')), []],
    ['times of another type', entry('NonPackaged\\C:#a#b.exe', 'LastUsedTimeStart    REG_DWORD    0x5', stop('0x0')), []],
    ['the key in other case', `${KEY.toUpperCase()}\\NonPackaged\\C:#a#b.exe\n    ${start('0x5')}\n    ${stop('0x0')}\n`, ['b.exe']],
    // The desktop-program prefix is exact: any other spelling is read as a package path.
    ['a lower-case desktop prefix', entry('nonpackaged\\C:#a#b.exe', start('0x5'), stop('0x0')), ['C:#a#b.exe']],
    ['the root key with times of its own', `${KEY}\n    ${start('0x5')}\n    ${stop('0x0')}\n`, []],
    ['line feeds only', entry('NonPackaged\\C:#a#b.exe', start('0x5'), stop('0x0')).replaceAll('\r\n', '\n'), ['b.exe']],
    ['a carriage return inside a time line', entry('NonPackaged\\C:#a#b.exe', `${start('0x5')}\rjunk`, stop('0x0')), []],
    ['a line separator after a time', entry('NonPackaged\\C:#a#b.exe', `${start('0x5')}\u2028`, stop('0x0')), []],
    // Only the first mark of a line counts, whatever its case.
    ['a line with two marks', `${KEY.toLowerCase()}\\y${KEY}\\NonPackaged\\C:#a#b.exe\n    ${start('0x5')}\n    ${stop('0x0')}\n`, ['C:#a#b.exe']],
    ['a key with nothing after the mark', `${KEY}\\\n    ${start('0x5')}\n    ${stop('0x0')}\n`, []],
  ])('reads %s', (_name, text, names) => {
    expect(parseConsentStore(text)).toEqual(names);
  });

  // The dump read line by line as the rules say, with big integers: what the parser's shortcuts must match.
  function referenceConsentStore(text: string): string[] {
    const inUse: string[] = [];
    let name: string | null = null;
    let startTime = 0n;
    let stopTime: bigint | null = null;
    const close = () => {
      if (name && stopTime === 0n && startTime > 0n) inUse.push(name);
      name = null;
      startTime = 0n;
      stopTime = null;
    };
    for (const line of text.split(/\r?\n/)) {
      const mark = /\\ConsentStore\\microphone\\/i.exec(line);
      const markEnd = mark ? mark.index + mark[0].length : -1;
      if (mark && markEnd < line.length) {
        close();
        const rest = line.slice(markEnd).trim();
        name = rest.startsWith('NonPackaged\\') ? rest.slice(rest.lastIndexOf('#') + 1) : rest.slice(rest.lastIndexOf('\\') + 1);
        continue;
      }
      const time = /^ *LastUsedTimeSt(art|op) +REG_QWORD +(0x[0-9a-fA-F]+|[0-9]+)$/.exec(line);
      if (!time || name === null) continue;
      const value = BigInt(time[2]);
      if (value >= 2n ** 64n) continue;
      if (time[1] === 'art') startTime = value;
      else stopTime = value;
    }
    close();
    return inUse;
  }

  it('agrees with a line-by-line reading on arbitrary dumps', () => {
    let seed = 11;
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const marks = ['\\ConsentStore\\microphone\\', '\\consentstore\\MICROPHONE\\', '\\ConsentStore\\microphone', '\\ConsentStore\\webcam\\'];
    const names = ['NonPackaged\\C:#a#b.exe', 'nonpackaged\\C:#a#c.exe', 'Pkg_8wekyb3d8bbwe', ' NonPackaged\\x ', '', 'NonPackaged', 'a\\b\\c'];
    const values = ['0x0', '0x00', '0x5', '0', '17', '0xFFFFFFFFFFFFFFFF', '0x10000000000000000', '18446744073709551615', '18446744073709551616', '0x', 'x5'];
    const lineOf = () => {
      switch (Math.floor(random() * 5)) {
        case 0:
          return `${pick(['HKEY_CURRENT_USER\\Software', 'HKCU', ''])}${pick(marks)}${pick(names)}`;
        case 1:
        case 2:
          return `${pick(['', '    ', ' '])}LastUsedTimeSt${pick(['art', 'op', 'art', 'op', 'arts'])}${pick(['    ', ' ', ''])}${pick(['REG_QWORD', 'REG_DWORD'])}    ${pick(values)}${pick(['', '', '', ' ', '\r'])}`;
        case 3:
          return pick(['', '    Value    REG_SZ    Allow', 'C:\\path\\to', '\r']);
        default:
          return `${pick(marks)}${pick(names)}${pick(marks)}${pick(names)}`;
      }
    };
    for (let round = 0; round < 2000; round++) {
      let text = '';
      const count = Math.floor(random() * 14);
      for (let i = 0; i < count; i++) text += lineOf() + (random() < 0.5 ? '\n' : '\r\n');
      if (random() < 0.3) text += lineOf();
      expect(parseConsentStore(text), JSON.stringify(text)).toEqual(referenceConsentStore(text));
    }
  });

  it('starts every entry afresh', () => {
    // The second key has no times of its own and must not inherit the first one's.
    const text = [entry('NonPackaged\\C:#a#first.exe', start('0x5'), stop('0x7')), entry('NonPackaged\\C:#a#second.exe', start('0x9')), entry('NonPackaged\\C:#a#third.exe', stop('0x0'))].join('\r\n');
    expect(parseConsentStore(text)).toEqual([]);
  });
});
