/*
 * Exercises a simulated base station through its request handler, with no network and no real
 * waiting. Tests build a station from a seed and a hand-driven clock, send requests as an owner, a
 * viewer or the app token, and read the state back through the same routes a client would use.
 * Time passes only when a test moves the clock, so deliveries, pairing and outages can be stepped
 * through exactly. Stations share nothing with each other; only the paging tests reuse one between
 * cases, and they just read from it.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import type { PushMessage, SimAuth, SimClock, SimResponse } from '../types.ts';
import { createBaseStation } from './index.ts';
import { quietFor } from './routes/summary.ts';

/**
 * Clock values are in milliseconds while the API's times are in seconds, hence the divisions by
 * 1000 further down. In seconds this start is 1794663000.
 */
const START = Date.parse('2026-11-14T13:30:00Z');

/**
 * The time lives in the closure, so each call gives an independent clock. `set` may also go
 * backwards, which the outage test relies on.
 */
function fixedClock(ms = START): SimClock {
  let now = ms;
  return { now: () => now, set: (v) => (now = v), advance: (d) => (now += d) };
}

/**
 * Three callers with different rights: two members told apart by role, and the app token, which
 * has no user or role and is what requests use unless a test names another.
 */
const OWNER: SimAuth = { kind: 'member', userId: '1', email: 'demo@kelvor.test', role: 'owner' };
const VIEWER: SimAuth = { kind: 'member', userId: '3', email: 'guest@kelvor.test', role: 'viewer' };
const APP: SimAuth = { kind: 'app' };

/**
 * The default clock is made anew on every call, so advancing one station's time cannot move
 * another's. Pass a clock only to share or preset it.
 */
function station(seed = 7, clock = fixedClock()) {
  const pushes: PushMessage[] = [];
  const base = createBaseStation({
    id: 'nr',
    name: 'North Ridge',
    clock,
    seed,
    onPush: (m) => pushes.push(m),
  });
  // A string body goes out as it is, which lets tests send GPX text or broken JSON; anything else
  // is serialised. An explicit `null` inside an object survives that, whereas an omitted body
  // becomes an empty buffer.
  const call = (
    method: string,
    path: string,
    opts: { query?: string; body?: unknown; auth?: SimAuth } = {},
  ): SimResponse =>
    base.handle({
      method,
      path,
      query: new URLSearchParams(opts.query ?? ''),
      headers: {},
      body:
        opts.body === undefined
          ? Buffer.alloc(0)
          : Buffer.from(typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body)),
      auth: opts.auth ?? APP,
    }) as SimResponse;
  // The status check sits in here so a failed read is reported with its path and query, instead of
  // as a puzzling mismatch in the test that asked.
  const get = (path: string, query = '', auth: SimAuth = APP): unknown => {
    const r = call('GET', path, { query, auth });
    expect(r.status, `${path}?${query}`).toBe(200);
    return r.body;
  };
  return { base, call, get, pushes, clock };
}

type Det = Record<string, unknown> & { event: string; t_event: number };

/** Walks every page the way the photo list does: `before` is the last item's time. */
function walk(get: (p: string, q: string) => unknown, n: number, filter: string): Det[] {
  // Pages are joined until one comes back shorter than `n`. When the total is an exact multiple,
  // one more request is needed: 80 matches at 40 a page take three, the last one empty. The
  // 500-round limit turns a cursor that never advances into a failure instead of a hang.
  const out: Det[] = [];
  let before: number | undefined;
  for (let guard = 0; guard < 500; guard++) {
    const q = new URLSearchParams(filter);
    q.set('n', String(n));
    // A whole number prints without a decimal point in JavaScript, so it is sent as, say,
    // 1794660050.0 to exercise the float form of the parameter as well.
    if (before !== undefined) q.set('before', Number.isInteger(before) ? `${before}.0` : String(before));
    const page = get('/api/v1/detections', q.toString()) as { detections: Det[] };
    out.push(...page.detections);
    if (page.detections.length < n) return out;
    // Using the last time as the cursor works only because the list runs newest first and no two
    // photos share a time. With a tie across a page boundary, the strict comparison would drop the
    // second photo.
    before = page.detections[page.detections.length - 1].t_event;
  }
  throw new Error('paging never ended');
}

