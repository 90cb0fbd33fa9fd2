/*
 * Runs the simulator in this process and checks it from outside, through HTTP and WebSocket calls
 * to its cloud and base-station addresses. One instance is shared by most tests and reset before
 * each, so every test starts from the seeded accounts and properties and may change them freely.
 * The paths under /__sim steer the world: they move the clock, take photos, inject faults and read
 * back sent mail and pushes. The tests on closing and on the live demo start simulators of their
 * own, because they need a separate process or their own start time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { startSim } from '../index.ts';

// Answers are read loosely here; each test states the members it relies on.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;
type Sim = Awaited<ReturnType<typeof startSim>>;
let sim: Sim;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the tests must take addresses from sim.cloudUrl and
  // sim.baseUrl.
  sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  // Clears accounts, sessions, fault rules and clock changes left by the previous test. Checking
  // the status makes a failed reset show up here and not as a puzzling failure later.
  expect((await fetch(`${sim.cloudUrl}/__sim/reset`, { method: 'POST' })).status).toBe(200);
});

/**
 * Sends JSON and returns status and body without throwing on error statuses, so tests can check
 * refusals. Only a broken connection rejects.
 */
async function call(
  method: string,
  url: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: Body }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const r = await fetch(url, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // A response body can be read only once, so it is taken as text first and then parsed. What is
  // not JSON stays a string, and an empty body becomes undefined.
  const text = await r.text();
  let body: Body = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // left as text
  }
  return { status: r.status, body };
}

/**
 * Reads sim.cloudUrl at call time, because sim has no value until beforeAll has run.
 */
const cloud = (method: string, path: string, opts?: { token?: string; body?: unknown }) =>
  call(method, sim.cloudUrl + path, opts);

/**
 * Works for the seeded accounts used here, which share one password. Every call opens another
 * session, which matters to a test that counts them.
 */
async function login(email: string): Promise<string> {
  const r = await cloud('POST', '/v1/auth/login', { body: { email, password: 'trailcam-demo' } });
  expect(r.status).toBe(200);
  return r.body.token as string;
}

describe('accounts', () => {
  it('signs up, confirms the address with the mailed code, and signs in with the new password', async () => {
    const up = await cloud('POST', '/v1/auth/signup', {
      body: { email: 'sam@camp.test', password: 'pine-needles' },
    });
    expect(up.status).toBe(201);
    const token = up.body.token as string;
    expect((await cloud('GET', '/v1/me', { token })).body).toMatchObject({
      email: 'sam@camp.test',
      verified: false,
      properties: 0,
    });

    // The same address in capitals must count as the same account.
    const again = await cloud('POST', '/v1/auth/signup', {
      body: { email: 'SAM@camp.test', password: 'pine-needles' },
    });
    expect(again.status).toBe(409);

    const mails = (await cloud('GET', '/__sim/outbox?to=sam@camp.test')).body as {
      code: string;
      subject: string;
    }[];
    // Exactly one mail: the refused second sign-up must not have sent another code.
    expect(mails).toHaveLength(1);
    expect(mails[0].code).toMatch(/^\d{6}$/);

    // Picks a code that is certain to differ from the mailed one, even if that happens to be
    // "000000".
    const wrong = mails[0].code === '000000' ? '111111' : '000000';
    const bad = await cloud('POST', '/v1/auth/verify', { token, body: { code: wrong } });
    expect(bad.status).toBe(400);
    expect(typeof bad.body.detail).toBe('string');
    // A wrong code must leave the account unconfirmed and the session usable.
    expect((await cloud('GET', '/v1/me', { token })).body.verified).toBe(false);

    expect((await cloud('POST', '/v1/auth/verify', { token, body: { code: mails[0].code } })).status).toBe(
      200,
    );
    expect((await cloud('GET', '/v1/me', { token })).body.verified).toBe(true);

    const wrongPw = await cloud('POST', '/v1/auth/login', {
      body: { email: 'sam@camp.test', password: 'trailcam-demo' },
    });
    expect(wrongPw).toMatchObject({ status: 401, body: { detail: 'Wrong email or password' } });
    const back = await cloud('POST', '/v1/auth/login', {
      body: { email: 'sam@camp.test', password: 'pine-needles' },
    });
    expect(back.status).toBe(200);
    // One session from the sign-up and one from the last login; the failed login must not add a
    // third.
    expect((await cloud('GET', '/v1/me', { token: back.body.token })).body.sessions).toBe(2);
  });
});

