// Server answers into the one shape the screens use. The server has spelt several fields more than
// one way over time (camel case, snake case, older names); each is accepted, in a fixed order.

import { API_MESSAGES } from './messages';
import { isRecord } from '../../../common/util';

type Answer = Readonly<Record<string, unknown>>;

function asRecord(value: unknown): Answer {
  return isRecord(value) ? value : {};
}

/** The first spelling that is neither absent nor null. */
function firstPresent(answer: Answer, names: readonly string[]): unknown {
  for (const name of names) {
    const value = answer[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The first spelling holding a text that is not blank, trimmed; null when none does. */
function firstText(answer: Answer, names: readonly string[]): string | null {
  for (const name of names) {
    const value = answer[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

function presentText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

// ---------------------------------------------------------------------------------------------
// Devices

export interface DeviceKeyEntry {
  deviceId: string;
  keyId: string | null;
  enrolledAt: string | null;
  /** Present only when the server sent a boolean. */
  hasLiveCertificate?: boolean;
  name: string | null;
  model: string | null;
  platform: string | null;
  osVersion: string | null;
  lastSeenAt: string | null;
}

/** One element of the device list; null for one that cannot be an entry. */
export function normaliseDeviceKeyEntry(element: unknown): DeviceKeyEntry | null {
  if (!isRecord(element)) return null;
  const deviceId = firstText(element, ['deviceId', 'device_id']);
  if (deviceId === null) return null;
  // First usable wins: the first spelling that holds a boolean.
  const live = [element.hasLiveCertificate, element.has_live_certificate].find((v) => typeof v === 'boolean');
  return {
    deviceId,
    keyId: firstText(element, ['keyId', 'key_id']),
    enrolledAt: firstText(element, ['enrolledAt', 'enrolled_at']),
    ...(typeof live === 'boolean' ? { hasLiveCertificate: live } : {}),
    name: firstText(element, ['deviceName', 'device_name']),
    model: firstText(element, ['deviceModel', 'device_model']),
    platform: firstText(element, ['platform']),
    osVersion: firstText(element, ['osVersion', 'os_version']),
    lastSeenAt: firstText(element, ['lastSeenAt', 'last_seen_at']),
  };
}

export interface DeviceKeyList {
  devices: DeviceKeyEntry[];
  /** The account's device limit, when the server sent a number. */
  cap?: number;
}

export function normaliseDeviceKeyList(answer: unknown): DeviceKeyList {
  const record = asRecord(answer);
  const elements: unknown[] = Array.isArray(record.devices) ? record.devices : [];
  const devices = elements
    .map(normaliseDeviceKeyEntry)
    .filter((entry): entry is DeviceKeyEntry => entry !== null);
  return typeof record.cap === 'number' ? { devices, cap: record.cap } : { devices };
}

// ---------------------------------------------------------------------------------------------
// Sign-in and MFA

/** The user record of a sign-in answer; the client reads these four. */
export interface SignInUser {
  id?: unknown;
  username?: unknown;
  email?: unknown;
  display_name?: unknown;
  readonly [field: string]: unknown;
}

export interface MfaPending {
  mfaRequired: true;
  mfaPendingToken: string;
}

/** The session answer, handed on whole. */
export interface SignInSession {
  accessToken: string;
  user: SignInUser;
  refreshToken?: string;
  readonly [field: string]: unknown;
}

export type SignInResult = MfaPending | SignInSession;

export function isMfaPending(result: SignInResult): result is MfaPending {
  return result.mfaRequired === true;
}

/** Fails with "MFA required but pending token missing" when MFA is asked for without a token. */
export function normaliseSignIn(answer: unknown): SignInResult {
  const record = asRecord(answer);
  if (record.mfaRequired === true || record.mfa_required === true) {
    const pending = presentText(firstPresent(record, ['mfaPendingToken', 'mfa_pending_token']));
    if (pending === '') throw new Error(API_MESSAGES.mfaPendingTokenMissing);
    return { mfaRequired: true, mfaPendingToken: pending };
  }
  return {
    ...record,
    accessToken: typeof record.accessToken === 'string' ? record.accessToken : '',
    user: asRecord(record.user),
  };
}

export interface MfaSetup {
  /** A data address or bare base64 of the QR image; empty when the server sent none. */
  qrCode: string;
  secret: string;
  otpauthUrl?: string;
}

export function normaliseMfaSetup(answer: unknown): MfaSetup {
  const record = asRecord(answer);
  const setup: MfaSetup = {
    qrCode: presentText(firstPresent(record, ['qrCode', 'qrCodeBase64', 'qrCodeDataUrl', 'qr_code'])),
    secret: presentText(firstPresent(record, ['secret', 'manualEntryKey', 'manual_entry_key', 'totpSecret'])),
  };
  if (typeof record.otpauthUrl === 'string') setup.otpauthUrl = record.otpauthUrl;
  return setup;
}

export interface BackupCodes {
  backupCodes: string[];
}

export function normaliseBackupCodes(answer: unknown): BackupCodes {
  const list = firstPresent(asRecord(answer), ['backupCodes', 'codes', 'backup_codes']);
  return { backupCodes: Array.isArray(list) ? list.map((code: unknown) => String(code)) : [] };
}

export interface MfaStatus {
  enabled: boolean;
  verifiedAt: string | null;
}

export function normaliseMfaStatus(answer: unknown): MfaStatus {
  const record = asRecord(answer);
  const verifiedAt =
    typeof record.verifiedAt === 'string'
      ? record.verifiedAt
      : typeof record.verified_at === 'string'
        ? record.verified_at
        : null;
  return { enabled: Boolean(firstPresent(record, ['enabled', 'mfaEnabled', 'mfa_enabled'])), verifiedAt };
}

/**
 * What the server said about a resent verification code. A server that must not tell whether an
 * address has an account says neither way; `sent` is then null and its `message` may say so.
 */
export interface ResendAnswer {
  /** True or false only when the server sent a boolean. */
  sent: boolean | null;
  message: string | null;
}

export function normaliseResendAnswer(answer: unknown): ResendAnswer {
  const record = asRecord(answer);
  const sent = [record.sent, record.codeSent, record.code_sent].find((value) => typeof value === 'boolean');
  return { sent: typeof sent === 'boolean' ? sent : null, message: firstText(record, ['message']) };
}

// ---------------------------------------------------------------------------------------------
// History and profiles

/** The connection history's events: `events`, else `data`, else none. */
export function historyEvents(answer: unknown): unknown[] {
  const record = asRecord(answer);
  if (Array.isArray(record.events)) return record.events;
  if (Array.isArray(record.data)) return record.data;
  return [];
}

export interface ProfileAnswer {
  downloadUrl?: unknown;
  windows_setup_note?: unknown;
  resolvedDownloadUrl: string;
  isWindowsSetupPackage: boolean;
  readonly [field: string]: unknown;
}

export interface ProfileContext {
  platform: string;
  desktop: boolean;
  serverAddress: string;
  /** The page's own address; null when there is none to go by. */
  page: { origin: string; port: string } | null;
}

export function normaliseProfile(answer: unknown, context: ProfileContext): ProfileAnswer {
  const record = asRecord(answer);
  const downloadUrl = presentText(record.downloadUrl);
  let resolvedDownloadUrl: string;
  if (downloadUrl.startsWith('http://') || downloadUrl.startsWith('https://'))
    resolvedDownloadUrl = downloadUrl;
  else if (context.desktop || context.page === null || context.page.port === '') {
    resolvedDownloadUrl = `${context.serverAddress}${downloadUrl}`;
  } else resolvedDownloadUrl = `${context.page.origin}${downloadUrl}`;
  const looksLikeSetup = (url: string): boolean => {
    const lower = url.toLowerCase();
    return lower.endsWith('.zip') || lower.includes('/windows-setup') || lower.includes('format=zip');
  };
  const isWindowsSetupPackage =
    context.platform === 'windows' &&
    (Boolean(record.windows_setup_note) ||
      looksLikeSetup(downloadUrl) ||
      looksLikeSetup(resolvedDownloadUrl));
  return { ...record, resolvedDownloadUrl, isWindowsSetupPackage };
}

/** One page of the session history, whichever way the server answered. */
export interface SessionPage {
  sessions: unknown[];
  total: number;
  page: number;
  limit: number;
  pageCount: number;
}

function endedAt(event: unknown): number | null {
  if (!isRecord(event) || event.event_type !== 'child-down' || typeof event.occurred_at !== 'string') {
    return null;
  }
  const time = Date.parse(event.occurred_at);
  return Number.isNaN(time) ? null : time;
}

function countOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function normaliseSessionPage(answer: unknown, page: number, limit: number): SessionPage {
  const record = asRecord(answer);
  const events = historyEvents(record);
  if (record.summary !== undefined) {
    // The server paged it.
    const total = countOr(record.total, 0);
    const pageLimit = countOr(record.limit, limit);
    return {
      sessions: events,
      total,
      page: countOr(record.page, page),
      limit: pageLimit,
      pageCount: Math.max(1, pageLimit > 0 ? Math.ceil(total / pageLimit) : 1),
    };
  }
  // An older server sends the whole history; it is paged here.
  const finished = events
    .map((event) => ({ event, at: endedAt(event) }))
    .filter((entry): entry is { event: unknown; at: number } => entry.at !== null)
    .sort((a, b) => b.at - a.at)
    .map((entry) => entry.event);
  const pageCount = Math.max(1, Math.ceil(finished.length / limit));
  const shown = Math.min(Math.max(page, 1), pageCount);
  return {
    sessions: finished.slice((shown - 1) * limit, shown * limit),
    total: finished.length,
    page: shown,
    limit,
    pageCount,
  };
}
