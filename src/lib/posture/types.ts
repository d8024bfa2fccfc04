// The posture gate as screens and the tunnel controllers see it.

export type { PostureFailure, PostureVerdict } from '../../../common/device';
import type { PostureVerdict } from '../../../common/device';

export type PostureStatus = 'checking' | 'blocked' | 'warning' | 'compliant' | 'failed' | 'pending';

export interface EnsureReadyOptions {
  /** Send a fresh report even when the last verdict is recent. */
  force?: boolean;
  /** Told when the gate is about to wait for a report. */
  onWait?: () => void;
  /** Run once a later re-scan passes (the held connect). */
  onPass?: () => void;
}

/** Answers true when the device may connect. Never fails. */
export type EnsureReady = (options?: EnsureReadyOptions) => Promise<boolean>;

export interface DevicePostureState {
  enforced: boolean;
  status: PostureStatus;
  verdict: PostureVerdict | null;
  blocked: boolean;
  checking: boolean;
  checkedAt: number | null;
  recheck: () => Promise<void>;
  ensureReady: EnsureReady;
  showDetails: () => void;
}
