// Small pure helpers both halves use.

/** A plain object (not null, not an array): a record whose fields can be read one by one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of an error, or the thrown value as text when it is not an Error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const MS_PER_DAY = 86_400_000;

/** Whole days from `now` to the date, rounded up (negative once past); null without a date that parses. */
export function daysUntil(value: unknown, now: number): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const at = new Date(value).getTime();
  return Number.isNaN(at) ? null : Math.ceil((at - now) / MS_PER_DAY);
}