describe('photo paging by before', () => {
  // Built once while the tests are being collected, because the cases compare against this one
  // full walk. A test that changed this station would make the reference stale for the others.
  const { get } = station();
  const reference = walk(get, 200, '');

  it('holds about a month of photos, newest first, each time unique', () => {
    expect(reference.length).toBeGreaterThan(300);
    // Strictly less, not less or equal: this one comparison proves both the order and that times
    // are unique, which paging depends on.
    for (let i = 1; i < reference.length; i++)
      expect(reference[i].t_event).toBeLessThan(reference[i - 1].t_event);
    const span = reference[0].t_event - reference[reference.length - 1].t_event;
    expect(span).toBeGreaterThan(25 * 86400);
  });

  // Each row pairs a server filter with the same rule written as a predicate over the unfiltered
  // list. For deer, a photo the AI labelled deer is left out once its true label says "not deer".
  it.each([
    ['', (_d: Det) => true],
    ['label=deer', (d: Det) => d.ai_label === 'deer' && d.true_label !== 'not deer'],
    ['label=person', (d: Det) => d.ai_label === 'person'],
    ['deer=buck', (d: Det) => d.deer_class === 'buck'],
    ['deer=fawn', (d: Det) => d.deer_class === 'fawn'],
  ])(
    'pages of 40 and of 7 with %s give exactly the filtered set, without gaps or repeats',
    (filter, keep) => {
      const expected = reference.filter(keep).map((d) => d.event);
      // Without this, a filter that matched nothing would pass by comparing two empty lists.
      expect(expected.length).toBeGreaterThan(0);
      // Two page sizes put the page boundaries at different photos, so an error at a boundary is
      // less likely to hide.
      for (const n of [40, 7]) {
        const got = walk(get, n, filter).map((d) => d.event);
        expect(new Set(got).size).toBe(got.length);
        expect(got).toEqual(expected);
      }
    },
  );

  it('excludes the photo taken exactly at `before` and lists the labels present', () => {
    const third = reference[2];
    // Asking for one photo before the third one's time must give the fourth. An inclusive
    // comparison would return the third again, and every page would repeat the previous page's
    // last item.
    const page = get('/api/v1/detections', `n=1&before=${third.t_event}`) as {
      detections: Det[];
      facets: { labels: string[] };
    };
    expect(page.detections[0].event).toBe(reference[3].event);
    // The page holds a single photo, yet the labels must cover the whole list, so facets cannot be
    // worked out from the page alone.
    expect([...page.facets.labels].sort()).toEqual(
      [...new Set(reference.map((d) => d.ai_label as string))].sort(),
    );
  });
});

