// Passwords, tokens, one-time codes. Passwords are kept only as scrypt hashes and tokens only as
// their SHA-256, so nothing the portal holds (or shows through its control API) can sign anyone in.

import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import * as OTPAuth from 'otpauth';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEY_BYTES = 32;
const SALT_BYTES = 16;

export const TOTP_ISSUER = 'Halvix';
export const TOTP_PERIOD_SECONDS = 30;
const TOTP_DIGITS = 6;
/** One period either side, for clocks a little apart. */
const TOTP_WINDOW = 1;
const TOTP_SECRET_BYTES = 20;

export const BACKUP_CODE_COUNT = 10;
const BACKUP_CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(password, salt, SCRYPT_KEY_BYTES, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), hash.toString('base64')].join('$');
}

// Checked against when no user matches, so an unknown name costs as long as a wrong password.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));

export function verifyPassword(password: string, stored: string | null): boolean {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash ?? '', 'base64');
  if (expected.length === 0) return false;
  const actual = scryptSync(password, Buffer.from(salt ?? '', 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return timingSafeEqual(actual, expected) && stored !== null;
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function digestOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: TOTP_SECRET_BYTES }).base32;
}

export function totpFor(secret: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: TOTP_ISSUER,
    label,
    algorithm: 'SHA1',
    digits: TOTP_DIGITS,
    period: TOTP_PERIOD_SECONDS,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

/** The code an authenticator shows at `now`, for demos and tests. */
export function currentTotp(secret: string, now: Date): string {
  return totpFor(secret, 'lab').generate({ timestamp: now.getTime() });
}

/**
 * The time step a code belongs to when it is valid at `now` and newer than `lastStep`; null
 * otherwise. A code is accepted once: the same code again inside its window is refused.
 */
export function acceptTotp(secret: string, code: string, now: Date, lastStep: number | null): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpFor(secret, 'lab').validate({
    token: code,
    timestamp: now.getTime(),
    window: TOTP_WINDOW,
  });
  if (delta === null) return null;
  const step = Math.floor(now.getTime() / 1000 / TOTP_PERIOD_SECONDS) + delta;
  if (lastStep !== null && step <= lastStep) return null;
  return step;
}

/** Ten codes of the form "abcd-efgh", as shown to the user once. */
export function newBackupCodes(): string[] {
  const codes: string[] = [];
  while (codes.length < BACKUP_CODE_COUNT) {
    let code = '';
    for (let index = 0; index < 8; index += 1) {
      code += BACKUP_CODE_ALPHABET[randomInt(BACKUP_CODE_ALPHABET.length)] ?? 'a';
    }
    const formatted = `${code.slice(0, 4)}-${code.slice(4)}`;
    if (!codes.includes(formatted)) codes.push(formatted);
  }
  return codes;
}

/** Backup codes are compared without case and without their hyphens. */
export function backupCodeDigest(code: string): string {
  return digestOf(code.trim().toLowerCase().replace(/-/g, ''));
}
