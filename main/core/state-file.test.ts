import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { deleteStateFile, readStateFile, removeStaleTemporaries, userDataFile, writeStateFile } from './state-file';

describe('state files', () => {
  let folder: string;
  beforeEach(() => {
    folder = freshPlatform();
  });
  afterAll(removeTestFolders);

  it('writes compact JSON through a temporary file and reads it back', () => {
    const target = userDataFile('thing.json');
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
