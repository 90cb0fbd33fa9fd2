/*
 * Exercises the administration endpoints over real HTTP against one simulator that the tests share
 * and that is reset before each of them. A test signs in for a token, sends requests with it, and
 * then reads the accounts, the overview or the audit log back through the same interface. A change
 * is therefore judged by what later requests show as well as by its own reply. Expected counts are
 * mostly taken relative to a reading made at the start of the test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSim } from '../index.ts';

// Answers are read loosely here; each test states the members it relies on.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;
/**
 * Filled in by beforeAll, so code that runs while the tests are being collected must not read it.
 */
let sim: Awaited<ReturnType<typeof startSim>>;

beforeAll(async () => {
  // Port 0 asks the system for a free port, which is why requests are built on sim.cloudUrl and
  // not on a fixed address.
  sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  expect((await fetch(`${sim.cloudUrl}/__sim/reset`, { method: 'POST' })).status).toBe(200);
});

/**
 * Returns the status and parsed body without asserting anything, so a test can compare a refusal
 * as one whole value.
 */
async function cloud(
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; key?: string } = {},
) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  // Compared with undefined, so an empty key would still be sent; an empty token, tested for truth
  // above, sends no header.
  if (opts.key !== undefined) headers['Idempotency-Key'] = opts.key;
  const r = await fetch(sim.cloudUrl + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await r.text();
  // JSON.parse throws on an empty string, so an empty answer becomes undefined. Text that is not
  // JSON still throws and fails the test.
  return { status: r.status, body: (text ? JSON.parse(text) : undefined) as Body };
}

/**
 * Every call is a new sign-in, which the session counts below rely on.
 */
async function login(email: string): Promise<string> {
  const r = await cloud('POST', '/v1/auth/login', { body: { email, password: 'trailcam-demo' } });
  expect(r.status).toBe(200);
  return r.body.token as string;
}

/**
 * Needs an administrator's token, because it searches the full account list. It gives undefined
 * when no account has the email, and the deletion test relies on that.
 */
async function account(token: string, email: string): Promise<Body> {
  const users = (await cloud('GET', '/v1/admin/users', { token })).body as Body[];
  return users.find((u) => u.email === email);
}

/**
 * Method, path and optional body. The destructive rows do no harm, because the test expects each
 * request to be refused.
 */
const ROUTES: [string, string, unknown?][] = [
  ['GET', '/v1/admin/overview'],
  ['GET', '/v1/admin/users'],
  ['GET', '/v1/admin/audit'],
  ['PATCH', '/v1/admin/users/1', { verified: true }],
  ['POST', '/v1/admin/users/1/signout', {}],
  ['DELETE', '/v1/admin/users/1'],
  ['GET', '/v1/admin/containers/kelvor-relay-1/logs?lines=300'],
  ['POST', '/v1/admin/containers/kelvor-relay-1/restart', {}],
];