describe('relay', () => {
  it('answers base-station paths through the cloud as the base station answers them directly', async () => {
    // Stops the clock so that both answers are made at the same simulated time. Otherwise values
    // that depend on time could differ between the two calls.
    await cloud('POST', '/__sim/clock', { body: { running: false } });
    const token = await login('demo@kelvor.test');
    for (const path of [
      '/api/v1/health',
      '/api/v1/detections?n=5&label=deer',
      '/api/v1/devices',
      '/api/v1/layout',
    ]) {
      // The relay strips "/v1/bases/12" and passes on the rest, so both calls reach the base
      // station with the same path. The path given to expect names the failing case.
      const relayed = await cloud('GET', `/v1/bases/12${path}`, { token });
      const direct = await call('GET', sim.baseUrl + path, { token: 'demo-app-token' });
      expect(relayed.status, path).toBe(200);
      expect(relayed.body, path).toEqual(direct.body);
    }
  });

  it('refuses strangers, missing sign-ins and wrong app tokens, and reports an offline base station', async () => {
    const stranger = await login('new@kelvor.test');
    const hunter = await login('hunter@kelvor.test');
    // Each case holds a name, an address, a token and the expected status. The first three go
    // through the relay, the last two straight to the base station. The offline case needs a
    // member of property 27, because the relay checks access first and would answer a stranger
    // with 403 instead of 502.
    const cases: [string, string, string | undefined, number][] = [
      ['non-member', `${sim.cloudUrl}/v1/bases/12/api/v1/health`, stranger, 403],
      ['no sign-in', `${sim.cloudUrl}/v1/bases/12/api/v1/health`, undefined, 401],
      ['offline base', `${sim.cloudUrl}/v1/bases/27/api/v1/health`, hunter, 502],
      ['wrong app token', `${sim.baseUrl}/api/v1/health`, 'not-the-token', 401],
      ['cloud token on the base port', `${sim.baseUrl}/api/v1/health`, hunter, 401],
    ];
    for (const [name, url, token, status] of cases) {
      const r = await call('GET', url, { token });
      expect(r.status, name).toBe(status);
      // Base-station paths report failures in "error", while the cloud's own routes use "detail".
      expect(typeof r.body.error, name).toBe('string');
    }
  });
});

describe('roles', () => {
  it('lets the owner manage sharing and refuses a viewer with 403', async () => {
    const owner = await login('demo@kelvor.test');
    const viewer = await login('guest@kelvor.test');

    // This path is relayed, and the relay does not judge roles itself; it only hands the member's
    // role on with the request.
    const change = await cloud('PUT', '/v1/bases/12/api/v1/alerts', { token: viewer, body: { rules: [] } });
    expect(change.status).toBe(403);
    const invite = await cloud('POST', '/v1/bases/12/invites', {
      token: viewer,
      body: { email: 'x@camp.test', role: 'viewer' },
    });
    expect(invite.status).toBe(403);
    expect((await cloud('GET', '/v1/admin/users', { token: viewer })).status).toBe(403);

    const mine = await cloud('GET', '/v1/bases/12/members', { token: viewer });
    expect(mine.body.role).toBe('viewer');
    // The exact list matters: a viewer gets only their own entry, although the property has other
    // members.
    expect(mine.body.members).toEqual([expect.objectContaining({ email: 'guest@kelvor.test', me: true })]);
    expect(mine.body.invites).toEqual([]);

    const made = await cloud('POST', '/v1/bases/12/invites', {
      token: owner,
      body: { email: 'pat@camp.test', role: 'coowner' },
    });
    expect(made.status).toBe(201);
    // The new account never confirms its address, so the invite cannot be taken automatically and
    // the claim below really depends on the code.
    const up = await cloud('POST', '/v1/auth/signup', {
      body: { email: 'pat@camp.test', password: 'long-enough-1' },
    });
    const claimed = await cloud('POST', '/v1/bases/claim', {
      token: up.body.token,
      body: { code: made.body.code },
    });
    expect(claimed.body).toMatchObject({ id: '12', role: 'coowner' });
    const all = await cloud('GET', '/v1/bases/12/members', { token: owner });
    expect(all.body.members.map((m: { email: string }) => m.email)).toContain('pat@camp.test');
    // The first claim removed the invite, so the same code is now unknown, even to the person who
    // used it.
    expect(
      (await cloud('POST', '/v1/bases/claim', { token: up.body.token, body: { code: made.body.code } }))
        .status,
    ).toBe(404);
  });
});

