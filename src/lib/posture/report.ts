// Collecting the device's posture through the host, reporting it, and reading the server's verdict.
// Everything here answers a value: a posture problem is never an error a screen has to catch.

import type { Capabilities } from '../../../common/capabilities';
import type { PostureReport } from '../../../common/device';
import { endpoints } from '../api';
import { capabilities, desktopBridge, type PageBridge } from '../bridge';
import { POSTURE_MESSAGES } from './messages';
import type { PostureFailure, PostureStatus, PostureVerdict } from './types';
import { isRecord, errorText } from '../../../common/util';

/** A verdict this old is stale and the schedule asks for a fresh one. */
export const POSTURE_STALE_MS = 900_000;
/** How often the schedule looks at the verdict's age. */
export const POSTURE_TICK_MS = 60_000;

export interface PostureReporterDeps {
  bridge: () => PageBridge | null;
  capabilities: () => Readonly<Capabilities>;
  /** The server's answer to a report, or null; never fails. */
  reportDevicePosture: (report: PostureReport) => Promise<unknown>;
  warn: (message: string, detail: string) => void;
}

const DEFAULT_DEPS: PostureReporterDeps = {
  bridge: desktopBridge,
  capabilities,
  reportDevicePosture: (report) => endpoints.reportDevicePosture(report),
  warn: (message, detail) => console.warn(message, detail),
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readFailure(entry: unknown): PostureFailure | null {
  if (!isRecord(entry)) return null;
  const remediation = text(entry.remediation);
  return {
    code: text(entry.code),
    label: text(entry.label),
    message: text(entry.message),
    severity: text(entry.severity),
    ...(remediation === '' ? {} : { remediation }),
  };
}

/**
 * The server's answer as a verdict. An answer without a text `action` is not a verdict (the host
 * turns an unreadable body into an empty object), so it counts as a check that gave none.
 */
export function readVerdict(answer: unknown): PostureVerdict | null {
  if (!isRecord(answer) || typeof answer.action !== 'string') return null;
  const failures = Array.isArray(answer.failures) ? answer.failures : [];
  return {
    ...answer,
    action: answer.action,
    mode: text(answer.mode),
    failures: failures.map(readFailure).filter((failure): failure is PostureFailure => failure !== null),
  };
}

/** Only an enforced "block" holds a connect and brings a tunnel down. */
export function blocks(verdict: PostureVerdict | null | undefined): boolean {
  return (
    verdict !== null && verdict !== undefined && verdict.action === 'block' && verdict.mode === 'enforce'
  );
}

export function postureStatus(state: {
  checking: boolean;
  verdict: PostureVerdict | null;
  failed: boolean;
}): PostureStatus {
  const { checking, verdict, failed } = state;
  if (checking) return 'checking';
  if (verdict !== null) {
    if (blocks(verdict)) return 'blocked';
    return verdict.action !== 'allow' || verdict.failures.length > 0 ? 'warning' : 'compliant';
  }
  return failed ? 'failed' : 'pending';
}

/** No verdict yet, or one that arrived `POSTURE_STALE_MS` or more ago. */
export function isStale(checkedAt: number | null, now: number): boolean {
  return checkedAt === null || now - checkedAt >= POSTURE_STALE_MS;
}

/** Collect and report: the verdict, or null when posture does not apply or anything failed. */
export function createPostureReporter(overrides: Partial<PostureReporterDeps> = {}) {
  const deps: PostureReporterDeps = { ...DEFAULT_DEPS, ...overrides };

  return async function collectAndReport(): Promise<PostureVerdict | null> {
    const bridge = deps.bridge();
    const collect = bridge?.vpn.devicePosture;
    if (bridge === null || !deps.capabilities().devicePosture || collect === undefined) return null;
    try {
      const getAppVersion = bridge.hostApi.getAppVersion as (() => Promise<string>) | undefined;
      const [record, appVersion] = await Promise.all([
        collect(),
        getAppVersion === undefined ? undefined : getAppVersion(),
      ]);
      const report: PostureReport = {
        ...record,
        protocol: typeof bridge.engine === 'object' && bridge.engine !== null ? 'ikev2' : 'sstp',
        ...(typeof appVersion === 'string' && appVersion !== '' ? { appVersion } : {}),
      };
      return readVerdict(await deps.reportDevicePosture(report));
    } catch (error) {
      deps.warn(POSTURE_MESSAGES.reportFailedLog, errorText(error));
      return null;
    }
  };
}

export type CollectAndReport = ReturnType<typeof createPostureReporter>;

/** The app's reporter: the real bridge, capabilities and endpoint. */
export const collectAndReport: CollectAndReport = createPostureReporter();