describe('access rules', () => {
  // The bodies are all acceptable ones, since the owner's identical request must succeed at the
  // end of each case. That shows the 403 comes from the role and not from the content.
  const changes: [string, string, unknown][] = [
    ['PUT', '/api/v1/alerts', { rules: [] }],
    ['POST', '/api/v1/alerts/test', { channels: ['app'] }],
    ['PATCH', '/api/v1/layout/cam-1f20', { facing_deg: 90 }],
    ['POST', '/api/v1/stands', { name: 'New', type: 'tree', lat: 46, lon: -94.3, winds: [], cameras: [] }],
    ['POST', '/api/v1/pairing', { names: ['cam-8a31'] }],
    [
      'POST',
      '/api/v1/surveys',
      { unit: 'u', by: 'app', samples: [{ t: 1, peer: 'x', band: '915', ok: false, rate: '' }] },
    ],
  ];

  it.each(changes)(
    'a viewer is refused %s %s with 403 and an error text, and nothing changes',
    (method, path, body) => {
      // A fresh station for each row, because the owner's request at the end really does change
      // it.
      const { call, get } = station();
      // Five reads are frozen as text before and after, so a refused request that altered any of
      // these areas, even one it was not aimed at, would show up.
      const before = JSON.stringify([
        get('/api/v1/alerts'),
        get('/api/v1/layout'),
        get('/api/v1/stands'),
        get('/api/v1/pairing'),
        get('/api/v1/surveys'),
      ]);
      const r = call(method, path, { body, auth: VIEWER });
      expect(r.status).toBe(403);
      expect(typeof (r.body as { error?: unknown }).error).toBe('string');
      const after = JSON.stringify([
        get('/api/v1/alerts'),
        get('/api/v1/layout'),
        get('/api/v1/stands'),
        get('/api/v1/pairing'),
        get('/api/v1/surveys'),
      ]);
      expect(after).toBe(before);
      // The owner may do the same.
      expect(call(method, path, { body, auth: OWNER }).status).toBe(200);
    },
  );

  it('a viewer reads but may not review; the app token reviews but may not change rules', () => {
    const { call, get } = station();
    // Reading as the viewer is itself part of the test: `get` fails unless the answer is 200.
    const ev = (get('/api/v1/detections', 'n=1', VIEWER) as { detections: Det[] }).detections[0].event;
    expect(
      call('POST', `/api/v1/detections/${ev}/review`, { body: { verdict: 'correct' }, auth: VIEWER }).status,
    ).toBe(403);
    expect(call('POST', '/api/v1/img/full', { body: { event: ev }, auth: VIEWER }).status).toBe(403);
    expect(
      call('POST', `/api/v1/detections/${ev}/review`, { body: { verdict: 'correct' }, auth: APP }).status,
    ).toBe(200);
    // The same token that has just reviewed a photo is refused here, so its rights lie between the
    // viewer's and the owner's. A caller with no identity gets 401 rather than 403, even for a
    // read.
    expect(call('PUT', '/api/v1/alerts', { body: { rules: [] }, auth: APP }).status).toBe(403);
    expect(call('GET', '/api/v1/summary', { auth: { kind: 'none' } }).status).toBe(401);
  });
});

