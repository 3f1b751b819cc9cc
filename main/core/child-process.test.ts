import { describe, expect, it } from 'vitest';
import { runFile, runFileSync } from './child-process';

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

  it('stops a child that runs past its time limit', async () => {
    const result = await run(node, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 200 });
    expect(result.ok).toBe(false);
    expect(result.timedOut).toBe(true);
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