describe('push', () => {
  it('delivers a new photo to the phones of members whose preferences want it', async () => {
    const owner = await login('demo@kelvor.test');
    expect(
      (
        await cloud('POST', '/v1/push/register', {
          token: owner,
          body: { token: 'phone-1', platform: 'android' },
        })
      ).status,
    ).toBe(200);
    // Counts all pushes to this phone since the reset, so the later expectations are running
    // totals.
    const sent = async () => ((await cloud('GET', '/__sim/push?token=phone-1')).body as unknown[]).length;

    // Leaves out "person", so the photo below must not reach this phone.
    await cloud('PUT', '/v1/bases/12/me', { token: owner, body: { kinds: ['deer', 'system'] } });
    await cloud('POST', '/__sim/photo', { body: { label: 'person' } });
    expect(await sent()).toBe(0);
    // The alert did go out: the co-owner, who wants people, got it on the phone seeded for them.
    expect((await cloud('GET', '/__sim/push?token=seeded-push-hunter-pixel')).body).toHaveLength(1);

    // The base station's rules keep quiet for a while after an alert; step past that each time.
    const later = () => cloud('POST', '/__sim/clock', { body: { advance: 31 * 60_000 } });
    await later();
    await cloud('PUT', '/v1/bases/12/me', { token: owner, body: { kinds: ['person', 'system'] } });
    const { body } = await cloud('POST', '/__sim/photo', { body: { label: 'person' } });
    const got = (await cloud('GET', '/__sim/push?token=phone-1')).body as { data: Record<string, string> }[];
    expect(got).toHaveLength(1);
    // Ties the push to the photo just taken, not merely to some alert.
    expect(got[0].data.event).toBe(body.event);

    await cloud('POST', '/v1/auth/logout', { token: owner });
    // Without this step the base station's quiet period could explain the missing push, and the
    // test would not show that signing out stopped it.
    await later();
    await cloud('POST', '/__sim/photo', { body: { label: 'person' } });
    expect(await sent()).toBe(1);
  });

  it('plays the push service: a token of its own, live delivery over its socket, and giving it up', async () => {
    const { body: issued } = await cloud('POST', '/__sim/push/token');
    const token = issued.token as string;
    expect(token).toMatch(/^sim-[0-9a-f]{32}$/);
    const owner = await login('demo@kelvor.test');
    await cloud('POST', '/v1/push/register', { token: owner, body: { token, platform: 'web' } });

    // A socket that names a token the sim never issued is closed at once.
    const stranger = new WebSocket(`${sim.cloudUrl.replace('http', 'ws')}/__sim/push/socket`);
    // Sending before the socket is open throws, so the test waits for the event first.
    await new Promise((r) => stranger.once('open', r));
    stranger.send(JSON.stringify({ token: 'sim-made-up' }));
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so 4001 shows a
    // deliberate refusal and not a lost connection.
    expect(await new Promise((r) => stranger.once('close', (code) => r(code)))).toBe(4001);

    const ws = new WebSocket(`${sim.cloudUrl.replace('http', 'ws')}/__sim/push/socket`);
    await new Promise((r) => ws.once('open', r));
    // Listens for one message only. It must be called before the action that triggers the message,
    // or the message can arrive with nobody listening; hence "ready" and "got" are created before
    // they are awaited.
    const next = () => new Promise<Body>((r) => ws.once('message', (m) => r(JSON.parse(String(m)))));
    const ready = next();
    ws.send(JSON.stringify({ token }));
    expect(await ready).toEqual({ ready: true });
    const got = next();
    await cloud('POST', '/__sim/push', {
      body: { token, data: { title: 'Buck at Food plot', event: 'e1' } },
    });
    expect((await got).data).toEqual({ title: 'Buck at Food plot', event: 'e1' });
    expect((await cloud('GET', `/__sim/push?token=${token}`)).body[0].live).toBe(true);

    await cloud('POST', '/__sim/push/token/delete', { body: { token } });
    // Once given up, the token is refused as a target instead of being accepted silently.
    expect((await cloud('POST', '/__sim/push', { body: { token, data: { title: 'x' } } })).status).toBe(400);
    ws.close();
  });
});

