// Where the frame's shared queries send their requests: the app's endpoints, unless a test or a
// preview brings its own.

import { createContext, useContext } from 'react';
import type { UseQueryResult } from '@tanstack/react-query';
import { endpoints } from '../api';
import { useAuth } from '../session/useAuth';
import { useClientHistory, useClientMe, type ClientMeRecord, type FrameQueryApi } from './queryClient';

export const FrameQueryApiContext = createContext<FrameQueryApi>(endpoints);

/** The "me" query for the signed-in session. */
export function useFrameMe(): UseQueryResult<ClientMeRecord> {
  return useClientMe(useAuth().accessToken, useContext(FrameQueryApiContext));
}

/** The connection history query for the signed-in session. */
export function useFrameHistory(): UseQueryResult<unknown[]> {
  return useClientHistory(useAuth().accessToken, useContext(FrameQueryApiContext));
}
