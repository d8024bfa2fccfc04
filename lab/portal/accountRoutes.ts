// Sign-in, sessions and the account: login with MFA, refresh, logout, "me", e-mail verification,
// password change, account closing, MFA set-up and status, backup codes, contact requests.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  API_PREFIX,
  clientOf,
  cookieOf,
  REFRESH_COOKIE,
  setRefreshCookie,
  signedIn,
  type PortalContext,
} from './context';
import { acceptTotp, newTotpSecret, randomHex, totpFor } from './credentials';
import { invalid, refuse } from './errors';
import { bodyOf, deviceIdentityOf, optionalText, requiredText, type Dict } from './input';
import { qrDataUrl } from './qr';
import { backupCodesAnswer, mfaPendingAnswer, mfaSetupAnswer, mfaStatusAnswer } from './spellings';
import type { IssuedTokens, User } from './state';

export const CONTACT_TOPICS = [
  'forgot_password',
  'account_locked',
  'wrong_server',
  'new_computer',
  'cant_connect',
  'something_else',
] as const;

const MAX_PASSWORD_CHARS = 1024;
const MAX_CONTACT_MESSAGE_CHARS = 2000;

/** The same rule the client applies as the user types. */
function passwordProblem(password: string): string | null {
  if (password.length < 7) return 'At least 7 characters.';
  if (password.length > 128) return 'At most 128 characters.';
  if (!/[A-Za-z]/.test(password)) return 'Needs at least one letter.';
  if (!/[0-9]/.test(password)) return 'Needs at least one number.';
  return null;
}

function userRecord(user: User): Dict {
  return { id: user.id, username: user.username, email: user.email, display_name: user.displayName };
}

function sessionAnswer(
  ctx: PortalContext,
  request: FastifyRequest,
  reply: FastifyReply,
  issued: IssuedTokens,
  user: User,
): Dict {
  const answer: Dict = {
    accessToken: issued.accessToken,
    tokenType: 'Bearer',
    expiresIn: issued.expiresIn,
    user: userRecord(user),
  };
  // The desktop keeps the refresh token in its store; a browser gets a cookie its script cannot read.
  if (clientOf(request) === 'desktop') answer.refreshToken = issued.refreshToken;
  else setRefreshCookie(reply, issued.refreshToken, ctx.state.options.refreshTokenTtlSeconds);
  return answer;
}

function secondFactorRefused(): Error {
  return refuse(401, 'INVALID_MFA_CODE', 'Invalid or expired code');
}

function seeDevice(ctx: PortalContext, user: User, deviceId: string | undefined): void {
  if (deviceId === undefined) return;
  const device = ctx.state.device(user.id, deviceId);
  if (device !== null) device.lastSeenAt = ctx.state.now();
}

/** What both kinds of contact request carry, checked the same way. */
function contactFields(body: Dict) {
  const topic = requiredText(body, 'topic', 'The topic', 64);
  if (!(CONTACT_TOPICS as readonly string[]).includes(topic)) {
    throw invalid({ field: 'topic', message: `The topic is one of ${CONTACT_TOPICS.join(', ')}.` });
  }
  return {
    topic,
    message: optionalText(body, 'message', 'The message', MAX_CONTACT_MESSAGE_CHARS) ?? null,
    securityRef: optionalText(body, 'securityRef', 'The security reference', 64) ?? null,
    deviceId: optionalText(body, 'deviceId', 'The device id', 128) ?? null,
    appVersion: optionalText(body, 'appVersion', 'The app version', 64) ?? null,
  };
}

function newContactReference(): string {
  return `HLX-${randomHex(3).toUpperCase()}`;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: PortalContext): void {
  registerSignInRoutes(app, ctx);
  registerSessionRoutes(app, ctx);
  registerEmailVerificationRoutes(app, ctx);
  registerPasswordRoutes(app, ctx);
  registerAccountClosingRoute(app, ctx);
  registerMfaRoutes(app, ctx);
  registerContactRoutes(app, ctx);
}

