// Shared by the installer tests: the platforms' signature tools played by a stand-in program.
import { join } from 'node:path';
import type { VerifierCommand } from './installer-signature';

const STAND_IN = join(__dirname, 'signature-verifier.fixture.mjs');

/** The real tool's command line, handed to the stand-in program instead. */
export function standInVerifier(command: VerifierCommand): VerifierCommand {
  const tool = command.file.split(/[\\/]/).pop()!;
  return { file: process.execPath, args: [STAND_IN, tool, ...command.args], env: command.env };
}
