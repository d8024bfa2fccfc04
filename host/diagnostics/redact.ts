// What may leave the machine in a diagnostics bundle. Records are never copied whole: each section
// picks named members of known types, and the few free texts it keeps (error messages, log lines)
// go through `scrubText`, which removes the values a support desk must never receive.

import { createHash } from 'node:crypto';
import { isRecord } from '../../common/util';

/** A free text kept in a bundle is cut to this many characters. */
export const MAX_TEXT_CHARS = 300;

const REDACTED = '[redacted]';

// Tokens, keys, signatures and nonces are long runs of base64, base64url or hex; a word of prose
// is neither that long nor mixed with digits.
const TOKEN_RUN = /[A-Za-z0-9+/_=-]{20,}/g;
const HAS_DIGIT = /\d/;
const HAS_LETTER = /[A-Za-z]/;
// "password: hunter2", "token=abc", "Bearer abc": the label stays, the value goes.
const LABELLED_VALUE =
  /\b(password|passwd|passphrase|secret|token|refresh_?token|access_?token|nonce|signature|private_?key|serial(?:_?number)?|bearer|authorization)(\s*[:=]\s*|\s+)("[^"]*"|'[^']*'|\S+)/gi;
// A user name of the form the server uses (user@tenant) or an e-mail address.
const ACCOUNT_NAME = /[^\s@"'<>(){}[\],;:]+@[^\s@"'<>(){}[\],;:]+/g;
const PEM_BLOCK = /-----BEGIN [A-Z ]+-----[\s\S]*?(-----END [A-Z ]+-----|$)/g;

/**
 * The text with every known secret value, labelled value, token-like run, PEM block and account
 * name replaced, cut to `MAX_TEXT_CHARS`. `known` holds the exact values this run knows are secret
 * (the store's, the serial number), so they go even where they look like ordinary words.
 */
export function scrubText(text: string, known: readonly string[] = []): string {
  let out = text;
  for (const secret of known) {
    if (secret.length >= 4) out = out.split(secret).join(REDACTED);
  }
  out = out
    .replace(PEM_BLOCK, REDACTED)
    .replace(LABELLED_VALUE, (_all, label: string, gap: string) => `${label}${gap}${REDACTED}`)
    .replace(ACCOUNT_NAME, '[user]')
    .replace(TOKEN_RUN, (run) => (HAS_DIGIT.test(run) && HAS_LETTER.test(run) ? REDACTED : run));
  return out.length > MAX_TEXT_CHARS ? `${out.slice(0, MAX_TEXT_CHARS)}…` : out;
}

/** A serial number as support may see it: enough to tell two machines apart, not to name one. */
export function hashSerial(serial: string): string {
  return `sha256:${createHash('sha256').update(serial.trim()).digest('hex').slice(0, 16)}`;
}

type Kind = 'string' | 'number' | 'boolean' | 'text';

/**
 * The named members of `record` whose values have the given kind; `text` is a string that is
 * scrubbed. Anything else (another type, an object, a member not named) is left out.
 */
export function pick(
  record: unknown,
  fields: Readonly<Record<string, Kind>>,
  known: readonly string[] = [],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(record)) return out;
  for (const [name, kind] of Object.entries(fields)) {
    if (!Object.hasOwn(record, name)) continue;
    const value = record[name];
    if (value === null) out[name] = null;
    else if (kind === 'text' && typeof value === 'string') out[name] = scrubText(value, known);
    else if (kind === 'string' && typeof value === 'string') out[name] = value.slice(0, MAX_TEXT_CHARS);
    else if (kind === 'number' && typeof value === 'number' && Number.isFinite(value)) out[name] = value;
    else if (kind === 'boolean' && typeof value === 'boolean') out[name] = value;
  }
  return out;
}

/** Every string in the value, however deep, at least `min` characters long: the exact values to scrub. */
export function stringsIn(value: unknown, min = 6, found: string[] = [], depth = 0): string[] {
  if (depth > 8) return found;
  if (typeof value === 'string') {
    if (value.length >= min) found.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) stringsIn(item, min, found, depth + 1);
  } else if (isRecord(value)) {
    for (const item of Object.values(value)) stringsIn(item, min, found, depth + 1);
  }
  return found;
}
