/*
 * Exercises the kept answers mostly through `Api`, with requests and the secure store both held in
 * memory, and through `Keep` itself where the size limit or the ending matters. The usual path is
 * to ask while the station answers, which queues a write, then make requests fail and ask again. A
 * second `Api` or `Keep` over the same store plays the part of a reload: its memory starts empty
 * and whatever it knows comes from the entries. Because writes are queued, the tests wait on
 * `size()` or `end()` where they need the store to be up to date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform/index.ts';
import { MemoryHttp, type MemoryReply, type RecordedRequest } from '../../platform/http-memory.ts';
import { MemoryNetworkWatch } from '../../platform/network-memory.ts';
import { MemorySecureStore } from '../../platform/secure-store-memory.ts';
import { Api, ApiError } from '../client/api.ts';
import { Keep } from './keep.ts';

const DIRECT = 'http://10.0.0.2:8080';
const RELAYED = 'https://cloud.test/v1/bases/7';

const original = { ...platform };
// `platform` is one object shared by all the tests and one of them replaces its `network`, so the
// fields are put back after each test.
afterEach(() => Object.assign(platform, original));

/** A base station whose answers the test sets per path; `down` makes every request fail. */
function station(url = DIRECT, store = new MemorySecureStore()) {
  const answers = new Map<string, MemoryReply>();
  let down: MemoryReply | undefined;
  const http = new MemoryHttp((req: RecordedRequest) => {
    // Checked before the answers, so a station set down fails even for paths that have one;
    // `setDown(undefined)` brings the answers back.
    if (down) return down;
    // Dropping the relay's prefix lets direct and relayed stations share the same keys. The query
    // is not part of `pathname`, so `/api/v1/detections` answers with or without parameters.
    const path = new URL(req.url).pathname.replace(/^\/v1\/bases\/7/, '');
    return answers.get(path) ?? { status: 404, json: { error: 'no such path' } };
  });
  const api = new Api(url, 'tok', { http, store });
  return {
    api,
    http,
    store,
    answers,
    setDown(reply: MemoryReply | undefined) {
      down = reply;
    },
  };
}

/** A store whose reads of some entries wait until released; it notes every entry asked for. */
class HeldStore extends MemorySecureStore {
  readonly asked: string[] = [];
  release!: () => void;
  /**
   * The executor runs at once, so `release` is set before the constructor returns. The field stays
   * below `release`, whose own initialisation could otherwise reset it to undefined.
   */
  private readonly gate = new Promise<void>((r) => (this.release = r));
  constructor(
    private readonly held: (key: string) => boolean,
    from: MemorySecureStore,
  ) {
    super();
    for (const [k, v] of Object.entries(from.snapshot())) void super.set(k, v);
  }
  override async get(key: string): Promise<string | undefined> {
    // Noted before the wait, so a test can see that an entry was asked for while its read is still
    // held.
    this.asked.push(key);
    if (this.held(key)) await this.gate;
    return super.get(key);
  }
}

/** Fails the test rather than waiting out its time limit. */
function soon<T>(p: Promise<T>): Promise<T> {
  // Whichever settles first decides. The timer is not cancelled, but its late rejection has no
  // effect once the race is won.
  return Promise.race([
    p,
    new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('still waiting')), 500)),
  ]);
}

const SUMMARY = { headline: 'All good', photos: { last: { event: 'e9' } } };
const PAGE = {
  detections: [
    { event: 'e1', origin: 'cam-1' },
    { event: 'e2', origin: 'cam-2' },
  ],
};

