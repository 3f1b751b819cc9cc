import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { helperPrograms } from './helper-programs';

describe('helper programs', () => {
  it.each([
    ['a development run', false, join('/src/orvel', 'resources', 'audio-tap')],
    ['the packaged app', true, join('/Applications/Orvel.app/Contents/Resources', 'audio-tap')],
  ])('in %s live in its resources folder', (_label, packaged, file) => {
    const helpers = helperPrograms({ packaged, resourcesPath: '/Applications/Orvel.app/Contents/Resources', appPath: '/src/orvel' });
    expect(helpers.command('audio-tap')).toEqual({ file, args: [] });
    expect(helpers.exists('audio-tap')).toBe(existsSync(file));
  });

  it('runs a stand-in in place of a named program, with its own arguments first, and leaves the others alone', () => {
    const standIns = { 'perm-probe': { file: process.execPath, args: ['stand-in.mjs', '--readable'] } };
    const helpers = helperPrograms({ packaged: false, resourcesPath: '', appPath: '/src/orvel', standIns });
    const command = helpers.command('perm-probe');
    expect(command).toEqual({ file: process.execPath, args: ['stand-in.mjs', '--readable'] });
    command.args.push('changed');
    expect(helpers.command('perm-probe').args).toEqual(['stand-in.mjs', '--readable']);
    expect(helpers.exists('perm-probe')).toBe(true);
    expect(helpers.command('ax-probe')).toEqual({ file: join('/src/orvel', 'resources', 'ax-probe'), args: [] });
    expect(helpers.exists('ax-probe')).toBe(false);
  });
});
