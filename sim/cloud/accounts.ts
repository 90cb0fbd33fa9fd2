// Accounts and sign-in: sign-up, login, e-mail confirmation, password reset and change, logout,
// and the account document.
import type { SimRequest } from '../types.ts';
import type { Cloud } from './context.ts';
import { HttpError, Router, jsonBody, ok, str } from './http.ts';
import { digest, hashPassword, newCode, newToken, sameText, verifyPassword } from './secrets.ts';
import { confirmText, demoHash, resetText, type User } from './state.ts';

const MIN_PASSWORD = 10;
/**
 * Both lifetimes are in milliseconds, as is `cloud.now()`: a day to confirm an address, half an
 * hour to reset a password.
 */
const VERIFY_TTL = 24 * 3_600_000;
const RESET_TTL = 30 * 60_000;
const MAX_TRIES = 5;

export function validEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD)
    throw new HttpError(400, `Use at least ${MIN_PASSWORD} characters for the password`);
  // The routes that set a password call this before `hashPassword`, so very long input is turned
  // away before any hashing work.
  if (password.length > 1024) throw new HttpError(400, 'That password is too long');
}

/**
 * Only the digest of the token is stored, as the session's key. The token itself exists just in
 * the return value, so it cannot be read back from the state later.
 */
export function signIn(cloud: Cloud, user: User): string {
  const token = newToken();
  const hash = digest(token);
  const now = cloud.now();
  cloud.state.sessions.set(hash, { hash, userId: user.id, created: now, lastSeen: now });
  user.lastLogin = now;
  return token;
}

function sendCode(cloud: Cloud, user: User, kind: 'verify' | 'reset'): void {
  const code = newCode();
  // Drops the user's earlier code of this kind, so at most one is live and an older mail stops
  // working. A code of the other kind is left alone.
  cloud.state.codes = cloud.state.codes.filter((c) => !(c.userId === user.id && c.kind === kind));
  cloud.state.codes.push({
    userId: user.id,
    kind,
    code,
    expires: cloud.now() + (kind === 'verify' ? VERIFY_TTL : RESET_TTL),
    tries: 0,
  });
  if (kind === 'verify') cloud.mail(user.email, 'Confirm your email for Kelvor', confirmText(code), code);
  else cloud.mail(user.email, 'Your Kelvor password reset code', resetText(code), code);
}

/** Checks a mailed code; a wrong one counts, and five wrong ones void it. */
function useCode(cloud: Cloud, user: User, kind: 'verify' | 'reset', code: string): void {
  const entry = cloud.state.codes.find((c) => c.userId === user.id && c.kind === kind);
  // The reset wording covers a missing, an expired and a mistyped code alike, and the reset route
  // uses the same words for an unknown address.
  const wrong =
    kind === 'verify'
      ? 'That code is not right. Check the email or send a new one.'
      : 'That code is not right or has expired';
  if (!entry) throw new HttpError(400, wrong);
  // Expiry comes before the comparison, so a late code is removed and fails even if it is right.
  // At the exact moment of `expires` it still works.
  if (entry.expires < cloud.now()) {
    cloud.state.codes = cloud.state.codes.filter((c) => c !== entry);
    throw new HttpError(400, kind === 'verify' ? 'That code has expired. Send a new one.' : wrong);
  }
  if (!sameText(entry.code, code)) {
    // `entry` is the object held in the state, so the count lasts across requests. The first four
    // wrong codes answer 400; the fifth removes the entry and answers 429.
    entry.tries++;
    if (entry.tries >= MAX_TRIES) {
      cloud.state.codes = cloud.state.codes.filter((c) => c !== entry);
      throw new HttpError(429, 'Too many wrong codes. Ask for a new one.');
    }
    throw new HttpError(400, wrong);
  }
  // Removing the entry on success makes a code work once.
  cloud.state.codes = cloud.state.codes.filter((c) => c !== entry);
}

/**
 * The counts are worked out from the state on each call. `created` goes out in seconds, although
 * the user record holds milliseconds.
 */
export function accountDoc(cloud: Cloud, user: User): Record<string, unknown> {
  const s = cloud.state;
  return {
    id: user.id,
    email: user.email,
    verified: user.verified,
    admin: user.admin,
    properties: s.members.filter((m) => m.userId === user.id).length,
    bridges: s.bridges.filter((b) => b.userId === user.id).length,
    sessions: [...s.sessions.values()].filter((x) => x.userId === user.id).length,
    created: Math.floor(user.created / 1000),
  };
}

