// Which prompts have already fired, so that one call (or one calendar event) is offered once. The record
// maps a prompt key ("det:<call key>", "cal:<event>", …) to the moment its prompt fired. It is read from
// `meeting-prompts.json` on first use, then held in memory and written whole after every change; a write
// that fails leaves the memory right for this run.
import { join } from 'node:path';
import { debugLog } from '../core/debug-log';
import { isRecord } from '../core/guards';
import { readStateFile, writeStateFile } from '../core/state-file';

export const MEETING_PROMPTS_FILE = 'meeting-prompts.json';
/** Longest prompt key accepted, in UTF-16 units. */
export const MAX_PROMPT_KEY_CHARS = 512;
/** Prefix of the detector's own prompts (the identifier is a call key). */
export const DETECTOR_PROMPT_PREFIX = 'det';
/** How long a prompt key blocks a second prompt, by prefix; other prefixes get DEFAULT_PROMPT_TTL_MS. */
export const PROMPT_TTL: Readonly<Record<string, number>> = Object.freeze({ det: 43_200_000, cal: 86_400_000 });
export const DEFAULT_PROMPT_TTL_MS = 43_200_000;
/**
 * Age limit of detector keys when the file is loaded (the re-arm quiet time): after a restart, a call
 * prompted more than this long ago may be offered again, while calendar prompts keep their full time.
 */
export const DETECTOR_KEY_MAX_AGE_ON_LOAD_MS = 300_000;

export type PromptedKeys = Map<string, number>;

/** The text before the first ":", or null when the key has none. */
function prefixOf(key: string): string | null {
  const colon = key.indexOf(':');
  return colon >= 0 ? key.slice(0, colon) : null;
}

/** The time-to-live of a prompt key, chosen by its prefix. */
export function promptTtlMs(key: string): number {
  const prefix = prefixOf(key);
  return prefix !== null && Object.hasOwn(PROMPT_TTL, prefix) ? PROMPT_TTL[prefix] : DEFAULT_PROMPT_TTL_MS;
}

/** A key the record may hold: a non-empty text of at most 512 characters. */
export function isPromptKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && key.length <= MAX_PROMPT_KEY_CHARS;
}

/**
 * The record as the file's content gives it at `now`: anything but a JSON object is empty, members
 * without a finite number are dropped, detector keys survive only when younger than the re-arm quiet
 * time and any other key only within its time-to-live.
 */
export function promptedKeysFromFile(content: unknown, now: number): PromptedKeys {
  const keys: PromptedKeys = new Map();
  if (!isRecord(content)) return keys;
  for (const [key, firedAt] of Object.entries(content)) {
    if (typeof firedAt !== 'number' || !Number.isFinite(firedAt)) continue;
    const limit = prefixOf(key) === DETECTOR_PROMPT_PREFIX ? DETECTOR_KEY_MAX_AGE_ON_LOAD_MS : promptTtlMs(key);
    if (now - firedAt < limit) keys.set(key, firedAt);
  }
  return keys;
}

/** The prompt key of a detected call: `det:` and its call key (else its source). */
export function detectorPromptKey(activity: { key: string | null; source: string | null }): string {
  return `${DETECTOR_PROMPT_PREFIX}:${activity.key ?? activity.source ?? 'unknown'}`;
}

/** The prompted keys of one run, read from `meeting-prompts.json` in `folder` on first use. */
export interface PromptedKeysStore {
  /** True when a prompt for this key may fire now, and then records it; false otherwise (bad keys included). */
  consume(key: unknown, now?: number): boolean;
  /** Forgets one key in memory (the test prompt removes its own just before consuming it again). */
  forget(key: string): void;
  /**
   * A call that has reliably ended may be offered again as soon as a new call with the same key comes (the
   * same app's next meeting), without waiting for the quiet time that re-arms every key.
   */
  rearmKey(key: string): void;
  /** After a quiet time without a call the detector may offer every call again; calendar keys stay. */
  rearmDetectorPrompts(): void;
}

export function createPromptedKeys(folder: string): PromptedKeysStore {
  const file = join(folder, MEETING_PROMPTS_FILE);
  let record: PromptedKeys | null = null;

  const loaded = (): PromptedKeys => {
    record ??= promptedKeysFromFile(readStateFile(file), Date.now());
    return record;
  };
  const save = (keys: PromptedKeys): void => {
    try {
      writeStateFile(file, Object.fromEntries(keys));
    } catch (error) {
      debugLog('[meeting-detector] saving the prompted keys failed:', String(error));
    }
  };

  return {
    consume(key, now = Date.now()) {
      if (!isPromptKey(key)) return false;
      const keys = loaded();
      const firedAt = keys.get(key);
      if (firedAt !== undefined && now - firedAt < promptTtlMs(key)) return false;
      keys.set(key, now);
      save(keys);
      return true;
    },
    forget(key) {
      loaded().delete(key);
    },
    rearmKey(key) {
      const keys = loaded();
      if (keys.delete(key)) save(keys);
    },
    rearmDetectorPrompts() {
      const keys = loaded();
      let deleted = false;
      for (const key of [...keys.keys()]) {
        if (key.startsWith(`${DETECTOR_PROMPT_PREFIX}:`)) deleted = keys.delete(key) || deleted;
      }
      if (deleted) save(keys);
    },
  };
}
