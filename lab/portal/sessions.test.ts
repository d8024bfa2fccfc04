/*
 * Runs the portal's account endpoints end to end and checks the status, code and body a client
 * would see: sign-in, token rotation, second factor, e-mail verification, password change, account
 * closing and contact requests. Requests go through lab.call, while the tests reach into
 * lab.portal.state for what no answer shows them, such as recorded sessions and the mailbox. Time
 * passes by moving lab.clock, so expiry needs no waiting. The tests share one variable, lab, which
 * is replaced before each of them; a test that needs a tighter limit starts a second portal and
 * stops it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authenticatorCode, startTestPortal, type TestPortal } from './testing';

// The demo accounts of seed.json.
const ALICE = { username: 'alice@acme', password: 'alice-lab-1' };
/**
 * Carol has a second factor in the seed, so her password alone yields a pending token. Alice has
 * none until a test sets it up.
 */
const CAROL = { username: 'carol@acme', password: 'carol-lab-1' };
/**
 * deviceMac is upper case on purpose while deviceMacs is lower case: the sign-in test expects the
 * stored deviceMac in lower case.
 */
const DEVICE = {
  deviceId: 'a'.repeat(64),
  deviceMac: 'AA:BB:CC:DD:EE:01',
  deviceMacs: ['aa:bb:cc:dd:ee:01'],
};

/**
 * Each test counts on a newly seeded portal here. Some change Alice's password or close her
 * account, and later ones sign in with the original credentials again.
 */
let lab: TestPortal;

beforeEach(async () => {
  // Five seconds is short enough that any test moving the clock further must refresh before it
  // uses an access token again.
  lab = await startTestPortal({ accessTokenTtlSeconds: 5 });
});
afterEach(async () => {
  await lab.portal.stop();
});

/**
 * Reads the secret from the portal's state because a sign-in answer does not carry it. The loose
 * comparison with null covers a missing user as well as an empty secret, so a changed seed fails
 * here with a clear message and not later as a wrong code.
 */
function carolSecret(): string {
  const carol = lab.portal.state.findUser('acme', 'carol');
  if (carol?.mfaSecret == null) throw new Error('the seed has no MFA secret for carol');
  return carol.mfaSecret;
}

