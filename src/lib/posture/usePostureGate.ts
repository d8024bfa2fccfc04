// The posture gate for the whole signed-in window: one check at a time, shared by the schedule, the
// gate in front of a connect, a forced report and the dialog's re-scan. A blocking verdict from any
// of them brings the tunnel down and asks for the dialog, which the provider draws.

import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { CapabilityHost } from '../../../common/capabilities';
import { capabilities, desktopBridge } from '../bridge';
import { engineAvailable } from '../engine/engineAvailable';
import { engineOps } from '../engine/engineOps';
import { useFrameMe } from '../frame/frameApi';
import { useAuth } from '../session/useAuth';
import {
  blocks,
  collectAndReport,
  isStale,
  POSTURE_TICK_MS,
  postureStatus,
  type CollectAndReport,
} from './report';
import type { DevicePostureState, EnsureReadyOptions, PostureVerdict } from './types';

/**
 * The system's own security settings, which the dialog's link asks the host to open: the Windows
 * Security app, and System Settings › Privacy & Security on a Mac. Linux has none: each desktop
 * keeps its settings elsewhere, so the dialog offers no link there.
 */
export const SECURITY_SETTINGS_URLS: Readonly<Partial<Record<CapabilityHost, string>>> = Object.freeze({
  windows: 'windowsdefender:',
  macos: 'x-apple.systempreferences:com.apple.preference.security',
});

/** Takes the tunnel down: the engine when the host offers it, else the older SSTP connection. */
export async function hangUpTunnel(): Promise<void> {
  if (engineAvailable()) {
    await engineOps.hangUpEngine();
    return;
  }
  await desktopBridge()?.vpn.disconnect();
}

/** Opens the platform's security settings; nothing where it has none. */
export async function openSecuritySettings(platform: CapabilityHost = capabilities().host): Promise<void> {
  const url = SECURITY_SETTINGS_URLS[platform];
  if (url !== undefined) await desktopBridge()?.hostApi.openExternal(url);
}

export interface PostureGateOptions {
  /** Collect and report; the host and server unless a test brings its own. */
  report?: CollectAndReport;
  /** Brings the tunnel down after a blocking verdict; its failures are ignored. */
  hangUp?: () => Promise<unknown>;
  /** Whether this platform collects posture; the host's capabilities by default. */
  postureOffered?: boolean;
}

/** What the posture dialog shows and does. */
export interface PostureDialogState {
  open: boolean;
  verdict: PostureVerdict | null;
  checking: boolean;
  /** A held connect goes ahead once a re-scan passes. */
  offerConnect: boolean;
  rescan: () => Promise<void>;
  close: () => void;
}

export interface PostureGate {
  state: DevicePostureState;
  dialog: PostureDialogState;
}

function complianceModeOf(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const mode = (record as Record<string, unknown>).compliance_mode;
  return typeof mode === 'string' && mode !== '' ? mode : null;
}

/** The latest value, readable the moment a callback runs rather than a render later. */
function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}

interface CheckRunner {
  runCheck: () => Promise<PostureVerdict | null>;
  inFlight: RefObject<Promise<PostureVerdict | null> | null>;
  verdictRef: RefObject<PostureVerdict | null>;
  checkedAtRef: RefObject<number | null>;
  verdict: PostureVerdict | null;
  checkedAt: number | null;
  failed: boolean;
  checking: boolean;
}

