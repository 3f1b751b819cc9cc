// Shared pieces of the file drag tests: a stand-in for macOS's quarantine tool that records how it was
// called, and loopback answers that stream, stall or break off a body.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { ScriptedAnswer } from '../../test/servers/loopback';

export interface XattrStandIn {
  path: string;
  /** The argument lists of every run, in order. */
  calls(): string[][];
}

/** An executable that appends its arguments (one JSON line per run) to a log, then exits with `exitCode`. */
export function xattrStandIn(folder: string, exitCode = 0): XattrStandIn {
  const path = join(folder, 'xattr');
  const log = join(folder, 'xattr-calls.jsonl');
  writeFileSync(
    path,
    `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n` +
      (exitCode ? `process.stderr.write('xattr: [Errno 1] Operation not permitted');\nprocess.exit(${exitCode});\n` : ''),
  );
  chmodSync(path, 0o755);
  return {
    path,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}

/** A body sent in pieces with chunked encoding: no length is declared. */
export function undeclaredBody(totalBytes: number, pieceBytes = 16 * 1024): ScriptedAnswer {
  return {
    raw: (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' });
      const piece = Buffer.alloc(pieceBytes, 0x61);
      let sent = 0;
      const pump = () => {
        while (sent < totalBytes) {
          const size = Math.min(pieceBytes, totalBytes - sent);
          sent += size;
          if (!res.write(size === pieceBytes ? piece : piece.subarray(0, size))) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => (sent = totalBytes));
      pump();
    },
  };
}

/** Headers that declare `declaredBytes`, then nothing: a client that tried to read the body would wait for ever. */
export function declaredOnly(declaredBytes: number): ScriptedAnswer {
  return {
    raw: (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(declaredBytes) });
      res.flushHeaders();
    },
  };
}

/** Part of a declared body, then the connection drops. */
export function resetMidBody(declaredBytes: number, sentBytes: number): ScriptedAnswer {
  return {
    raw: (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(declaredBytes) });
      res.write(Buffer.alloc(sentBytes, 0x62), () => res.socket?.destroy());
    },
  };
}
