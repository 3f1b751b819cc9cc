// Stand-in for the platforms' signature tools, run as `node signature-verifier.fixture.mjs <tool> <args…>`
// with exactly the arguments the app gives the real tool. A file's signature is described by a sidecar
// `<file>.signature.json`: {"team": "…", "developerId": true} for a disk image, {"status": "Valid",
// "subject": "CN=…"} for a Windows program. No sidecar: the file is not signed.
import { existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';

const [tool, ...args] = process.argv.slice(2);

function sidecar(path) {
  try {
    return JSON.parse(readFileSync(`${path}.signature.json`, 'utf8'));
  } catch {
    return null;
  }
}

function codesign() {
  const path = args.at(-1);
  const requirement = args.find((arg) => arg.startsWith('-R='))?.slice(3);
  if (!args.includes('--verify') || !requirement) {
    process.stderr.write('usage: codesign --verify [-R=requirement] path\n');
    process.exit(2);
  }
  if (!existsSync(path)) {
    process.stderr.write(`${path}: No such file or directory\n`);
    process.exit(1);
  }
  const signature = sidecar(path);
  if (!signature) {
    process.stderr.write(`${path}: code object is not signed at all\n`);
    process.exit(1);
  }
  process.stderr.write(`${path}: valid on disk\n${path}: satisfies its Designated Requirement\n`);
  const team = /leaf\[subject\.OU\] = "([^"]+)"/.exec(requirement)?.[1];
  const asksDeveloperId = requirement.startsWith('anchor apple generic') && requirement.includes('1.2.840.113635.100.6.1.13');
  if (!asksDeveloperId || signature.team !== team || signature.developerId !== true) {
    process.stderr.write('test-requirement: code failed to satisfy specified code requirement(s)\n');
    process.exit(3);
  }
  process.stderr.write(`${path}: explicit requirement satisfied\n`);
}

function powershell() {
  const script = args[args.indexOf('-Command') + 1] ?? '';
  const path = process.env.ORVEL_INSTALLER_PATH ?? '';
  if (!args.includes('-NoProfile') || !args.includes('-NonInteractive') || !script.includes('Get-AuthenticodeSignature -LiteralPath $env:ORVEL_INSTALLER_PATH')) {
    process.stderr.write('unexpected command\n');
    process.exit(2);
  }
  // The file's name must never become part of the script.
  if (path && script.includes(basename(path))) {
    process.stderr.write('the installer path is inside the script\n');
    process.exit(99);
  }
  if (!existsSync(path)) {
    process.stderr.write(`Get-AuthenticodeSignature : Cannot find path '${path}' because it does not exist.\n`);
    process.exit(1);
  }
  const signature = sidecar(path) ?? { status: 'NotSigned', subject: '' };
  process.stdout.write(`${JSON.stringify({ status: signature.status, subject: signature.subject ?? '' })}\r\n`);
}

if (tool === 'codesign') codesign();
else if (tool === 'powershell.exe') powershell();
else {
  process.stderr.write(`no stand-in for ${tool}\n`);
  process.exit(127);
}
