// What the service client's tests share: timers that fire only when told, frames written by hand,
// and a wait for a condition. Never imported by the host itself.

import type { Timers } from './transport';

/** Timers that fire only when the test says so; time limits and re-open delays run on them. */
export class ManualTimers implements Timers {
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  /** Every delay asked for, in order, fired or not. */
  readonly scheduled: number[] = [];
  private next = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    this.scheduled.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The delays of the timers still waiting. */
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }

  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
  }
}

/** Frame bytes written by hand, so the tests do not trust the encoder under test. */
export function rawFrame(payload: string | Buffer, declared?: number): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const header = Buffer.alloc(4);
  header.writeUInt32LE(declared ?? body.length, 0);
  return Buffer.concat([header, body]);
}

/** Polls until the check holds; the limit only ends a test that would otherwise hang. */
export async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
