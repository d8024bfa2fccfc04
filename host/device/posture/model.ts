// The computer's make and model in the words a person would use, from firmware fields that are
// unreliable: makers in capitals with a company suffix, filler texts where a board maker left a
// field empty, one maker keeping its marketing name in another field. Pure: no I/O.

export const MAX_MODEL_CHARS = 200;

/**
 * Filler texts that firmware puts where it has nothing to say; matched against a cleaned field
 * (white space collapsed and trimmed), ignoring case. The device id refuses the serial-number ones
 * too: thousands of boards carry the same filler, so it names no single computer.
 */
export const PLACEHOLDERS: readonly RegExp[] = [
  /^(?:to be )?fill(?:ed)? by o\.?e\.?m\.?$/i,
  /^system (?:product name|manufacturer|version|serial number|sku(?: ?number)?)$/i,
  /^(?:chassis|base ?board|board|product) serial(?: ?number)?$/i,
  /^serial ?(?:number|num)?$/i,
  /^default(?: string)?$/i,
  /^not (?:applicable|specified|available|present|settable|defined)$/i,
  /^n\/?a$/i,
  /^o\.?e\.?m\.?$/i,
  /^none$/i,
  /^unknown$/i,
  /^invalid$/i,
  /^empty$/i,
  /^type1productconfigid$/i,
  /^x\.x$/i,
  /^x+$/i,
  /^(?:0123456789|123456789|1234567890)$/,
  // All zeros or all ones, also in groups ("00000000-0000-0000-0000-000000000000").
  /^0+(?:[-:. ]0+)*$/,
  /^f+(?:[-:. ]f+)*$/i,
  /^[-._ ]+$/,
];

/** Tried in order against the cleaned vendor field. */
export const VENDORS: readonly { readonly pattern: RegExp; readonly name: string }[] = [
  { pattern: /^dell\b/i, name: 'Dell' },
  { pattern: /^lenovo\b/i, name: 'Lenovo' },
  { pattern: /^(?:hp|hewlett[- ]packard)\b/i, name: 'HP' },
  { pattern: /^vmware\b/i, name: 'VMware' },
  { pattern: /^microsoft\b/i, name: 'Microsoft' },
  { pattern: /^(?:asustek|asus)\b/i, name: 'ASUS' },
  { pattern: /^(?:micro-star|msi)\b/i, name: 'MSI' },
  { pattern: /^gigabyte\b/i, name: 'Gigabyte' },
  { pattern: /^acer\b/i, name: 'Acer' },
  { pattern: /^samsung\b/i, name: 'Samsung' },
  { pattern: /^(?:toshiba|dynabook)\b/i, name: 'Dynabook' },
  { pattern: /^fujitsu\b/i, name: 'Fujitsu' },
  { pattern: /^intel\b/i, name: 'Intel' },
  { pattern: /^apple\b/i, name: 'Apple' },
  { pattern: /^google\b/i, name: 'Google' },
  { pattern: /^framework\b/i, name: 'Framework' },
  { pattern: /^system76\b/i, name: 'System76' },
  { pattern: /^qemu\b/i, name: 'QEMU' },
  // VirtualBox's product name says it all.
  { pattern: /^innotek\b/i, name: '' },
  { pattern: /^xen\b/i, name: 'Xen' },
  { pattern: /^parallels\b/i, name: 'Parallels' },
  { pattern: /^red hat\b/i, name: 'Red Hat' },
];

const LEGAL_SUFFIX = /[,.]?\s*\b(?:inc|corp|corporation|co|ltd|llc|gmbh|limited|s\.?a)\.?$/i;
const VMWARE_HARDWARE_VERSION = /^vmware\d+,\d+$/i;

/** White space collapsed and trimmed; a filler text or anything but text counts as empty. */
function clean(field: unknown): string {
  if (typeof field !== 'string') return '';
  const text = field.replace(/\s+/g, ' ').trim();
  return PLACEHOLDERS.some((p) => p.test(text)) ? '' : text;
}

function cut(text: string): string {
  const chars = Array.from(text);
  return chars.length > MAX_MODEL_CHARS ? chars.slice(0, MAX_MODEL_CHARS).join('') : text;
}

/** The maker's name as people say it; possibly empty. */
export function vendorName(vendor: unknown): string {
  const field = clean(vendor);
  if (field === '') return '';
  const known = VENDORS.find((v) => v.pattern.test(field));
  if (known) return known.name;
  return field.replace(LEGAL_SUFFIX, '').replace(/,$/, '').trim();
}

/**
 * Make and model from the firmware's vendor, model and family fields; absent when none of them
 * says anything.
 */
export function describeModel(vendor: unknown, product: unknown, family: unknown): string | undefined {
  const make = vendorName(vendor);
  let model = clean(product);
  const fam = clean(family);
  // Lenovo's model field is a machine-type code; the marketing name is in the family field.
  if (make === 'Lenovo' && /\p{L}/u.test(fam)) model = fam;
  if (model === '') return make === '' ? undefined : make;
  if (make === 'VMware' && VMWARE_HARDWARE_VERSION.test(model)) return 'VMware virtual machine';
  if (make === '' || model.toLowerCase().startsWith(make.toLowerCase())) return cut(model);
  return cut(`${make} ${model}`);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Make and model from the macOS hardware report in its JSON form; absent when it names neither. */
export function describeMacModel(json: string | null | undefined): string | undefined {
  if (json === null || json === undefined) return undefined;
  let report: unknown;
  try {
    report = JSON.parse(json);
  } catch {
    return undefined;
  }
  const list =
    typeof report === 'object' && report !== null
      ? (report as { SPHardwareDataType?: unknown }).SPHardwareDataType
      : undefined;
  const entry: unknown = Array.isArray(list) ? list[0] : undefined;
  if (typeof entry !== 'object' || entry === null) return undefined;
  const hardware = entry as Record<string, unknown>;
  const name = trimmedText(hardware.machine_name);
  const detail =
    [hardware.chip_type, hardware.cpu_type, hardware.machine_model].map(trimmedText).find((t) => t !== '') ??
    '';
  if (name === '') return detail === '' ? undefined : detail;
  return detail === '' ? name : `${name} (${detail})`;
}
