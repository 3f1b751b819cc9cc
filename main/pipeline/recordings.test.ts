import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { removeTestFolders } from '../../test/fakes/fresh';
import { freshPipeline, meeting } from './pipeline-test-fixture';
import { deleteWav, readMeetingSidecar, recordingsFolder, writeMeetingSidecar } from './recordings';

describe('recordings folder and sidecars', () => {
  let folder: string;
  beforeEach(() => {
    folder = freshPipeline();
  });
  afterAll(removeTestFolders);

  it('makes the folder under the user data whenever its path is asked for', () => {
    expect(folder.endsWith('/recordings')).toBe(true);
    expect(existsSync(folder)).toBe(true);
    expect(recordingsFolder(join(folder, '..'))).toBe(folder);
  });

  it('writes the meeting beside the recording and reads it back', () => {
    const wav = join(folder, 'meeting-1.wav');
    writeMeetingSidecar(wav, meeting('u1'));
    expect(JSON.parse(readFileSync(`${wav}.json`, 'utf8'))).toEqual(meeting('u1'));
    expect(readMeetingSidecar(wav)).toEqual(meeting('u1'));
    writeMeetingSidecar(wav, meeting('u1', { share: { memberIds: ['m'], on: true } }));
    expect(readMeetingSidecar(wav)?.share).toEqual({ memberIds: ['m'], on: true });
  });

  it('writes nothing without a meeting', () => {
    const wav = join(folder, 'meeting-2.wav');
    writeMeetingSidecar(wav, null);
    writeMeetingSidecar(wav, undefined);
    expect(existsSync(`${wav}.json`)).toBe(false);
  });

  it('ignores a sidecar that cannot be written', () => {
    expect(() => writeMeetingSidecar(join(folder, 'missing-folder', 'x.wav'), meeting('u1'))).not.toThrow();
  });

  it.each([
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['bad JSON', '{"title":'],
    ['an empty file', ''],
  ])('reads %s as no meeting', (_name, text) => {
    const wav = join(folder, 'meeting-3.wav');
    writeFileSync(`${wav}.json`, text);
    expect(readMeetingSidecar(wav)).toBeNull();
  });

  it('reads a missing sidecar as no meeting', () => {
    expect(readMeetingSidecar(join(folder, 'nothing.wav'))).toBeNull();
  });

  it.each([
    ['both files', true, true],
    ['only the recording', true, false],
    ['only the sidecar', false, true],
    ['neither', false, false],
  ])('deletes %s without complaint', (_name, wavThere, sidecarThere) => {
    const wav = join(folder, 'meeting-4.wav');
    if (wavThere) writeFileSync(wav, Buffer.alloc(100));
    if (sidecarThere) writeFileSync(`${wav}.json`, '{}');
    expect(() => deleteWav(wav)).not.toThrow();
    expect(existsSync(wav)).toBe(false);
    expect(existsSync(`${wav}.json`)).toBe(false);
  });
});
