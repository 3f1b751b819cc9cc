import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureStandIns, FixtureFolder, runStandIn } from './stand-ins';
import { malformedFixtures } from './malformed-fixtures';

const fixtures = new FixtureFolder();
beforeAll(ensureStandIns);
afterAll(() => fixtures.remove());

interface Element {
  role?: unknown;
  subrole?: unknown;
  title?: unknown;
  value?: unknown;
  description?: unknown;
  help?: unknown;
  identifier?: unknown;
  domIdentifier?: unknown;
  unreadable?: boolean;
  children?: unknown;
}

function machine(apps: Record<string, Element>, trusted = true): string {
  return fixtures.write({ trusted, apps: Object.entries(apps).map(([bundleId, root]) => ({ bundleId, root })) });
}

/** A chain of elements below the root, the deepest at `depth`, each with role "L<level>". */
function chain(depth: number, deepest: Element = {}): Element {
  let element: Element = { role: `L${depth}`, ...deepest };
  for (let level = depth - 1; level >= 0; level--) element = { role: `L${level}`, children: [element] };
  return element;
}

async function probe(args: string[], fixture: string) {
  const result = await runStandIn('ax-probe', args, { fixture });
  return { code: result.code, stdout: result.stdout.toString('utf8'), stderr: result.stderr };
}

async function call(bundleId: string, root: Element) {
  const result = await probe(['call', bundleId], machine({ [bundleId]: root }));
  expect(result.code).toBe(0);
  expect(result.stdout.endsWith('\n')).toBe(true);
  expect(result.stdout.slice(0, -1)).not.toContain('\n');
  return JSON.parse(result.stdout) as { inCall: boolean; title: string; nodes: number };
}

const NOTES = 'com.example.notes';
const RUNNING = { [NOTES]: { role: 'AXApplication' }, 'us.zoom.xos': { role: 'AXApplication' } };

describe('ax-probe command line', () => {
  const usage = 'usage: ax-probe dump|speaker <bundle-id> [depth]\n';
  it.each([
    ['no arguments', [], RUNNING, true, 2, '', usage],
    ['a mode alone', ['dump'], RUNNING, true, 2, '', usage],
    ['too few arguments, before trust', ['call'], RUNNING, false, 2, '', usage],
    ['no trust, before the app', ['call', 'com.none'], RUNNING, false, 3, '{"error":"accessibility-not-granted"}\n', ''],
    ['no trust, before the mode', ['speaker', NOTES], RUNNING, false, 3, '{"error":"accessibility-not-granted"}\n', ''],
    ['an app that is not running, before the mode', ['speaker', 'com.none'], RUNNING, true, 4, '{"error":"app-not-running"}\n', ''],
    ['an app that is not running', ['call', 'com.none'], RUNNING, true, 4, '{"error":"app-not-running"}\n', ''],
    ['an unknown mode', ['speaker', NOTES], RUNNING, true, 2, '', 'unknown mode speaker\n'],
    ['call for an app without a rule', ['call', NOTES], RUNNING, true, 5, '{"error":"no-rule"}\n', ''],
  ])('%s', async (_label, args, apps, trusted, code, stdout, stderr) => {
    expect(await probe(args, machine(apps, trusted))).toEqual({ code, stdout, stderr });
  });

  it.each(malformedFixtures(4 * 1024 * 1024, { trusted: true, apps: [{ bundleId: 'us.zoom.xos', root: { identifier: 'leave' } }] }))(
    'takes a fixture that is $label for a machine without trust',
    async ({ content }) => {
      expect(await probe(['call', 'us.zoom.xos'], fixtures.write(content))).toMatchObject({ code: 3, stdout: '{"error":"accessibility-not-granted"}\n' });
    },
  );
});

describe('ax-probe dump', () => {
  it('prints one line per element with its known attributes in a fixed order, indented by depth', async () => {
    const longTitle = `${'t'.repeat(89)}é${'u'.repeat(20)}`;
    const root: Element = {
      role: 'AXApplication',
      title: 'Notes',
      children: [
        {
          role: 'AXWindow',
          domIdentifier: 'dom-win',
          identifier: 'win',
          help: 'h',
          description: 'main',
          value: 3,
          title: 'Standup',
          subrole: 'AXStandardWindow',
          children: [
            { children: [{ role: 'AXButton', value: 0.25, title: longTitle }] },
            { role: 'AXStaticText', value: true, title: ['x'], subrole: '', description: 'Say "hi"\nbye \\ ok' },
            { unreadable: true, role: 'AXGroup', children: [{ role: 'AXButton', title: 'hidden' }] },
            7,
            { role: 'AXList', children: { role: 'AXRow' } },
          ],
        },
      ],
    };
    const result = await probe(['dump', NOTES], machine({ [NOTES]: root }));
    expect(result.code).toBe(0);
    expect(result.stdout.split('\n')).toEqual([
      'role="AXApplication" title="Notes"',
      '  role="AXWindow" subrole="AXStandardWindow" title="Standup" value="3" desc="main" help="h" id="win" domId="dom-win"',
      `      role="AXButton" title="${'t'.repeat(89)}é" value="0.25"`,
      '    role="AXStaticText" desc="Say \\"hi\\"\\nbye \\\\ ok"',
      '    role="AXList"',
      '',
    ]);
    // The unreadable element and the one that is not an element are visited; what lies below them is not.
    expect(result.stderr).toBe('visited 8 nodes\n');
  });

  it.each([
    ['no depth', [], 12],
    ['depth 3', ['3'], 3],
    ['depth 0', ['0'], 0],
    ['a depth past the tree', ['99'], 20],
    ['a negative depth', ['-1'], 12],
    ['a fraction', ['2.5'], 12],
    ['a word', ['deep'], 12],
    ['an empty depth', [''], 12],
  ])('walks down to the depth asked for: %s', async (_label, extra, deepest) => {
    const result = await probe(['dump', NOTES, ...extra], machine({ [NOTES]: chain(20) }));
    const lines = result.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(deepest + 1);
    expect(lines.at(-1)).toBe(`${'  '.repeat(deepest)}role="L${deepest}"`);
    expect(result.stderr).toBe(`visited ${deepest + 1} nodes\n`);
  });

  it('visits at most 4000 elements', async () => {
    const root: Element = { role: 'AXApplication', children: Array.from({ length: 5000 }, (_, i) => ({ role: 'AXCell', title: `c${i}` })) };
    const result = await probe(['dump', NOTES], machine({ [NOTES]: root }));
    const lines = result.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(4000);
    expect(lines.at(-1)).toBe('  role="AXCell" title="c3998"');
    expect(result.stderr).toBe('visited 4000 nodes\n');
  });
});

