// What the code fields accept as they are typed into, and where the QR image comes from.

export const VERIFICATION_CODE_LENGTH = 6;
export const CONFIRMATION_CODE_MAX_LENGTH = 32;

const DATA_URL_PREFIX = 'data:';
const PNG_BASE64_PREFIX = 'data:image/png;base64,';

/** The image source for the server's QR text: a data address as sent, bare base64 as a PNG; null for none. */
export function qrImageSource(qrCode: string): string | null {
  const text = qrCode.trim();
  if (text === '') return null;
  return text.startsWith(DATA_URL_PREFIX) ? text : PNG_BASE64_PREFIX + text;
}

/** The verification code field keeps digits only, at most six. */
export function verificationCodeInput(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, VERIFICATION_CODE_LENGTH);
}

export function isVerificationCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

/** Authenticator codes are often pasted with a blank between the groups; none is kept. */
export function confirmationCodeInput(typed: string): string {
  return typed.replace(/\s/g, '').slice(0, CONFIRMATION_CODE_MAX_LENGTH);
}
