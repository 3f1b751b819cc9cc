// The layers of the main process and the pages' bridges, read from the run-time import graph (type-only
// imports vanish at build time). Only the glue modules listed here reach electron, directly or through what
// they import; every other module is a rule that runs in plain Node. A new module that needs electron is
// glue by choice: it is added here, and the list never names a module that does not reach it. The folders
// keep their order: the channel contract and core at the bottom, subsystems meeting only at start-up.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');

/** Packages that load electron themselves. */
const ELECTRON_PACKAGES = [/^electron$/, /^electron-updater$/, /^@better-auth\/electron(\/|$)/];

/** The modules that talk to the platform: windows, sessions, IPC, dialogs, the network, the system's services. */
const GLUE = [
  'bridge/meeting-panel-preload.ts',
  'bridge/recorder-preload.ts',
  'bridge/tab-bar-preload.ts',
  'bridge/tab-preload.ts',
  'main/bridge/power-activity.ts',
  'main/bridge/small-queries.ts',
  'main/core/auth-client.ts',
  'main/core/context-menu.ts',
  'main/core/fatal.ts',
  'main/core/http.ts',
  'main/core/install-location.ts',
  'main/core/paths.ts',
  'main/core/policy.ts',
  'main/core/relaunch.ts',
  'main/core/server-discovery.ts',
  'main/core/server-picker.ts',
  'main/index.ts',
  'main/integration/file-drag.ts',
  'main/integration/notifications.ts',
  'main/integration/toast-icons.ts',
  'main/lifecycle.ts',
  'main/panel/floating-window.ts',
  'main/panel/setup.ts',
  'main/pipeline/index.ts',
  'main/pipeline/setup.ts',
  'main/pipeline/transfer.ts',
  'main/recording/capture-wiring.ts',
  'main/recording/index.ts',
  'main/recording/links.ts',
  'main/recording/notify.ts',
  'main/recording/permissions.ts',
  'main/recording/recorder-window.ts',
  'main/recording/recording-handlers.ts',
  'main/window/deep-links.ts',
  'main/window/favicon.ts',
  'main/window/installer-downloads.ts',
  'main/window/main-window.ts',
  'main/window/media-permissions.ts',
  'main/window/menu.ts',
  'main/window/shortcuts.ts',
  'main/window/tab-page-events.ts',
  'main/window/tabs-manager.ts',
  'main/window/theme.ts',
  'main/window/tray.ts',
  'main/window/updater.ts',
  'main/window/window-state.ts',
];

const SUBSYSTEMS = ['main/window', 'main/integration', 'main/recording', 'main/pipeline', 'main/detection', 'main/panel'];

function sources(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(join(ROOT, dir))) {
      const path = join(dir, name);
      if (statSync(join(ROOT, path)).isDirectory()) walk(path);
      else if (/\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) && !/-fixture\.ts$/.test(name)) out.push(path);
    }
  };
  walk(folder);
  return out;
}

interface Node {
  modules: string[];
  packages: string[];
}

let graph: Map<string, Node>;

beforeAll(async () => {
  const entryPoints = [...sources('main'), ...sources('bridge')].map((path) => join(ROOT, path));
  const result = await build({ entryPoints, bundle: true, write: false, metafile: true, platform: 'node', format: 'esm', packages: 'external', outdir: join(ROOT, 'dist-layers'), logLevel: 'silent' });
  graph = new Map();
  for (const [path, input] of Object.entries(result.metafile.inputs)) {
    graph.set(relative(ROOT, join(ROOT, path)), {
      modules: input.imports.filter((entry) => !entry.external).map((entry) => relative(ROOT, join(ROOT, entry.path))),
      packages: input.imports.filter((entry) => entry.external).map((entry) => entry.path),
    });
  }
}, 60_000);

const talksToElectron = (file: string) => (graph.get(file)?.packages ?? []).some((name) => ELECTRON_PACKAGES.some((pattern) => pattern.test(name)));

/** Every module that `file` reaches through its imports, itself left out. */
function reach(file: string): Set<string> {
  const seen = new Set<string>();
  const queue = [...(graph.get(file)?.modules ?? [])];
  while (queue.length > 0) {
    const next = queue.pop()!;
    if (seen.has(next)) continue;
    seen.add(next);
    queue.push(...(graph.get(next)?.modules ?? []));
  }
  return seen;
}

const reachesElectron = (file: string) => talksToElectron(file) || [...reach(file)].some(talksToElectron);
const folderOf = (file: string) => SUBSYSTEMS.find((folder) => file.startsWith(`${folder}/`)) ?? null;

describe('layers', () => {
  it('reads every module of main and bridge', () => {
    expect([...sources('main'), ...sources('bridge')].filter((file) => !graph.has(file))).toEqual([]);
  });

  it('only the glue modules reach electron; every other module is a rule that runs in plain Node', () => {
    const reaching = [...graph.keys()].filter((file) => file.endsWith('.ts') && reachesElectron(file)).sort();
    const rulesThatReach = reaching.filter((file) => !GLUE.includes(file));
    const glueThatDoesNot = GLUE.filter((file) => !reaching.includes(file));
    expect({ rulesThatReach, glueThatDoesNot }).toEqual({ rulesThatReach: [], glueThatDoesNot: [] });
  });

  it('keeps the folders in their order: the contract and core at the bottom, subsystems meeting only at start-up', () => {
    const crossings: string[] = [];
    for (const [file, { modules }] of graph) {
      for (const target of modules) {
        const edge = `${file} -> ${target}`;
        // Only the entry point starts the app.
        if (target === 'main/lifecycle.ts' && file !== 'main/index.ts') crossings.push(edge);
        // The pages' bridges know the contract and the shared guards, nothing of the main process besides.
        if (file.startsWith('bridge/') && !(target.startsWith('bridge/') || target === 'main/core/guards.ts')) crossings.push(edge);
        // Core serves everyone and knows only the contract.
        if (file.startsWith('main/core/') && !(target.startsWith('main/core/') || target.startsWith('bridge/channels'))) crossings.push(edge);
        if (file.startsWith('main/bridge/') && !(target.startsWith('main/core/') || target.startsWith('main/bridge/') || target.startsWith('bridge/channels'))) crossings.push(edge);
        // Another subsystem's rules are shared knowledge; its glue is reached through start-up's handles.
        const from = folderOf(file);
        const to = folderOf(target);
        if (from && to && from !== to && GLUE.includes(target)) crossings.push(edge);
      }
    }
    expect(crossings.sort()).toEqual([]);
  });
});
