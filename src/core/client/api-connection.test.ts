/*
 * Checks how an address becomes a direct, relayed or cloud-only connection, how requests fail or
 * run out of time, and how address and token are stored. Apart from one refused connection on a
 * real socket, requests go to a MemoryHttp: a test queues a reply, makes the call, then looks at
 * the result or at the requests the memory client recorded. Expected failures pass through
 * apiError, which itself throws when the call succeeds, so a missing failure cannot go unnoticed.
 * The tests about time limits turn on fake timers before the request starts, and an afterEach hook
 * puts the real ones back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError, bodyText, NO_BASE } from './api.ts';
import { MemoryHttp, type MemoryReply } from '../../platform/http-memory.ts';
import { MemorySecureStore } from '../../platform/secure-store-memory.ts';
import { apiError, CLOUD, DIRECT, RELAYED, setup } from './api-kit.ts';

describe('connection values', () => {
  it.each([
    [DIRECT, false, '', ''],
    [RELAYED, true, CLOUD, '42'],
    ['https://c.test/prefix/v1/bases/abc-1', true, 'https://c.test/prefix', 'abc-1'],
    // set-up stores the id encoded; the id itself comes back, so paths encode it once
    ['https://c.test/v1/bases/a%2Fb%20c', true, 'https://c.test', 'a/b c'],
  ])('%s: isCloud %s, cloudRoot %j, baseId %j', (url, isCloud, root, id) => {
    const { api } = setup(url);
    // viewOnly starts out false whatever the address, so an address alone says nothing about
    // access rights.
    expect([api.isCloud, api.cloudRoot, api.baseId, api.viewOnly]).toEqual([isCloud, root, id, false]);
    expect(api.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it.each([
    [DIRECT, '/api/v1/health', undefined, `${DIRECT}/api/v1/health`],
    [RELAYED, '/api/v1/summary', undefined, `${RELAYED}/api/v1/summary`],
    [DIRECT, '/x', {}, `${DIRECT}/x`],
    [DIRECT, '/x', { n: '40', label: 'deer' }, `${DIRECT}/x?n=40&label=deer`],
    [DIRECT, '/x', { q: 'a b&c=d/é' }, `${DIRECT}/x?q=a+b%26c%3Dd%2F%C3%A9`],
  ])('_u(%s + %s, %j)', (base, path, query, want) => {
    expect(setup(base).api._u(path, query).href).toBe(want);
  });

  it('relays cloud requests to the cloud root', async () => {
    const { api, http } = setup(RELAYED);
    http.reply({ json: [] });
    await api.cloud('GET', '/v1/bases');
    // The base id in the address plays no part here: a cloud path hangs on what comes before
    // /v1/bases/42, not on the relayed address.
    expect(http.last.url).toBe(`${CLOUD}/v1/bases`);
  });
});

describe('ApiError', () => {
  it.each([
    [401, 'Token not accepted', 'Token not accepted (401)'],
    [0, 'Base station not reachable', 'Base station not reachable'],
    [500, 'disk full', 'disk full (500)'],
  ])('text form of %i %s', (code, message, want) => {
    // Code 0 stands for a failure without an HTTP status, so the text form leaves out the
    // bracketed code that 401 and 500 get.
    const e = new ApiError(code, message);
    expect([String(e), `${e}`, e.code, e.message]).toEqual([want, want, code, message]);
  });
});

describe('body text', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  it.each([
    ['application/json', utf8('é'), 'é'],
    ['Application/JSON', utf8('é'), 'é'],
    ['application/json; charset=utf-8', utf8('é'), 'é'],
    ['text/html; charset="UTF-8"', utf8('é'), 'é'],
    ['text/plain', utf8('é'), 'Ã©'],
    [undefined, utf8('é'), 'Ã©'],
    ['text/plain; charset=iso-8859-1', new Uint8Array([0xe9, 0x80]), 'é\u0080'],
    ['application/json; charset=utf-16le', new Uint8Array([0x22, 0, 0xe9, 0, 0x22, 0]), '"é"'],
    ['application/json; charset=no-such', utf8('é'), 'Ã©'],
  ])('%s', (type, body, want) => {
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    // A known charset decides first; without one, JSON is read as UTF-8 and other types as
    // Latin-1. The letter é is the bytes C3 A9 in UTF-8, which Latin-1 shows as two characters. An
    // unknown charset also ends in Latin-1, even for JSON. Byte 0x80 has to stay U+0080, whereas
    // TextDecoder's iso-8859-1 label means windows-1252 and would give a euro sign.
    expect(bodyText({ headers, body })).toBe(want);
  });
});

describe('a connection that reaches only the cloud', () => {
  function cloudOnly() {
    // One reply is queued but two calls below receive it: the memory client goes on giving the
    // same answer.
    const http = new MemoryHttp().reply({ json: { ok: true } });
    const store = new MemorySecureStore();
    return { http, store, api: Api.cloudOnly(CLOUD, 'tok', { http, store }) };
  }

  it('sends the cloud its own requests, with the token', async () => {
    const { api, http } = cloudOnly();
    // A cloud-only connection counts as isCloud too, so isCloud alone does not prove that there is
    // a base; the empty baseId and isCloudOnly do.
    expect([api.isCloud, api.isCloudOnly, api.cloudRoot, api.baseId]).toEqual([true, true, CLOUD, '']);
    expect(await api.cloud('GET', '/v1/me')).toEqual({ ok: true });
    expect(await api.cloud('GET', '/v1/bases')).toEqual({ ok: true });
    expect(http.requests.map((r) => [r.url, r.headers.Authorization])).toEqual([
      [`${CLOUD}/v1/me`, 'Bearer tok'],
      [`${CLOUD}/v1/bases`, 'Bearer tok'],
    ]);
    expect(setup(RELAYED).api.isCloudOnly).toBe(false);
  });

  it.each<[string, (api: Api) => Promise<unknown>]>([
    ['the health check', (api) => api.health()],
    ['the detections', (api) => api.detections({ n: 1 })],
    ['the network state', (api) => api.network()],
    ['a picture', (api) => api.image(api.thumbUrl('e1'))],
    ['the members of a property', (api) => api.members()],
    ['a change of the personal preferences', (api) => api.setPrefs({ kinds: ['deer'] })],
  ])('refuses %s without sending anything', async (_what, op) => {
    const { api, http } = cloudOnly();
    // op(api) runs before apiError can catch anything, so the refusal has to come as a rejected
    // promise; an exception thrown at the call itself would fail the test.
    expect((await apiError(op(api))).text).toBe(NO_BASE);
    expect(http.requests).toHaveLength(0);
  });

  it('is never stored, so it cannot reopen as a property', async () => {
    const { api, store } = cloudOnly();
    // The rejection has to come before the first write. Both entries are checked afterwards,
    // because a half-written pair would be left behind otherwise.
    await expect(api.save()).rejects.toThrow();
    expect(await store.get('base_url')).toBeUndefined();
    expect(await store.get('token')).toBeUndefined();
  });
});

describe('transport failures', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['base station', DIRECT, (api: Api) => api.health(), 'Base station not reachable'],
    ['base station relayed', RELAYED, (api: Api) => api.summary(), 'Base station not reachable'],
    ['cloud', RELAYED, (api: Api) => api.members(), 'Cloud not reachable'],
  ])('no answer from the %s', async (_name, base, call, message) => {
    const { api, http } = setup(base);
    // The message follows the party that was asked, not the host: summary travels through the
    // cloud on a relayed address and still names the base station, while members is the cloud's
    // own request.
    http.reply({ fail: 'network' });
    expect(await apiError(call(api))).toEqual({ code: 0, message, text: message });
  });

  it('an address that cannot be parsed makes no request', async () => {
    const http = new MemoryHttp();
    // The text has no scheme, so it cannot become a URL. The caller still gets the ordinary
    // ApiError with code 0, not the TypeError of the URL parser.
    const api = new Api('base station', 'tok', { http });
    expect((await apiError(api.health())).text).toBe('Base station not reachable');
    expect(http.requests).toHaveLength(0);
  });

  it('a refused connection through the real client', async () => {
    // Without an http option the Api brings its own client, so this opens a real socket and relies
    // on nothing listening on that loopback port. close() then ends that client.
    const api = new Api('http://127.0.0.1:9', 'tok');
    expect((await apiError(api.health())).text).toBe('Base station not reachable');
    api.close();
  });

  it('GET fails after 15 s in all; PUT waits 15 s only for the head', async () => {
    vi.useFakeTimers();
    const { api, http } = setup();
    // The head comes at 14,000 ms and the body at 16,000 ms. A total limit of 15,000 ms falls
    // between the two and ends the GET; the PUT has its head in time and may wait for the body.
    http.reply({ status: 200, json: { ok: true }, headDelayMs: 14_000, bodyDelayMs: 2_000 });
    // apiError is attached before the clock moves. A promise that rejected during the advance
    // without a handler would be reported as an unhandled rejection.
    const get = apiError(api._get('/slow'));
    const put = api._send('PUT', '/slow', {});
    await vi.advanceTimersByTimeAsync(16_001);
    expect((await get).text).toBe('Base station not reachable');
    expect(await put).toEqual({ ok: true });

    http.reply({ status: 200, headDelayMs: 15_001 });
    const late = apiError(api._send('DELETE', '/late'));
    await vi.advanceTimersByTimeAsync(15_001);
    expect((await late).message).toBe('Base station not reachable');
  });

  describe('stands import', () => {
    const file = (size: number) => new Uint8Array(size).fill(0x20);

    it('runs past 30 s while the file keeps moving, telling how much is sent', async () => {
      vi.useFakeTimers();
      const { api, http } = setup();
      // Ten steps of 5 s make 50 s of upload, and 20 s more pass until the head, 70 s in all. No
      // single gap reaches 30 s, so the import must survive.
      http.reply({ json: { added: 60000, skipped: 0 }, uploadStepMs: 5_000, headDelayMs: 20_000 });
      const seen: number[] = [];
      const p = api.importStands(file(1000), { onProgress: (f) => seen.push(f) });
      await vi.advanceTimersByTimeAsync(70_001);
      expect(await p).toEqual({ added: 60000, skipped: 0 });
      expect(seen).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);
      expect([http.last.bodyText?.length, http.last.headers['Content-Type']]).toEqual([
        1000,
        'application/xml',
      ]);
    });

    it.each<[string, MemoryReply]>([
      ['the upload stalls', { uploadStepMs: 30_001 }],
      ['no answer comes once it is sent', { uploadStepMs: 1_000, headDelayMs: 30_001 }],
    ])('fails after 30 s without progress when %s', async (_name, reply) => {
      vi.useFakeTimers();
      const { api, http } = setup();
      http.reply({ json: { added: 1 }, ...reply });
      const p = apiError(api.importStands(file(10), { onProgress: () => undefined }));
      // The stalled upload fails at 30 s, just before its first step at 30,001 ms. In the other
      // row the 30 s count from the end of the upload, so that failure comes later but still
      // within the 45 s.
      await vi.advanceTimersByTimeAsync(45_000);
      expect(await p).toEqual({
        code: 0,
        message: 'Base station not reachable',
        text: 'Base station not reachable',
      });
    });

    it('sends a file of exactly 4 MiB and refuses one byte more unsent, naming the limit', async () => {
      const { api, http } = setup();
      http.reply({ json: { added: 1 } });
      await api.importStands(file(4_194_304));
      expect(http.requests).toHaveLength(1);
      // The limit is 4 x 1,048,576 bytes. One byte more is barely over 4 in that unit, yet the
      // message says 4.1, so the size shown stays above the limit it names.
      expect(await apiError(api.importStands(file(4_194_305)))).toEqual({
        code: 0,
        message: 'This file is 4.1 MB; stands files up to 4 MB (4,194,304 bytes) can be imported',
        text: 'This file is 4.1 MB; stands files up to 4 MB (4,194,304 bytes) can be imported',
      });
      expect(http.requests).toHaveLength(1);
    });

    it("shows the base station's words for a file it finds too large", async () => {
      const { api, http } = setup();
      http.reply({ status: 413, json: { error: 'That file is too big to import' } });
      expect((await apiError(api.importStands(file(10)))).text).toBe('That file is too big to import (413)');
    });

    it("the caller's signal ends it", async () => {
      const { api, http } = setup();
      http.reply({ json: { added: 1 }, uploadStepMs: 1_000 });
      const stop = new AbortController();
      const p = apiError(api.importStands(file(10), { signal: stop.signal }));
      // The abort comes while the upload is under way and surfaces as code 0, the same as a lost
      // connection, so a caller who must tell them apart has to look at its own signal.
      stop.abort();
      expect((await p).code).toBe(0);
    });
  });

  it('close() ends requests in flight', async () => {
    const { api, http } = setup();
    http.reply({ status: 200, headDelayMs: 5_000 });
    const p = apiError(api.summary());
    api.close();
    expect((await p).code).toBe(0);
  });
});

describe('stored connection', () => {
  let store: MemorySecureStore;
  beforeEach(() => {
    store = new MemorySecureStore();
  });

  it('save writes both entries and load reads them back', async () => {
    const http = new MemoryHttp();
    const api = new Api(RELAYED, 'secret', { http, store });
    // Set to true so that the last check means something: the snapshot holds just two entries, and
    // the loaded connection is back at false.
    api.viewOnly = true;
    await api.save();
    expect(store.snapshot()).toEqual({ base_url: RELAYED, token: 'secret' });
    const back = await Api.load({ store, http });
    expect([back?.baseUrl, back?.token, back?.viewOnly]).toEqual([RELAYED, 'secret', false]);
  });

  it.each([
    [{}, undefined],
    [{ base_url: DIRECT }, undefined],
    [{ token: 't' }, undefined],
  ])('load with %j gives nothing', async (entries, want) => {
    for (const [k, v] of Object.entries(entries)) await store.set(k, v);
    // Half a connection counts as none, so load gives undefined unless both the address and the
    // token are there.
    expect(await Api.load({ store })).toBe(want);
  });

  it('forget deletes the whole storage, the preference too', async () => {
    await store.set('base_url', DIRECT);
    await store.set('token', 't');
    await store.set('pref_tech', '1');
    await Api.forget({ store });
    expect(store.snapshot()).toEqual({});
  });

  it('storage failures reach the caller', async () => {
    const broken = new MemorySecureStore();
    // Replacing the methods on this one instance imitates a locked store. load must reject here,
    // because undefined would look like a device that was never set up.
    broken.get = () => Promise.reject(new Error('locked'));
    broken.set = () => Promise.reject(new Error('locked'));
    await expect(Api.load({ store: broken })).rejects.toThrow('locked');
    await expect(new Api(DIRECT, 't', { store: broken }).save()).rejects.toThrow('locked');
  });
});