/** One report at a time: a caller that comes while one runs shares its answer. */
function useCheckRunner(
  report: CollectAndReport,
  hangUp: () => Promise<unknown>,
  onBlocked: () => void,
): CheckRunner {
  const [verdict, setVerdict] = useState<PostureVerdict | null>(null);
  const [checkedAt, setCheckedAt] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const [checking, setChecking] = useState(false);
  const inFlight = useRef<Promise<PostureVerdict | null> | null>(null);
  const verdictRef = useRef<PostureVerdict | null>(null);
  const checkedAtRef = useRef<number | null>(null);
  const reportRef = useLatest(report);
  const hangUpRef = useLatest(hangUp);
  const onBlockedRef = useLatest(onBlocked);

  const runCheck = useCallback((): Promise<PostureVerdict | null> => {
    if (inFlight.current !== null) return inFlight.current;
    setChecking(true);
    const check = (async () => {
      let next: PostureVerdict | null = null;
      try {
        next = await reportRef.current();
      } catch {
        // The reporter answers null for every expected problem; anything else counts the same.
        next = null;
      }
      if (next === null) {
        setFailed(true);
        return null;
      }
      const at = Date.now();
      verdictRef.current = next;
      checkedAtRef.current = at;
      setVerdict(next);
      setCheckedAt(at);
      setFailed(false);
      if (blocks(next)) {
        onBlockedRef.current();
        // The check does not wait for the hang-up: a disconnect may take its full time limit.
        void Promise.resolve()
          .then(() => hangUpRef.current())
          .catch(() => undefined);
      }
      return next;
    })().finally(() => {
      inFlight.current = null;
      setChecking(false);
    });
    inFlight.current = check;
    return check;
  }, [reportRef, hangUpRef, onBlockedRef]);

  return { runCheck, inFlight, verdictRef, checkedAtRef, verdict, checkedAt, failed, checking };
}

/** While running, a check at start, then whenever the verdict is stale: on a tick, on show, online. */
function usePostureSchedule(
  running: boolean,
  runCheck: () => Promise<unknown>,
  checkedAtRef: RefObject<number | null>,
): void {
  useEffect(() => {
    if (!running) return;
    const checkWhenStale = (): void => {
      if (isStale(checkedAtRef.current, Date.now())) void runCheck();
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') checkWhenStale();
    };
    void runCheck();
    const timer = setInterval(checkWhenStale, POSTURE_TICK_MS);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('online', checkWhenStale);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('online', checkWhenStale);
    };
  }, [running, runCheck, checkedAtRef]);
}

export function usePostureGate({
  report = collectAndReport,
  hangUp = hangUpTunnel,
  postureOffered,
}: PostureGateOptions = {}): PostureGate {
  const { accessToken } = useAuth();
  const me = useFrameMe();
  const mode = complianceModeOf(me.data);
  const offered = postureOffered ?? capabilities().devicePosture;
  const signedIn = typeof accessToken === 'string' && accessToken !== '';
  const running = signedIn && offered && mode !== null && mode !== 'disabled';

  const [dialogOpen, setDialogOpen] = useState(false);
  const [offerConnect, setOfferConnect] = useState(false);
  const onPassRef = useRef<(() => void) | null>(null);
  const modeRef = useLatest(mode);
  const openDialog = useCallback(() => setDialogOpen(true), []);
  const runner = useCheckRunner(report, hangUp, openDialog);
  const { runCheck, inFlight, verdictRef, checkedAtRef, verdict, checkedAt, failed, checking } = runner;

  const recheck = useCallback(async (): Promise<void> => {
    await runCheck();
  }, [runCheck]);

  const ensureReady = useCallback(
    async ({ force = false, onWait, onPass }: EnsureReadyOptions = {}): Promise<boolean> => {
      if (modeRef.current !== 'enforce') return true;
      let judged: PostureVerdict | null;
      if (inFlight.current !== null || force || verdictRef.current === null) {
        onWait?.();
        judged = await runCheck();
      } else {
        judged = verdictRef.current;
      }
      if (!blocks(judged)) return true;
      onPassRef.current = onPass ?? null;
      setOfferConnect(onPass !== undefined);
      setDialogOpen(true);
      return false;
    },
    [runCheck, modeRef, inFlight, verdictRef],
  );

  const close = useCallback(() => {
    onPassRef.current = null;
    setOfferConnect(false);
    setDialogOpen(false);
  }, []);

  const rescan = useCallback(async (): Promise<void> => {
    const next = await runCheck();
    if (next === null || blocks(next)) return;
    const action = onPassRef.current;
    close();
    action?.();
  }, [runCheck, close]);

  usePostureSchedule(running, runCheck, checkedAtRef);

  const state = useMemo<DevicePostureState>(
    () => ({
      enforced: mode === 'enforce',
      status: postureStatus({ checking, verdict, failed }),
      verdict,
      blocked: blocks(verdict),
      checking,
      checkedAt,
      recheck,
      ensureReady,
      showDetails: openDialog,
    }),
    [mode, checking, verdict, failed, checkedAt, recheck, ensureReady, openDialog],
  );

  return { state, dialog: { open: dialogOpen, verdict, checking, offerConnect, rescan, close } };
}