/** The password step, then the second factor when the account has one. */
function registerSignInRoutes(app: FastifyInstance, ctx: PortalContext): void {
  const { state, limits } = ctx;

  app.post(`${API_PREFIX}/login`, (request, reply) => {
    const body = bodyOf(request.body);
    const username = requiredText(body, 'username', 'The username', 320).trim();
    const password = requiredText(body, 'password', 'The password', MAX_PASSWORD_CHARS);
    const organization = optionalText(body, 'organization', 'The organization', 63);
    const identity = deviceIdentityOf(body);
    const attemptKey = `login:${organization ?? ''}:${username.toLowerCase()}`;
    if (state.tooManyAttempts(attemptKey, limits.loginAttempts, limits.loginWindowMs)) {
      throw refuse(429, 'TOO_MANY_ATTEMPTS', 'Too many sign-in attempts. Wait a few minutes and try again.');
    }
    const user = state.findUserForLogin(username, organization);
    if (!state.checkPassword(user, password) || user === null) {
      state.countAttempt(attemptKey, limits.loginAttempts, limits.loginWindowMs);
      throw refuse(401, 'INVALID_CREDENTIALS', 'Invalid username or password.');
    }
    state.clearAttempts(attemptKey);
    const blocked = state.accountBlock(user);
    if (blocked !== null) throw refuse(403, blocked.code, blocked.message);
    if (!user.emailVerified) {
      const pending = user.verification;
      if (pending === null || pending.expiresAt.getTime() <= state.now().getTime()) {
        state.sendVerification(user, ctx.origin());
      }
      throw refuse(
        403,
        'EMAIL_NOT_VERIFIED',
        'This e-mail address is not verified yet. Enter the code we sent.',
      );
    }
    const client = clientOf(request);
    seeDevice(ctx, user, identity.deviceId);
    if (user.mfaSecret !== null) {
      return mfaPendingAnswer(state.startMfaPending(user, client, identity), state.spellings);
    }
    return sessionAnswer(ctx, request, reply, state.startSession(user, client, identity), user);
  });

  app.post(`${API_PREFIX}/mfa/verify-login`, (request, reply) => {
    const body = bodyOf(request.body);
    const pendingToken = requiredText(body, 'mfaPendingToken', 'The pending sign-in');
    const code = requiredText(body, 'code', 'The code', 64);
    const identity = deviceIdentityOf(body);
    const pending = state.takeMfaPending(pendingToken);
    const user = pending === null ? undefined : state.users.get(pending.userId);
    if (pending === null || user === undefined) {
      throw refuse(401, 'MFA_SESSION_EXPIRED', 'This sign-in has expired. Sign in again.');
    }
    const attemptKey = `mfa:${user.id}`;
    if (state.tooManyAttempts(attemptKey, limits.loginAttempts, limits.loginWindowMs)) {
      state.endMfaPending(pendingToken);
      throw refuse(429, 'TOO_MANY_ATTEMPTS', 'Too many codes were tried. Sign in again in a few minutes.');
    }
    const blocked = state.accountBlock(user);
    if (blocked !== null) throw refuse(403, blocked.code, blocked.message);
    if (state.acceptSecondFactor(user, code) === null) {
      state.countAttempt(attemptKey, limits.loginAttempts, limits.loginWindowMs);
      throw secondFactorRefused();
    }
    state.clearAttempts(attemptKey);
    state.endMfaPending(pendingToken);
    const device = { ...pending.device, ...identity };
    seeDevice(ctx, user, device.deviceId);
    return sessionAnswer(ctx, request, reply, state.startSession(user, clientOf(request), device), user);
  });
}

/** What a signed-in client does with its tokens: renew them, give them up, ask who it is. */
function registerSessionRoutes(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  app.post(`${API_PREFIX}/refresh`, (request, reply) => {
    const body = bodyOf(request.body);
    const fromBody = optionalText(body, 'refreshToken', 'The refresh token', 256);
    const fromCookie = cookieOf(request, REFRESH_COOKIE);
    const token = fromBody ?? fromCookie;
    if (token === undefined || token === '') {
      throw refuse(401, 'INVALID_REFRESH_TOKEN', 'No refresh token was sent. Sign in again.');
    }
    try {
      const issued = state.refresh(token);
      if (fromBody !== undefined) {
        return {
          accessToken: issued.accessToken,
          refreshToken: issued.refreshToken,
          expiresIn: issued.expiresIn,
        };
      }
      setRefreshCookie(reply, issued.refreshToken, state.options.refreshTokenTtlSeconds);
      return { accessToken: issued.accessToken, expiresIn: issued.expiresIn };
    } catch (error) {
      if (fromBody === undefined) setRefreshCookie(reply, null, 0);
      throw error;
    }
  });

  app.post(`${API_PREFIX}/logout`, (request, reply) => {
    const body = bodyOf(request.body);
    const refreshToken =
      optionalText(body, 'refreshToken', 'The refresh token', 256) ?? cookieOf(request, REFRESH_COOKIE);
    const byRefresh = refreshToken === undefined ? null : state.sessionOfRefreshToken(refreshToken);
    if (byRefresh !== null) state.revokeSession(byRefresh);
    try {
      state.revokeSession(signedIn(ctx, request).session);
    } catch {
      // An expired or missing access token still lets the refresh token be revoked.
    }
    if (cookieOf(request, REFRESH_COOKIE) !== undefined) setRefreshCookie(reply, null, 0);
    return { success: true };
  });

  app.get(`${API_PREFIX}/me`, (request) => state.me(signedIn(ctx, request).user));
}