describe('bridges', () => {
  it('registers a Bridge, which comes online with a property of its own once the unit reaches the cloud', async () => {
    // Sets up the simulated unit and returns its details; the MAC in the answer is the one
    // registered below.
    const knobs = await call('POST', `${sim.cloudUrl}/__sim/unit`, {
      body: { unit: 'bridge', wifi: 'HomeNet', noise: false },
    });
    const mac = (knobs.body.mac as string).toLowerCase();
    const token = await login('new@kelvor.test');
    const reg = await cloud('POST', '/v1/bridges', {
      token,
      body: { mac, token: 'bridge-secret', name: knobs.body.name },
    });
    expect(reg.status).toBe(200);
    expect(typeof reg.body.url).toBe('string');
    const other = await login('hunter@kelvor.test');
    // A MAC belongs to the account that registered it first, so another account gets 409 whatever
    // token it sends.
    expect(
      (await cloud('POST', '/v1/bridges', { token: other, body: { mac, token: 'x', name: 'mine' } })).status,
    ).toBe(409);
    // Registering alone creates no property; tickBridges does that once the Bridge is online.
    expect((await cloud('GET', '/v1/bases', { token })).body).toEqual([]);

    const ws = new WebSocket(`${sim.cloudUrl.replace('http', 'ws')}/__sim/unit`);
    // The listener is attached before the socket opens and before the command is sent, so the
    // reply cannot be missed.
    const connected = new Promise<void>((resolve) =>
      ws.on('message', (m) => {
        if (/^cloud: connected/.test(String(m))) resolve();
      }),
    );
    await new Promise((r) => ws.once('open', r));
    // Types the command as on a serial line, ended by a carriage return. The address is the tunnel
    // address from the registration, which cloudSet needs to find the Bridge.
    ws.send(`cloud ${reg.body.url}\r`);
    await connected;
    ws.close();

    const online = async () => (await cloud('GET', '/v1/bridges', { token })).body.bridges[0].online;
    // Reaching the cloud only starts the connection, which takes BRIDGE_CONNECT_MS, 5,000 ms of
    // simulated time.
    expect(await online()).toBe(false);
    // 6,000 ms passes the 5,000 ms mark without a real wait.
    await cloud('POST', '/__sim/clock', { body: { advance: 6000 } });
    expect(await online()).toBe(true);
    const bases = (await cloud('GET', '/v1/bases', { token })).body;
    expect(bases).toEqual([expect.objectContaining({ role: 'owner', online: true })]);
    // Shows that the base station was brought up too: without one the relay would answer 502.
    expect((await cloud('GET', `/v1/bases/${bases[0].id}/api/v1/health`, { token })).status).toBe(200);
  }, 20_000);
});

