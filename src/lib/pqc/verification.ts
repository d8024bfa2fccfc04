// The verification of the live SSTP tunnel's key exchange, shared by every screen that shows it. It
// belongs to one connected period: the answer never goes stale while the tunnel stays up and is
// dropped the moment it is not, so the next period is verified afresh.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { PqcVerification } from '../../../common/pqc';
import { appPqcHost, normalisePqcVerification, type PqcHost } from './hostAccess';

export const TUNNEL_PQC_VERIFICATION_KEY = ['tunnel-pqc-verification'] as const;

export interface TunnelPqcVerification {
  /** Null while inactive, before the first answer, or when the host could not answer. */
  verification: PqcVerification | null;
  verifying: boolean;
}

export interface TunnelPqcVerificationOptions {
  host?: () => PqcHost | null;
}

async function verify(host: PqcHost | null): Promise<PqcVerification | null> {
  const run = host?.pqcVerify;
  if (run === undefined) return null;
  try {
    return normalisePqcVerification(await run());
  } catch {
    return null;
  }
}

/** `active`: the SSTP tunnel is offered and connected. */
export function useTunnelPqcVerification(
  active: boolean,
  { host = appPqcHost }: TunnelPqcVerificationOptions = {},
): TunnelPqcVerification {
  const [source] = useState(host);
  const client = useQueryClient();
  const enabled = active && source !== null;
  const query = useQuery({
    queryKey: TUNNEL_PQC_VERIFICATION_KEY,
    queryFn: () => verify(source),
    enabled,
    staleTime: Infinity,
    retry: false,
  });

  useEffect(() => {
    if (!active) client.removeQueries({ queryKey: TUNNEL_PQC_VERIFICATION_KEY, exact: true });
  }, [active, client]);

  return {
    verification: enabled ? (query.data ?? null) : null,
    verifying: enabled && query.isFetching,
  };
}
