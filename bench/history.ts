// What the status line's history poll costs at 2,000 sessions: the app signs in, and the history
// requests it makes on its own are asked again to weigh their answers, beside the unpaged history
// the poll used to read, in the same run.
import { existsSync } from 'node:fs';
import { lookupChromium } from '../host/shell/chromium/browser';
import { clientFor } from '../lab/portal/testing';
import { startApp, UI_INDEX, type RunningApp } from '../test/e2e/app';

const ACCOUNT = { username: 'alice@acme', password: 'alice-lab-1' };
/** The lab keeps at most this many events per account; its seed already holds three sessions. */
const SESSIONS = 2000;
const SEEDED = 3;
const HISTORY_PATH = '/api/client/connection-history';
const WAIT_MS = 30_000;
const POLL_MS = 50;
/** After the first history request, long enough for any other read a screen makes at sign-in. */
const SETTLE_MS = 3000;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answerBytes(app: RunningApp, token: string, query: Record<string, string>): Promise<number> {
  const search = new URLSearchParams(query).toString();
  const response = await fetch(`${app.portal.url}${HISTORY_PATH}${search === '' ? '' : `?${search}`}`, {
    headers: { Authorization: `Bearer ${token}`, 'X-Client-Type': 'electron' },
  });
  if (response.status !== 200) throw new Error(`the history answered ${response.status}`);
  return (await response.arrayBuffer()).byteLength;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function historyPollBytes(): Promise<void> {
  const browser = lookupChromium();
  if (!browser.found) {
    console.log(`history poll: skipped, ${browser.reason}`);
    return;
  }
  if (!existsSync(UI_INDEX)) {
    console.log('history poll: skipped, the UI is not built (npx vite build)');
    return;
  }
  const app = await startApp();
  try {
    const sessions = Array.from({ length: SESSIONS - SEEDED }, (_, i) => ({
      ended: `-${(i + 1) * 5}m`,
      duration_secs: 240,
      bytes_in: 1000 + i,
      bytes_out: 5000 + i,
    }));
    await app.portal.lab('POST', 'users/acme/alice/history', { sessions });
    const { page } = app;
    await page.getByLabel('Username or email').fill(ACCOUNT.username);
    await page.getByLabel('Password', { exact: true }).fill(ACCOUNT.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const deadline = Date.now() + WAIT_MS;
    while (app.portal.requests(HISTORY_PATH).length === 0) {
      if (Date.now() > deadline) throw new Error('the app never asked for the history');
      await delay(POLL_MS);
    }
    await delay(SETTLE_MS);
    const asked = app.portal.requests(HISTORY_PATH).map((request) => request.query);
    const login = await clientFor(app.portal.url)('POST', '/login', { body: ACCOUNT });
    const token = String(login.body.accessToken);
    const paged = asked.filter((query) => query.view === 'sessions');
    const pollBytes = await Promise.all(paged.map((query) => answerBytes(app, token, query)));
    const unpaged = await answerBytes(app, token, {});
    const poll = pollBytes.reduce((sum, bytes) => sum + bytes, 0);
    const wholeReads = asked.length - paged.length;
    console.log(
      `history poll at ${SESSIONS} sessions: the status line and home fetch ${kib(poll)} per poll ` +
        `(${paged.length} paged request${paged.length === 1 ? '' : 's'}: ` +
        `${paged.map((query) => new URLSearchParams(query).toString()).join('; ')}), the unpaged history ` +
        `${kib(unpaged)}, ratio ${(poll / unpaged).toFixed(4)} (goal: only what they show); ` +
        `unpaged reads at sign-in on the home screen: ${wholeReads} (goal: 0)`,
    );
  } finally {
    await app.stop();
  }
}
