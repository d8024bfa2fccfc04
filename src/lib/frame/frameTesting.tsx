// Fixtures for the frame's component tests: a fake session, fake server answers for the shared
// queries, and the providers the frame expects around it.

import { QueryClientProvider } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { normaliseSessionPage } from '../api/normalise';
import { FrameQueryApiContext } from './frameApi';
import { createQueryClient, type ClientMeRecord, type FrameQueryApi } from './queryClient';
import { IDLE_TUNNEL_SUMMARY, TunnelSummaryContext, type TunnelSummary } from './tunnelSummary';
import { AuthContext, type AuthState, type AuthUser } from '../session/useAuth';
import { fakeSession } from '../session/testing';
export { fakeSession };

export const ALICE: AuthUser = {
  id: 'u-1',
  username: 'alice',
  email: 'alice@example.test',
  display_name: null,
};

export const SIGNED_IN: Partial<AuthState> = { user: ALICE, accessToken: 'token-1' };

/** Answers the shared queries; a "me" record left out never arrives. */
export function fakeFrameApi(answers: { me?: ClientMeRecord; history?: unknown[] } = {}): FrameQueryApi {
  return {
    me: () =>
      answers.me === undefined ? new Promise<ClientMeRecord>(() => undefined) : Promise.resolve(answers.me),
    connectionHistory: () => Promise.resolve(answers.history ?? []),
    // As a server without pages answers: the whole history, paged here.
    sessionHistory: (page, limit) =>
      Promise.resolve(normaliseSessionPage({ events: answers.history ?? [] }, page, limit)),
  };
}

export interface FrameProvidersProps {
  auth?: AuthState;
  api?: FrameQueryApi;
  /** Stands in for the summary the frame root computes. */
  summary?: TunnelSummary;
  children?: ReactNode;
}

export function FrameProviders({ auth, api, summary, children }: FrameProvidersProps) {
  const [client] = useState(createQueryClient);
  return (
    <QueryClientProvider client={client}>
      <FrameQueryApiContext.Provider value={api ?? fakeFrameApi()}>
        <AuthContext.Provider value={auth ?? fakeSession(SIGNED_IN)}>
          <TunnelSummaryContext.Provider value={summary ?? IDLE_TUNNEL_SUMMARY}>
            {children}
          </TunnelSummaryContext.Provider>
        </AuthContext.Provider>
      </FrameQueryApiContext.Provider>
    </QueryClientProvider>
  );
}