describe('review and the full photo', () => {
  it('each review request changes the stored event as the detail then reads it', () => {
    const { call, get } = station();
    // Needs a deer with no verdict that is not yet a buck; otherwise setting the verdict or
    // relabelling it as a buck could pass without having changed anything.
    const deer = (get('/api/v1/detections', 'n=40&label=deer') as { detections: Det[] }).detections.find(
      (d) => !d.verdict && d.deer_class !== 'buck',
    )!;
    // Fetches the event again on every call, so each check sees what was stored and not the reply
    // to the review request.
    const read = (): Det =>
      (get('/api/v1/detections', `event=${deer.event}`) as { detections: Det[] }).detections[0];
    const post = (body: unknown): number =>
      call('POST', `/api/v1/detections/${deer.event}/review`, { body }).status;

    expect(post({ verdict: 'correct' })).toBe(200);
    expect(read().verdict).toBe('correct');
    // A null verdict withdraws the earlier one, and the field then disappears from the answer.
    // `keep` behaves differently: it is sent as a boolean, reads back as 1 or 0, and stays present
    // when switched off.
    expect(post({ verdict: null })).toBe(200);
    expect(read().verdict).toBeUndefined();
    expect(post({ keep: true })).toBe(200);
    expect(read().keep).toBe(1);
    expect(post({ keep: false })).toBe(200);
    expect(read().keep).toBe(0);
    // A corrected label must also carry over to `deer_class` and to the list filters. The next
    // step, "not deer", has to undo both: the class goes away and the deer filter no longer
    // returns the photo.
    expect(post({ true_label: 'buck' })).toBe(200);
    expect(read()).toMatchObject({ true_label: 'buck', deer_class: 'buck' });
    expect(
      (get('/api/v1/detections', 'n=200&deer=buck') as { detections: Det[] }).detections.map((d) => d.event),
    ).toContain(deer.event);
    expect(post({ true_label: 'not deer' })).toBe(200);
    expect(read().deer_class).toBeUndefined();
    expect(
      (get('/api/v1/detections', 'n=200&label=deer') as { detections: Det[] }).detections.map((d) => d.event),
    ).not.toContain(deer.event);
    expect(post({ verdict: 'maybe' })).toBe(400);
    expect(post('{not json')).toBe(400);
  });

  it('a requested full photo arrives a few seconds later and is a JPEG of the size reported', () => {
    const { call, get, clock } = station();
    const all = (get('/api/v1/detections', 'n=200') as { detections: Det[] }).detections;
    // It must lack a full photo, so that the first request can be a 404, and must have a thumbnail
    // for the size check at the end.
    const target = all.find((d) => !d.has_full && d.has_thumb && d.origin !== 'cam-58e4')!;
    const read = (): Det =>
      (get('/api/v1/detections', `event=${target.event}`) as { detections: Det[] }).detections[0];
    expect(call('GET', `/images/${target.event}/full.jpg`).status).toBe(404);
    expect(call('POST', '/api/v1/img/full', { body: { event: target.event } }).status).toBe(200);
    // Straight after the request nothing has arrived; only the request time `t_req` marks it as
    // pending. Once the photo is there, `has_full` turns true and `t_req` is gone.
    expect(read()).toMatchObject({ has_full: false });
    expect(typeof read().t_req).toBe('number');
    // Ten seconds of simulated time, in milliseconds. The photo arrives because the clock moved,
    // with no timer to wait for.
    clock.advance(10_000);
    expect(read().has_full).toBe(true);
    expect(read().t_req).toBeUndefined();
    const img = call('GET', `/images/${target.event}/full.jpg`);
    expect(img.headers?.['Content-Type']).toBe('image/jpeg');
    const bytes = img.body as Buffer;
    expect(bytes.length).toBe(read().full_size);
    expect(jpeg.decode(bytes).width).toBe(1600);
    // At 150 wide a 4:3 picture is 112.5 high, so the expected 113 is that height rounded up.
    const thumb = call('GET', `/api/v1/detections/${target.event}/thumb`, { query: 'w=150' });
    expect(jpeg.decode(thumb.body as Buffer)).toMatchObject({ width: 150, height: 113 });
  });

  it('pairing moves a unit to "pairing", then to "paired" and into the devices', () => {
    const { call, get, clock } = station();
    const status = (): string | undefined =>
      (get('/api/v1/pairing') as { units: { name: string; status: string }[] }).units.find(
        (u) => u.name === 'cam-8a31',
      )?.status;
    expect(call('POST', '/api/v1/pairing', { body: { names: ['sensor-d915'] }, auth: OWNER }).status).toBe(
      409,
    );
    // Acceptance only starts the pairing. The unit reads "pairing" until the clock has moved on,
    // and after seven seconds it is "paired" and listed among the devices.
    expect(call('POST', '/api/v1/pairing', { body: { names: ['cam-8a31'] }, auth: OWNER }).status).toBe(200);
    expect(status()).toBe('pairing');
    clock.advance(7000);
    expect(status()).toBe('paired');
    expect((get('/api/v1/devices') as { name: string }[]).map((d) => d.name)).toContain('cam-8a31');
  });

  it('a unit paired to another system moves over as a Waypoint; a viewer may not ask', () => {
    const { call, get, clock } = station();
    const body = { names: ['relay-b7f2'] };
    // The refused request comes first, so the owner's success afterwards also shows that the
    // refusal left the unit free to be paired.
    expect(call('POST', '/api/v1/pairing', { body, auth: VIEWER }).status).toBe(403);
    expect(call('POST', '/api/v1/pairing', { body, auth: OWNER }).status).toBe(200);
    clock.advance(7000);
    const units = (get('/api/v1/pairing') as { units: { name: string; status: string }[] }).units;
    expect(units.find((u) => u.name === 'relay-b7f2')?.status).toBe('paired');
    const added = (get('/api/v1/devices') as { name: string; role: string }[]).find(
      (d) => d.name === 'relay-b7f2',
    );
    expect(added?.role).toBe('router');
  });

  it('units drop out and come back as the clock runs; the weather mast restarts after a brownout', () => {
    const { get, clock } = station();
    type Dev = {
      name: string;
      online: boolean;
      last_seen: number;
      health: { reset: number; boots: number; uptime_s: number };
      links: { lq: number }[];
    };
    // Reads the devices afresh each time, so every result describes the unit at the clock's
    // current moment.
    const dev = (name: string) => (get('/api/v1/devices') as Dev[]).find((d) => d.name === name)!;
    const start = dev('sensor-7e15');
    expect(start.online).toBe(true);
    clock.advance(25 * 60_000);
    const quiet = dev('sensor-7e15');
    expect(quiet.online).toBe(false);
    // Read 25 minutes in, the last contact must lie in the two minutes up to minute 20. Its time
    // therefore stays fixed at the start of the outage instead of following the clock.
    expect(START / 1000 + 20 * 60 - quiet.last_seen).toBeGreaterThanOrEqual(0);
    expect(START / 1000 + 20 * 60 - quiet.last_seen).toBeLessThan(120);
    expect(quiet.links.every((l) => l.lq === 0)).toBe(true);
    clock.advance(10 * 60_000);
    const back = dev('sensor-7e15');
    expect(back.online).toBe(true);
    // Now at minute 35. One extra boot and an uptime below four minutes place the restart after
    // minute 31, so the unit came back by rebooting and did not merely regain its link.
    expect(back.health).toMatchObject({ reset: 9, boots: start.health.boots + 1 });
    expect(back.health.uptime_s).toBeLessThan(4 * 60);
    // Going back in time gives the unit as it was then.
    clock.set(START);
    // Outages depend on the time asked about and are not accumulated: after seeing minute 35, a
    // read at the start must give the original health, boot count included.
    expect(dev('sensor-7e15')).toMatchObject({ online: true, health: start.health });
    clock.advance(52 * 60_000);
    expect(dev('relay-9d03').online).toBe(false);
    clock.advance(10 * 60_000);
    expect(dev('relay-9d03').online).toBe(true);
  });

  it('a large world has the units and pairs asked for, and its photos are those of North Ridge', () => {
    const small = station();
    // Built directly because `station()` has no way to pass `large`. Seed and start time match the
    // small station's, which is what makes the photo comparison at the end meaningful.
    const large = createBaseStation({
      id: 'nr',
      name: 'North Ridge',
      clock: fixedClock(),
      seed: 7,
      onPush: () => {},
      large: { units: 300, pairs: 1000 },
    });
    const read = (path: string) =>
      large.handle({
        method: 'GET',
        path,
        query: new URLSearchParams('n=50'),
        headers: {},
        body: Buffer.alloc(0),
        auth: APP,
      }) as SimResponse;
    const devices = read('/api/v1/devices').body as { name: string }[];
    expect(devices).toHaveLength(300);
    expect(new Set(devices.map((d) => d.name)).size).toBe(300);
    expect((read('/api/v1/state').body as { pairs: unknown[] }).pairs).toHaveLength(1000);
    expect(read('/api/v1/detections').body).toEqual(small.get('/api/v1/detections', 'n=50'));
  });
});

