// Where our own helper programs are: the app's resources folder when packaged, the source tree's
// resources folder in a development run. Start-up says which run this is; tests name stand-in programs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface HelperCommand {
  file: string;
  /** Put before the program's own arguments (a stand-in script's path and flags). */
  args: string[];
}

export interface HelperPrograms {
  /** How a helper program is run: its file with no arguments, unless a stand-in takes its place. */
  command(name: string): HelperCommand;
  /** Whether its file is there; a missing program degrades its feature. */
  exists(name: string): boolean;
}

export interface HelperProgramsDeps {
  packaged: boolean;
  /** The packaged app's resources folder. */
  resourcesPath: string;
  /** The app's folder (where package.json is). */
  appPath: string;
  /** Programs run in place of ours, by name (tests only ever need this). */
  standIns?: Readonly<Record<string, HelperCommand>>;
}

export function helperPrograms(deps: HelperProgramsDeps): HelperPrograms {
  const command = (name: string): HelperCommand => {
    const standIn = deps.standIns?.[name];
    if (standIn) return { file: standIn.file, args: [...standIn.args] };
    return { file: deps.packaged ? join(deps.resourcesPath, name) : join(deps.appPath, 'resources', name), args: [] };
  };
  return {
    command,
    exists(name) {
      try {
        return existsSync(command(name).file);
      } catch {
        return false;
      }
    },
  };
}
