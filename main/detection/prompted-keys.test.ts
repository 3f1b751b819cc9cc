import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { createPromptedKeys, MEETING_PROMPTS_FILE, promptedKeysFromFile, promptTtlMs, type PromptedKeysStore } from './prompted-keys';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = Date.UTC(2025, 0, 15, 12);

let userData: string;
let keys: PromptedKeysStore;

function file(): string {
  return join(userData, MEETING_PROMPTS_FILE);
}

function stored(): unknown {
  return JSON.parse(readFileSync(file(), 'utf8'));
}

/** A new start of the app, `elapsedMs` later: memory is gone, the file stays. */
function restartAfter(elapsedMs: number): void {
  vi.setSystemTime(Date.now() + elapsedMs);
  keys = createPromptedKeys(userData);
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  userData = freshPlatform();
  keys = createPromptedKeys(userData);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());
afterAll(removeTestFolders);

describe('time-to-live by prefix', () => {
  it.each([
    ['det:meet.google.com/abc-defg-hij', 12 * HOUR],
    ['cal:event-1', 24 * HOUR],
    ['web:anything', 12 * HOUR],
    ['no-prefix', 12 * HOUR],
    ['constructor:x', 12 * HOUR],
    ['cal', 12 * HOUR],
  ])('%s blocks for %i ms', (key, ttl) => {
    expect(promptTtlMs(key)).toBe(ttl);
    expect(keys.consume(key)).toBe(true);
    vi.setSystemTime(NOW + ttl - 1);
    expect(keys.consume(key)).toBe(false);
    vi.setSystemTime(NOW + ttl);
    expect(keys.consume(key)).toBe(true);
  });
});

describe('consuming', () => {
  it('records the moment in the file, compact, and keys stay independent', () => {
    expect(keys.consume('det:a')).toBe(true);
    vi.setSystemTime(NOW + 1000);
    expect(keys.consume('cal:b')).toBe(true);
    expect(keys.consume('det:a')).toBe(false);
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify({ 'det:a': NOW, 'cal:b': NOW + 1000 }));
  });

  it('a refused key does not move its moment', () => {
    keys.consume('det:a');
    vi.setSystemTime(NOW + 11 * HOUR);
    expect(keys.consume('det:a')).toBe(false);
    vi.setSystemTime(NOW + 12 * HOUR);
    expect(keys.consume('det:a')).toBe(true);
  });

  it('keeps working in memory when the file cannot be written', () => {
    // A folder where the file should be makes the rename fail.
    mkdirSync(file());
    expect(keys.consume('det:a')).toBe(true);
    expect(keys.consume('det:a')).toBe(false);
    expect(logLines().some((line) => line.startsWith('[meeting-detector] saving the prompted keys failed:'))).toBe(true);
  });

  it('forgetting a key lets it fire again', () => {
    keys.consume('det:test');
    keys.forget('det:test');
    expect(keys.consume('det:test')).toBe(true);
  });
});

describe('across restarts', () => {
  it.each([
    ['a detector key 4 minutes later', 'det:meet.google.com/abc-defg-hij', 4 * MINUTE, false],
    ['a detector key 5 minutes later', 'det:meet.google.com/abc-defg-hij', 5 * MINUTE, true],
    ['a calendar key 23 hours later', 'cal:event-1', 23 * HOUR, false],
    ['a calendar key 24 hours later', 'cal:event-1', 24 * HOUR, true],
    ['another key 11 hours later', 'web:x', 11 * HOUR, false],
    ['another key 12 hours later', 'web:x', 12 * HOUR, true],
  ])('%s may fire again: %s', (_name, key, elapsed, mayFire) => {
    keys.consume(key);
    restartAfter(elapsed);
    expect(keys.consume(key)).toBe(mayFire);
  });

  it.each([
    ['an array', '[["det:a", 1]]'],
    ['a number', '42'],
    ['not JSON', '{"det:a": '],
    ['null', 'null'],
  ])('a file holding %s starts an empty record', (_name, text) => {
    writeFileSync(file(), text);
    expect(keys.consume('cal:a')).toBe(true);
    expect(stored()).toEqual({ 'cal:a': NOW });
  });

  it('drops members that are not finite numbers and those that have expired', () => {
    writeFileSync(
      file(),
      JSON.stringify({ 'cal:text': String(NOW), 'cal:null': null, 'cal:kept': NOW - 23 * HOUR, 'cal:old': NOW - 25 * HOUR, 'det:recent': NOW - MINUTE, 'det:old': NOW - 6 * MINUTE }),
    );
    expect([...promptedKeysFromFile(JSON.parse(readFileSync(file(), 'utf8')), NOW).keys()]).toEqual(['cal:kept', 'det:recent']);
    expect(keys.consume('cal:text')).toBe(true);
    expect(keys.consume('cal:kept')).toBe(false);
    expect(keys.consume('det:old')).toBe(true);
  });
});

describe('re-arming the detector', () => {
  it('deletes the detector keys only and saves', () => {
    keys.consume('det:a');
    keys.consume('det:b');
    keys.consume('cal:c');
    keys.rearmDetectorPrompts();
    expect(stored()).toEqual({ 'cal:c': NOW });
    expect(keys.consume('det:a')).toBe(true);
    expect(keys.consume('cal:c')).toBe(false);
  });

  it('writes nothing when there was nothing to delete', () => {
    keys.consume('cal:c');
    writeFileSync(file(), 'sentinel');
    keys.rearmDetectorPrompts();
    expect(readFileSync(file(), 'utf8')).toBe('sentinel');
  });
});