describe('files and alerts', () => {
  it('importing its own export adds nothing: stands are already here, cameras and sightings are not stands', () => {
    const { call, get } = station();
    // Both formats run against one station, so the KML round follows the GPX import. Had that
    // import added anything, its own check would have failed first.
    for (const fmt of ['gpx', 'kml']) {
      const file = call('GET', `/api/v1/export.${fmt}`, { query: 'days=30' }).body as string;
      const r = call('POST', '/api/v1/stands/import', { body: file, auth: OWNER });
      expect(r.status).toBe(200);
      expect((r.body as { added: number }).added).toBe(0);
      // Proves that the exported file held entries which were recognised and skipped; an empty
      // file would also report nothing added.
      expect((r.body as { skipped: number }).skipped).toBeGreaterThan(4);
    }
    // One new waypoint and one that must count as already here, its name written in lower case.
    // The new name contains an escaped ampersand, which has to be decoded on import.
    const gpx =
      '<gpx><wpt lat="46.01" lon="-94.31"><name>North &amp; Blind</name></wpt><wpt lat="46.0057" lon="-94.2968"><name>ridge oak</name></wpt></gpx>';
    expect(call('POST', '/api/v1/stands/import', { body: gpx, auth: OWNER }).body).toMatchObject({
      added: 1,
      skipped: 1,
    });
    // The file states no type, so "blind" can only have come from the waypoint's name.
    expect((get('/api/v1/stands') as { name: string; type: string }[]).at(-1)).toMatchObject({
      name: 'North & Blind',
      type: 'blind',
    });
    expect(call('POST', '/api/v1/stands/import', { body: 'hello', auth: OWNER }).status).toBe(400);
  });

  it('a file of 60,000 waypoints imports whole; one above 4 MiB gets 413 with its words', () => {
    const { call, get } = station();
    const before = (get('/api/v1/stands') as unknown[]).length;
    const wpts: string[] = [];
    for (let i = 0; i < 60_000; i++) {
      // Lays the points on a grid of 300 latitudes by 200 longitudes, giving each its own position
      // and name so that none is skipped as a duplicate. For example, i = 599 gives latitude
      // 46.0299 and longitude -94.3001.
      const lat = (46 + (i % 300) * 0.0001).toFixed(6);
      const lon = (-94.3 - Math.floor(i / 300) * 0.0001).toFixed(6);
      wpts.push(`<wpt lat="${lat}" lon="${lon}"><name>S${i}</name></wpt>`);
    }
    const gpx = `<gpx version="1.1">${wpts.join('\n')}</gpx>`;
    // Keeps the test honest about size: the file must be over three million characters and still
    // be accepted whole, just under the limit checked below.
    expect(gpx.length).toBeGreaterThan(3_000_000);
    expect(call('POST', '/api/v1/stands/import', { body: gpx, auth: OWNER }).body).toMatchObject({
      added: 60_000,
      skipped: 0,
    });
    expect((get('/api/v1/stands') as unknown[]).length).toBe(before + 60_000);
    // 4,194,305 spaces, one byte over 4 MiB. They contain no waypoint either, so answering 413 and
    // not 400 means the size is judged before the content.
    const big = call('POST', '/api/v1/stands/import', { body: ' '.repeat(4 * 1024 * 1024 + 1), auth: OWNER });
    expect([big.status, big.body]).toEqual([413, { error: 'That file is too big to import' }]);
  });

  it('a new photo that matches a rule adds notifications and pushes text-only data', () => {
    const { base, get, pushes } = station();
    // The push has already been delivered when `addPhoto` returns, so the count can be checked
    // without waiting.
    const id = base.addPhoto({ label: 'person', camera: 'cam-2b47' });
    expect(pushes).toHaveLength(1);
    const data = pushes[0].data;
    expect(data).toMatchObject({ event: id, kind: 'person', title: 'Person at Ridge Trail' });
    for (const v of Object.values(data)) expect(typeof v).toBe('string');
    // One photo yields two notifications, one per channel, but only a single push.
    const notes = get('/api/v1/notifications', 'n=50') as { event?: string; channel: string }[];
    expect(
      notes
        .filter((n) => n.event === id)
        .map((n) => n.channel)
        .sort(),
    ).toEqual(['app', 'email']);
    // The rule's cool-down holds back a second person on the same camera.
    base.addPhoto({ label: 'person', camera: 'cam-2b47' });
    // The clock has not moved between the two photos, so the second falls within the cool-down and
    // the count stays at one.
    expect(pushes).toHaveLength(1);
  });

  it('a new photo asked "full" is on the base with its full photo at once', () => {
    const { base, get } = station();
    const whole = base.addPhoto({ label: 'deer', full: true });
    const plain = base.addPhoto({ label: 'deer' });
    const list = (
      get('/api/v1/detections', 'n=40') as { detections: { event: string; has_full?: boolean }[] }
    ).detections;
    expect(list.find((d) => d.event === whole)?.has_full).toBe(true);
    // Accepts either false or a missing field, since the list may leave `has_full` out.
    expect(list.find((d) => d.event === plain)?.has_full).not.toBe(true);
  });
});

