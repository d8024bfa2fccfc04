// Helpers for tests that start real processes and wait for them to go.

import { readFileSync } from 'node:fs';

/** Whether the process is gone (or only a zombie waiting for its parent). */
export function gone(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

/**
 * Polls `check` until it holds. The wait is long on purpose: a loaded machine may take seconds to
 * reap a killed process, and a test that only waits for something to happen must not depend on how
 * fast it happens.
 */
export async function eventually(check: () => boolean, attempts = 500): Promise<boolean> {
  for (let i = 0; i < attempts; i += 1) {
    if (check()) return true;
    await new Promise((settle) => setTimeout(settle, 20));
  }
  return check();
}