function registerEmailVerificationRoutes(app: FastifyInstance, ctx: PortalContext): void {
  const { state, limits } = ctx;

  app.post(`${API_PREFIX}/verify-email`, (request) => {
    const body = bodyOf(request.body);
    const token = optionalText(body, 'token', 'The link token', 256);
    let verified: User | null;
    if (token !== undefined) {
      verified = state.verifyEmail({ token });
    } else {
      const email = requiredText(body, 'email', 'The e-mail address', 320).trim().toLowerCase();
      const code = requiredText(body, 'code', 'The code', 16);
      const attemptKey = `verify:${email}`;
      if (state.tooManyAttempts(attemptKey, limits.loginAttempts, limits.loginWindowMs)) {
        throw refuse(
          429,
          'TOO_MANY_ATTEMPTS',
          'Too many codes were tried. Ask for a new code in a few minutes.',
        );
      }
      verified = state.verifyEmail({ email, code });
      if (verified === null) state.countAttempt(attemptKey, limits.loginAttempts, limits.loginWindowMs);
    }
    if (verified === null) {
      throw refuse(400, 'INVALID_VERIFICATION', 'That code or link is not valid, or it has expired.');
    }
    ctx.log(`e-mail verified for ${verified.username}@${verified.tenant}`);
    return { success: true, message: 'Email verified.' };
  });

  app.post(`${API_PREFIX}/resend-verification`, (request) => {
    const body = bodyOf(request.body);
    const email = requiredText(body, 'email', 'The e-mail address', 320).trim().toLowerCase();
    if (!email.includes('@')) throw invalid({ field: 'email', message: 'Enter an e-mail address.' });
    // Answered the same whether or not the address needs it, so it cannot probe for accounts.
    const user = [...state.users.values()].find((candidate) => candidate.email === email);
    if (user !== undefined && !user.emailVerified) state.sendVerification(user, ctx.origin());
    return { success: true, message: 'If this address still needs verification, a new code was sent.' };
  });
}

function registerPasswordRoutes(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  app.post(`${API_PREFIX}/change-password`, (request) => {
    const { user } = signedIn(ctx, request);
    const body = bodyOf(request.body);
    const current = requiredText(body, 'currentPassword', 'The current password', MAX_PASSWORD_CHARS);
    const next = requiredText(body, 'newPassword', 'The new password', MAX_PASSWORD_CHARS);
    if (!state.checkPassword(user, current)) {
      throw refuse(400, 'INVALID_CURRENT_PASSWORD', 'The current password is not correct.');
    }
    const problem = passwordProblem(next);
    if (problem !== null) throw invalid({ field: 'newPassword', message: problem });
    if (next === current) {
      throw invalid({ field: 'newPassword', message: 'Pick a password different from the current one.' });
    }
    state.setPassword(user, next);
    user.mustChangePassword = false;
    const ended = state.revokeAllSessions(user);
    ctx.log(`password changed for ${user.username}@${user.tenant}; ${ended} session(s) ended`);
    return { success: true, message: 'Password changed. Sign in with the new password.' };
  });
}

function registerAccountClosingRoute(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  app.post(`${API_PREFIX}/account/delete`, async (request) => {
    const { user } = signedIn(ctx, request);
    const body = bodyOf(request.body);
    const password = requiredText(body, 'password', 'The password', MAX_PASSWORD_CHARS);
    if (!state.checkPassword(user, password))
      throw refuse(400, 'INVALID_PASSWORD', 'The password is not correct.');
    // Closed but kept, so an administrator can restore it.
    user.disabled = true;
    state.revokeAllSessions(user);
    if (ctx.engine?.owner()?.id === user.id) await ctx.engine.hangUp();
    state.closeTunnel(user, 'account-closed');
    ctx.log(`account closed: ${user.username}@${user.tenant}`);
    return { success: true, message: 'Your account is closed.' };
  });
}

