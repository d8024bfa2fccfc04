// The server requests the account screens make, behind a context so that tests and previews can
// put their own in place of the app's endpoints.

import { createContext, useContext } from 'react';
import { endpoints, type Endpoints } from '../api';

export type AccountEndpoints = Pick<
  Endpoints,
  'me' | 'mfaStatus' | 'changePassword' | 'mfaSetup' | 'mfaVerifySetup'
>;

export const AccountApiContext = createContext<AccountEndpoints>(endpoints);

export function useAccountApi(): AccountEndpoints {
  return useContext(AccountApiContext);
}
