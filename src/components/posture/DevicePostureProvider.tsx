// The posture gate for the whole signed-in window: one check at a time, shared by the schedule, the
// gate in front of a connect, a forced report and the dialog's re-scan. A blocking verdict from any
// of them brings the tunnel down and opens the dialog, which this provider renders itself so every
// screen inside it gets it.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { capabilities, desktopBridge } from '../bridge';
import { engineAvailable } from '../engineAvailable';
import { engineOps } from '../engine/engineOps';
import { useFrameMe } from '../frame/frameApi';
import { useAuth } from '../session/useAuth';
import { PostureDialog } from '../../screens/posture/PostureDialog';
import { POSTURE_MESSAGES } from './messages';
import {
  blocks,
  collectAndReport,
  isStale,
  POSTURE_TICK_MS,
  postureStatus,
  type CollectAndReport,
} from './report';
import type { DevicePostureState, EnsureReadyOptions, PostureVerdict } from './types';

/** The page the dialog's "Windows Security" link asks the host to open. */
export const WINDOWS_SECURITY_URL = 'ms-settings:windowsdefender';

const DevicePostureContext = createContext<DevicePostureState | null>(null);

export function useDevicePosture(): DevicePostureState {
  const state = useContext(DevicePostureContext);
  if (state === null) throw new Error(POSTURE_MESSAGES.outsideProvider);
  return state;
}

/** Takes the tunnel down: the engine when the host offers it, else the older SSTP connection. */
async function hangUpTunnel(): Promise<void> {
  if (engineAvailable()) {
    await engineOps.hangUpEngine();
    return;
  }
  await desktopBridge()?.vpn.disconnect();
}

async function openWindowsSecurity(): Promise<void> {
  await desktopBridge()?.hostApi.openExternal(WINDOWS_SECURITY_URL);
}

export interface DevicePostureProviderProps {
  children?: ReactNode;
  /** Collect and report; the host and server unless a test brings its own. */
  report?: CollectAndReport;
  /** Brings the tunnel down after a blocking verdict; its failures are ignored. */
  hangUp?: () => Promise<unknown>;
  /** Whether this platform collects posture; the host's capabilities by default. */
  postureOffered?: boolean;
  /** Opens the operating system's security settings from the dialog. */
  openSecuritySettings?: () => Promise<unknown>;
}

function complianceModeOf(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const mode = (record as Record<string, unknown>).compliance_mode;
  return typeof mode === 'string' && mode !== '' ? mode : null;
}

export function DevicePostureProvider({
  children,
  report = collectAndReport,
  hangUp = hangUpTunnel,
  postureOffered,
  openSecuritySettings = openWindowsSecurity,
}: DevicePostureProviderProps) {
  const { accessToken } = useAuth();
  const me = useFrameMe();
  const mode = complianceModeOf(me.data);
  const offered = postureOffered ?? capabilities().devicePosture;
  const signedIn = typeof accessToken === 'string' && accessToken !== '';
  const running = signedIn && offered && mode !== null && mode !== 'disabled';

  const [verdict, setVerdict] = useState<PostureVerdict | null>(null);
  const [checkedAt, setCheckedAt] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const [checking, setChecking] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [offerConnect, setOfferConnect] = useState(false);

  // What the callbacks read must be current the moment they run, not a render later.
  const inFlight = useRef<Promise<PostureVerdict | null> | null>(null);
  const verdictRef = useRef<PostureVerdict | null>(null);
  const checkedAtRef = useRef<number | null>(null);
  const onPassRef = useRef<(() => void) | null>(null);
  const modeRef = useRef(mode);
  const reportRef = useRef(report);
  const hangUpRef = useRef(hangUp);
  useEffect(() => {
    modeRef.current = mode;
    reportRef.current = report;
    hangUpRef.current = hangUp;
  }, [mode, report, hangUp]);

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
        setDialogOpen(true);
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
  }, []);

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
    [runCheck],
  );

  const showDetails = useCallback(() => setDialogOpen(true), []);

  const closeDialog = useCallback(() => {
    onPassRef.current = null;
    setOfferConnect(false);
    setDialogOpen(false);
  }, []);

  const rescan = useCallback(async (): Promise<void> => {
    const next = await runCheck();
    if (next === null || blocks(next)) return;
    const action = onPassRef.current;
    closeDialog();
    action?.();
  }, [runCheck, closeDialog]);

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
  }, [running, runCheck]);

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
      showDetails,
    }),
    [mode, checking, verdict, failed, checkedAt, recheck, ensureReady, showDetails],
  );

  return (
    <DevicePostureContext.Provider value={state}>
      {children}
      {verdict !== null && (
        <PostureDialog
          open={dialogOpen}
          verdict={verdict}
          checking={checking}
          offerConnect={offerConnect}
          onRescan={() => void rescan()}
          onClose={closeDialog}
          onOpenSecuritySettings={() => void openSecuritySettings().catch(() => undefined)}
        />
      )}
    </DevicePostureContext.Provider>
  );
}