describe('surveys', () => {
  it('an uploaded survey becomes a new visible survey whose points are graded by margin', () => {
    const { call, get } = station();
    // Five samples that should give three points. The first two share a position and merge into
    // one, graded by the good margin of 23 although the second failed. A margin of 10 grades as
    // poor, and a lone failure as none. The last has no position, so it counts towards `n` and
    // sets the end time but yields no point.
    const samples = [
      {
        t: 1794660000.1,
        lat: 46.001,
        lon: -94.301,
        acc: 4,
        peer: 'relay-4a11',
        band: '915',
        ok: true,
        fwd: -80,
        back: -82,
        rate: 'FSK50K',
        margin: 23,
      },
      {
        t: 1794660002.5,
        lat: 46.001,
        lon: -94.301,
        acc: 4,
        peer: 'bridge-7c2e',
        band: '2400',
        ok: false,
        rate: 'LR250',
      },
      {
        t: 1794660030.0,
        lat: 46.02,
        lon: -94.33,
        acc: 6,
        peer: 'relay-4a11',
        band: '915',
        ok: true,
        fwd: -95,
        back: -94,
        rate: 'FSK50K',
        margin: 10,
      },
      {
        t: 1794660040.0,
        lat: 46.03,
        lon: -94.34,
        acc: 6,
        peer: 'relay-4a11',
        band: '915',
        ok: false,
        rate: 'FSK50K',
      },
      {
        t: 1794660050.0,
        peer: 'relay-4a11',
        band: '915',
        ok: true,
        fwd: -70,
        back: -71,
        rate: 'FSK50K',
        margin: 34,
      },
    ];
    const r = call('POST', '/api/v1/surveys', {
      body: { unit: 'cam-6d0a', by: 'app', samples },
      auth: OWNER,
    });
    expect(r.status).toBe(200);
    const id = (r.body as { id: number }).id;
    const list = get('/api/v1/surveys') as Record<string, unknown>[];
    // `relays` lists only relay-4a11, although bridge-7c2e was also tried: its one sample failed.
    expect(list.find((s) => s.id === id)).toMatchObject({
      visible: true,
      n: 5,
      started: 1794660000.1,
      ended: 1794660050,
      relays: ['relay-4a11'],
      moved: [],
    });
    // The route returns the points of all visible surveys together, so the new one has to be
    // picked out by its id.
    const points = (get('/api/v1/surveys/points') as { survey: number; lat: number; q: string }[]).filter(
      (p) => p.survey === id,
    );
    expect(points.map((p) => [p.lat, p.q])).toEqual([
      [46.001, 'good'],
      [46.02, 'poor'],
      [46.03, 'none'],
    ]);
    expect(
      call('POST', '/api/v1/surveys', { body: { unit: 'x', samples: [{ t: 'now' }] }, auth: OWNER }).status,
    ).toBe(400);
  });
});

