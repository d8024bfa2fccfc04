// This machine's post-quantum readiness, read once per opening of a screen, and the action that
// enables the hybrid group (the operating system asks the user for elevation).

import { useCallback, useEffect, useRef, useState } from 'react';
import type { PqcStatus } from '../../../common/pqc';
import { appPqcHost, normalisePqcStatus, type PqcHost } from './hostAccess';
import { PQC_MESSAGES as M } from './messages';

export type { PqcHost } from './hostAccess';

export interface PqcStatusSource {
  status: PqcStatus | null;
  loading: boolean;
  /** The status's `hybridEnabled`; false without a status. */
  ready: boolean;
  enable: () => Promise<void>;
  enabling: boolean;
  /** Empty when there is none. */
  enableError: string;
}

export interface PqcStatusOptions {
  /** Read once when the screen opens; null outside the desktop application. */
  host?: () => PqcHost | null;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function failureText(error: unknown): string {
  if (error instanceof Error && hasText(error.message)) return error.message;
  if (hasText(error)) return error;
  return M.enable.failed;
}

export function usePqcStatus({ host = appPqcHost }: PqcStatusOptions = {}): PqcStatusSource {
  const [source] = useState(host);
  const [status, setStatus] = useState<PqcStatus | null>(null);
  const [loading, setLoading] = useState(source !== null);
  const [enabling, setEnabling] = useState(false);
  const [enableError, setEnableError] = useState('');
  const running = useRef(false);

  useEffect(() => {
    if (source === null) return;
    let live = true;
    const read = source.pqcStatus;
    void (async () => {
      let answer: PqcStatus | null = null;
      try {
        answer = read === undefined ? null : normalisePqcStatus(await read());
      } catch {
        answer = null;
      }
      if (!live) return;
      setStatus(answer);
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [source]);

  const enable = useCallback(async (): Promise<void> => {
    const run = source?.enablePqc;
    if (run === undefined) {
      setEnableError(M.enable.desktopOnly);
      return;
    }
    // A second click while the elevation prompt is up would start a second prompt.
    if (running.current) return;
    running.current = true;
    setEnabling(true);
    setEnableError('');
    try {
      const answer = await run();
      const next = normalisePqcStatus(answer.status);
      if (next !== null) {
        setStatus(next);
        setLoading(false);
      }
      if (answer.success !== true) {
        setEnableError(
          hasText(answer.stderr) ? answer.stderr : hasText(answer.stdout) ? answer.stdout : M.enable.failed,
        );
      }
    } catch (error) {
      setEnableError(failureText(error));
    } finally {
      running.current = false;
      setEnabling(false);
    }
  }, [source]);

  return { status, loading, ready: status?.hybridEnabled === true, enable, enabling, enableError };
}
