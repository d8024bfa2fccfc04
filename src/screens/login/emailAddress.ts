// Whether a typed text is an e-mail address, as far as a form can tell. A sign-in name such as
// "dave@acme" (a user name and an organisation) has an "@" too, so the domain must look like one:
// dotted labels of letters, digits and hyphens, ending in a top-level name of letters.

const MAX_ADDRESS_CHARS = 254;
const MAX_LOCAL_CHARS = 64;
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const TOP_LEVEL = /^[A-Za-z]{2,63}$/;

export function isEmailAddress(text: string): boolean {
  const address = text.trim();
  if (address.length > MAX_ADDRESS_CHARS) return false;
  const at = address.lastIndexOf('@');
  if (at <= 0) return false;
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split('.');
  if (local.length > MAX_LOCAL_CHARS || !LOCAL_PART.test(local)) return false;
  if (labels.length < 2 || !labels.every((label) => DOMAIN_LABEL.test(label))) return false;
  return TOP_LEVEL.test(labels[labels.length - 1] ?? '');
}
