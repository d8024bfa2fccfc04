// The diagnostics bundle: one JSON document a support desk can read, made by the host for the app
// and for halvixctl. Every section runs at once under its own time limit; a section that fails or
// runs out of time says why inside the bundle instead of holding the others back. The top of the
// document is one summary line per section, so the reader sees what is wrong before the detail.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Capabilities } from '../../common/capabilities';
import type { PostureRecord } from '../../common/device';
import type { NetworkTypeResult } from '../../common/network';
import type { PqcVerification } from '../../common/pqc';
import { ServiceErrorCode } from '../../common/serviceErrors';
import { STORE_KEYS } from '../settings/store';
import { CONNECT_TIMING_FILE, PREVIOUS_FILE_SUFFIX } from '../tunnel/connectTiming';
import { ServiceError } from '../tunnel/service/errors';
import { scrubText, stringsIn } from './redact';
import {
  capabilitiesFinding,
  certFinding,
  engineFinding,
  hostLogEntry,
  networkFinding,
  pingFinding,
  postureFinding,
  pqcFinding,
  prefsFinding,
  serverFinding,
  timingFinding,
  tunnelFinding,
  type SectionFinding,
} from './sections';
import type { StoreView } from './storeSnapshot';

export const DIAGNOSTICS_FORMAT = 'halvix-diagnostics/1';
/** The bundle's largest size, in bytes of its UTF-8 text. */
export const MAX_BUNDLE_BYTES = 1_000_000;
/** Each section's own limit; the sections run together, so the bundle takes about this long at most. */
export const SECTION_TIMEOUT_MS = 4000;
export const TIMING_ENTRIES = 50;

/** The sections in the order the bundle lists them. */
export const SECTION_NAMES = [
  'app',
  'capabilities',
  'service.ping',
  'engine.status',
  'cert.status',
  'tunnel.status',
  'connectTiming',
  'networkCheck',
  'pqcVerification',
  'posture',
  'preferences',
  'server',
  'hostLog',
] as const;
export type SectionName = (typeof SECTION_NAMES)[number];

/** The service's status queries, as the host's service client answers them. */
export interface DiagnosticsService {
  ping(): Promise<unknown>;
  getStatus(): Promise<unknown>;
  engine: { getStatus(): Promise<unknown> };
  cert: { getStatus(): Promise<unknown> };
}

export interface DiagnosticsSources {
  app: {
    version: string;
    maker: 'electron' | 'chromium' | 'halvixctl';
    platform: string;
    /** null where the maker cannot tell (halvixctl runs beside whichever build is installed). */
    isPackaged: boolean | null;
    labMode: boolean;
  };
  capabilities: Capabilities;
  service: DiagnosticsService;
  /** The host store, or the sentence saying why it could not be read. */
  store: StoreView | string;
  /** The build's default server, shown when none was chosen. */
  defaultServer: string;
  /** The application's log folder, where the connect-timing log is. */
  logsDirectory: string;
  hostLog: () => readonly string[];
  networkCheck: () => Promise<NetworkTypeResult>;
  posture: () => Promise<PostureRecord>;
  pqcVerify: () => Promise<PqcVerification>;
  now?: () => Date;
  sectionTimeoutMs?: number;
}

export type SectionStatus = 'ok' | 'failed' | 'not running' | 'timed out';

export interface Section {
  status: SectionStatus;
  summary: string;
  data?: unknown;
  error?: { code: number | null; message: string };
}

export interface DiagnosticsBundle {
  format: typeof DIAGNOSTICS_FORMAT;
  /** Short, to quote in a message to support: names this bundle among others. */
  reference: string;
  createdAt: string;
  summary: string[];
  sections: Record<SectionName, Section>;
}

/** Values from the store that are secret or unknown: none of them may appear in any kept text. */
const PLAIN_STORE_KEYS: ReadonlySet<string> = new Set([
  STORE_KEYS.appPrefs,
  STORE_KEYS.apiBaseUrl,
  STORE_KEYS.siteServerSeeded,
  STORE_KEYS.engineKillSwitch,
  STORE_KEYS.splitTunnel,
  STORE_KEYS.tunnelSettings,
  STORE_KEYS.splitTunnelAppliedRoutes,
  STORE_KEYS.deviceKey_id,
  STORE_KEYS.deviceKey_public,
  STORE_KEYS.engineCertAccount,
]);
const SECRET_STORE_KEYS = Object.values(STORE_KEYS).filter((key) => !PLAIN_STORE_KEYS.has(key));

function knownSecrets(store: StoreView | string): string[] {
  if (typeof store === 'string') return [];
  const found: string[] = [];
  for (const key of SECRET_STORE_KEYS) stringsIn(store.get(key), 8, found);
  return found;
}

class SectionTimeout extends Error {}

function withinLimit<T>(work: () => Promise<T> | T, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SectionTimeout(`no answer within ${ms} ms`)), ms);
    Promise.resolve()
      .then(work)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

function failed(error: unknown, known: readonly string[]): Section {
  if (error instanceof SectionTimeout)
    return { status: 'timed out', summary: error.message, error: { code: null, message: error.message } };
  const code = error instanceof ServiceError ? error.code : null;
  const raw = error instanceof Error ? error.message : String(error);
  const message = scrubText(raw, known);
  const status: SectionStatus = code === ServiceErrorCode.Unavailable ? 'not running' : 'failed';
  return {
    status,
    summary: message,
    error: { code, message },
  };
}