describe('faults', () => {
  it('applies a rule on the matching path only, and reset clears it with the rest of the world', async () => {
    // Uses an account that is not part of the seeded world, so that the last check can show the
    // reset removed it.
    const token = (
      await cloud('POST', '/v1/auth/signup', { body: { email: 'tmp@camp.test', password: 'long-enough-1' } })
    ).body.token as string;
    // The leading "**" lets the rule match whatever comes before the health path; the devices call
    // below shows that other paths stay untouched.
    const rule = await cloud('POST', '/__sim/faults', {
      body: { path: '**/api/v1/health', status: 503, body: { error: 'Harvest is restarting' } },
    });
    expect(rule.status).toBe(201);
    const hit = await call('GET', `${sim.baseUrl}/api/v1/health`, { token: 'demo-app-token' });
    expect(hit).toEqual({ status: 503, body: { error: 'Harvest is restarting' } });
    expect((await call('GET', `${sim.baseUrl}/api/v1/devices`, { token: 'demo-app-token' })).status).toBe(
      200,
    );

    // With times set to 1 the rule breaks a single answer, so the second request must work again.
    await cloud('POST', '/__sim/faults', { body: { path: '/v1/me', malformed: true, times: 1 } });
    // Calls fetch directly, because call() would quietly turn broken JSON into text and hide what
    // is tested here.
    const broken = await fetch(`${sim.cloudUrl}/v1/me`, { headers: { Authorization: `Bearer ${token}` } });
    await expect(broken.json()).rejects.toThrow();
    expect((await cloud('GET', '/v1/me', { token })).status).toBe(200);

    await cloud('POST', '/__sim/faults', { body: { path: '/v1/bases', drop: true } });
    // A dropped request gives no status at all: fetch itself rejects.
    await expect(fetch(`${sim.cloudUrl}/v1/bases`)).rejects.toThrow();

    await cloud('POST', '/__sim/reset');
    expect((await cloud('GET', '/__sim/faults')).body).toEqual([]);
    expect((await call('GET', `${sim.baseUrl}/api/v1/health`, { token: 'demo-app-token' })).status).toBe(200);
    // The token was valid before the reset, so the 401 shows that its session went with the old
    // world.
    expect((await cloud('GET', '/v1/me', { token })).status).toBe(401);
  });
});

describe('closing', () => {
  // Tests start and close many sims; a closed one must leave nothing that keeps the process up.
  it('lets the process exit at once, even with a request held by a long injected delay', async () => {
    // Runs in a child process, since only there can the exit itself be observed. The loop waits
    // until the fault rule has a hit, which proves the request is held before close() is called.
    // The simulator runs quiet because the output must be nothing but the one JSON line parsed
    // below.
    const script = `
      const { startSim } = await import('./sim/index.ts');
      const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true });
      const post = (path, body) => fetch(sim.cloudUrl + path, { method: 'POST', body: JSON.stringify(body) });
      await post('/__sim/faults', { path: '/api/v1/health', delayMs: 600000 });
      const held = fetch(sim.baseUrl + '/api/v1/health', { headers: { Authorization: 'Bearer demo-app-token' } })
        .then(() => 'answered', () => 'cut off');
      while ((await (await fetch(sim.cloudUrl + '/__sim/faults')).json())[0].hits < 1) {}
      const closing = Date.now();
      await sim.close();
      console.log(JSON.stringify({ held: await held, closeMs: Date.now() - closing, done: Date.now() }));
    `;
    // Timed from inside the process, so that starting it on a busy machine does not count: the
    // held answer is ten minutes away, and neither the close nor the exit waits for it.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: fileURLToPath(new URL('../..', import.meta.url)), timeout: 120_000 },
    );
    // execFile settles only after the child has ended, so this is taken just after its exit.
    const exited = Date.now();
    const out = JSON.parse(stdout.trim()) as { held: string; closeMs: number; done: number };
    // close() must cut the held connection; "answered" would mean that the request ran to its end.
    expect(out.held).toBe('cut off');
    expect(out.closeMs).toBeLessThan(10_000);
    // Both times come from the same machine's clock, so their difference is how long the process
    // lingered after its last line.
    expect(exited - out.done).toBeLessThan(10_000);
  }, 130_000);
});

