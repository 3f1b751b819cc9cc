import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/child-bundle';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { deleteStateFile, readStateFile, removeStaleTemporaries, writeStateFile } from './state-file';

describe('state files', () => {
  let folder: string;
  beforeEach(() => {
    folder = freshPlatform();
  });
  afterAll(removeTestFolders);

  it('writes compact JSON through a temporary file and reads it back', () => {
    const target = join(folder, 'thing.json');
    writeStateFile(target, { a: 1, list: [true] });
    expect(readFileSync(target, 'utf8')).toBe('{"a":1,"list":[true]}');
    expect(readStateFile(target)).toEqual({ a: 1, list: [true] });
    expect(readdirSync(folder)).toEqual(['thing.json']);
  });

  it.each([
    ['missing', null],
    ['damaged', '{"a":'],
    ['empty', ''],
  ])('reads a %s file as undefined', (_label, content) => {
    const target = join(folder, 'x.json');
    if (content !== null) writeFileSync(target, content);
    expect(readStateFile(target)).toBeUndefined();
  });

  it('leaves no temporary file behind when the rename fails', () => {
    // A folder in the target's place makes the final rename fail after the data was written.
    const target = join(folder, 'state.json');
    mkdirSync(join(target, 'inside'), { recursive: true });
    expect(() => writeStateFile(target, { version: 2 })).toThrow();
    expect(readdirSync(folder)).toEqual(['state.json']);
  });

  it('reports a failed write instead of swallowing it', () => {
    writeFileSync(join(folder, 'file'), 'not a folder');
    expect(() => writeStateFile(join(folder, 'file', 'state.json'), {})).toThrow();
  });

  it('deletes quietly when the file is already gone, loudly otherwise', () => {
    const target = join(folder, 'gone.json');
    writeStateFile(target, 1);
    deleteStateFile(target);
    expect(() => deleteStateFile(target)).not.toThrow();
    mkdirSync(join(folder, 'a-folder'));
    expect(() => deleteStateFile(join(folder, 'a-folder'))).toThrow();
  });

  it('removes the temporaries a killed writer left, and nothing else', () => {
    const target = join(folder, 'jobs.json');
    writeStateFile(target, [1]);
    for (const name of ['.jobs.json.123.abcd.tmp', '.jobs.json.9.ff.tmp', '.other.json.1.aa.tmp', 'jobs.json.bak']) writeFileSync(join(folder, name), 'x');
    removeStaleTemporaries(target);
    expect(readdirSync(folder).sort()).toEqual(['.other.json.1.aa.tmp', 'jobs.json', 'jobs.json.bak']);
    expect(readStateFile(target)).toEqual([1]);
  });
});

describe('a state file written under a file-size limit', () => {
  // The module as a plain Node child runs it; `ulimit -f` applies to that child alone.
  const source = fileURLToPath(new URL('./state-file.ts', import.meta.url));
  let bundle: string;
  let folder: string;

  beforeAll(async () => {
    folder = freshPlatform();
    bundle = join(folder, 'state-file.cjs');
    await bundleForChild({ root: join(source, '../../..'), outfile: bundle, entry: { file: source }, electron: 'refused' });
  });
  afterAll(removeTestFolders);

  /** Writes `value` to `target` in a child whose files may not grow past `limitKiB`; what the writer answered. */
  function writeLimited(limitKiB: number, target: string, value: unknown): Promise<string> {
    const script = `
      const { writeStateFile } = require(process.argv[1]);
      try { writeStateFile(process.argv[2], JSON.parse(process.argv[3])); console.log('written'); }
      catch (error) { console.log('threw ' + (error.code || error.message)); }`;
    return new Promise((resolve, reject) => {
      execFile('bash', ['-c', `ulimit -f ${limitKiB} && exec "$0" "$@"`, process.execPath, '-e', script, bundle, target, JSON.stringify(value)], (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}: ${stderr}`)) : resolve(stdout.trim()),
      );
    });
  }

  it.each([
    ['a value that fits', 'x'.repeat(4000), 'written', 'x'.repeat(4000)],
    ['a value past the limit', 'y'.repeat(20_000), 'threw EFBIG', 'old'],
  ])('%s: the file holds the whole new value or the whole old one', async (_label, text, answer, kept) => {
    const dir = join(folder, `limited-${text.length}`);
    mkdirSync(dir);
    const target = join(dir, 'pipeline-jobs.json');
    writeFileSync(target, JSON.stringify(['old']));
    expect(await writeLimited(8, target, [text])).toBe(answer);
    expect(readStateFile(target)).toEqual([kept]);
    expect(readdirSync(dir)).toEqual(['pipeline-jobs.json']);
  });
});