describe('the summary follows the devices answer', () => {
  it('each unit is green when the devices answer has it heard, red when not, with the same time', () => {
    const { get, clock } = station();
    const devices = get('/api/v1/devices') as { name: string; online: boolean; last_seen: number }[];
    const summary = get('/api/v1/summary') as {
      units: { id: string; status: string; note?: string }[];
      issues: { unit?: string; severity: string; text: string }[];
    };
    // Both answers were read without moving the clock, so the quiet time computed here matches the
    // one the summary used for its wording.
    const now = clock.now() / 1000;
    const offline = devices.filter((d) => !d.online);
    // Makes sure the red branch in the loop is really exercised; with every unit online it would
    // be skipped silently.
    expect(offline.length).toBeGreaterThan(0);
    for (const d of devices) {
      const row = summary.units.find((u) => u.id === d.name)!;
      expect(row.status, d.name).toBe(d.online ? 'ok' : 'problem');
      if (d.online) continue;
      const words = `Not heard for ${quietFor(now - d.last_seen)}`;
      expect(row.note).toContain(words);
      expect(summary.issues.find((i) => i.unit === d.name)).toMatchObject({ severity: 'problem' });
    }
    // The knocked camera and the low battery stay matters of their own.
    expect(summary.issues.map((i) => i.severity)).toContain('attention');
  });

  // Rows sit on the rounding edges: 3569 s is 59.48 minutes and stays "59 min", while 3570 s is
  // 59.5, rounds to 60 and becomes "1 h". Likewise 47.5 hours is 1.98 days and reads "2 d".
  it.each([
    [29, 'under a minute'],
    [40 * 60, '40 min'],
    [3569, '59 min'],
    [3570, '1 h'],
    [9 * 3600 + 1260, '9 h'],
    [47 * 3600 + 30 * 60, '2 d'],
  ])('%i s quiet reads "%s"', (s, words) => {
    expect(quietFor(s)).toBe(words);
  });
});