/** Turning the second factor on, reading its status, and replacing the backup codes. */
function registerMfaRoutes(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  app.post(`${API_PREFIX}/mfa/setup`, (request) => {
    const { user } = signedIn(ctx, request);
    if (user.mfaSecret !== null) {
      throw refuse(409, 'MFA_ALREADY_ENABLED', 'Two-factor authentication is already on for this account.');
    }
    const secret = newTotpSecret();
    user.mfaPendingSecret = secret;
    const otpauthUrl = totpFor(secret, `${user.username}@${user.tenant}`).toString();
    return mfaSetupAnswer(qrDataUrl(otpauthUrl), secret, otpauthUrl, state.spellings);
  });

  app.post(`${API_PREFIX}/mfa/verify-setup`, (request) => {
    const { user } = signedIn(ctx, request);
    const code = requiredText(bodyOf(request.body), 'code', 'The code', 16).trim();
    const secret = user.mfaPendingSecret;
    if (secret === null) throw refuse(400, 'MFA_SETUP_NOT_STARTED', 'Start the set-up first.');
    const step = acceptTotp(secret, code, state.now(), null);
    if (step === null) {
      throw refuse(400, 'INVALID_MFA_CODE', "That code is not valid. Check the authenticator app's clock.");
    }
    user.mfaSecret = secret;
    user.mfaPendingSecret = null;
    user.lastTotpStep = step;
    user.mfaVerifiedAt = state.now();
    ctx.log(`MFA enabled for ${user.username}@${user.tenant}`);
    return backupCodesAnswer(state.newBackupCodes(user), state.spellings);
  });

  app.get(`${API_PREFIX}/mfa/status`, (request) => {
    const { user } = signedIn(ctx, request);
    const enabled = user.mfaSecret !== null;
    const verifiedAt = enabled && user.mfaVerifiedAt !== null ? user.mfaVerifiedAt.toISOString() : null;
    return {
      ...mfaStatusAnswer(enabled, verifiedAt, state.spellings),
      backupCodesRemaining: user.backupCodes.size,
    };
  });

  app.post(`${API_PREFIX}/mfa/backup-codes/regenerate`, (request) => {
    const { user } = signedIn(ctx, request);
    const code = requiredText(bodyOf(request.body), 'code', 'The code', 64);
    if (user.mfaSecret === null) throw refuse(400, 'MFA_NOT_ENABLED', 'Two-factor authentication is not on.');
    if (state.acceptSecondFactor(user, code) === null) {
      throw refuse(400, 'INVALID_MFA_CODE', 'That code is not valid.');
    }
    return backupCodesAnswer(state.newBackupCodes(user), state.spellings);
  });
}

/** Requests for the administrator's help, from a signed-in user or from one who cannot sign in. */
function registerContactRoutes(app: FastifyInstance, ctx: PortalContext): void {
  const { state, limits } = ctx;

  app.post(`${API_PREFIX}/contact-admin`, (request) => {
    const { user } = signedIn(ctx, request);
    const fields = contactFields(bodyOf(request.body));
    const reference = newContactReference();
    state.contactRequests.push({
      reference,
      at: state.now().toISOString(),
      signedIn: true,
      userId: user.id,
      username: `${user.username}@${user.tenant}`,
      ...fields,
    });
    ctx.log(`contact request ${reference} (${fields.topic}) from ${user.username}@${user.tenant}`);
    return { success: true, reference };
  });

  app.post(`${API_PREFIX}/contact-admin/signed-out`, (request) => {
    const body = bodyOf(request.body);
    const fields = contactFields(body);
    const username = requiredText(body, 'username', 'The username', 320).trim();
    const password = optionalText(body, 'password', 'The password', MAX_PASSWORD_CHARS);
    const organization = optionalText(body, 'organization', 'The organization', 63);
    if (
      !state.countAttempt(`contact:${username.toLowerCase()}`, limits.contactAttempts, limits.contactWindowMs)
    ) {
      throw refuse(429, 'TOO_MANY_REQUESTS', 'Too many requests. Wait a few minutes and try again.');
    }
    const user = state.findUserForLogin(username, organization);
    const reference = newContactReference();
    state.contactRequests.push({
      reference,
      at: state.now().toISOString(),
      signedIn: false,
      userId: user?.id ?? null,
      username,
      ...(password === undefined
        ? {}
        : { passwordMatched: user !== null && state.checkPassword(user, password) }),
      ...fields,
    });
    ctx.log(`signed-out contact request ${reference} (${fields.topic})`);
    return { success: true, reference };
  });
}
