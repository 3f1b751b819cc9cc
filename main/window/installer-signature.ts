// Before a downloaded installer is opened, the system's own tools check that we signed it: on macOS the
// disk image's code signature, issued through Apple's Developer ID programme to our team; on Windows a
// valid Authenticode signature whose signer is our publisher. Anything else (an unsigned file, another
// signer, a kind of file the platform cannot check) is refused: opening it would run code we cannot vouch for.
import { extname } from 'node:path';
import { runFile, type RunResult } from '../core/child-process';
import { MAC_TEAM_ID, WINDOWS_PUBLISHER_NAME } from '../core/deployment';

/** Checking a large disk image reads all of it. */
export const SIGNATURE_CHECK_TIMEOUT_MS = 120_000;
/** The installer's path reaches the Windows check through the environment, never inside its script. */
export const INSTALLER_PATH_VARIABLE = 'ORVEL_INSTALLER_PATH';

export interface SignatureCheck {
  ok: boolean;
  /** Why it failed, for the log; '' when it passed. */
  reason: string;
}

export interface VerifierCommand {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export interface SignatureExpectations {
  teamId: string;
  publisherName: string;
}

export const OUR_SIGNATURE: SignatureExpectations = { teamId: MAC_TEAM_ID, publisherName: WINDOWS_PUBLISHER_NAME };

/** Apple's requirement for Developer ID signed code of one team. */
export function developerIdRequirement(teamId: string): string {
  return `anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] exists and certificate leaf[field.1.2.840.113635.100.6.1.13] exists and certificate leaf[subject.OU] = "${teamId}"`;
}

export function macVerifyCommand(path: string, teamId: string): VerifierCommand {
  return { file: '/usr/bin/codesign', args: ['--verify', '--strict', '--verbose=2', `-R=${developerIdRequirement(teamId)}`, path] };
}

const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$signature = Get-AuthenticodeSignature -LiteralPath $env:${INSTALLER_PATH_VARIABLE}`,
  "$subject = if ($signature.SignerCertificate) { $signature.SignerCertificate.Subject } else { '' }",
  '[pscustomobject]@{ status = [string]$signature.Status; subject = $subject } | ConvertTo-Json -Compress',
].join('; ');

export function windowsVerifyCommand(path: string, env: NodeJS.ProcessEnv = process.env): VerifierCommand {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return {
    // By full path: a powershell.exe earlier on PATH must not be the one that vouches for the file.
    file: `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT],
    env: { ...env, [INSTALLER_PATH_VARIABLE]: path },
  };
}

/** The common name of a certificate subject ("CN=Orvel Inc., O=Orvel Inc., C=US"), quotes and escapes undone. */
export function subjectCommonName(subject: string): string | null {
  let current = '';
  let quoted = false;
  const parts: string[] = [];
  for (let index = 0; index < subject.length; index++) {
    const char = subject[index];
    if (char === '\\' && index + 1 < subject.length) {
      current += subject[++index];
    } else if (char === '"') {
      quoted = !quoted;
    } else if (char === ',' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  for (const part of parts) {
    const match = /^\s*CN\s*=(.*)$/i.exec(part);
    if (match) return match[1].trim();
  }
  return null;
}

export function parseWindowsVerdict(result: RunResult, publisherName: string): SignatureCheck {
  if (!result.ok) return { ok: false, reason: `signature check did not run: ${result.stderr.trim().split('\n').filter(Boolean).join(' / ') || result.error || `exit code ${result.code}`}` };
  let verdict: unknown;
  try {
    verdict = JSON.parse(result.stdout.trim());
  } catch {
    return { ok: false, reason: 'signature check gave no verdict' };
  }
  const record = typeof verdict === 'object' && verdict !== null ? (verdict as Record<string, unknown>) : {};
  const status = typeof record.status === 'string' ? record.status : '';
  const subject = typeof record.subject === 'string' ? record.subject : '';
  if (status !== 'Valid') return { ok: false, reason: `Authenticode status ${status || 'unknown'}` };
  const signer = subjectCommonName(subject);
  if (signer !== publisherName) return { ok: false, reason: `signed by "${signer ?? subject}", not by "${publisherName}"` };
  return { ok: true, reason: '' };
}

export function parseMacVerdict(result: RunResult): SignatureCheck {
  if (result.ok) return { ok: true, reason: '' };
  const detail = result.stderr.trim().split('\n').filter(Boolean).join(' / ') || result.error || `exit code ${result.code}`;
  return { ok: false, reason: detail };
}

export interface VerifyOptions {
  platform: NodeJS.Platform;
  expect?: SignatureExpectations;
  /** Tests only: how a command is run instead (a stand-in verifier). */
  rewrite?(command: VerifierCommand): VerifierCommand;
}

/** Whether the installer at `path` carries our signature, checked by the platform's own tools. */
export async function verifyInstallerSignature(path: string, options: VerifyOptions): Promise<SignatureCheck> {
  const expected = options.expect ?? OUR_SIGNATURE;
  const kind = extname(path).toLowerCase();
  let command: VerifierCommand;
  if (options.platform === 'darwin' && kind === '.dmg') command = macVerifyCommand(path, expected.teamId);
  else if (options.platform === 'win32' && kind === '.exe') command = windowsVerifyCommand(path);
  else return { ok: false, reason: `no signature check for a ${kind || 'plain'} file on ${options.platform}` };
  const run = options.rewrite ? options.rewrite(command) : command;
  const result = await runFile(run.file, run.args, { timeoutMs: SIGNATURE_CHECK_TIMEOUT_MS, env: run.env });
  return options.platform === 'darwin' ? parseMacVerdict(result) : parseWindowsVerdict(result, expected.publisherName);
}
