/*
 * Drives a running lab portal over HTTP and checks the answers a client would get. Before each
 * test a new portal starts and alice signs in; the tests share that portal and her access token,
 * and the portal is stopped afterwards. Most tests change the state through the `/__lab` control
 * routes and then read the effect back through client routes such as `/me`. Time is moved with the
 * portal's own clock instead of waiting, so durations and dates can be compared exactly. A test
 * that needs other start options runs a second portal and has to stop it itself.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientFor, startTestPortal, type TestPortal } from './testing';

const ALICE = { username: 'alice@acme', password: 'alice-lab-1' };

let lab: TestPortal;
let token: string;

beforeEach(async () => {
  lab = await startTestPortal();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ accessToken: token } = await lab.signIn(ALICE.username, ALICE.password));
});
afterEach(async () => {
  await lab.portal.stop();
});

describe('the "me" record', () => {
  it('carries every field the client reads, with the connection fields following the tunnel', async () => {
    const me = (await lab.call('GET', '/me', { token })).body;
    // Each value is the `typeof` name expected. Null has the type 'object', so every field listed
    // here must also be non-null.
    const fields = {
      id: 'string',
      username: 'string',
      email: 'string',
      display_name: 'string',
      must_change_password: 'boolean',
      mfa_required: 'boolean',
      compliance_mode: 'string',
      tenant_slug: 'string',
      static_ip_enforced: 'boolean',
      is_online: 'boolean',
      proposal_label: 'string',
      is_pqc: 'boolean',
      cipher_suite: 'string',
      pqc_supported: 'boolean',
      bytes_in: 'number',
      bytes_out: 'number',
    };
    // The field name is compared along with its type, so a failure says which field was wrong.
    for (const [field, type] of Object.entries(fields))
      expect([field, typeof me[field]]).toEqual([field, type]);
    // These may be null for an account without a tunnel or an end date, so only their presence is
    // checked, not their type.
    for (const field of [
      'current_ip',
      'connected_since',
      'server_name',
      'cert_expires_at',
      'last_seen',
      'scheduled_disable_at',
      'admin_disable_at',
      'subscription_ends_at',
    ]) {
      expect(me).toHaveProperty(field);
    }
    // Read before any tunnel is up: `current_ip` has to be null here, not left out.
    expect(me).toMatchObject({
      tenant_slug: 'acme',
      compliance_mode: 'audit',
      is_online: false,
      current_ip: null,
    });

    await lab.call('POST', '/__lab/users/acme/alice/tunnel', {
      body: { state: 'up', assignedIp: '10.10.4.2' },
    });
    // These 90 seconds separate "up" from everything after it; both `connected_since` and
    // `duration_secs: 90` below follow from them.
    lab.clock.advance(90_000);
    await lab.call('POST', '/__lab/users/acme/alice/tunnel', {
      body: { state: 'counters', bytes_in: 1200, bytes_out: 56000 },
    });
    const online = (await lab.call('GET', '/me', { token })).body;
    // The clock has not moved since the counters were set, so now minus 90,000 ms is the moment
    // the tunnel opened.
    expect(online).toMatchObject({
      is_online: true,
      current_ip: '10.10.4.2',
      connected_since: new Date(lab.clock.now().getTime() - 90_000).toISOString(),
      server_name: 'Lab Gateway Amsterdam',
      bytes_in: 1200,
      bytes_out: 56000,
    });

    // No counters are sent with "down", so the closing event has to carry the last ones reported,
    // 1200 and 56000.
    await lab.call('POST', '/__lab/users/acme/alice/tunnel', { body: { state: 'down' } });
    const events = (await lab.call('GET', '/connection-history', { token })).body.events as Record<
      string,
      unknown
    >[];
    // Newest first, so the end of the session precedes its start. The slice leaves out the seeded
    // history that follows.
    expect(events.slice(0, 2).map((e) => e.event_type)).toEqual(['child-down', 'child-up']);
    expect(events[0]).toMatchObject({
      duration_secs: 90,
      bytes_in: 1200,
      bytes_out: 56000,
      server_name: 'Lab Gateway Amsterdam',
    });
  });

  it('shows the seeded dates relative to the start, and the account-level settings', async () => {
    const ivan = await lab.signIn('ivan@initech', 'ivan-lab-1');
    const me = (await lab.call('GET', '/me', { token: ivan.accessToken })).body;
    // The clock has not been advanced yet, so its time still equals the start from which the
    // seeded dates are reckoned.
    const start = lab.clock.now().getTime();
    expect(me).toMatchObject({
      compliance_mode: 'disabled',
      static_ip_enforced: true,
      scheduled_disable_at: new Date(start + 2 * 3_600_000).toISOString(),
      subscription_ends_at: new Date(start + 5 * 86_400_000).toISOString(),
    });
    // Lands exactly on `scheduled_disable_at`, so the account must already count as disabled at
    // that moment and not only after it.
    lab.clock.advance(2 * 3_600_000);
    // Uses the refresh token from before the cut-off: a session that already exists must end too,
    // not only new sign-ins.
    const refreshed = await lab.call('POST', '/refresh', { body: { refreshToken: ivan.refreshToken } });
    expect([refreshed.status, refreshed.body.code]).toEqual([403, 'ACCOUNT_DISABLED']);
  });
});

describe('tunnel data', () => {
  it('answers the elected node, follows a move to another node, and null for none', async () => {
    const config = await lab.call('GET', '/engine-config', { token });
    // `toEqual` compares the whole node, so an extra or renamed member fails here as well as a
    // wrong value.
    expect(config.body.node).toEqual({
      id: 'gw1',
      name: 'Lab Gateway Amsterdam',
      fqdn: 'gw1.lab.halvix.test',
      address: '203.0.113.10',
      portMode: 'default',
      port: 443,
      encapPort: 4500,
      publicIp: '203.0.113.10',
      location: { city: 'Amsterdam', country: 'NL' },
    });
    await lab.call('POST', '/__lab/tenants/acme/node', { body: { node: 'gw3' } });
    expect(((await lab.call('GET', '/engine-config', { token })).body.node as { fqdn: string }).fqdn).toBe(
      'gw3.lab.halvix.test',
    );
    // Null takes the election away. The client then still gets a normal answer whose `node` is
    // null, which it can tell from a failed request.
    await lab.call('POST', '/__lab/tenants/acme/node', { body: { node: null } });
    expect((await lab.call('GET', '/engine-config', { token })).body.node).toBeNull();
  });

  it('reports an administrator termination until the client clears it', async () => {
    expect((await lab.call('GET', '/session-status', { token })).body.is_admin_terminated).toBe(false);
    // The tunnel has to be up before the termination, or there would be nothing to close and
    // `tunnelClosed` could not be shown.
    await lab.call('POST', '/__lab/users/acme/alice/tunnel', { body: { state: 'up' } });
    const ended = await lab.call('POST', '/__lab/users/acme/alice/terminate', { body: {} });
    expect(ended.body).toMatchObject({ terminated: true, tunnelClosed: true });
    // The flag outlives the tunnel: `/me` is already offline while the termination is still
    // reported, and only the clearing call resets it.
    expect((await lab.call('GET', '/session-status', { token })).body.is_admin_terminated).toBe(true);
    expect((await lab.call('GET', '/me', { token })).body.is_online).toBe(false);
    expect((await lab.call('POST', '/clear-termination', { token })).status).toBe(200);
    expect((await lab.call('GET', '/session-status', { token })).body.is_admin_terminated).toBe(false);
  });

  it('pages the finished sessions, newest first, in the events or data spelling', async () => {
    // Ends from 10 to 31 hours ago, one per hour, so no two of the added sessions share a time and
    // their order is definite.
    const sessions = Array.from({ length: 22 }, (_, i) => ({
      ended: `-${i + 10}h`,
      duration_secs: 60,
      bytes_in: 1,
      bytes_out: 2,
    }));
    await lab.call('POST', '/__lab/users/acme/alice/history', { body: { sessions } });
    // 25 sessions at 10 a page make pages of 10, 10 and 5, so page 3 is the last one and holds
    // five.
    const page = await lab.call('GET', '/connection-history?view=sessions&page=3&limit=10', { token });
    // 22 added and the seed's three.
    expect(page.body).toMatchObject({ total: 25, page: 3, limit: 10, summary: { sessions: 25 } });
    const events = page.body.events as { occurred_at: string; event_type: string }[];
    expect(events).toHaveLength(5);
    // In this view a session is one row, its closing event; the "child-up" events seen in the
    // plain history do not appear.
    expect(events.every((e) => e.event_type === 'child-down')).toBe(true);
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    // ISO times sort as text in time order.
    expect([...events].sort((a, b) => b.occurred_at.localeCompare(a.occurred_at))).toEqual(events);
    // A page beyond the end is answered with the last one, and the answer names the page really
    // given: 9 comes back as 3.
    expect((await lab.call('GET', '/connection-history?view=sessions&page=9', { token })).body.page).toBe(3);

    await lab.call('PUT', '/__lab/spellings', { body: { spellings: 'legacy' } });
    const legacy = await lab.call('GET', '/connection-history', { token });
    // In this spelling the list stands alone under `data`, with neither `events` nor any paging
    // member beside it.
    expect(Object.keys(legacy.body)).toEqual(['data']);
  });

  it('summarises the sessions from a given time on, naming it, when asked with since', async () => {
    const sessions = [
      { ended: '-1h', duration_secs: 100, bytes_in: 10, bytes_out: 20 },
      { ended: '-2h', duration_secs: 300, bytes_in: 5, bytes_out: 0 },
      { ended: '-3h', duration_secs: 999, bytes_in: 0, bytes_out: 0 }, // no traffic: not averaged
      { ended: '-30h', duration_secs: 50, bytes_in: 1, bytes_out: 1 }, // before the window
    ];
    await lab.call('POST', '/__lab/users/acme/alice/history', { body: { sessions } });
    // Four hours back takes in the first three sessions and leaves out the one from 30 hours ago;
    // the seeded ones must be older too, as the summary counts three.
    const since = new Date(lab.clock.now().getTime() - 4 * 3_600_000);
    const asked = `/connection-history?view=sessions&page=1&limit=2&since=${encodeURIComponent(since.toISOString())}`;
    const page = await lab.call('GET', asked, { token });
    // `since` narrows the summary only: the total is still 7, the four added and the three seeded.
    expect(page.body).toMatchObject({ page: 1, limit: 2, total: 7 });
    expect((page.body.events as unknown[]).length).toBe(2);
    // The sums cover the whole window, not the two rows of the page: 10+5+0 bytes in, 20+0+0 out
    // and 100+300+999 seconds. The average leaves out the session without traffic: (100+300)/2 =
    // 200.
    expect(page.body.summary).toEqual({
      since: since.toISOString(),
      sessions: 3,
      bytes_in: 15,
      bytes_out: 20,
      duration_secs: 1399,
      avg_duration_secs: 200,
    });
    // A time that does not parse asks for the whole history's summary, which names no time.
    const whole = await lab.call('GET', '/connection-history?view=sessions&since=soon', { token });
    expect(whole.body.summary).toMatchObject({ sessions: 7 });
    expect(whole.body.summary).not.toHaveProperty('since');
  });

  it('makes profiles with a download address, a Windows set-up package with its note', async () => {
    const windows = await lab.call('POST', '/profiles', { token, body: { platform: 'windows' } });
    expect(windows.body).toMatchObject({
      downloadUrl: expect.stringMatching(/windows-setup\.zip$/) as unknown,
      windows_setup_note: expect.any(String) as unknown,
    });
    // A plain fetch without the token, as a browser would open the link; the address is relative
    // to the portal's root.
    const zip = await fetch(`${lab.portal.url}${String(windows.body.downloadUrl)}`);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    // Looks at the first bytes of the content itself, so a right content type on a wrong body
    // would still fail.
    expect(Buffer.from(await zip.arrayBuffer()).subarray(0, 4)).toEqual(
      Buffer.from([0x50, 0x4b, 0x03, 0x04]),
    );

    // The set-up note belongs to the Windows package only, and the Android profile is readable
    // text that names the elected gateway.
    const android = await lab.call('POST', '/profiles', { token, body: { platform: 'android' } });
    expect(android.body.windows_setup_note).toBeUndefined();
    expect(await (await fetch(`${lab.portal.url}${String(android.body.downloadUrl)}`)).text()).toContain(
      'server=gw1.lab.halvix.test',
    );
    expect((await lab.call('POST', '/profiles', { token, body: { platform: 'amiga' } })).status).toBe(400);
    // The address works without a session, so it stays out of what the portal records and logs.
    const id = String(android.body.downloadUrl).split('/').at(-1) ?? '';
    // The id is the last segment of the address. Searching the records as one text finds it in any
    // member, not just in the path.
    expect(JSON.stringify(lab.portal.recorder.requests)).not.toContain(id);
  });

  it('answers the public gateway ports without a session', async () => {
    // Passes no token, and gives the full path because this route lies outside the client API that
    // short paths such as '/me' stand for.
    const ports = await lab.call('GET', '/api/settings/gateway-ports/public');
    expect(ports.body).toEqual({ sstpPort: 443, ikePort: 500, natTPort: 4500 });
  });
});

describe('the control API', () => {
  it('is refused unless lab control is enabled, and never answers under the client API', async () => {
    // A second portal with control off. `afterEach` knows only `lab`, so this one is stopped in
    // `finally`, even when an expectation fails.
    const closed = await startTestPortal({ control: false });
    try {
      const answer = await closed.call('GET', '/__lab/state');
      expect([answer.status, answer.body.code]).toEqual([403, 'LAB_CONTROL_DISABLED']);
      expect((await closed.call('POST', '/__lab/users', { body: { tenant: 'acme' } })).status).toBe(403);
    } finally {
      await closed.portal.stop();
    }
    // Asked on the portal where control is enabled and with a valid token, so the 404 comes from
    // the path alone.
    expect((await lab.call('GET', '/api/client/__lab/state', { token })).status).toBe(404);
  });

  it('fails the next request to a path only, with the given status and body', async () => {
    // Without a `count` the fault serves one request; it is then used up, which is why the list of
    // faults is empty at the end.
    await lab.call('POST', '/__lab/faults', {
      body: { path: '/me', status: 503, body: { error: 'down for a moment' } },
    });
    const first = await lab.call('GET', '/me', { token });
    expect([first.status, first.body]).toEqual([503, { error: 'down for a moment' }]);
    expect((await lab.call('GET', '/me', { token })).status).toBe(200);
    expect((await lab.call('GET', '/__lab/faults')).body.faults).toEqual([]);
  });

  it('drops the connection, or delays the answer, of the next N requests', async () => {
    // The star matches whatever follows the prefix. A dropped connection yields no status at all,
    // so the call rejects instead of resolving.
    await lab.call('POST', '/__lab/faults', {
      body: { path: '/api/client/mfa/*', method: 'GET', drop: true, count: 2 },
    });
    // Awaited one after the other, each call uses up one of the two drops, and the third request
    // is answered normally.
    for (let i = 0; i < 2; i += 1) await expect(lab.call('GET', '/mfa/status', { token })).rejects.toThrow();
    expect((await lab.call('GET', '/mfa/status', { token })).status).toBe(200);

    await lab.call('POST', '/__lab/faults', { body: { path: '/session-status', delayMs: 80 } });
    const started = Date.now();
    expect((await lab.call('GET', '/session-status', { token })).status).toBe(200);
    // The delay runs in real time, so it is measured with `Date.now()` and not the lab clock. The
    // bound of 75 for a delay of 80 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(75);
  });

  it('holds requests until released, then applies the rest of the fault', async () => {
    await lab.call('POST', '/__lab/faults', {
      body: { path: '/me', hold: true, count: 2, status: 401, body: { code: 'TOKEN_EXPIRED' } },
    });
    // Deliberately not awaited: both requests stay open until released, so awaiting one here would
    // hang the test.
    const answers = [lab.call('GET', '/me', { token }), lab.call('GET', '/me', { token })];
    // Waits until the portal holds both. Releasing earlier could find fewer requests than were
    // sent.
    await expect.poll(async () => (await lab.call('GET', '/__lab/held')).body.held).toHaveLength(2);
    let settled = 0;
    // Counts the answers that have arrived without awaiting them, so the test can show that one is
    // still pending.
    for (const answer of answers) void answer.then(() => (settled += 1));

    expect((await lab.call('POST', '/__lab/held/release', { body: { count: 1 } })).body.released).toBe(1);
    const first = await answers[0];
    expect([first?.status, first?.body.code]).toEqual([401, 'TOKEN_EXPIRED']);
    // One release has let exactly one request go; the other is still open, as the held list
    // confirms next.
    expect(settled).toBe(1);
    expect((await lab.call('GET', '/__lab/held')).body.held).toHaveLength(1);

    // Clearing the faults lets every held request go, so none is left hanging.
    await lab.call('DELETE', '/__lab/faults');
    // The second request had met the fault before it was cleared, so it still gets the fault's
    // 401; a request sent afterwards gets 200.
    expect((await answers[1])?.status).toBe(401);
    expect((await lab.call('GET', '/me', { token })).status).toBe(200);
  });

  it('drops every client request during an outage, and counts requests per path', async () => {
    // Forgets the sign-in made in `beforeEach`, so that the counts at the end cover this test
    // only.
    await lab.call('DELETE', '/__lab/requests');
    await lab.call('PUT', '/__lab/outage', { body: { drop: true } });
    await expect(lab.call('GET', '/me', { token })).rejects.toThrow();
    // The outage comes before any check of the token: an invalid refresh token would otherwise be
    // answered with a refusal, not a broken connection.
    await expect(lab.call('POST', '/refresh', { body: { refreshToken: 'x' } })).rejects.toThrow();
    // The control API itself stays up.
    expect((await lab.call('GET', '/__lab/outage')).body).toEqual({ drop: true });

    await lab.call('PUT', '/__lab/outage', { body: { drop: false } });
    expect((await lab.call('GET', '/me', { token })).status).toBe(200);
    // `/me` counts twice, once dropped and once answered, so dropped requests are recorded too.
    // The control calls made in between do not appear.
    expect((await lab.call('GET', '/__lab/requests/counts')).body.counts).toEqual({
      '/api/client/me': 2,
      '/api/client/refresh': 1,
    });
  });

  it('lists the requests received with their secrets taken out', async () => {
    // The number of the last request so far. The listing starts after it, which leaves out the
    // sign-in of `beforeEach` and puts the login below first.
    const since = lab.portal.recorder.requests.at(-1)?.seq ?? 0;
    await lab.call('POST', '/login', {
      body: {
        username: 'alice@acme',
        password: ALICE.password,
        deviceId: 'dev-1',
        deviceMacs: ['aa:bb:cc:dd:ee:ff'],
      },
    });
    // The cookie is sent only to see it recorded: its name has to remain while its value is
    // replaced.
    await lab.call('GET', '/me', { token, headers: { cookie: 'halvix_refresh=secret-cookie' } });
    const listed = await lab.call('GET', `/__lab/requests?since=${since}`);
    // Taken by position, so this relies on the listing running from oldest to newest.
    const [login, me] = listed.body.requests as {
      method: string;
      path: string;
      headers: Record<string, string>;
      body: unknown;
    }[];
    // Only the password is replaced. The device fields stay readable, as tests need them to see
    // what a client sent.
    expect(login).toMatchObject({
      method: 'POST',
      path: '/api/client/login',
      body: {
        username: 'alice@acme',
        password: '[redacted]',
        deviceId: 'dev-1',
        deviceMacs: ['aa:bb:cc:dd:ee:ff'],
      },
    });
    expect(login?.headers['x-client-type']).toBe('electron');
    expect(me?.headers.authorization).toBe('Bearer [redacted]');
    expect(me?.headers.cookie).toBe('halvix_refresh=[redacted]');
    // Searches the whole listing as text, so a secret left in a member not checked above is found
    // as well.
    expect(JSON.stringify(listed.body)).not.toContain(token);
    expect(JSON.stringify(listed.body)).not.toContain(ALICE.password);
  });

  it('makes a user with MFA and answers its TOTP secret', async () => {
    const made = await lab.call('POST', '/__lab/users', {
      body: { tenant: 'acme', username: 'mallory', password: 'mallory-1', mfa: true },
    });
    expect(made.status).toBe(201);
    // The secret has to be Base32 without padding, the form authenticator apps take, so a test can
    // compute codes from it.
    expect(made.body).toMatchObject({
      login: 'mallory@acme',
      mfa_enabled: true,
      totpSecret: expect.stringMatching(/^[A-Z2-7]+$/) as unknown,
    });
    // The right password alone does not finish this sign-in: the answer asks for the second
    // factor.
    expect(
      (await lab.call('POST', '/login', { body: { username: 'mallory@acme', password: 'mallory-1' } })).body
        .mfaRequired,
    ).toBe(true);
  });

  it('expires a device certificate and sets a posture policy', async () => {
    const deviceId = 'device-x';
    // Puts the device straight into the portal's state, under the key the state itself builds,
    // which spares an enrolment. The certificate runs for one day from now, so it is live until
    // the next call expires it.
    lab.portal.state.devices.set(lab.portal.state.deviceKey('u-alice', deviceId), {
      userId: 'u-alice',
      deviceId,
      keyId: 'ldevid-0000000000000000',
      publicKey: '',
      enrolledAt: lab.clock.now(),
      name: null,
      model: null,
      platform: 'linux',
      osVersion: null,
      lastSeenAt: null,
      certificate: {
        serialNumber: '01',
        notBefore: lab.clock.now(),
        notAfter: new Date(lab.clock.now().getTime() + 86_400_000),
        issuedAt: lab.clock.now(),
      },
    });
    expect((await lab.call('POST', `/__lab/devices/${deviceId}/expire-certificate`)).body).toEqual({
      expired: 1,
      service: false,
    });
    // Expiring leaves the device enrolled: it is still listed, and only its certificate stops
    // counting as live.
    const list = await lab.call('GET', '/device-key', { token });
    expect(list.body.devices).toEqual([expect.objectContaining({ deviceId, hasLiveCertificate: false })]);

    const rules = [
      { code: 'OLD_OS', field: 'osVersion', minVersion: '12', label: 'OS', severity: 'warning' },
    ];
    const set = await lab.call('PUT', '/__lab/tenants/acme/posture-policy', {
      body: { rules, compliance_mode: 'enforce' },
    });
    expect(set.body).toMatchObject({ compliance_mode: 'enforce', posture_policy: { rules } });
    // 11.7 is below the minimum of 12, so the rule fails. Its severity is "warning", so the action
    // is "warn" even though the tenant's mode is "enforce".
    const verdict = await lab.call('POST', '/device-posture', {
      token,
      body: { deviceId, platform: 'linux', osVersion: '11.7' },
    });
    expect(verdict.body).toMatchObject({
      action: 'warn',
      mode: 'enforce',
      failures: [{ code: 'OLD_OS', label: 'OS', severity: 'warning' }],
    });
    // A rule that has only a code is refused, so a half-written policy cannot be set.
    expect(
      (await lab.call('PUT', '/__lab/tenants/acme/posture-policy', { body: { rules: [{ code: 'X' }] } }))
        .status,
    ).toBe(400);
  });
});

describe('the edge', () => {
  it('answers CORS for the desktop page origin only', async () => {
    // Node's fetch sends no preflight of its own, so the request a browser would make is written
    // out by hand.
    const preflight = (origin: string) =>
      fetch(`${lab.portal.url}/api/client/me`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,x-client-type',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
    const app = await preflight('https://app.halvix.invalid');
    expect(app.headers.get('access-control-allow-origin')).toBe('https://app.halvix.invalid');
    expect(app.headers.get('access-control-allow-private-network')).toBe('true');
    // Missing headers are the refusal here: a browser that does not find its origin allowed keeps
    // the answer from the page.
    const stranger = await preflight('https://evil.example');
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    expect(stranger.headers.get('access-control-allow-private-network')).toBeNull();
  });

  it('keeps the preflights it answered, and can refuse them while its other answers keep CORS', async () => {
    const app = 'https://app.halvix.invalid';
    const preflight = () =>
      fetch(`${lab.portal.url}/api/client/me`, {
        method: 'OPTIONS',
        headers: { Origin: app, 'Access-Control-Request-Method': 'GET' },
      });
    expect((await preflight()).status).toBe(204);

    // Affects preflights only. The GET below, from the same origin, must still be answered with
    // its CORS header.
    lab.portal.setPreflightsRefused(true);
    const refused = await preflight();
    // The refusal carries no allow header either, so a browser would not go on to send the real
    // request.
    expect(refused.status).toBe(405);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    const plain = await fetch(`${lab.portal.url}/api/client/me`, {
      headers: { Origin: app, Authorization: `Bearer ${token}` },
    });
    expect([plain.status, plain.headers.get('access-control-allow-origin')]).toEqual([200, app]);

    // An OPTIONS without the browser's header is no preflight.
    await fetch(`${lab.portal.url}/api/client/me`, { method: 'OPTIONS', headers: { Origin: app } });
    // Three OPTIONS requests were sent but two are kept, in order: the one answered with 204 and
    // the one refused with 405. The last lacked `Access-Control-Request-Method`, and the plain GET
    // is not listed either.
    expect(lab.portal.preflights()).toEqual([
      { path: '/api/client/me', origin: app, method: 'GET', allowed: true },
      { path: '/api/client/me', origin: app, method: 'GET', allowed: false },
    ]);
  });

  it('refuses a request under any host name but a loopback one', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to the loopback address but names another host in the header, as a page does
      // whose name was rebound to 127.0.0.1. Only the header can give it away.
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: lab.portal.port,
          path: '/api/client/me',
          headers: { Host: 'rebound.example:80' },
        },
        (response) => {
          // The body is not needed, but it has to be drained or the response would never end and
          // its socket would stay in use.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(403);
    expect(lab.portal.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('answers JSON refusals for unknown paths and bodies that are not JSON', async () => {
    expect((await lab.call('GET', '/nothing-here', { token })).body.code).toBe('NOT_FOUND');
    // Uses fetch directly to send a body cut off in the middle. The refusal must itself be JSON
    // with a code, so a client can read it like any other.
    const response = await fetch(`${lab.portal.url}/api/client/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username":',
    });
    expect([response.status, ((await response.json()) as { code: string }).code]).toEqual([
      400,
      'INVALID_JSON',
    ]);
  });
});

describe('browser mode', () => {
  let folder: string;
  // Runs after the outer `beforeEach`, so alice's portal exists here too, although the test uses
  // its own.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'halvix-portal-ui-'));
    mkdirSync(join(folder, 'ui', 'assets'), { recursive: true });
    writeFileSync(join(folder, 'ui', 'index.html'), '<!doctype html><title>Halvix</title>');
    writeFileSync(join(folder, 'ui', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(folder, 'secret.txt'), 'outside');
    // A link that lies inside the UI folder but leads to a file beside it: checking the requested
    // path alone would let it through.
    symlinkSync(join(folder, 'secret.txt'), join(folder, 'ui', 'link.txt'));
  });
  // `force` keeps the removal from failing when the folder is already gone.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('serves the built UI at "/", its routes as index.html, and nothing outside its folder', async () => {
    const browser = await startTestPortal({ uiDir: join(folder, 'ui') });
    try {
      const get = (path: string) => fetch(`${browser.portal.url}${path}`);
      expect(await (await get('/')).text()).toContain('<title>Halvix</title>');
      // No such file exists. The path is a route of the UI, so it gets index.html and the page can
      // find its own way from there.
      expect(await (await get('/login/mfa')).text()).toContain('<title>Halvix</title>');
      const script = await get('/assets/app.js');
      expect([script.status, script.headers.get('content-type')]).toEqual([
        200,
        'text/javascript; charset=utf-8',
      ]);
      // The link resolves to a file outside the folder. A missing asset gets 404 and not
      // index.html, or the browser would receive HTML where it expects a script.
      for (const path of ['/link.txt', '/%2e%2e/secret.txt', '/assets/missing.js'])
        expect((await get(path)).status).toBe(404);
      const api = clientFor(browser.portal.url);
      // Serving the UI must not swallow the API: without a token `/me` still answers 401 and not
      // the page.
      expect((await api('GET', '/me', { desktop: false })).status).toBe(401);
    } finally {
      await browser.portal.stop();
    }
  });
});
