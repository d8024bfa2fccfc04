// Each section of a diagnostics bundle: what it asks, which members of the answer it keeps, and the
// one line it contributes to the summary. The answers are open records (the service adds members
// as it grows); only the members named here ever reach the bundle.

import type { Capabilities } from '../../common/capabilities';
import type { PostureRecord } from '../../common/device';
import { timingEntryOf } from '../../common/engineFailure';
import type { NetworkTypeResult } from '../../common/network';
import type { PqcVerification } from '../../common/pqc';
import { normalisePrefs } from '../settings/prefs';
import { normaliseServerUrl } from '../settings/serverUrl';
import { PREFS_KEY } from '../../common/prefs';
import { isRecord } from '../../common/util';
import { LOG_DETAIL_NAMES } from './logRing';
import { hashSerial, pick, scrubText } from './redact';

/** What a section found: its kept data and its summary line. */
export interface SectionFinding {
  data: unknown;
  summary: string;
}

export const ENGINE_FIELDS = {
  state: 'string',
  assignedIp: 'string',
  gateway: 'string',
  portMode: 'string',
  connectedAt: 'string',
  bytesIn: 'number',
  bytesOut: 'number',
  profileInstalled: 'boolean',
  restorePending: 'boolean',
} as const;

const PROFILE_FIELDS = {
  serverAddress: 'string',
  gateway: 'string',
  nodeFqdn: 'string',
  port: 'string',
  portMode: 'string',
  killSwitch: 'string',
  dnsSuffix: 'string',
} as const;

export function engineFinding(answer: unknown, known: readonly string[]): SectionFinding {
  const data = pick(answer, ENGINE_FIELDS);
  if (isRecord(answer) && isRecord(answer.lastError)) {
    data.lastError = pick(answer.lastError, { reason: 'text', code: 'number' }, known);
  }
  if (isRecord(answer) && isRecord(answer.profileConfig))
    data.profileConfig = pick(answer.profileConfig, PROFILE_FIELDS);
  const state = typeof data.state === 'string' ? data.state : 'unknown state';
  const ip = typeof data.assignedIp === 'string' ? `, ${data.assignedIp}` : '';
  const via = typeof data.gateway === 'string' ? ` via ${data.gateway}` : '';
  const lastError =
    isRecord(data.lastError) && typeof data.lastError.reason === 'string'
      ? `; last error: ${data.lastError.reason}`
      : '';
  return { data, summary: `${state}${ip}${via}${lastError}` };
}

export function certFinding(answer: unknown): SectionFinding {
  const data = pick(answer, {
    state: 'string',
    notAfter: 'string',
    renewAfter: 'string',
    deviceId: 'string',
  });
  const until = typeof data.notAfter === 'string' ? `, valid until ${data.notAfter}` : '';
  return { data, summary: `${typeof data.state === 'string' ? data.state : 'unknown state'}${until}` };
}

export function tunnelFinding(answer: unknown): SectionFinding {
  const data = pick(answer, {
    state: 'string',
    assignedIp: 'string',
    bypassActive: 'boolean',
    profileInstalled: 'boolean',
    serverAddress: 'string',
  });
  return { data, summary: typeof data.state === 'string' ? data.state : 'unknown state' };
}

export function pingFinding(answer: unknown): SectionFinding {
  const data = pick(answer, { contract: 'string', version: 'string' });
  return {
    data,
    summary: typeof data.contract === 'string' ? `contract ${data.contract}` : 'a 1.x service (no contract)',
  };
}

export function capabilitiesFinding(capabilities: Capabilities): SectionFinding {
  const on = Object.entries(capabilities)
    .filter(([, value]) => value === true)
    .map(([name]) => name);
  return { data: { ...capabilities }, summary: `${capabilities.host}: ${on.join(', ') || 'none'}` };
}

/** The last `limit` connect-timing lines, each cut to the members a timing entry has. */
export function timingFinding(
  lines: readonly string[],
  limit: number,
  known: readonly string[],
): SectionFinding {
  const entries: unknown[] = [];
  for (const line of lines.slice(-limit)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const entry = timingEntryOf(parsed);
    if (entry === null) continue;
    entries.push({
      ...entry,
      outcome: scrubText(entry.outcome, known),
      steps: entry.steps.map((step) => ({ ...step, step: scrubText(step.step, known) })),
    });
  }
  const last = entries.at(-1) as { kind: string; outcome: string; totalMs: number } | undefined;
  const tail = last === undefined ? '' : `; last: ${last.kind} ${last.outcome} in ${last.totalMs} ms`;
  return { data: entries, summary: `${entries.length} entries${tail}` };
}