describe('ax-probe call', () => {
  const topBar = (description: unknown): Element => ({ role: 'AXButton', identifier: 'MeetingTopBarInfoButton', description });
  const window = (...children: Element[]): Element => ({ role: 'AXApplication', children: [{ role: 'AXWindow', children }] });

  it.each<[string, string, Element, { inCall: boolean; title: string }]>([
    ['Zoom with its leave button and topic', 'us.zoom.xos', window(topBar(' \t Weekly sync \n'), { identifier: 'leave' }), { inCall: true, title: 'Weekly sync' }],
    ['Zoom without a leave button', 'us.zoom.xos', window(topBar('Weekly sync')), { inCall: false, title: '' }],
    ['Zoom in a call without a topic element', 'us.zoom.xos', window({ identifier: 'leave' }), { inCall: true, title: '' }],
    ['Zoom whose topic element has no text', 'us.zoom.xos', window(topBar(12), { identifier: 'leave' }), { inCall: true, title: '' }],
    ['Zoom with "leave" only as a description', 'us.zoom.xos', window({ description: 'leave' }), { inCall: false, title: '' }],
    ['Teams with a hang-up button', 'com.microsoft.teams', window({ domIdentifier: 'hangup-button' }), { inCall: true, title: '' }],
    ['new Teams with a call duration', 'com.microsoft.teams2', window({ domIdentifier: 'call-duration-custom' }), { inCall: true, title: '' }],
    ['Teams with the anchor as a native identifier', 'com.microsoft.teams', window({ identifier: 'hangup-button' }), { inCall: false, title: '' }],
    ['Slack in a huddle', 'com.tinyspeck.slackmacgap', window({ role: 'AXButton', description: 'Leave Huddle' }), { inCall: true, title: '' }],
    ['Slack with another label', 'com.tinyspeck.slackmacgap', window({ role: 'AXButton', description: 'Leave huddle' }), { inCall: false, title: '' }],
  ])('%s', async (_label, bundleId, root, expected) => {
    expect(await call(bundleId, root)).toMatchObject(expected);
  });

  it('escapes the meeting name so that the line stays one JSON line', async () => {
    const name = 'Q3 "all hands" \\ plan\nfollow-up';
    // Three elements to the anchor, four to the name.
    expect(await call('us.zoom.xos', window({ identifier: 'leave' }, topBar(name)))).toEqual({ inCall: true, title: name, nodes: 7 });
  });

  it.each([
    [16, true],
    [17, false],
  ])('searches 16 levels deep: an anchor at depth %d is found: %s', async (depth, found) => {
    const result = await call('com.tinyspeck.slackmacgap', chain(depth, { description: 'Leave Huddle' }));
    expect(result).toEqual({ inCall: found, title: '', nodes: found ? depth + 1 : 17 });
  });

  it.each([
    [3998, true, 4000],
    [3999, false, 4000],
  ])('visits at most 4000 elements: an anchor at child %d is found: %s', async (index, found, nodes) => {
    const children = Array.from({ length: 5000 }, (_, i): Element => (i === index ? { domIdentifier: 'hangup-button' } : { role: 'AXCell' }));
    expect(await call('com.microsoft.teams', { role: 'AXApplication', children })).toEqual({ inCall: found, title: '', nodes });
  });

  it('shares one budget between the anchor and the meeting name', async () => {
    // Alone, the name search would reach the topic element as the 4000th element visited.
    const fillers = Array.from({ length: 3997 }, (): Element => ({ role: 'AXCell' }));
    const root: Element = { role: 'AXApplication', children: [{ identifier: 'leave' }, ...fillers, topBar('Weekly sync')] };
    expect(await call('us.zoom.xos', root)).toEqual({ inCall: true, title: '', nodes: 4000 });
  });
});