describe('determinism', () => {
  const paths: [string, string][] = [
    ['/api/v1/detections', 'n=40'],
    ['/api/v1/summary', ''],
    ['/api/v1/devices', ''],
    ['/api/v1/state', ''],
    ['/api/v1/notifications', 'n=50'],
    ['/api/v1/conditions', ''],
    ['/api/v1/activity', 'days=90'],
    ['/api/v1/digest', 'days=7'],
    ['/api/v1/surveys/points', ''],
  ];

  it('the same seed and clock give the same world; another seed another one', () => {
    const a = station(11);
    const b = station(11);
    const c = station(12);
    // Compared as text, so even the order of keys and list items has to agree, not just the
    // values.
    for (const [p, q] of paths) expect(JSON.stringify(b.get(p, q)), p).toBe(JSON.stringify(a.get(p, q)));
    const ev = (a.get('/api/v1/detections', 'n=1') as { detections: Det[] }).detections[0].event;
    // Uses an event id taken from the first station on both, which works only because equal seeds
    // give equal ids. The image bytes must match too, so drawing may not bring in any randomness
    // of its own.
    const thumb = (s: typeof a): Buffer =>
      s.call('GET', `/api/v1/detections/${ev}/thumb`, { query: 'w=200' }).body as Buffer;
    expect(thumb(b).equals(thumb(a))).toBe(true);
    expect(JSON.stringify(c.get('/api/v1/detections', 'n=40'))).not.toBe(
      JSON.stringify(a.get('/api/v1/detections', 'n=40')),
    );
    // The first station has answered more requests than the second by now, so equal ids also show
    // that those extra reads did not disturb what the next photo is called.
    expect(b.base.addPhoto()).toBe(a.base.addPhoto());
  });
});