describe('the last known answers', () => {
  // The 502 and 504 count as unreachable because they come through the relay's address; the next
  // test sends a 502 from a direct address and expects the opposite.
  it.each<[string, string, MemoryReply]>([
    ['no answer at all', DIRECT, { fail: 'network' }],
    ["the relay's 502 for a base station away", RELAYED, { status: 502, json: { error: 'not connected' } }],
    ["the relay's 504", RELAYED, { status: 504, json: { error: 'no answer' } }],
  ])('stand in for the summary after %s, with the time they arrived', async (_why, url, reply) => {
    const s = station(url);
    s.answers.set('/api/v1/summary', { json: SUMMARY });
    const fresh = await s.api.orKept('summary', () => s.api.summary());
    // A fresh answer carries no `asOf`; its presence is what marks a kept one.
    expect(fresh).toEqual({ value: SUMMARY });
    s.setDown(reply);
    const kept = await s.api.orKept('summary', () => s.api.summary());
    expect(kept.value).toEqual(SUMMARY);
    // A precision of -1 allows a difference below 5 seconds. The kept time is rounded down to
    // whole seconds, so an exact match cannot be expected.
    expect(kept.asOf).toBeCloseTo(Date.now() / 1000, -1);
    expect(s.api.reach.get().reachable).toBe(false);
  });

  it.each<[string, MemoryReply]>([
    ['a refusal', { status: 500, json: { error: 'disk full' } }],
    ['a direct base station answering 502', { status: 502, json: { error: 'bad gateway' } }],
  ])('do not stand in for %s: the failure is shown as it is', async (_why, reply) => {
    const s = station();
    s.answers.set('/api/v1/devices', { json: [{ name: 'cam-1', kind: 'Camera' }] });
    // Gives the app a devices answer to keep, so the rejection below shows it being passed over
    // and not merely absent.
    await s.api.devices();
    s.setDown(reply);
    await expect(s.api.orKept('devices', () => s.api.devices())).rejects.toMatchObject({
      unreachable: false,
    });
    // A refusal is still an answer, so the station goes on counting as reachable.
    expect(s.api.reach.get().reachable).toBe(true);
  });

  it('with the phone offline nothing is sent and the kept answer comes at once', async () => {
    const net = new MemoryNetworkWatch();
    // Replaced before `station()` builds its `Api`, so the whole test runs on this watch.
    platform.network = net;
    const s = station();
    s.answers.set('/api/v1/stands', { json: [{ id: 1, name: 'Ridge' }] });
    await s.api.stands();
    net.set(false);
    const sent = s.http.requests.length;
    expect(await s.api.orKept('stands', () => s.api.stands())).toMatchObject({
      value: [{ id: 1, name: 'Ridge' }],
    });
    expect(s.http.requests.length).toBe(sent);
  });

  it('survive a reload, stay apart per property, and only a readable answer is kept', async () => {
    const store = new MemorySecureStore();
    const a = station(DIRECT, store);
    a.answers.set('/api/v1/layout', { json: { 'cam-1': { lat: 46, lon: -94.3, label: 'Creek' } } });
    await a.api.layout();
    // An answer the app cannot read replaces nothing.
    a.answers.set('/api/v1/layout', { json: { odd: 3 } });
    await expect(a.api.layout()).rejects.toThrow();
    // Waits for the write under way; one still queued at this point would be skipped.
    await a.api.kept.end();

    const again = station(DIRECT, store);
    again.setDown({ fail: 'network' });
    expect((await again.api.lastKnown('layout'))?.value.get('cam-1')?.label).toBe('Creek');
    expect(await again.api.names()).toEqual(new Map([['cam-1', 'Creek']]));
    // The index maps each base address to its own random id. This address is not in it, so it gets
    // a new id with no entries under it.
    const other = station('http://10.0.0.9:8080', store);
    expect(await other.api.lastKnown('layout')).toBeUndefined();
    // Nothing of the property is readable in the entries' names.
    expect(Object.keys(store.snapshot()).join(' ')).not.toMatch(/10\.0\.0\.2|cam-1|Creek/);
  });

  it('keep only the first page of all photos, and stand in for one photo of it', async () => {
    const s = station();
    s.answers.set('/api/v1/detections', { json: PAGE });
    // A filtered request must not become the kept first page, or the offline list would show deer
    // alone as if they were all the photos.
    await s.api.detections({ n: 40, label: 'deer' });
    expect(await s.api.lastKnown('photos')).toBeUndefined();
    await s.api.detections();
    s.setDown({ fail: 'network' });
    expect((await s.api.lastKnownDetection('e2'))?.value.origin).toBe('cam-2');
    expect(await s.api.lastKnownDetection('e3')).toBeUndefined();
  });

  it("keep the pictures the kept answers show, give a photo's thumbnail for its full picture, and drop the oldest first", async () => {
    const thumb = (n: number) => ({
      body: new Uint8Array(3000).fill(n),
      headers: { 'content-type': 'image/jpeg' },
    });
    const s = station();
    const pics = new Map<string, MemoryReply>();
    // Replaces the station's own lookup, which ignores the query: a thumbnail is found here by
    // path and width together.
    s.http.handler = (req) => {
      const u = new URL(req.url);
      if (u.pathname === '/api/v1/detections') return { json: PAGE };
      if (u.pathname === '/api/v1/summary') return { json: SUMMARY };
      return pics.get(u.pathname + u.search) ?? { status: 404 };
    };
    // Has to come before the pictures: keeping this page is what marks the addresses of e1 and e2
    // as wanted, and `putPicture` ignores others.
    await s.api.detections();
    pics.set('/api/v1/detections/e1/thumb?w=320', thumb(1));
    pics.set('/api/v1/detections/e2/thumb?w=320', thumb(2));
    pics.set('/api/v1/detections/e5/thumb?w=320', thumb(5));
    await s.api._picture(s.api.thumbUrl('e1'), new AbortController().signal);
    await s.api._picture(s.api.thumbUrl('e2'), new AbortController().signal);
    // Not on a kept answer: not kept.
    await s.api._picture(s.api.thumbUrl('e5'), new AbortController().signal);
    await s.api.kept.size();

    s.http.handler = () => ({ fail: 'network' });
    const full = await s.api._picture(s.api.fullUrl('e2'), new AbortController().signal);
    // The full picture was never served. Its address matches no kept picture, so the lookup falls
    // back to the event, and the fill value 2 identifies e2's thumbnail.
    expect(full.bytes[0]).toBe(2);
    await expect(s.api._picture(s.api.thumbUrl('e5'), new AbortController().signal)).rejects.toMatchObject({
      unreachable: true,
    });

    // A limit that holds the answers and one picture: the older picture goes.
    const small = new Keep(s.store, DIRECT, { limit: (await s.api.kept.size()) - 3000 });
    // Passing the picture addresses is what makes `put` trim. If both pictures were kept in the
    // same millisecond, the higher entry number counts as newer, so e2 stays.
    small.put(
      'photos',
      PAGE,
      new Map([
        [s.api.thumbUrl('e1'), 'e1'],
        [s.api.thumbUrl('e2'), 'e2'],
      ]),
    );
    expect(await small.picture(s.api.thumbUrl('e2'))).toBeDefined();
    expect(await small.picture(s.api.thumbUrl('e1'))).toBeUndefined();
    // A new first page without e2: its picture is let go.
    small.put('photos', { detections: [{ event: 'e7' }] }, new Map([[s.api.thumbUrl('e7'), 'e7']]));
    await small.size();
    expect(await small.picture(s.api.thumbUrl('e2'))).toBeUndefined();
  });

  it('come at a start without waiting for the rest of what is kept, and are in memory once read', async () => {
    const s = station();
    s.answers.set('/api/v1/summary', { json: SUMMARY });
    s.answers.set('/api/v1/devices', { json: [{ name: 'cam-1', kind: 'Camera' }] });
    await s.api.summary();
    await s.api.devices();
    await s.api.save();
    await s.api.kept.size();

    // Everything but the connection, the index and the summary waits.
    const held = new HeldStore((k) => !/^(base_url|token|keep)$|\.a\.summary$/.test(k), s.store);
    const api = await Api.load({ store: held, http: s.http });
    // The index of kept properties is asked for with the connection, not after it.
    expect(held.asked.slice(0, 3).sort()).toEqual(['base_url', 'keep', 'token']);
    // So far the index has been read but no answer, so there is nothing for a first pass to draw.
    expect(api?.lastKnownNow('summary')).toBeUndefined();
    // Starts the full load, which hangs on the held entries. The summary must arrive through its
    // own read regardless.
    void api?.kept.ready();
    expect((await soon(api!.lastKnown('summary')))?.value).toEqual(SUMMARY);
    expect(api?.lastKnownNow('summary')?.value).toEqual(SUMMARY);
    held.release();
    expect((await api?.lastKnown('devices'))?.value[0]?.name).toBe('cam-1');
    // The read begun beside the connection is handed on to the `Keep`, which does not repeat it.
    expect(held.asked.filter((k) => k === 'keep')).toHaveLength(1);
    await api?.kept.end();
    expect(api?.lastKnownNow('summary')).toBeUndefined();
  });

  it('are read beside the request, so its failure finds the kept answer already read', async () => {
    const s = station();
    s.answers.set('/api/v1/summary', { json: SUMMARY });
    await s.api.summary();
    await s.api.kept.size();

    // Holds nothing back; it is used for its list of entries asked for.
    const held = new HeldStore(() => false, s.store);
    const api = new Api(DIRECT, 'tok', { http: s.http, store: held });
    let fail!: (e: unknown) => void;
    const shown = api.orKept('summary', () => new Promise((_r, reject) => (fail = reject)));
    // Lets the pending promise steps run, since the summary's entry can be asked for only after
    // the index has given the id.
    await new Promise((r) => setTimeout(r, 0));
    // Asked for while the request is still out.
    expect(held.asked.some((k) => k.endsWith('.a.summary'))).toBe(true);
    fail(new ApiError(0, 'Base station not reachable', { unreachable: true }));
    expect((await shown).value).toEqual(SUMMARY);
  });

  it('write nothing once ended, so what the sign-out deletes next stays deleted', async () => {
    const store = new MemorySecureStore();
    const keep = new Keep(store, DIRECT);
    keep.put('summary', SUMMARY);
    await keep.size();
    expect(Object.keys(store.snapshot()).length).toBeGreaterThan(0);
    // Queued before the end: never started, so never written.
    keep.put('devices', []);
    // Nothing is awaited between the `put` above and this call, so `ended` is set before the
    // queued write gets its turn.
    await keep.end();
    await store.deleteAll();
    keep.put('stands', []);
    keep.putReviews([{ event: 'e1' }]);
    keep.putPicture('http://10.0.0.2:8080/api/v1/detections/e9/thumb?w=720', {
      bytes: new Uint8Array(1),
      type: 'image/jpeg',
    });
    // Leaves time for a stray write to land, which would show up in the snapshot.
    await new Promise((r) => setTimeout(r, 10));
    expect(store.snapshot()).toEqual({});
    expect(await keep.answer('summary')).toBeUndefined();
  });
});
