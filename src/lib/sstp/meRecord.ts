// The cached client "me" record, kept in step with the password-based tunnel between its polls.

import type { QueryClient } from '@tanstack/react-query';
import { CLIENT_ME_KEY, type ClientMeRecord } from '../frame/queryClient';

/** The tunnel went down: the record says so until the server's next answer. */
export function markMeOffline(queryClient: QueryClient): void {
  queryClient.setQueryData<ClientMeRecord>(CLIENT_ME_KEY, (current) =>
    current === undefined
      ? current
      : { ...current, is_online: false, current_ip: null, connected_since: null, bytes_in: 0, bytes_out: 0 },
  );
}

/** Asks the server for the record again; a failure leaves the cached one. */
export function refetchMe(queryClient: QueryClient): void {
  void queryClient.invalidateQueries({ queryKey: CLIENT_ME_KEY });
}
