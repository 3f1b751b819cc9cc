import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KILL_GRACE_MS, runFile, runFileSync } from './child-process';

const node = process.execPath;

describe.each([
  ['runFile', (file: string, args: string[], options: Parameters<typeof runFile>[2]) => runFile(file, args, options)],
  ['runFileSync', (file: string, args: string[], options: Parameters<typeof runFile>[2]) => Promise.resolve(runFileSync(file, args, options))],
])('%s', (_name, run) => {
  it('passes arguments verbatim, never through a shell', async () => {
    const result = await run(node, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', '$(echo hi); rm -rf x', '"q"'], { timeoutMs: 5000 });
    expect(result.ok).toBe(true);
    expect(JSON.parse(result.stdout)).toEqual(['$(echo hi); rm -rf x', '"q"']);
  });

  it('reports a failing exit code with its output', async () => {
    const result = await run(node, ['-e', 'process.stderr.write("bad"); process.exit(3)'], { timeoutMs: 5000 });
    expect(result).toMatchObject({ ok: false, code: 3, stderr: 'bad', timedOut: false });
  });

  it('hands the input to the child and reads multi-byte output whole', async () => {
    const result = await run(node, ['-e', 'process.stdin.on("data", (d) => process.stdout.write(String(d).toUpperCase() + " ✓"))'], { timeoutMs: 5000, input: 'größe' });
    expect(result).toMatchObject({ ok: true, stdout: 'GRÖSSE ✓' });
  });

  it('stops a child whose output passes the cap', async () => {
    const result = await run(node, ['-e', 'process.stdout.write("x".repeat(100000)); setTimeout(() => {}, 5000)'], { timeoutMs: 4000, maxOutputBytes: 1000 });
    expect(result.ok).toBe(false);
    expect(result.timedOut).toBe(false);
  });

  it('turns a missing program into a failed result', async () => {
    const result = await run('/nonexistent/program', [], { timeoutMs: 1000 });
    expect(result).toMatchObject({ ok: false, stdout: '' });
    expect(result.error).toBeTruthy();
  });
});

describe('runFileSync at its time limit', () => {
  it('kills a child outright, even one that ignores SIGTERM', () => {
    const result = runFileSync(node, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { timeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, timedOut: true, signal: 'SIGKILL' });
  });
});

// The child tells the test what it is doing over a local socket, so that the test moves the (fake) clock
// only once the child is where the case needs it, and never waits on real time.
describe('runFile at its time limit', () => {
  let folder: string;
  let server: Server;
  let socketPath: string;
  let heard: string[];
  let waiting: { text: string; resolve(): void }[];
  /** One promise per connection of a child, settled when that child's end closes. */
  let gone: Promise<void>[];
  let closedConnections: number;
  const stray: number[] = [];

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'orvel-child-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  beforeEach(async () => {
    heard = [];
    waiting = [];
    gone = [];
    closedConnections = 0;
    socketPath = join(folder, `s${Math.random().toString(36).slice(2)}.sock`);
    server = createServer((socket) => {
      gone.push(new Promise((resolve) => socket.on('close', () => resolve())));
      let buffered = '';
      socket.on('data', (data) => {
        buffered += data.toString();
        for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
          const line = buffered.slice(0, end);
          buffered = buffered.slice(end + 1);
          heard.push(line);
          for (const waiter of waiting.filter((entry) => line.startsWith(entry.text))) waiter.resolve();
        }
      });
      socket.on('close', () => (closedConnections += 1));
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const pid of stray.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** Resolves once the child has said a line starting with `text`. */
  const hear = (text: string) =>
    new Promise<void>((resolve) => {
      if (heard.some((line) => line.startsWith(text))) resolve();
      else waiting.push({ text, resolve });
    });

  /** A node child that reports over the socket; `onTerm` runs when it gets SIGTERM. */
  function child(onTerm: string, extra = ''): string[] {
    const script = `
      const say = (text) => socket.write(text + '\\n');
      const socket = require('net').connect(process.argv[1], () => {
        ${onTerm === 'default' ? '' : `process.on('SIGTERM', () => { ${onTerm} });`}
        ${extra}
        say('ready');
      });
      setInterval(() => {}, 1 << 30);`;
    return ['-e', script, socketPath];
  }

  it('stops a child that runs past its limit', async () => {
    const result = runFile(node, child('default'), { timeoutMs: 2000 });
    await hear('ready');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toMatchObject({ ok: false, timedOut: true, signal: 'SIGTERM' });
  });

  it('reports a child that exits 0 on SIGTERM as timed out, not as a success with what it printed', async () => {
    const result = runFile(node, child(`require('fs').writeSync(1, 'partial'); process.exit(0);`), { timeoutMs: 2000 });
    await hear('ready');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toMatchObject({ ok: false, timedOut: true, code: 0, stdout: 'partial' });
  });

  it('kills a child that ignores SIGTERM once the grace is over, and settles then', async () => {
    const result = runFile(node, child(`say('term');`), { timeoutMs: 2000 });
    await hear('ready');
    await vi.advanceTimersByTimeAsync(2000);
    await hear('term');
    expect(closedConnections).toBe(0);
    await vi.advanceTimersByTimeAsync(KILL_GRACE_MS);
    expect(await result).toMatchObject({ ok: false, timedOut: true });
    // The child is gone: its end of the socket closed.
    await Promise.all(gone);
  });

  it('settles by the limit plus the grace when something the child started keeps its output open', async () => {
    // The grandchild inherits the child's standard output and outlives it, so that pipe never closes.
    const spawnGrandchild = `
      const grandchild = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: ['ignore', 'inherit', 'inherit'] });
      say('grandchild ' + grandchild.pid);`;
    const result = runFile(node, child('default', spawnGrandchild), { timeoutMs: 2000 });
    await hear('ready');
    stray.push(Number(heard.find((line) => line.startsWith('grandchild'))!.split(' ')[1]));
    let settled = false;
    void result.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(KILL_GRACE_MS);
    expect(await result).toMatchObject({ ok: false, timedOut: true });
  });
});
