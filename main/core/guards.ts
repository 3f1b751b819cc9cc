// Small checks that every layer shares: what a value from a page, a file or another program is, and the
// text of a failure. Pure and dependency-free, so rules, glue and the pages' bridges can all use the one
// copy.

/** Tells whether a value from outside is a T; a guard never throws. */
export type Guard<T> = (value: unknown) => value is T;

/** A plain JSON object (not an array, not null), for member-by-member checks. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Accepts every value: for arguments whose handler sanitises them member by member itself. */
export function isAnything(value: unknown): value is unknown {
  void value;
  return true;
}

/** Anything but undefined and null. */
export function isPresent(value: unknown): value is NonNullable<unknown> {
  return value !== undefined && value !== null;
}

/** The text when it is a non-empty text, else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An absolute http or https address as the URL parser writes it, or null for anything else. */
export function webUrlOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A failure's message for the log or a page: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure with its stack where it has one, for reports that must say where it happened. */
export function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? String(error)) : String(error);
}