describe('administration', () => {
  it.each(ROUTES)('%s %s is for administrators only', async (method, path, body) => {
    const owner = await login('demo@kelvor.test');
    const refused = await cloud(method, path, { token: owner, body });
    expect(refused).toEqual({ status: 403, body: { detail: 'Administrators only' } });
    // Without a token the answer is 401, as nobody is signed in; a signed-in account that lacks
    // the right gets 403.
    expect((await cloud(method, path, { body })).status).toBe(401);
  });

  it('each change shows in the accounts and the overview, and the audit log names who and when', async () => {
    const admin = await login('admin@kelvor.test');
    const hunterToken = await login('hunter@kelvor.test');
    const clock = (await cloud('GET', '/__sim/clock')).body;
    // Asks the server again on each call, so `before` stays a snapshot to compare later readings
    // with.
    const counts = async () => (await cloud('GET', '/v1/admin/overview', { token: admin })).body.counts;
    const before = await counts();
    const hunter = await account(admin, 'hunter@kelvor.test');
    const fresh = await account(admin, 'new@kelvor.test');
    expect(fresh.verified).toBe(false);

    // Each step holds the method, path, body, a check on the account and the expected audit text.
    // The order matters: an audit entry is written only when a value really changes, so admin must
    // be given before it is removed, and the account turned off before it is turned on.
    const steps: [string, string, unknown, (b: Body) => void, string][] = [
      [
        'PATCH',
        `/v1/admin/users/${fresh.id}`,
        { verified: true },
        (u) => expect(u.verified).toBe(true),
        'Marked new@kelvor.test confirmed',
      ],
      [
        'PATCH',
        `/v1/admin/users/${hunter.id}`,
        { admin: true },
        (u) => expect(u.admin).toBe(true),
        'Made hunter@kelvor.test an admin',
      ],
      [
        'PATCH',
        `/v1/admin/users/${hunter.id}`,
        { admin: false },
        (u) => expect(u.admin).toBe(false),
        'Removed admin from hunter@kelvor.test',
      ],
      [
        'PATCH',
        `/v1/admin/users/${hunter.id}`,
        { disabled: true },
        (u) => expect(u).toMatchObject({ disabled: true, sessions: 0 }),
        'Turned off hunter@kelvor.test',
      ],
      [
        'PATCH',
        `/v1/admin/users/${hunter.id}`,
        { disabled: false },
        (u) => expect(u.disabled).toBe(false),
        'Turned hunter@kelvor.test back on',
      ],
    ];
    for (const [method, path, body, check, what] of steps) {
      const r = await cloud(method, path, { token: admin, body });
      expect(r.status, what).toBe(200);
      check(r.body);
      // The same check runs on the reply and on a fresh reading of the list, so a reply that was
      // right without the change being stored would fail.
      check(await account(admin, r.body.email));
      // The audit log lists the newest entry first, so the first element belongs to the step just
      // made.
      const [last] = (await cloud('GET', '/v1/admin/audit', { token: admin })).body;
      expect(last).toEqual({ what, user: 'admin@kelvor.test', ts: expect.any(Number) });
      // Audit times are in seconds and the sim clock in milliseconds. The 60 second margin allows
      // for the clock having moved since it was read.
      expect(Math.abs(last.ts - clock.now / 1000)).toBeLessThan(60);
    }
    // Turning the account off ended the hunter's sign-in.
    expect((await cloud('GET', '/v1/me', { token: hunterToken })).status).toBe(401);
    // The steps add one confirmed account, while giving and removing admin cancel out: with 2
    // administrators before, there are 2 after.
    expect(await counts()).toMatchObject({
      verified: before.verified + 1,
      admins: before.admins,
      disabled: 0,
    });

    await login('hunter@kelvor.test');
    // Exactly 1, because turning the account off ended the earlier session and turning it back on
    // did not restore it.
    expect((await account(admin, 'hunter@kelvor.test')).sessions).toBe(1);
    const out = await cloud('POST', `/v1/admin/users/${hunter.id}/signout`, { token: admin, body: {} });
    expect(out).toEqual({ status: 200, body: { ok: true, ended: 1 } });
    expect((await account(admin, 'hunter@kelvor.test')).sessions).toBe(0);

    // An owner of a property is refused; an account without one goes.
    const refused = await cloud('DELETE', `/v1/admin/users/${hunter.id}`, { token: admin });
    expect(refused).toEqual({
      status: 409,
      body: { detail: 'This account owns a property or a Bridge; unpair those first' },
    });
    expect((await cloud('DELETE', `/v1/admin/users/${fresh.id}`, { token: admin })).status).toBe(200);
    expect(await account(admin, 'new@kelvor.test')).toBeUndefined();
    expect((await counts()).users).toBe(before.users - 1);

    const audit = ((await cloud('GET', '/v1/admin/audit', { token: admin })).body as Body[]).map(
      (e) => e.what,
    );
    // Newest first. The refused deletion came between the sign-out and the successful deletion,
    // and its absence here shows that a refusal leaves no entry.
    expect(audit.slice(0, 3)).toEqual([
      'Deleted the account new@kelvor.test',
      'Signed hunter@kelvor.test out everywhere',
      'Turned hunter@kelvor.test back on',
    ]);
  });

  it('keeps the fixed administrator and the caller’s own access', async () => {
    const admin = await login('admin@kelvor.test');
    const me = await account(admin, 'admin@kelvor.test');
    expect(me.fixed_admin).toBe(true);
    const demo = await account(admin, 'demo@kelvor.test');
    // The demo account has to be an administrator first; otherwise the general administrator check
    // would turn it away before the rules under test are reached.
    await cloud('PATCH', `/v1/admin/users/${demo.id}`, { token: admin, body: { admin: true } });
    const demoToken = await login('demo@kelvor.test');
    expect(
      (await cloud('PATCH', `/v1/admin/users/${me.id}`, { token: demoToken, body: { admin: false } })).status,
    ).toBe(403);
    expect((await cloud('DELETE', `/v1/admin/users/${me.id}`, { token: demoToken })).status).toBe(403);
    // The demo account is not a fixed administrator, so here the rule about one's own access
    // answers, with 409 and not 403.
    expect(
      (await cloud('PATCH', `/v1/admin/users/${demo.id}`, { token: demoToken, body: { admin: false } }))
        .status,
    ).toBe(409);
    expect((await account(admin, 'demo@kelvor.test')).admin).toBe(true);
  });

  it('restarts a container, counting it in the overview, its log and the audit log', async () => {
    const admin = await login('admin@kelvor.test');
    const relay = async () =>
      ((await cloud('GET', '/v1/admin/overview', { token: admin })).body.containers as Body[]).find(
        (c) => c.name === 'kelvor-detector-1',
      );
    const before = (await relay()).restarts;
    const r = await cloud('POST', '/v1/admin/containers/kelvor-detector-1/restart', {
      token: admin,
      body: {},
    });
    expect(r).toEqual({ status: 200, body: { ok: true, status: 'running' } });
    expect((await relay()).restarts).toBe(before + 1);
    const log = (
      await cloud('GET', '/v1/admin/containers/kelvor-detector-1/logs?lines=300', { token: admin })
    ).body.log as string;
    // The restart added two lines, yet the total stays at 300, since the oldest lines are cut to
    // make room.
    expect(log.split('\n')).toHaveLength(300);
    // Without the m flag `$` matches only at the very end, and `.` does not cross a line break, so
    // the two restart lines must be adjacent and last.
    expect(log).toMatch(/INFO stopping \(restart asked by admin@kelvor\.test\)\n.*INFO started$/);
    const [last] = (await cloud('GET', '/v1/admin/audit', { token: admin })).body;
    expect(last).toMatchObject({ what: 'Restarted detector (kelvor-detector-1)', user: 'admin@kelvor.test' });
    expect((await cloud('GET', '/v1/admin/containers/nope/logs', { token: admin })).status).toBe(404);
  });

  it('runs a change sent twice with one Idempotency-Key once, and answers the repeat the same', async () => {
    const admin = await login('admin@kelvor.test');
    const detector = async () =>
      ((await cloud('GET', '/v1/admin/overview', { token: admin })).body.containers as Body[]).find(
        (c) => c.name === 'kelvor-detector-1',
      ).restarts as number;
    // Leaving the key out sends no Idempotency-Key header at all.
    const restart = (key?: string, body: unknown = {}) =>
      cloud('POST', '/v1/admin/containers/kelvor-detector-1/restart', { token: admin, body, key });
    // With a count of 5 here, the checks below expect 6 after the three k-1 requests, then 8 after
    // k-2 and the request without a key, and still 8 after the refused one.
    const before = await detector();
    // Two at once (a resend while the first still runs) and one after: one restart.
    const [a, b] = await Promise.all([restart('k-1'), restart('k-1')]);
    const c = await restart('k-1');
    expect([a, b, c].map((r) => r.status)).toEqual([200, 200, 200]);
    expect(b.body).toEqual(a.body);
    expect(await detector()).toBe(before + 1);
    // Another key, or none, is another request.
    await restart('k-2');
    await restart();
    expect(await detector()).toBe(before + 3);
    // The same key for another request is refused, and changes nothing.
    expect((await restart('k-1', { x: 1 })).status).toBe(422);
    expect(await detector()).toBe(before + 3);

    // A refusal is kept as well: the repeat of a delete that was refused is refused alike.
    const demo = await account(admin, 'demo@kelvor.test');
    // Both calls must send the same method, path and key to count as one request repeated.
    const del = () => cloud('DELETE', `/v1/admin/users/${demo.id}`, { token: admin, key: 'd-1' });
    expect((await del()).status).toBe(409);
    expect((await del()).status).toBe(409);
  });

  it('moves the container figures with the sim clock, reading the same at the same moment', async () => {
    const admin = await login('admin@kelvor.test');
    // With the clock running, the two readings below could fall at different sim moments and
    // differ.
    await cloud('POST', '/__sim/clock', { body: { running: false } });
    const figures = async () =>
      ((await cloud('GET', '/v1/admin/overview', { token: admin })).body.containers as Body[]).map((c) => [
        c.name,
        c.cpu_pct,
        c.mem,
      ]);
    const first = await figures();
    expect(await figures()).toEqual(first);
    // Four minutes is 0.4 of the ten-minute CPU swing, enough to move the rounded figures.
    await cloud('POST', '/__sim/clock', { body: { advance: 4 * 60_000 } });
    const later = await figures();
    expect(later).not.toEqual(first);
    // A stopped container stays at nothing.
    expect(later).toContainEqual(['kelvor-harvest-cedar-creek', 0, 0]);
  });
});