describe('a live demo', () => {
  it('rebuilds its world around the present again on reset', async () => {
    let present = Date.parse('2026-12-01T12:00:00Z');
    // startAt is a function, so the simulator can ask for the present again at each reset; a fixed
    // number would freeze the first value.
    const live = await startSim({ cloudPort: 0, basePort: 0, quiet: true, startAt: () => present });
    try {
      const clock = async () => (await call('GET', `${live.cloudUrl}/__sim/clock`)).body.now as number;
      // Leaves five seconds of slack, because the simulated clock moves on while the request is
      // under way.
      expect(Math.abs((await clock()) - present)).toBeLessThan(5_000);
      // Moves the present by three hours, far beyond the five-second slack, so a reset that kept
      // the old start time would fail below.
      present += 3 * 3_600_000;
      await call('POST', `${live.cloudUrl}/__sim/reset`);
      expect(Math.abs((await clock()) - present)).toBeLessThan(5_000);
      const newest = (await call('GET', `${live.baseUrl}/api/v1/detections?n=1`, { token: 'demo-app-token' }))
        .body.detections[0];
      // t_event is in seconds and present in milliseconds. The newest detection must lie less than
      // a day before the new present.
      expect(newest.t_event * 1000).toBeGreaterThan(present - 86_400_000);
    } finally {
      // This instance is not the shared one, so afterAll does not close it; finally does so even
      // when an expectation fails.
      await live.close();
    }
  });
});

describe('a hostile caller', () => {
  // Unlike call(), this takes the content type as an argument and sends the body as given.
  const post = (path: string, body: string, type = 'application/json') =>
    fetch(sim.cloudUrl + path, { method: 'POST', headers: { 'Content-Type': type }, body });

  // The clock values include times beyond what a Date can hold, 8.64e15 ms either side of the
  // epoch, and a valid advance beside an invalid "running", which must be refused as a whole. The
  // fault rules try statuses below 200 and patterns whose nested or overlapping repeats can take
  // exponential time to match. The photo rows give fields of the wrong type.
  it.each([
    ['/__sim/clock', { set: -1e20 }],
    ['/__sim/clock', { advance: 1e308 }],
    ['/__sim/clock', { set: 0, advance: -8.65e15 }],
    ['/__sim/clock', { advance: 1000, running: 'yes' }],
    ['/__sim/faults', { path: '**/thumb', status: 100 }],
    ['/__sim/faults', { path: '**/thumb', status: 199 }],
    ['/__sim/faults', { path: '/^\\/(a+)+$/', status: 500 }],
    ['/__sim/faults', { path: '^/v1/(a|a)*$', status: 500 }],
    ['/__sim/photo', { label: 7 }],
    ['/__sim/photo', { camera: ['cam-1'] }],
    ['/__sim/photo', { baseId: {} }],
  ])('%s refuses %j with 400 and the sim keeps answering', async (path, body) => {
    const before = (await cloud('GET', '/__sim/clock')).body;
    expect((await post(path, JSON.stringify(body))).status).toBe(400);
    const after = (await cloud('GET', '/__sim/clock')).body;
    // Nothing moved: the clock is where it was, give or take the real time the test took.
    expect(Math.abs(after.now - before.now)).toBeLessThan(60_000);
    expect((await cloud('GET', '/v1/health')).status).toBe(200);
    // A refused rule must not have been stored.
    expect((await cloud('GET', '/__sim/faults')).body).toEqual([]);
  });

  it('a plain endpoint refuses a body that is not declared JSON; an empty body is still taken', async () => {
    const reset = JSON.stringify({ email: 'demo@kelvor.test' });
    expect((await post('/v1/auth/reset-request', reset, 'text/plain')).status).toBe(415);
    expect((await post('/v1/auth/reset-request', reset, 'application/x-www-form-urlencoded')).status).toBe(
      415,
    );
    // Parameters after the media type are allowed; only the type itself decides.
    expect((await post('/v1/auth/reset-request', reset, 'application/json; charset=utf-8')).status).toBe(200);
    const token = await login('demo@kelvor.test');
    // Sends neither a body nor a content type, so this uses fetch directly; call() always declares
    // JSON.
    const out = await fetch(`${sim.cloudUrl}/v1/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(out.status).toBeLessThan(300);
  });
});
