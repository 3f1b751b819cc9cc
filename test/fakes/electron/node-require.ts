// CommonJS dependencies that require('electron') themselves (the updater) are run by Node's own loader,
// outside the test runner's module aliases, and would load the real package, which tries to fetch its
// runtime. This routes Node's require('electron') to the stand-in's own module object, for one test file.
import Module, { createRequire } from 'node:module';

const STAND_IN_ID = '\0orvel-electron-stand-in';

type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolve };

/** Returns the undo. */
export function routeNodeRequireToStandIn(standIn: object): () => void {
  const cache = createRequire(import.meta.url).cache;
  const entry = new Module(STAND_IN_ID);
  entry.exports = standIn;
  entry.loaded = true;
  cache[STAND_IN_ID] = entry;
  const original = moduleInternals._resolveFilename;
  moduleInternals._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
    return request === 'electron' ? STAND_IN_ID : original.call(this, request, ...rest);
  };
  return () => {
    moduleInternals._resolveFilename = original;
    delete cache[STAND_IN_ID];
  };
}
