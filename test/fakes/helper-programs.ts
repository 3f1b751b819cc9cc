// Our helper programs as a development run finds them, with stand-ins that a test names and may change while
// it runs (a Node script in place of a program, or a file that is not there).
import { helperPrograms, type HelperCommand, type HelperPrograms } from '../../main/core/helper-programs';

export type StandInHelpers = HelperPrograms & { standIns: Record<string, HelperCommand> };

export function standInHelpers(standIns: Record<string, HelperCommand> = {}): StandInHelpers {
  return { ...helperPrograms({ packaged: false, resourcesPath: '', appPath: process.cwd(), standIns }), standIns };
}