describe('sign-in', () => {
  it('answers the session the client reads and records the device identity fields', async () => {
    const answer = await lab.call('POST', '/login', { body: { ...ALICE, ...DEVICE } });
    expect(answer.status).toBe(200);
    // toMatchObject lets the answer carry further fields; only those named here are pinned.
    expect(answer.body).toMatchObject({
      accessToken: expect.any(String) as unknown,
      refreshToken: expect.any(String) as unknown,
      user: {
        id: 'u-alice',
        username: 'alice',
        email: 'alice@acme.lab.halvix.test',
        display_name: 'Alice Andersen',
      },
    });
    const sessions = [...lab.portal.state.sessions.values()];
    // Comparing the whole list also proves that one sign-in makes exactly one session. The client
    // is "desktop" because lab.call poses as the desktop app unless told otherwise with desktop:
    // false.
    expect(sessions.map((s) => [s.client, s.device])).toEqual([
      [
        'desktop',
        { deviceId: DEVICE.deviceId, deviceMac: 'aa:bb:cc:dd:ee:01', deviceMacs: DEVICE.deviceMacs },
      ],
    ]);
  });

  // A wrong password and an unknown account must give the same status and code, so that the answer
  // does not tell which names exist. Dave's password is the right one, as the verification test
  // shows, so his 403 comes from the account's condition.
  it.each([
    ['a wrong password', { username: 'alice@acme', password: 'nope-1' }, 401, 'INVALID_CREDENTIALS'],
    ['an unknown account', { username: 'zed@acme', password: 'alice-lab-1' }, 401, 'INVALID_CREDENTIALS'],
    ['an unverified e-mail', { username: 'dave@acme', password: 'dave-lab-1' }, 403, 'EMAIL_NOT_VERIFIED'],
    ['a disabled account', { username: 'gina@acme', password: 'gina-lab-1' }, 403, 'ACCOUNT_DISABLED'],
    ['no password', { username: 'alice@acme' }, 400, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_, body, status, code) => {
    const answer = await lab.call('POST', '/login', { body });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect(answer.body.error).toEqual(expect.any(String) as unknown);
    // The exact comparison allows a single entry, so the username that was sent must not be
    // reported along with the missing password.
    if (code === 'VALIDATION_ERROR')
      expect(answer.body.details).toEqual([{ field: 'password', message: expect.any(String) as unknown }]);
  });

  it('finds an account by e-mail address and by its bare name when one tenant has it', async () => {
    // The three spellings cover the e-mail address, the bare name and a name with its tenant in
    // mixed case. The bare name works only while a single tenant has an "alice".
    for (const username of ['alice@acme.lab.halvix.test', 'alice', 'ALICE@Acme']) {
      expect(
        (await lab.call('POST', '/login', { body: { username, password: ALICE.password } })).status,
      ).toBe(200);
    }
  });

  it('refuses with 429 once too many wrong passwords were tried, even the right one', async () => {
    // A portal of its own keeps the low limit away from the shared one. With loginAttempts at 2,
    // both wrong tries are used up in the loop and the third call is refused although its password
    // is right.
    const limited = await startTestPortal({ limits: { loginAttempts: 2 } });
    try {
      for (let i = 0; i < 2; i += 1) {
        await limited.call('POST', '/login', { body: { ...ALICE, password: 'wrong-1' } });
      }
      const answer = await limited.call('POST', '/login', { body: ALICE });
      expect([answer.status, answer.body.code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    } finally {
      // afterEach stops only the shared portal, so this one has to be closed here even when an
      // expectation throws.
      await limited.portal.stop();
    }
  });
});

describe('tokens', () => {
  it('answers TOKEN_EXPIRED once the access token is older than its lifetime, INVALID_TOKEN for a strange one', async () => {
    const { accessToken } = await lab.signIn(ALICE.username, ALICE.password);
    expect((await lab.call('GET', '/me', { token: accessToken })).status).toBe(200);
    // 5000 ms is the whole five-second lifetime given in beforeEach, so the token that has just
    // worked is now expired.
    lab.clock.advance(5000);
    expect((await lab.call('GET', '/me', { token: accessToken })).body.code).toBe('TOKEN_EXPIRED');
    expect((await lab.call('GET', '/me', { token: 'made-up' })).body.code).toBe('INVALID_TOKEN');
    expect((await lab.call('GET', '/me')).status).toBe(401);
  });

  it('rotates the refresh token on every use and refuses the spent one', async () => {
    const { refreshToken } = await lab.signIn(ALICE.username, ALICE.password);
    const first = await lab.call('POST', '/refresh', { body: { refreshToken } });
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(refreshToken);
    expect((await lab.call('GET', '/me', { token: String(first.body.accessToken) })).body.username).toBe(
      'alice',
    );

    // Presenting the spent token again fails, yet it does not end the session: the successor taken
    // from the first refresh still works right after.
    const reused = await lab.call('POST', '/refresh', { body: { refreshToken } });
    expect([reused.status, reused.body.code]).toEqual([401, 'INVALID_REFRESH_TOKEN']);
    const second = await lab.call('POST', '/refresh', { body: { refreshToken: first.body.refreshToken } });
    expect(second.status).toBe(200);
  });

  it('revokes the refresh token and the session at logout', async () => {
    const { accessToken, refreshToken } = await lab.signIn(ALICE.username, ALICE.password);
    expect((await lab.call('POST', '/logout', { token: accessToken, body: { refreshToken } })).status).toBe(
      200,
    );
    expect((await lab.call('POST', '/refresh', { body: { refreshToken } })).status).toBe(401);
    // The clock has not moved, so the access token is still within its lifetime. INVALID_TOKEN
    // rather than TOKEN_EXPIRED shows that logout ended the session behind it.
    expect((await lab.call('GET', '/me', { token: accessToken })).body.code).toBe('INVALID_TOKEN');
  });

  it('keeps the refresh token in an HttpOnly cookie for a browser, and refreshes from it', async () => {
    const login = await lab.call('POST', '/login', { body: ALICE, desktop: false });
    expect(login.status).toBe(200);
    expect(login.body.refreshToken).toBeUndefined();
    const cookie = login.headers.get('set-cookie') ?? '';
    // The path limits the cookie to the client API. The pattern is open at its end, so further
    // attributes may follow SameSite.
    expect(cookie).toMatch(/^halvix_refresh=[^;]+; Path=\/api\/client; HttpOnly; SameSite=Strict/);
    // A browser sends back only the name=value pair, never the attributes, so everything from the
    // first semicolon on is cut off.
    const pair = cookie.split(';')[0] ?? '';

    const refreshed = await lab.call('POST', '/refresh', {
      desktop: false,
      body: {},
      headers: { cookie: pair },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.accessToken).toEqual(expect.any(String) as unknown);
    const rotated = (refreshed.headers.get('set-cookie') ?? '').split(';')[0];
    expect(rotated).not.toBe(pair);
    // Rotation holds for cookies too: the pair from the login was spent by the refresh above.
    expect(
      (await lab.call('POST', '/refresh', { desktop: false, body: {}, headers: { cookie: pair } })).status,
    ).toBe(401);
  });
});

describe('second factor', () => {
  it('signs in with a pending token and a current TOTP code, once per code', async () => {
    const first = await lab.call('POST', '/login', { body: CAROL });
    // The exact comparison matters here: an access or refresh token in this answer would let the
    // password alone sign in.
    expect(first.body).toEqual({ mfaRequired: true, mfaPendingToken: expect.any(String) as unknown });
    // The code is computed from the lab clock, not the machine's, because the portal judges time
    // by that same clock.
    const code = authenticatorCode(carolSecret(), lab.clock.now());
    const verified = await lab.call('POST', '/mfa/verify-login', {
      body: { mfaPendingToken: first.body.mfaPendingToken, code, ...DEVICE },
    });
    expect(verified.status).toBe(200);
    expect(verified.body.user).toMatchObject({ username: 'carol' });

    // The same code again, within its window, is refused: a code works once.
    const again = await lab.call('POST', '/login', { body: CAROL });
    // A new pending token is used, so the refusal can only be due to the code, which the first
    // sign-in already spent.
    const replay = await lab.call('POST', '/mfa/verify-login', {
      body: { mfaPendingToken: again.body.mfaPendingToken, code },
    });
    expect([replay.status, replay.body.code]).toEqual([401, 'INVALID_MFA_CODE']);
  });

  it('refuses a pending token older than five minutes', async () => {
    const first = await lab.call('POST', '/login', { body: CAROL });
    // One millisecond past the limit: 5 × 60,000 + 1 = 300,001 ms.
    lab.clock.advance(5 * 60_000 + 1);
    // Computed after the clock has moved, so the code itself is current and only the pending token
    // is too old.
    const code = authenticatorCode(carolSecret(), lab.clock.now());
    const late = await lab.call('POST', '/mfa/verify-login', {
      body: { mfaPendingToken: first.body.mfaPendingToken, code },
    });
    expect(late.body.code).toBe('MFA_SESSION_EXPIRED');
  });

  it('sets up MFA with a PNG QR code, gives ten backup codes, each usable once', async () => {
    const { accessToken: token, refreshToken } = await lab.signIn(ALICE.username, ALICE.password);
    const setup = await lab.call('POST', '/mfa/setup', { token });
    expect(setup.body.qrCode).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(String(setup.body.qrCode).split(',')[1] ?? '', 'base64');
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(setup.body.otpauthUrl).toContain(`secret=${String(setup.body.secret)}`);

    // A wrong code must leave the setup pending, since the next call completes it with the same
    // secret.
    const wrong = await lab.call('POST', '/mfa/verify-setup', { token, body: { code: '000000' } });
    expect(wrong.body.code).toBe('INVALID_MFA_CODE');
    const enabled = await lab.call('POST', '/mfa/verify-setup', {
      token,
      body: { code: authenticatorCode(String(setup.body.secret), lab.clock.now()) },
    });
    const codes = enabled.body.backupCodes as string[];
    expect(codes).toHaveLength(10);
    expect(codes.every((c) => /^[a-z0-9]{4}-[a-z0-9]{4}$/.test(c))).toBe(true);
    expect((await lab.call('GET', '/mfa/status', { token })).body).toMatchObject({
      enabled: true,
      verifiedAt: expect.any(String) as unknown,
    });

    // Every try signs in again for a pending token of its own, so a 401 speaks about the backup
    // code and not about a token used before. Backup codes go to the same endpoint and field as
    // authenticator codes.
    const useBackup = async (code: string) => {
      const pending = await lab.call('POST', '/login', { body: ALICE });
      return lab.call('POST', '/mfa/verify-login', {
        body: { mfaPendingToken: pending.body.mfaPendingToken, code },
      });
    };
    // Upper case is accepted, and the lower-case form of that code is then refused: both spellings
    // count as one code.
    expect((await useBackup(String(codes[0]).toUpperCase())).status).toBe(200);
    expect((await useBackup(String(codes[0]))).status).toBe(401);

    // Two things depend on this step. TOTP codes change every 30 seconds, so the regenerate call
    // gets a code other than the one spent in verify-setup. It also outlives the five-second
    // access token, which is why a refresh comes first.
    lab.clock.advance(30_000);
    const renewed = await lab.call('POST', '/refresh', { body: { refreshToken } });
    const regenerated = await lab.call('POST', '/mfa/backup-codes/regenerate', {
      token: String(renewed.body.accessToken),
      body: { code: authenticatorCode(String(setup.body.secret), lab.clock.now()) },
    });
    expect(regenerated.body.backupCodes).toHaveLength(10);
    // codes[1] was never used, so its refusal shows that regenerating replaces the whole earlier
    // set.
    expect((await useBackup(String(codes[1]))).status).toBe(401);
  });

  // Each row holds the spelling's name, the expected login answer, the setup fields for QR image
  // and key in that order, the field for backup codes, and the expected status.
  it.each([
    [
      'snake',
      { mfa_required: true, mfa_pending_token: expect.any(String) as unknown },
      ['qr_code', 'manual_entry_key'],
      'backup_codes',
      { mfa_enabled: true },
    ],
    [
      'legacy',
      { mfa_required: true, mfa_pending_token: expect.any(String) as unknown },
      ['qrCodeBase64', 'manualEntryKey'],
      'codes',
      { mfaEnabled: true },
    ],
  ])(
    'answers in the %s spellings when switched to them',
    async (spellings, pending, setupFields, codesField, status) => {
      // The switch belongs to the running portal and changes its later answers, so it must come
      // before the calls below. Paths under "/__lab/" answer 403 unless the portal was started
      // with control enabled.
      expect((await lab.call('PUT', '/__lab/spellings', { body: { spellings } })).status).toBe(200);
      expect((await lab.call('POST', '/login', { body: CAROL })).body).toEqual(pending);
      const { accessToken: token } = await lab.signIn(ALICE.username, ALICE.password);
      const setup = await lab.call('POST', '/mfa/setup', { token });
      // Comparing the key list pins the order as well and rules out a second spelling alongside;
      // otpauthUrl keeps its name in both.
      expect(Object.keys(setup.body)).toEqual([...setupFields, 'otpauthUrl']);
      // The legacy field carries the bare base64 text, without the "data:" prefix that qrCode has.
      if (spellings === 'legacy') expect(String(setup.body.qrCodeBase64)).toMatch(/^iVBOR/);
      // Index 1 is the key field, "manual_entry_key" in the snake row; the empty fallback only
      // satisfies the type checker.
      const secret = String(setup.body[setupFields[1] ?? '']);
      const enabled = await lab.call('POST', '/mfa/verify-setup', {
        token,
        body: { code: authenticatorCode(secret, lab.clock.now()) },
      });
      expect(enabled.body[codesField]).toHaveLength(10);
      expect((await lab.call('GET', '/mfa/status', { token })).body).toMatchObject(status);
    },
  );
});

describe('e-mail verification', () => {
  it('verifies by e-mail and code, and by the link token, from the lab mailbox', async () => {
    expect(
      (await lab.call('POST', '/login', { body: { username: 'dave@acme', password: 'dave-lab-1' } })).status,
    ).toBe(403);
    const mail = lab.portal.state.mail.at(-1);
    // Guards the steps below against using a code that was mailed to another account.
    expect(mail?.to).toBe('dave@acme.lab.halvix.test');
    const wrong = await lab.call('POST', '/verify-email', {
      body: { email: 'dave@acme.lab.halvix.test', code: '999999x' },
    });
    expect(wrong.body.code).toBe('INVALID_VERIFICATION');
    // The address is matched regardless of case, and the wrong try before it has not used up the
    // code.
    const right = await lab.call('POST', '/verify-email', {
      body: { email: 'DAVE@acme.lab.halvix.test', code: mail?.code },
    });
    expect(right.status).toBe(200);
    expect(
      (await lab.call('POST', '/login', { body: { username: 'dave@acme', password: 'dave-lab-1' } })).status,
    ).toBe(200);

    // Creating an unverified user puts a new message in the mailbox; its link carries the token as
    // a query parameter.
    const made = await lab.call('POST', '/__lab/users', {
      body: { tenant: 'acme', username: 'newbie', password: 'newbie-1', email_verified: false },
    });
    expect(made.status).toBe(201);
    const link = new URL(String(lab.portal.state.mail.at(-1)?.link));
    expect(
      (await lab.call('POST', '/verify-email', { body: { token: link.searchParams.get('token') } })).status,
    ).toBe(200);
    // An unknown address gets the same 200, so the answer does not reveal whether an account
    // exists.
    expect(
      (await lab.call('POST', '/resend-verification', { body: { email: 'nobody@x.test' } })).status,
    ).toBe(200);
  });
});

describe('the account', () => {
  it('changes the password, which ends every session of the account', async () => {
    const { accessToken: token, refreshToken } = await lab.signIn(ALICE.username, ALICE.password);
    const wrong = await lab.call('POST', '/change-password', {
      token,
      body: { currentPassword: 'x', newPassword: 'fresh-pass-2' },
    });
    expect(wrong.body.code).toBe('INVALID_CURRENT_PASSWORD');
    // Eight letters and no digit: the single expected detail shows that only the number rule
    // fails.
    const weak = await lab.call('POST', '/change-password', {
      token,
      body: { currentPassword: ALICE.password, newPassword: 'abcdefgh' },
    });
    expect(weak.body).toMatchObject({
      code: 'VALIDATION_ERROR',
      details: [{ message: 'Needs at least one number.' }],
    });
    const changed = await lab.call('POST', '/change-password', {
      token,
      body: { currentPassword: ALICE.password, newPassword: 'fresh-pass-2' },
    });
    expect(changed.status).toBe(200);
    // No time has passed on the lab clock, so this 401 comes from the ended session and not from
    // expiry.
    expect((await lab.call('GET', '/me', { token })).status).toBe(401);
    expect((await lab.call('POST', '/refresh', { body: { refreshToken } })).status).toBe(401);
    expect((await lab.signIn(ALICE.username, 'fresh-pass-2')).accessToken).toEqual(
      expect.any(String) as unknown,
    );
  });

  it('closes the account with the password, keeping it for an administrator', async () => {
    const { accessToken: token } = await lab.signIn(ALICE.username, ALICE.password);
    expect(
      (await lab.call('POST', '/account/delete', { token, body: { password: 'wrong-1' } })).body.code,
    ).toBe('INVALID_PASSWORD');
    expect(
      (await lab.call('POST', '/account/delete', { token, body: { password: ALICE.password } })).status,
    ).toBe(200);
    // Closing disables the account instead of removing it, so the right password now meets
    // ACCOUNT_DISABLED and the user can still be found in the state.
    expect((await lab.call('POST', '/login', { body: ALICE })).body.code).toBe('ACCOUNT_DISABLED');
    expect(lab.portal.state.findUser('acme', 'alice')?.disabled).toBe(true);
  });

  it('takes contact requests signed in and signed out, with a reference, and limits the signed-out ones', async () => {
    const { accessToken: token } = await lab.signIn(ALICE.username, ALICE.password);
    const signedIn = await lab.call('POST', '/contact-admin', {
      token,
      body: {
        topic: 'cant_connect',
        securityRef: 'SEC-4001',
        deviceId: DEVICE.deviceId,
        appVersion: '0.1.0',
      },
    });
    expect(signedIn.body.reference).toMatch(/^HLX-[0-9A-F]{6}$/);
    // A topic the portal does not know is refused even for a signed-in user.
    expect((await lab.call('POST', '/contact-admin', { token, body: { topic: 'bribe' } })).status).toBe(400);

    // With contactAttempts at 1, the first signed-out request is taken and an identical second one
    // gets 429.
    const limited = await startTestPortal({ limits: { contactAttempts: 1 } });
    try {
      const body = {
        topic: 'forgot_password',
        username: 'alice@acme',
        password: 'guess-1',
        message: 'Error code NET-5002',
      };
      const first = await limited.call('POST', '/contact-admin/signed-out', { body });
      expect(first.body.reference).toEqual(expect.any(String) as unknown);
      // The password sent is not Alice's, yet the request is kept: the user is resolved from the
      // name alone, and the mismatch is recorded with it for whoever reads the request.
      expect(limited.portal.state.contactRequests[0]).toMatchObject({
        signedIn: false,
        passwordMatched: false,
        userId: 'u-alice',
      });
      expect((await limited.call('POST', '/contact-admin/signed-out', { body })).status).toBe(429);
    } finally {
      await limited.portal.stop();
    }
  });
});