export function accountRoutes(cloud: Cloud, r: Router): void {
  // A function rather than a saved reference, so handlers read the state object that `cloud` holds
  // at that moment, even if it was replaced after the routes were set up.
  const s = () => cloud.state;

  r.on('POST', '/v1/auth/signup', async (req: SimRequest) => {
    const b = jsonBody(req);
    const email = str(b, 'email', 'Email').trim();
    // Unlike the address, the password is not trimmed: spaces at its ends are part of it.
    const password = str(b, 'password', 'Password');
    if (!validEmail(email)) throw new HttpError(400, 'Enter a valid email address');
    checkPassword(password);
    // Catches a taken address before the slow hash. It cannot replace the check after the hash,
    // because other requests may run during that wait.
    if (cloud.userByEmail(email))
      throw new HttpError(409, 'An account with this email already exists. Sign in instead.');
    // The id is taken before the hash is awaited, so a sign-up that then fails the second check
    // leaves a gap in the numbering.
    const user: User = {
      id: s().nextUserId++,
      email,
      passwordHash: await hashPassword(password),
      verified: false,
      admin: false,
      fixedAdmin: false,
      disabled: false,
      created: cloud.now(),
    };
    // Another sign-up with this address may have finished while the password was hashed.
    if (cloud.userByEmail(email))
      throw new HttpError(409, 'An account with this email already exists. Sign in instead.');
    // Nothing is awaited between the second check and this push, so no other sign-up can slip in
    // with the same address.
    s().users.push(user);
    sendCode(cloud, user, 'verify');
    cloud.audit('Signed up', { user });
    return ok({ token: signIn(cloud, user), email: user.email, verified: false }, 201);
  });

  r.on('POST', '/v1/auth/login', async (req) => {
    const b = jsonBody(req);
    const email = str(b, 'email', 'Email').trim();
    const password = str(b, 'password', 'Password');
    const user = cloud.userByEmail(email);
    // Hash even for an unknown address, so the answer time does not tell which addresses exist.
    const good = await verifyPassword(password, user?.passwordHash ?? (await demoHash()));
    if (!user || !good) throw new HttpError(401, 'Wrong email or password');
    // Comes after the password check, so only a caller with the right password learns that the
    // account is turned off.
    if (user.disabled) throw new HttpError(403, 'This account is turned off. Contact support.');
    return ok({ token: signIn(cloud, user), email: user.email, verified: user.verified });
  });

  r.on('POST', '/v1/auth/verify', (req) => {
    const { user } = cloud.caller(req);
    const code = str(jsonBody(req), 'code', 'Code').trim();
    // Answers before `useCode`, so confirming again succeeds whatever the code, and uses up no
    // try.
    if (user.verified) return ok({ ok: true, verified: true });
    useCode(cloud, user, 'verify', code);
    user.verified = true;
    cloud.audit('Confirmed email', { user });
    return ok({ ok: true, verified: true });
  });

  r.on('POST', '/v1/auth/resend', (req) => {
    const { user } = cloud.caller(req);
    if (user.verified) return ok({ ok: true, verified: true });
    // The new code replaces the old one and starts with its own full time and no wrong tries.
    sendCode(cloud, user, 'verify');
    return ok({ ok: true });
  });

  r.on('POST', '/v1/auth/reset-request', (req) => {
    const email = str(jsonBody(req), 'email', 'Email').trim();
    if (!validEmail(email)) throw new HttpError(400, 'Enter a valid email address');
    const user = cloud.userByEmail(email);
    // The same answer whether or not the address has an account.
    if (user && !user.disabled) sendCode(cloud, user, 'reset');
    return ok({ ok: true });
  });

  r.on('POST', '/v1/auth/reset', async (req) => {
    const b = jsonBody(req);
    const email = str(b, 'email', 'Email').trim();
    const code = str(b, 'code', 'Code').trim();
    const password = str(b, 'password', 'Password');
    const user = cloud.userByEmail(email);
    if (!user || user.disabled) throw new HttpError(400, 'That code is not right or has expired');
    // Runs before `useCode`, so a password that is too short does not use up the mailed code.
    checkPassword(password);
    // Removes the code before the hash is awaited, so a second request with the same code fails
    // even while this one is still waiting.
    useCode(cloud, user, 'reset', code);
    user.passwordHash = await hashPassword(password);
    // The code came by e-mail, so the address is proven; old sign-ins end with the old password.
    user.verified = true;
    // Must come before `signIn` below, or the fresh session would be ended along with the old
    // ones.
    cloud.endAllSessions(user.id);
    cloud.audit('Reset password', { user });
    return ok({ token: signIn(cloud, user), email: user.email, verified: true });
  });

  r.on('POST', '/v1/auth/logout', (req) => {
    const { session } = cloud.caller(req);
    cloud.endSession(session.hash);
    return ok({ ok: true });
  });

  r.on('POST', '/v1/auth/logout-all', (req) => {
    const { user } = cloud.caller(req);
    // No session is singled out here, while the password route passes the caller's own hash as a
    // second argument.
    const n = cloud.endAllSessions(user.id);
    cloud.audit('Signed out everywhere', { user });
    return ok({ ok: true, ended: n });
  });

  r.on('POST', '/v1/auth/password', async (req) => {
    const { user, session } = cloud.caller(req);
    const b = jsonBody(req);
    const current = str(b, 'current', 'The current password');
    const next = str(b, 'new', 'The new password');
    // Being signed in is not enough to change the password; the current one must be given again.
    if (!(await verifyPassword(current, user.passwordHash)))
      throw new HttpError(403, 'The current password is not right');
    checkPassword(next);
    // Plain texts can be compared here because `current` has just been checked against the stored
    // hash.
    if (current === next) throw new HttpError(400, 'The new password is the same as the current one');
    user.passwordHash = await hashPassword(next);
    cloud.endAllSessions(user.id, session.hash);
    cloud.audit('Changed password', { user });
    return ok({ ok: true });
  });

  r.on('GET', '/v1/me', (req) => ok(accountDoc(cloud, cloud.caller(req).user)));
}