export function networkFinding(result: NetworkTypeResult): SectionFinding {
  const interfaces = Array.isArray(result.interfaces)
    ? result.interfaces.map((i) => pick(i, { name: 'string', address: 'string', isDhcp: 'boolean' }))
    : [];
  return {
    data: { isDhcp: result.isDhcp === true, interfaces },
    summary: `${interfaces.length} adapters; DHCP ${result.isDhcp === true ? 'yes' : 'no'}`,
  };
}

export function pqcFinding(result: PqcVerification, known: readonly string[]): SectionFinding {
  const data = pick(
    result,
    {
      state: 'string',
      reason: 'string',
      group: 'string',
      tlsVersion: 'string',
      target: 'string',
      detail: 'text',
      checkedAt: 'string',
    },
    known,
  );
  const target = typeof data.target === 'string' ? ` (${data.target})` : '';
  return { data, summary: `${String(data.state)}: ${String(data.reason)}${target}` };
}

const POSTURE_FIELDS = {
  platform: 'string',
  deviceId: 'string',
  hostname: 'string',
  deviceModel: 'string',
  domain: 'string',
  osVersion: 'string',
  osBuild: 'string',
  patchLevel: 'string',
  lastWindowsUpdate: 'string',
  secureBootEnabled: 'boolean',
  tpmPresent: 'boolean',
  tpmVersion: 'string',
  bitlockerStatus: 'string',
  fileVaultEnabled: 'boolean',
  diskEncryptionEnabled: 'boolean',
  hvciEnabled: 'boolean',
  credentialGuardEnabled: 'boolean',
  sipEnabled: 'boolean',
  gatekeeperEnabled: 'boolean',
  firewallEnabled: 'boolean',
  avProduct: 'string',
  avSignatureDate: 'string',
  avRealtimeEnabled: 'boolean',
  isAdmin: 'boolean',
  configHash: 'string',
} as const;

/** The posture record's facts; the serial only as its hash, the lists (users, software) only counted. */
export function postureFinding(record: PostureRecord): SectionFinding {
  const data = pick(record, POSTURE_FIELDS);
  if (typeof record.serialNumber === 'string' && record.serialNumber.trim() !== '') {
    data.serialHash = hashSerial(record.serialNumber);
  }
  for (const list of ['startupPrograms', 'localUsers', 'installedSoftware'] as const) {
    const value = record[list];
    if (Array.isArray(value)) data[`${list}Count`] = value.length;
  }
  const os = typeof data.osVersion === 'string' ? data.osVersion : 'unknown system';
  const firewall =
    data.firewallEnabled === undefined ? '' : `; firewall ${data.firewallEnabled === true ? 'on' : 'off'}`;
  return { data, summary: `${String(data.platform)} ${os}${firewall}` };
}

export function prefsFinding(store: { get(key: string): unknown }): SectionFinding {
  const prefs = normalisePrefs(store.get(PREFS_KEY));
  const on = Object.entries(prefs)
    .filter(([, value]) => value)
    .map(([name]) => name);
  return { data: prefs, summary: on.length === 0 ? 'all off' : `on: ${on.join(', ')}` };
}

export function serverFinding(stored: unknown, fallback: string): SectionFinding {
  const checked = typeof stored === 'string' ? normaliseServerUrl(stored) : null;
  if (checked?.ok === true && checked.url !== null) {
    return { data: { url: checked.url, source: 'chosen' }, summary: checked.url };
  }
  return { data: { url: fallback, source: 'build default' }, summary: `${fallback} (the build's default)` };
}

/** A host log line as kept: its JSON members of plain types, every text scrubbed again. */
export function hostLogEntry(line: string, known: readonly string[]): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return { text: scrubText(line, known) };
  }
  if (!isRecord(parsed)) return { text: scrubText(line, known) };
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (name !== 'at' && name !== 'event' && !LOG_DETAIL_NAMES.has(name)) continue;
    if (typeof value === 'string') out[name] = scrubText(value, known);
    else if (typeof value === 'number' || typeof value === 'boolean' || value === null) out[name] = value;
  }
  return out;
}