function readTimingLines(directory: string): string[] {
  const file = join(directory, CONNECT_TIMING_FILE);
  const lines: string[] = [];
  for (const path of [file + PREVIOUS_FILE_SUFFIX, file]) {
    try {
      lines.push(
        ...readFileSync(path, 'utf8')
          .split('\n')
          .filter((line) => line !== ''),
      );
    } catch {
      // No such file yet: no connect was timed.
    }
  }
  return lines;
}

function storeOrThrow(store: StoreView | string): StoreView {
  if (typeof store === 'string') throw new Error(store);
  return store;
}

function sectionWork(
  sources: DiagnosticsSources,
  known: readonly string[],
): Record<SectionName, () => Promise<SectionFinding> | SectionFinding> {
  const { app, service } = sources;
  return {
    app: () => ({
      data: { ...app, node: process.versions.node, electron: process.versions.electron ?? null },
      summary: `${app.version} (${app.maker}, ${app.platform}${app.isPackaged === false ? ', not packaged' : ''}${app.labMode ? ', lab mode' : ''})`,
    }),
    capabilities: () => capabilitiesFinding(sources.capabilities),
    'service.ping': async () => pingFinding(await service.ping()),
    'engine.status': async () => engineFinding(await service.engine.getStatus(), known),
    'cert.status': async () => certFinding(await service.cert.getStatus()),
    'tunnel.status': async () => tunnelFinding(await service.getStatus()),
    connectTiming: () => timingFinding(readTimingLines(sources.logsDirectory), TIMING_ENTRIES, known),
    networkCheck: async () => networkFinding(await sources.networkCheck()),
    pqcVerification: async () => pqcFinding(await sources.pqcVerify(), known),
    posture: async () => postureFinding(await sources.posture()),
    preferences: () => prefsFinding(storeOrThrow(sources.store)),
    server: () =>
      serverFinding(storeOrThrow(sources.store).get(STORE_KEYS.apiBaseUrl), sources.defaultServer),
    hostLog: () => {
      const entries = sources.hostLog().map((line) => hostLogEntry(line, known));
      return { data: entries, summary: `${entries.length} lines` };
    },
  };
}

function reference(now: Date): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  return `HX-${day}-${randomBytes(3).toString('hex').toUpperCase()}`;
}

const bytesOf = (bundle: DiagnosticsBundle): number => Buffer.byteLength(bundleText(bundle), 'utf8');

function summarise(bundle: DiagnosticsBundle): void {
  const { sections } = bundle;
  bundle.summary = SECTION_NAMES.map(
    (name) => `${name}: ${sections[name].status} - ${sections[name].summary}`,
  );
}

/** Leaves out the largest sections' data until the bundle fits, saying so in each. */
function keepWithinSize(bundle: DiagnosticsBundle): void {
  summarise(bundle);
  while (bytesOf(bundle) > MAX_BUNDLE_BYTES) {
    let largest: Section | null = null;
    let largestBytes = 0;
    for (const section of Object.values(bundle.sections)) {
      const size = section.data === undefined ? 0 : JSON.stringify(section.data).length;
      if (size > largestBytes) {
        largest = section;
        largestBytes = size;
      }
    }
    if (largest === null) return;
    delete largest.data;
    largest.summary = `${largest.summary} (detail left out: the bundle would have been over ${MAX_BUNDLE_BYTES} bytes)`;
    summarise(bundle);
  }
}

export function bundleText(bundle: DiagnosticsBundle): string {
  return `${JSON.stringify(bundle, undefined, 2)}\n`;
}

/** Makes the bundle; never throws for a section's sake. */
export async function buildDiagnostics(sources: DiagnosticsSources): Promise<DiagnosticsBundle> {
  const now = (sources.now ?? (() => new Date()))();
  const limit = sources.sectionTimeoutMs ?? SECTION_TIMEOUT_MS;
  const known = knownSecrets(sources.store);
  const work = sectionWork(sources, known);
  const results = await Promise.all(
    SECTION_NAMES.map(async (name): Promise<Section> => {
      try {
        const finding = await withinLimit(work[name], limit);
        return { status: 'ok', summary: finding.summary, data: finding.data };
      } catch (error) {
        return failed(error, known);
      }
    }),
  );
  const sections = Object.fromEntries(SECTION_NAMES.map((name, i) => [name, results[i]])) as Record<
    SectionName,
    Section
  >;
  const bundle: DiagnosticsBundle = {
    format: DIAGNOSTICS_FORMAT,
    reference: reference(now),
    createdAt: now.toISOString(),
    summary: [],
    sections,
  };
  keepWithinSize(bundle);
  bundle.summary = SECTION_NAMES.map(
    (name) => `${name}: ${sections[name].status} - ${sections[name].summary}`,
  );
  return bundle;
}

/** The file name a bundle is saved under: the date and time it was made, in UTC. */
export function bundleFileName(createdAt: string): string {
  return `halvix-diagnostics-${createdAt.slice(0, 19).replace(/:/g, '-')}Z.json`;
}
