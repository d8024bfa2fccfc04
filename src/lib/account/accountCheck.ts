// Whether the signed-in account may go on to the signed-in screens, or must first choose its own
// password or set up MFA.

import { useCallback, useEffect, useState } from 'react';
import { GLOBAL_TIMERS, type Timers } from '../api/retry';
import type { MfaStatus } from '../api';
import type { AccountCheck, AccountCheckState } from '../session/guard';
import { useAccountApi, type AccountEndpoints } from './accountApi';

export type AccountCheckEndpoints = Pick<AccountEndpoints, 'me' | 'mfaStatus'>;

/** Past this without both answers the check counts as failed, so the gate offers a retry and a sign-out. */
export const ACCOUNT_CHECK_LIMIT_MS = 10_000;

export interface AccountCheckOptions {
  limitMs?: number;
  timers?: Timers;
}

/** The state of an account whose "me" record and MFA status have both answered. */
export function accountCheckState(
  me: Readonly<Record<string, unknown>>,
  mfaStatus: Pick<MfaStatus, 'enabled'>,
): Exclude<AccountCheckState, 'checking' | 'error'> {
  if (me.must_change_password) return 'password';
  // Only an explicit "not required" lets an account without MFA in; a record without the field does not.
  if (mfaStatus.enabled || me.mfa_required === false) return 'ok';
  return 'required';
}

interface CheckResult {
  userId: string;
  attempt: number;
  state: AccountCheckState;
  /** Set by the time limit: the answers, should they still come, replace it. */
  timedOut?: boolean;
}

/**
 * The account check for the signed-in user, run again for every new user and every `recheck`. The
 * endpoints are the context's unless given; either way they should keep their identity across renders.
 */
export function useAccountCheck(
  userId: string | null,
  api?: AccountCheckEndpoints,
  options: AccountCheckOptions = {},
): AccountCheck {
  const fromContext = useAccountApi();
  const source = api ?? fromContext;
  const limitMs = options.limitMs ?? ACCOUNT_CHECK_LIMIT_MS;
  const timers = options.timers ?? GLOBAL_TIMERS;
  const [attempt, setAttempt] = useState(0);
  const [result, setResult] = useState<CheckResult | null>(null);

  useEffect(() => {
    if (userId === null) return;
    let current = true;
    const settle = (state: AccountCheckState, timedOut = false): void => {
      if (!current) return;
      // A state already set for this key (markMfaEnabled, the answers) stands; only the time limit's gives way.
      setResult((previous) =>
        previous !== null &&
        previous.userId === userId &&
        previous.attempt === attempt &&
        previous.timedOut !== true
          ? previous
          : { userId, attempt, state, timedOut },
      );
    };
    const limit = timers.setTimeout(() => settle('error', true), limitMs);
    Promise.all([source.me(), source.mfaStatus()])
      .then(
        ([me, mfaStatus]) => settle(accountCheckState(me, mfaStatus)),
        () => settle('error'),
      )
      .finally(() => timers.clearTimeout(limit));
    return () => {
      current = false;
      timers.clearTimeout(limit);
    };
  }, [userId, attempt, source, limitMs, timers]);

  const recheck = useCallback(() => setAttempt((value) => value + 1), []);
  const markMfaEnabled = useCallback(() => {
    if (userId !== null) setResult({ userId, attempt, state: 'ok' });
  }, [userId, attempt]);

  const state: AccountCheckState =
    result !== null && userId !== null && result.userId === userId && result.attempt === attempt
      ? result.state
      : 'checking';
  return { state, recheck, markMfaEnabled };
}
