// A tenant's posture policy: rules over the fields of the posture record a device reports, each
// with the label, message, severity and remediation the client shows when the device fails it.

type Dict = Record<string, unknown>;

export interface PostureRule {
  code: string;
  /** A field of the posture record, e.g. "firewallEnabled", "osVersion". */
  field: string;
  label?: string;
  message?: string;
  /** "critical" blocks; anything else warns. Default "critical". */
  severity?: string;
  remediation?: string;
  /** Only for these platforms ("windows", "macos", "linux"); every platform when absent. */
  platforms?: string[];
  /** A missing or null field passes instead of failing. */
  optional?: boolean;
  // The test, exactly one of:
  equals?: unknown;
  oneOf?: unknown[];
  /** Dotted numbers compared part by part: the field must be at least this. */
  minVersion?: string;
  /** A time field no older than this many days. */
  maxAgeDays?: number;
  /** The field must be present and not null. */
  present?: true;
}

export interface PostureFailure {
  code: string;
  label: string;
  message: string;
  severity: string;
  remediation?: string;
}

export interface PostureVerdict {
  action: 'allow' | 'warn' | 'block';
  mode: 'enforce' | 'audit' | 'disabled';
  failures: PostureFailure[];
}

const TESTS = ['equals', 'oneOf', 'minVersion', 'maxAgeDays', 'present'] as const;
const DAY_MS = 86_400_000;

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPostureRule(value: unknown): value is PostureRule {
  if (!isDict(value)) return false;
  if (typeof value.code !== 'string' || value.code === '' || typeof value.field !== 'string') return false;
  const tests = TESTS.filter((test) => value[test] !== undefined);
  if (tests.length !== 1) return false;
  if (value.oneOf !== undefined && !Array.isArray(value.oneOf)) return false;
  if (value.minVersion !== undefined && typeof value.minVersion !== 'string') return false;
  if (value.maxAgeDays !== undefined && typeof value.maxAgeDays !== 'number') return false;
  if (value.present !== undefined && value.present !== true) return false;
  if (value.platforms !== undefined) {
    if (!Array.isArray(value.platforms) || !value.platforms.every((p) => typeof p === 'string')) return false;
  }
  for (const name of ['label', 'message', 'severity', 'remediation'] as const) {
    if (value[name] !== undefined && typeof value[name] !== 'string') return false;
  }
  return value.optional === undefined || typeof value.optional === 'boolean';
}

function versionAtLeast(actual: string, wanted: string): boolean {
  const parts = (text: string): number[] => (text.match(/\d+/g) ?? []).map(Number);
  const have = parts(actual);
  const need = parts(wanted);
  if (have.length === 0) return false;
  for (let index = 0; index < Math.max(have.length, need.length); index += 1) {
    const a = have[index] ?? 0;
    const b = need[index] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

function passes(rule: PostureRule, value: unknown, now: Date): boolean {
  if (value === undefined || value === null) return rule.optional === true;
  if (rule.present === true) return true;
  if (rule.equals !== undefined) return value === rule.equals;
  if (rule.oneOf !== undefined) return rule.oneOf.includes(value);
  if (rule.minVersion !== undefined)
    return typeof value === 'string' && versionAtLeast(value, rule.minVersion);
  if (rule.maxAgeDays !== undefined) {
    const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
    return !Number.isNaN(time) && now.getTime() - time <= rule.maxAgeDays * DAY_MS;
  }
  return false;
}

export function complianceModeOf(mode: string): PostureVerdict['mode'] {
  if (mode === 'enforce') return 'enforce';
  return mode === 'disabled' ? 'disabled' : 'audit';
}

/** Judges one report. Any failed critical rule blocks; any other failure warns. */
export function judgePosture(
  report: Dict,
  rules: readonly PostureRule[],
  complianceMode: string,
  now: Date,
): PostureVerdict {
  const platform = typeof report.platform === 'string' ? report.platform : '';
  const failures: PostureFailure[] = [];
  for (const rule of rules) {
    if (rule.platforms !== undefined && !rule.platforms.includes(platform)) continue;
    if (passes(rule, report[rule.field], now)) continue;
    failures.push({
      code: rule.code,
      label: rule.label ?? '',
      message: rule.message ?? `${rule.field} does not meet the policy.`,
      severity: rule.severity ?? 'critical',
      ...(rule.remediation === undefined ? {} : { remediation: rule.remediation }),
    });
  }
  const blocked = failures.some((failure) => failure.severity === 'critical');
  return {
    action: blocked ? 'block' : failures.length > 0 ? 'warn' : 'allow',
    mode: complianceModeOf(complianceMode),
    failures,
  };
}
