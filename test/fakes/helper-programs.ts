// Our helper programs as a development run finds them, with stand-ins that a test names and may change while
// it runs (a Node script in place of a program, or a file that is not there), or the stand-in builds of our
// own programs on a machine that a fixture describes.
import { vi } from 'vitest';
import { helperPrograms, type HelperCommand, type HelperPrograms } from '../../main/core/helper-programs';
import { FIXTURE_ENV, SANITIZER_ENV, standInPath, type NativeProgram } from '../native/stand-ins';

export type StandInHelpers = HelperPrograms & { standIns: Record<string, HelperCommand> };

export function standInHelpers(standIns: Record<string, HelperCommand> = {}): StandInHelpers {
  return { ...helperPrograms({ packaged: false, resourcesPath: '', appPath: process.cwd(), standIns }), standIns };
}

/**
 * The program's stand-in build, under the sanitizers, in place of the program, reading the machine from the
 * fixture file at `fixture`. Every way our code starts a helper inherits the environment, so the fixture
 * reaches each run; vi.unstubAllEnvs() undoes it.
 */
export function onMachine(helpers: StandInHelpers, program: NativeProgram, fixture: string): void {
  helpers.standIns[program] = { file: standInPath(program), args: [] };
  for (const [name, value] of Object.entries(SANITIZER_ENV)) vi.stubEnv(name, value);
  vi.stubEnv(FIXTURE_ENV[program], fixture);
}
