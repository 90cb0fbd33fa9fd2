/*
 * Runs the whole client against an in-memory HTTP client, from reading the address and decoding
 * bodies to error texts, time limits, storage, the exact request of an operation and the records
 * built from its answer. A test takes a connection from setup, queues a reply, makes the call and
 * checks the returned value or the recorded request. Expected failures go through apiError, which
 * throws if the call succeeds. The requests are listed as rows of one table that a single test
 * walks through, so another operation is covered by another row. Fake timers have to be on before
 * a request starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError, bodyText, NO_BASE, type Json } from './api.ts';
import { Detection, Device, Health, NetworkState, ParseError, DetectionPage } from './models.ts';
import { MemoryHttp, type MemoryReply } from '../../platform/http-memory.ts';
import { MemorySecureStore } from '../../platform/secure-store-memory.ts';

const DIRECT = 'http://base.test:8080';
const CLOUD = 'https://cloud.test';
/**
 * The id 42 is used again further down: the preference entries are matched against it, and the
 * cloud paths of the table contain it.
 */
const RELAYED = `${CLOUD}/v1/bases/42`;

/**
 * Builds a new client and store at each call, so queued replies, recorded requests and stored
 * entries do not leak from one test to the next. The token is fixed to tok, which the header
 * checks expect.
 */
function setup(baseUrl = DIRECT) {
  const http = new MemoryHttp();
  const store = new MemorySecureStore();
  const api = new Api(baseUrl, 'tok', { http, store });
  return { http, store, api };
}

/** Runs `p` expecting an ApiError; returns its code, message and text form. */
async function apiError(p: Promise<unknown>) {
  try {
    await p;
  } catch (err) {
    // Another kind of error, such as a ParseError, stops the test here, before its missing code
    // could be compared with anything.
    expect(err).toBeInstanceOf(ApiError);
    const e = err as ApiError;
    return { code: e.code, message: e.message, text: String(e) };
  }
  // Reached only when p resolved. It stands after the try block, so the catch above cannot take
  // this error for the one under test.
  throw new Error('no ApiError');
}

/**
 * Sends the body exactly as written, which allows bare values and broken JSON. The default type
 * matters for decoding: with application/json and no charset the bytes are read as UTF-8.
 */
const text = (body: string, type = 'application/json'): MemoryReply => ({
  status: 200,
  headers: { 'content-type': type },
  body,
});

describe('connection values', () => {
  it.each([
    [DIRECT, false, '', ''],
    [RELAYED, true, CLOUD, '42'],
    ['https://c.test/prefix/v1/bases/abc-1', true, 'https://c.test/prefix', 'abc-1'],
    // set-up stores the id encoded; the id itself comes back, so paths encode it once
    ['https://c.test/v1/bases/a%2Fb%20c', true, 'https://c.test', 'a/b c'],
  ])('%s: isCloud %s, cloudRoot %j, baseId %j', (url, isCloud, root, id) => {
    const { api } = setup(url);
    // A direct address yields empty texts for cloudRoot and baseId. In the relayed rows the root
    // is what stands before /v1/bases/, so a path prefix in the address is kept.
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
    // The request goes to the root of the cloud, without the /v1/bases/42 part that requests to
    // the base station carry on the same connection.
    expect(http.last.url).toBe(`${CLOUD}/v1/bases`);
  });
});

describe('ApiError', () => {
  it.each([
    [401, 'Token not accepted', 'Token not accepted (401)'],
    [0, 'Base station not reachable', 'Base station not reachable'],
    [500, 'disk full', 'disk full (500)'],
  ])('text form of %i %s', (code, message, want) => {
    const e = new ApiError(code, message);
    // String() and the template literal are both checked, as messages may be built either way. The
    // code is added in brackets except for 0, which stands for no HTTP status at all.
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
    // Leaves the header out when the row has no type, so that case tests an absent content-type
    // and not an empty one.
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    // The order is a known charset, then UTF-8 for JSON, then Latin-1. UTF-8 writes é as C3 A9,
    // and Latin-1 turns these two bytes into Ã and ©. In the row with 0x80 the result must be
    // U+0080; the platform's decoder treats the iso-8859-1 label as windows-1252 and would return
    // a euro sign. The unknown charset shows that JSON too falls to Latin-1 when its label is no
    // use.
    expect(bodyText({ headers, body })).toBe(want);
  });
});

describe('base-station answers', () => {
  it.each<[string, MemoryReply, Json | undefined]>([
    ['200 empty', { status: 200 }, undefined],
    ['204 empty', { status: 204 }, undefined],
    ['200 object', text('{"a":1}'), { a: 1 }],
    ['200 list', text('[1,"x"]'), [1, 'x']],
    ['200 number', text('3'), 3],
    ['200 null', text('null'), null],
    ['200 without a type', { status: 200, body: '{"s":"é"}' }, { s: 'Ã©' }],
  ])('%s', async (_name, reply, want) => {
    const { api, http } = setup();
    http.reply(reply);
    // An empty body gives undefined, while the JSON text null gives null, so callers can tell the
    // two apart. The last row has no content-type: its é is read as Latin-1 and comes out garbled,
    // but the text is still parsed as JSON.
    expect(await api._get('/x')).toEqual(want);
  });

  it.each<[string, MemoryReply, number, string, string]>([
    [
      '401 whatever the body',
      { status: 401, json: { error: 'x' } },
      401,
      'Token not accepted',
      'Token not accepted (401)',
    ],
    [
      '403',
      { status: 403, json: { error: 'x' } },
      403,
      'Your access is view-only; ask the owner',
      'Your access is view-only; ask the owner (403)',
    ],
    [
      '500 with an error text',
      { status: 500, json: { error: 'disk full' } },
      500,
      'disk full',
      'disk full (500)',
    ],
    [
      '404 with an error text',
      { status: 404, json: { error: 'no such event', detail: 'd' } },
      404,
      'no such event',
      'no such event (404)',
    ],
    [
      '500 with a numeric error',
      { status: 500, json: { error: 3 } },
      500,
      'Request failed',
      'Request failed (500)',
    ],
    [
      '500 with only detail',
      { status: 500, json: { detail: 'boom' } },
      500,
      'Request failed',
      'Request failed (500)',
    ],
    ['500 with a list', { status: 500, json: ['boom'] }, 500, 'Request failed', 'Request failed (500)'],
    [
      '502 with an HTML page',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad</h1>' },
      502,
      'Request failed',
      'Request failed (502)',
    ],
    ['500 empty', { status: 500 }, 500, 'Request failed', 'Request failed (500)'],
  ])('%s', async (_name, reply, code, message, textForm) => {
    const { api, http } = setup();
    http.reply(reply);
    // A base station's 401 and 403 get fixed words whatever the body says. Other codes show the
    // error member if it is a text; a number, a lone detail, a list, an HTML page or no body all
    // give Request failed. An error page that is not JSON must therefore not end in a ParseError.
    expect(await apiError(api._get('/x'))).toEqual({ code, message, text: textForm });
  });

  it('a success that is not JSON cannot be read', async () => {
    const { api, http } = setup();
    http.reply(text('<html>', 'text/html'));
    // With a success status the same kind of page is a ParseError and not an ApiError, because the
    // request itself was answered without an error code.
    await expect(api._get('/x')).rejects.toBeInstanceOf(ParseError);
  });
});

describe('cloud answers', () => {
  it.each<[string, MemoryReply, Json | undefined]>([
    ['200 object', { status: 200, json: { a: 1 } }, { a: 1 }],
    ['200 empty', { status: 200 }, undefined],
  ])('%s', async (_name, reply, want) => {
    const { api, http } = setup(RELAYED);
    http.reply(reply);
    expect(await api.cloud('GET', '/v1/me')).toEqual(want);
  });

  it.each<[string, MemoryReply, number, string]>([
    ['401 shows the detail', { status: 401, json: { detail: 'Invalid token' } }, 401, 'Invalid token'],
    ['403 shows the detail', { status: 403, json: { detail: 'Owners only' } }, 403, 'Owners only'],
    [
      'detail null falls back to error',
      { status: 409, json: { detail: null, error: 'taken' } },
      409,
      'taken',
    ],
    ['a numeric detail', { status: 409, json: { detail: 3 } }, 409, '3'],
    ['a boolean error', { status: 400, json: { error: false } }, 400, 'false'],
    ['detail before error', { status: 400, json: { error: 'e', detail: 'd' } }, 400, 'd'],
    [
      'a list detail as JSON text',
      { status: 422, json: { detail: [{ msg: 'bad' }] } },
      422,
      '[{"msg":"bad"}]',
    ],
    ['error null', { status: 400, json: { error: null } }, 400, 'Request failed'],
    ['no members', { status: 400, json: {} }, 400, 'Request failed'],
    ['a list', { status: 400, json: ['x'] }, 400, 'Request failed'],
    ['an HTML page', { status: 502, body: '<html>' }, 502, 'Request failed'],
    ['empty', { status: 500 }, 500, 'Request failed'],
  ])('%s', async (_name, reply, code, message) => {
    const { api, http } = setup(RELAYED);
    http.reply(reply);
    // The cloud has rules of its own: detail comes before error, null counts as absent, and values
    // that are not text are turned into text, so 3 becomes '3' and a list becomes its JSON. Unlike
    // with the base station, 401 and 403 show the words from the answer.
    const e = await apiError(api.cloud('POST', '/v1/auth/login', { a: 1 }));
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it('is refused without a request on a direct connection', async () => {
    const { api, http } = setup(DIRECT);
    // No cloud root can be derived from a direct address, so the call fails before anything is
    // sent, with the same words as a cloud that does not answer.
    expect((await apiError(api.cloud('GET', '/v1/me'))).text).toBe('Cloud not reachable');
    expect(http.requests).toHaveLength(0);
  });
});

describe('a connection that reaches only the cloud', () => {
  function cloudOnly() {
    // This single reply serves both requests of the first test; the memory client repeats it.
    const http = new MemoryHttp().reply({ json: { ok: true } });
    const store = new MemorySecureStore();
    return { http, store, api: Api.cloudOnly(CLOUD, 'tok', { http, store }) };
  }

  it('sends the cloud its own requests, with the token', async () => {
    const { api, http } = cloudOnly();
    expect([api.isCloud, api.isCloudOnly, api.cloudRoot, api.baseId]).toEqual([true, true, CLOUD, '']);
    expect(await api.cloud('GET', '/v1/me')).toEqual({ ok: true });
    expect(await api.cloud('GET', '/v1/bases')).toEqual({ ok: true });
    // Both requests are compared in the order they were sent, and each has to carry the token.
    expect(http.requests.map((r) => [r.url, r.headers.Authorization])).toEqual([
      [`${CLOUD}/v1/me`, 'Bearer tok'],
      [`${CLOUD}/v1/bases`, 'Bearer tok'],
    ]);
    // The counterpart: a relayed connection is a cloud connection as well, but it has a base
    // behind it.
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
    // The refusal must arrive as a rejected promise, since op(api) is evaluated before apiError
    // starts to wait. The rows mix requests to the base station, a picture and cloud requests
    // about one property, as all of these need a base id.
    expect((await apiError(op(api))).text).toBe(NO_BASE);
    expect(http.requests).toHaveLength(0);
  });

  it('is never stored, so it cannot reopen as a property', async () => {
    const { api, store } = cloudOnly();
    // Any rejection will do here; what counts is that neither entry was written, not even the
    // first of the two.
    await expect(api.save()).rejects.toThrow();
    expect(await store.get('base_url')).toBeUndefined();
    expect(await store.get('token')).toBeUndefined();
  });
});

describe('transport failures', () => {
  afterEach(() => {
    // Without this the fake clock of one test would carry over, and later tests that wait for real
    // time would hang.
    vi.useRealTimers();
  });

  it.each([
    ['base station', DIRECT, (api: Api) => api.health(), 'Base station not reachable'],
    ['base station relayed', RELAYED, (api: Api) => api.summary(), 'Base station not reachable'],
    ['cloud', RELAYED, (api: Api) => api.members(), 'Cloud not reachable'],
  ])('no answer from the %s', async (_name, base, call, message) => {
    const { api, http } = setup(base);
    http.reply({ fail: 'network' });
    // A relayed summary still reports the base station although the cloud carries it, because the
    // words depend on whose answer was wanted. members is answered by the cloud itself and names
    // the cloud.
    expect(await apiError(call(api))).toEqual({ code: 0, message, text: message });
  });

  it('an address that cannot be parsed makes no request', async () => {
    const http = new MemoryHttp();
    // The address is not checked when the Api is created, so the bad text shows up only at the
    // first request, as an ApiError with code 0 and nothing sent.
    const api = new Api('base station', 'tok', { http });
    expect((await apiError(api.health())).text).toBe('Base station not reachable');
    expect(http.requests).toHaveLength(0);
  });

  it('a refused connection through the real client', async () => {
    // No http option is given, so a real client does the work. The test depends on the loopback
    // port having no listener, and close() releases the client afterwards.
    const api = new Api('http://127.0.0.1:9', 'tok');
    expect((await apiError(api.health())).text).toBe('Base station not reachable');
    api.close();
  });

  it('GET fails after 15 s in all; PUT waits 15 s only for the head', async () => {
    vi.useFakeTimers();
    const { api, http } = setup();
    // Head after 14 s and body 2 s later, 16 s in all. GET counts the whole exchange and gives up
    // at 15 s; PUT counts only until the head, so it succeeds at 16 s.
    http.reply({ status: 200, json: { ok: true }, headDelayMs: 14_000, bodyDelayMs: 2_000 });
    const get = apiError(api._get('/slow'));
    const put = api._send('PUT', '/slow', {});
    // Neither call has been awaited yet, so both run on the same clock. One millisecond past 16 s
    // is enough for the body of the PUT to arrive.
    await vi.advanceTimersByTimeAsync(16_001);
    expect((await get).text).toBe('Base station not reachable');
    expect(await put).toEqual({ ok: true });

    // One millisecond over the limit, to show that a DELETE does give up when the head itself is
    // late.
    http.reply({ status: 200, headDelayMs: 15_001 });
    const late = apiError(api._send('DELETE', '/late'));
    await vi.advanceTimersByTimeAsync(15_001);
    expect((await late).message).toBe('Base station not reachable');
  });

  describe('stands import', () => {
    // Filled with spaces, one byte per character, so the length of the recorded body text equals
    // the size of the file.
    const file = (size: number) => new Uint8Array(size).fill(0x20);

    it('runs past 30 s while the file keeps moving, telling how much is sent', async () => {
      vi.useFakeTimers();
      const { api, http } = setup();
      // The upload takes ten steps of 5 s, then the head takes 20 s: 70 s in total. The 30 s limit
      // starts again with each step, and the longest pause is 20 s.
      http.reply({ json: { added: 60000, skipped: 0 }, uploadStepMs: 5_000, headDelayMs: 20_000 });
      const seen: number[] = [];
      const p = api.importStands(file(1000), { onProgress: (f) => seen.push(f) });
      await vi.advanceTimersByTimeAsync(70_001);
      expect(await p).toEqual({ added: 60000, skipped: 0 });
      // The fractions rise in tenths and end at exactly 1, which is reached when the file has been
      // sent, 20 s before the answer arrives.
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
      // The row's delays are added to a successful reply, so only the waiting can make the import
      // fail.
      http.reply({ json: { added: 1 }, ...reply });
      // The handler from apiError is in place before the clock runs, because the rejection happens
      // during the advance and would count as unhandled otherwise.
      const p = apiError(api.importStands(file(10), { onProgress: () => undefined }));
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
      // 4,194,304 is 4 x 1,048,576, and the limit itself is still allowed.
      await api.importStands(file(4_194_304));
      expect(http.requests).toHaveLength(1);
      // The size is reported as 4.1 although a single byte is too many, so the message never
      // claims that a file of 4 MB is over a limit of 4 MB.
      expect(await apiError(api.importStands(file(4_194_305)))).toEqual({
        code: 0,
        message: 'This file is 4.1 MB; stands files up to 4 MB (4,194,304 bytes) can be imported',
        text: 'This file is 4.1 MB; stands files up to 4 MB (4,194,304 bytes) can be imported',
      });
      // Still the one request from the file that fitted, so the larger file was refused before any
      // of it was sent.
      expect(http.requests).toHaveLength(1);
    });

    it("shows the base station's words for a file it finds too large", async () => {
      const { api, http } = setup();
      http.reply({ status: 413, json: { error: 'That file is too big to import' } });
      // A station may have a smaller limit than the client. Its 413 is handled like other codes,
      // with the station's text and the status behind it.
      expect((await apiError(api.importStands(file(10)))).text).toBe('That file is too big to import (413)');
    });

    it("the caller's signal ends it", async () => {
      const { api, http } = setup();
      http.reply({ json: { added: 1 }, uploadStepMs: 1_000 });
      const stop = new AbortController();
      // The signal is the caller's own and is separate from close(), which ends whatever the
      // connection has in flight.
      const p = apiError(api.importStands(file(10), { signal: stop.signal }));
      // Aborted straight after the call and under real timers, so the promise has to settle at
      // once and not after the slow upload.
      stop.abort();
      expect((await p).code).toBe(0);
    });
  });

  it('close() ends requests in flight', async () => {
    const { api, http } = setup();
    // The delay keeps the request open, so that close() meets it while it is still waiting for the
    // head.
    http.reply({ status: 200, headDelayMs: 5_000 });
    const p = apiError(api.summary());
    api.close();
    // The caller's promise is settled with code 0 and not left pending.
    expect((await p).code).toBe(0);
  });
});

describe('stored connection', () => {
  let store: MemorySecureStore;
  beforeEach(() => {
    // A new store per test, because save and forget change its content.
    store = new MemorySecureStore();
  });

  it('save writes both entries and load reads them back', async () => {
    const http = new MemoryHttp();
    const api = new Api(RELAYED, 'secret', { http, store });
    // viewOnly is changed on purpose to show that it is not stored: the snapshot has two entries
    // and the loaded connection starts at false again.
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
    // The address without the token, or the token without the address, is treated like an empty
    // store. The result is undefined, not an error.
    expect(await Api.load({ store })).toBe(want);
  });

  it('forget deletes the whole storage, the preference too', async () => {
    await store.set('base_url', DIRECT);
    await store.set('token', 't');
    // An entry that is not part of the connection, to prove that forget empties the store and does
    // not just remove the two keys.
    await store.set('pref_tech', '1');
    await Api.forget({ store });
    expect(store.snapshot()).toEqual({});
  });

  it('storage failures reach the caller', async () => {
    const broken = new MemorySecureStore();
    // Only this instance is changed. A rejected read must reach the caller of load, since
    // undefined already means that nothing is stored.
    broken.get = () => Promise.reject(new Error('locked'));
    broken.set = () => Promise.reject(new Error('locked'));
    await expect(Api.load({ store: broken })).rejects.toThrow('locked');
    await expect(new Api(DIRECT, 't', { store: broken }).save()).rejects.toThrow('locked');
  });
});

// ---- every operation's request --------------------------------------------------------------

type Row = {
  /**
   * Shown as the title of the test, so variants of one operation are told apart by a few words
   * after its name.
   */
  name: string;
  call: (api: Api) => Promise<unknown>;
  /**
   * Tied to the time limit: in the rows for the base station PUT, PATCH and DELETE use the headers
   * mode, while GET and POST use the total mode, with the stands import as the exception.
   */
  method: string;
  /** Appended to the base URL ("/api/...") or to the cloud root ("/v1/..."). */
  url: string;
  /**
   * The exact JSON text, so the order of the members counts. Left out when the request has no
   * body.
   */
  body?: string;
  /**
   * The expected Content-Type. Cloud requests and changes to the base station name it even without
   * a body, as deleteStand and members show; plain reads from the base station leave it out here.
   */
  type?: string;
  /**
   * Time limit in milliseconds; 15,000 is assumed when it is left out.
   */
  limit?: number;
  /**
   * With total, the limit covers the exchange up to the last byte; with headers, it covers the
   * wait for the head. total is assumed when it is left out.
   */
  mode?: 'headers' | 'total';
  /**
   * The JSON to answer with. An empty object is used when it is left out, so operations that
   * expect a list or certain members have to give one, or the call would end in a ParseError.
   */
  reply?: unknown;
};

const JSON_TYPE = 'application/json';
const rows: Row[] = [
  { name: 'summary', call: (a) => a.summary(), method: 'GET', url: '/api/v1/summary' },
  {
    name: 'detections default',
    // Forty detections are asked for when the caller gives no number, and unset filters do not
    // appear in the query.
    call: (a) => a.detections(),
    method: 'GET',
    url: '/api/v1/detections?n=40',
    reply: { detections: [] },
  },
  {
    name: 'detections all',
    call: (a) => a.detections({ n: 10, deer: 'buck', label: 'deer', before: 12.5 }),
    method: 'GET',
    url: '/api/v1/detections?n=10&deer=buck&label=deer&before=12.5',
    reply: { detections: [] },
  },
  {
    name: 'detections whole before',
    // A whole number is sent with a decimal, so 12 becomes 12.0, while 12.5 above stays as it is.
    call: (a) => a.detections({ label: 'deer', before: 12 }),
    method: 'GET',
    url: '/api/v1/detections?n=40&label=deer&before=12.0',
    reply: { detections: [] },
  },
  {
    name: 'detections empty filters',
    // Empty texts count as no filter and are dropped, and the fraction of the time is kept in
    // full.
    call: (a) => a.detections({ deer: '', label: '', before: 1700000000.123 }),
    method: 'GET',
    url: '/api/v1/detections?n=40&before=1700000000.123',
    reply: { detections: [] },
  },
  {
    name: 'detection',
    // One detection is fetched through the list with an event filter. The slash and the question
    // mark of the id are escaped, or the latter could be misread as part of the query.
    call: (a) => a.detection('ev/1?x'),
    method: 'GET',
    url: '/api/v1/detections?event=ev%2F1%3Fx',
    reply: { detections: [] },
  },
  {
    name: 'fetchFull',
    call: (a) => a.fetchFull('e1'),
    method: 'POST',
    url: '/api/v1/img/full',
    body: '{"event":"e1"}',
    type: JSON_TYPE,
  },
  {
    name: 'review nothing',
    // With no options the body is {} and not missing. The id sits in the path here, so its space
    // becomes %20.
    call: (a) => a.review('e 1/x'),
    method: 'POST',
    url: '/api/v1/detections/e%201%2Fx/review',
    body: '{}',
    type: JSON_TYPE,
  },
  {
    name: 'review clear',
    // Clearing sends an explicit null, which the body of a review without options does not
    // contain.
    call: (a) => a.review('e1', { clearVerdict: true }),
    method: 'POST',
    url: '/api/v1/detections/e1/review',
    body: '{"verdict":null}',
    type: JSON_TYPE,
  },
  {
    name: 'review all',
    // A given verdict wins over clearVerdict. The order in the body is fixed and does not follow
    // the order of the options.
    call: (a) => a.review('e1', { trueLabel: 'doe', keep: true, clearVerdict: true, verdict: 'correct' }),
    method: 'POST',
    url: '/api/v1/detections/e1/review',
    body: '{"verdict":"correct","keep":true,"true_label":"doe"}',
    type: JSON_TYPE,
  },
  {
    name: 'review keep false',
    // false is a real value and has to be sent; a test for truthiness would drop it.
    call: (a) => a.review('e1', { keep: false }),
    method: 'POST',
    url: '/api/v1/detections/e1/review',
    body: '{"keep":false}',
    type: JSON_TYPE,
  },
  {
    name: 'notifications',
    call: (a) => a.notifications(),
    method: 'GET',
    url: '/api/v1/notifications?n=50',
    reply: [],
  },
  { name: 'alerts', call: (a) => a.alerts(), method: 'GET', url: '/api/v1/alerts' },
  {
    name: 'saveAlerts',
    call: (a) => a.saveAlerts({ rules: [] }),
    method: 'PUT',
    url: '/api/v1/alerts',
    body: '{"rules":[]}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'testAlert',
    call: (a) => a.testAlert(['push', 'email']),
    method: 'POST',
    url: '/api/v1/alerts/test',
    body: '{"channels":["push","email"]}',
    type: JSON_TYPE,
  },
  {
    name: 'myPrefs',
    // Preferences are read from the list of bases, in which the entry with this base's id is
    // picked out. Writing them goes to a different path, /v1/bases/42/me.
    call: (a) => a.myPrefs(),
    method: 'GET',
    url: '/v1/bases',
    type: JSON_TYPE,
    mode: 'headers',
    reply: [],
  },
  {
    name: 'setPrefs nothing',
    // Nothing to change still sends one request, with an empty object as its body.
    call: (a) => a.setPrefs(),
    method: 'PUT',
    url: '/v1/bases/42/me',
    body: '{}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'setPrefs clear quiet',
    // Quiet hours are removed by a null; leaving the member out, as the row for kinds does, says
    // nothing about them.
    call: (a) => a.setPrefs({ clearQuiet: true }),
    method: 'PUT',
    url: '/v1/bases/42/me',
    body: '{"quiet":null}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'setPrefs kinds only',
    call: (a) => a.setPrefs({ kinds: ['deer'] }),
    method: 'PUT',
    url: '/v1/bases/42/me',
    body: '{"kinds":["deer"]}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'setPrefs all',
    // New quiet hours win over clearQuiet, as a given verdict does in a review.
    call: (a) => a.setPrefs({ quiet: { from: '22:00' }, clearQuiet: true, cameras: ['c1'], kinds: ['deer'] }),
    method: 'PUT',
    url: '/v1/bases/42/me',
    body: '{"kinds":["deer"],"cameras":["c1"],"quiet":{"from":"22:00"}}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  { name: 'devices', call: (a) => a.devices(), method: 'GET', url: '/api/v1/devices', reply: [] },
  { name: 'network', call: (a) => a.network(), method: 'GET', url: '/api/v1/state', reply: { pairs: [] } },
  { name: 'pairing', call: (a) => a.pairing(), method: 'GET', url: '/api/v1/pairing' },
  {
    name: 'pair',
    call: (a) => a.pair(['cam7']),
    method: 'POST',
    url: '/api/v1/pairing',
    body: '{"names":["cam7"]}',
    type: JSON_TYPE,
  },
  { name: 'names', call: (a) => a.names(), method: 'GET', url: '/api/v1/layout' },
  { name: 'layout', call: (a) => a.layout(), method: 'GET', url: '/api/v1/layout' },
  {
    name: 'setFacing',
    // Escaping matters for ? and #: unescaped, they would start the query or the fragment, and the
    // rest of the name would be lost from the path.
    call: (a) => a.setFacing('Cam 1/b?#', 90),
    method: 'PATCH',
    url: '/api/v1/layout/Cam%201%2Fb%3F%23',
    body: '{"facing_deg":90}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'placeUnit no place',
    // An empty place is sent as null, not as an empty text.
    call: (a) => a.placeUnit('Cam 1', '', 46.1, -94.25),
    method: 'PATCH',
    url: '/api/v1/layout/Cam%201',
    body: '{"lat":46.1,"lon":-94.25,"where":null}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'placeUnit',
    // Brackets and the apostrophe stay as they are, which is how encodeURIComponent treats them,
    // so the address must be compared in this form.
    call: (a) => a.placeUnit("c(1)'", 'ridge', 46, -94),
    method: 'PATCH',
    url: "/api/v1/layout/c(1)'",
    body: '{"lat":46,"lon":-94,"where":"ridge"}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'setBridge',
    // The arguments come as host, mac, token but the body lists host, token, mac. All three are
    // plain texts, so a swap would not be caught by the types.
    call: (a) => a.setBridge('10.0.0.2', 'aa:bb', 'tk'),
    method: 'PUT',
    url: '/api/v1/bridge',
    body: '{"host":"10.0.0.2","token":"tk","mac":"aa:bb"}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'setBridge no mac',
    // An undefined mac is left out of the body and not sent as null.
    call: (a) => a.setBridge('h', undefined, 't'),
    method: 'PUT',
    url: '/api/v1/bridge',
    body: '{"host":"h","token":"t"}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  { name: 'stands', call: (a) => a.stands(), method: 'GET', url: '/api/v1/stands', reply: [] },
  {
    name: 'addStand',
    call: (a) => a.addStand({ name: 'Oak', lat: 46 }),
    method: 'POST',
    url: '/api/v1/stands',
    body: '{"name":"Oak","lat":46}',
    type: JSON_TYPE,
  },
  {
    name: 'updateStand',
    call: (a) => a.updateStand(7, { name: 'x' }),
    method: 'PATCH',
    url: '/api/v1/stands/7',
    body: '{"name":"x"}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'updateStand text id',
    // Ids may be numbers or texts. Texts are escaped, so a/b remains a single path segment.
    call: (a) => a.updateStand('a/b', {}),
    method: 'PATCH',
    url: '/api/v1/stands/a%2Fb',
    body: '{}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'deleteStand',
    call: (a) => a.deleteStand(7),
    method: 'DELETE',
    url: '/api/v1/stands/7',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'importStands',
    // The file goes out as raw bytes under an XML type instead of being wrapped in JSON. This POST
    // uses the headers mode with 30 s, as the time for an upload depends on its size.
    call: (a) => a.importStands(new TextEncoder().encode('<gpx/>')),
    method: 'POST',
    url: '/api/v1/stands/import',
    body: '<gpx/>',
    type: 'application/xml',
    limit: 30_000,
    mode: 'headers',
  },
  {
    name: 'export',
    // The format becomes the file extension in the path, and 30 days are asked for without the
    // caller saying so. The 30 s cover the whole download.
    call: (a) => a.export('kml'),
    method: 'GET',
    url: '/api/v1/export.kml?days=30',
    limit: 30_000,
  },
  {
    name: 'surveyPoints',
    call: (a) => a.surveyPoints(),
    method: 'GET',
    url: '/api/v1/surveys/points',
    reply: [],
  },
  { name: 'surveys', call: (a) => a.surveys(), method: 'GET', url: '/api/v1/surveys', reply: [] },
  {
    name: 'updateSurvey',
    // Only the members given are sent, with name before visible, and visible: false is kept.
    call: (a) => a.updateSurvey(3, { visible: false, name: 'N' }),
    method: 'PUT',
    url: '/api/v1/surveys/3',
    body: '{"name":"N","visible":false}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'updateSurvey nothing',
    call: (a) => a.updateSurvey('s1'),
    method: 'PUT',
    url: '/api/v1/surveys/s1',
    body: '{}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'deleteSurvey',
    call: (a) => a.deleteSurvey('s 1'),
    method: 'DELETE',
    url: '/api/v1/surveys/s%201',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'uploadSurvey',
    // The client adds the by member itself. A survey gets 90 s, six times the usual limit, and the
    // answer needs a numeric id.
    call: (a) => a.uploadSurvey('u1', [{ lat: 1 }]),
    method: 'POST',
    url: '/api/v1/surveys',
    body: '{"unit":"u1","by":"app","samples":[{"lat":1}]}',
    type: JSON_TYPE,
    limit: 90_000,
    reply: { id: 5 },
  },
  { name: 'conditions', call: (a) => a.conditions(), method: 'GET', url: '/api/v1/conditions' },
  { name: 'season', call: (a) => a.season(), method: 'GET', url: '/api/v1/season' },
  { name: 'digest', call: (a) => a.digest(), method: 'GET', url: '/api/v1/digest?days=7' },
  { name: 'activity default', call: (a) => a.activity(), method: 'GET', url: '/api/v1/activity?days=90' },
  {
    name: 'activity 30 days',
    // Replaces the 90 days that are used when the caller gives none.
    call: (a) => a.activity({ days: 30 }),
    method: 'GET',
    url: '/api/v1/activity?days=30',
  },
  { name: 'bestSit', call: (a) => a.bestSit(), method: 'GET', url: '/api/v1/bestsit' },
  { name: 'health', call: (a) => a.health(), method: 'GET', url: '/api/v1/health' },
  {
    name: 'members',
    call: (a) => a.members(),
    method: 'GET',
    url: '/v1/bases/42/members',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'invite',
    call: (a) => a.invite('a@b.c', 'viewer'),
    method: 'POST',
    url: '/v1/bases/42/invites',
    body: '{"email":"a@b.c","role":"viewer"}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'cancelInvite',
    // The id of an invite is escaped like those of the base station, so i/1 does not add a path
    // segment.
    call: (a) => a.cancelInvite('i/1'),
    method: 'DELETE',
    url: '/v1/bases/42/invites/i%2F1',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'removeMember',
    call: (a) => a.removeMember(5),
    method: 'DELETE',
    url: '/v1/bases/42/members/5',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'setNotify',
    // Shares its path with setPrefs but sends notify alone, so the other preferences are not
    // mentioned in the request.
    call: (a) => a.setNotify(false),
    method: 'PUT',
    url: '/v1/bases/42/me',
    body: '{"notify":false}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'myBridges',
    call: (a) => a.myBridges(),
    method: 'GET',
    url: '/v1/bridges',
    type: JSON_TYPE,
    mode: 'headers',
    reply: { bridges: [] },
  },
  {
    name: 'registerBridge',
    // Here the name comes before the token in the arguments, unlike in setBridge, where the token
    // follows the mac.
    call: (a) => a.registerBridge('aa', 'Home', 'tk'),
    method: 'POST',
    url: '/v1/bridges',
    body: '{"mac":"aa","token":"tk","name":"Home"}',
    type: JSON_TYPE,
    mode: 'headers',
  },
  {
    name: 'mapConfig',
    // Asked of the cloud because the address is relayed; on a direct connection the same call
    // sends nothing.
    call: (a) => a.mapConfig(),
    method: 'GET',
    url: '/v1/map/config',
    type: JSON_TYPE,
    mode: 'headers',
  },
];

describe('every operation sends its request', () => {
  it.each(rows)('$name', async (row) => {
    // The relayed address is the one that accepts both kinds of operation, those for the base
    // station and those for the cloud.
    const { api, http } = setup(RELAYED);
    http.reply({ json: row.reply ?? {} });
    await row.call(api);
    const root = row.url.startsWith('/v1/') ? CLOUD : RELAYED;
    const headers: Record<string, string> = { Authorization: 'Bearer tok' };
    if (row.type) headers['Content-Type'] = row.type;
    // Exactly one request per operation, so a hidden second call or a retry would show up here.
    expect(http.requests).toHaveLength(1);
    expect(http.last).toMatchObject({
      method: row.method,
      url: root + row.url,
      headers,
      bodyText: row.body,
      timeoutMs: row.limit ?? 15_000,
      timeoutMode: row.mode ?? 'total',
    });
  });
});

// ---- results --------------------------------------------------------------------------------

describe('results', () => {
  it('image addresses carry no token and encode the event', () => {
    const { api } = setup();
    // No token appears in these addresses; the event id is escaped, and a width of 320 is filled
    // in. image() can be given such an address.
    expect(api.thumbUrl('e/1')).toBe(`${DIRECT}/api/v1/detections/e%2F1/thumb?w=320`);
    expect(api.thumbUrl('e1', { w: 640 })).toBe(`${DIRECT}/api/v1/detections/e1/thumb?w=640`);
    expect(api.fullUrl('e 1')).toBe(`${DIRECT}/images/e%201/full.jpg`);
  });

  it('turns answers into records', async () => {
    const { api, http } = setup();
    http.handler = (req) => {
      // Only the path decides, so the query that detections adds does not matter to this handler.
      const path = new URL(req.url).pathname;
      if (path === '/api/v1/devices') return { json: [{ name: 'a' }, { name: 'b', base: true }] };
      if (path === '/api/v1/state') return { json: { port_ok: true } };
      if (path === '/api/v1/health') return { json: { ok: true } };
      return { json: { detections: [{ event: 'x' }, { event: 'y' }], facets: { labels: ['deer'] } } };
    };
    const devices = await api.devices();
    // A unit without the base member counts as false, as the first of the two shows.
    expect(devices.map((d) => [d instanceof Device, d.name, d.base])).toEqual([
      [true, 'a', false],
      [true, 'b', true],
    ]);
    expect((await api.network()).portOk).toBe(true);
    expect(await api.health()).toBeInstanceOf(Health);
    expect(await api.network()).toBeInstanceOf(NetworkState);
    const page = await api.detections();
    expect(page).toBeInstanceOf(DetectionPage);
    expect(page.labels).toEqual(['deer']);
    const one = await api.detection('x');
    expect(one).toBeInstanceOf(Detection);
    // The answer holds two events, and the caller gets the single record it asked for instead of
    // the page.
    expect(one?.event).toBe('x');
  });

  it('detection of an empty page is none', async () => {
    const { api, http } = setup();
    http.reply({ json: { detections: [] } });
    // No match is undefined, so callers have to allow for an event that no longer exists.
    expect(await api.detection('gone')).toBeUndefined();
  });

  it.each<[string, (a: Api) => Promise<unknown>, unknown]>([
    ['a list where an object is expected', (a) => a.summary(), []],
    ['an object where a list is expected', (a) => a.stands(), {}],
    ['a list element that is not an object', (a) => a.notifications(), [{}, 3]],
    ['a unit without name', (a) => a.devices(), [{ name: 'a' }, {}]],
    ['bridges missing', (a) => a.myBridges(), {}],
    ['a survey id that is not a number', (a) => a.uploadSurvey('u', []), { id: '5' }],
    ['a page without detections', (a) => a.detections(), {}],
    ['no body where an object is expected', (a) => a.alerts(), undefined],
  ])('%s cannot be read', async (_name, call, json) => {
    // Needed for myBridges, which a direct connection would refuse with an ApiError instead of the
    // ParseError expected here.
    const { api, http } = setup(RELAYED);
    http.reply(json === undefined ? { status: 200 } : { json });
    // One bad element spoils the whole list: [{}, 3] is refused, not shortened to its first entry.
    // The layout below is more lenient.
    await expect(call(api)).rejects.toBeInstanceOf(ParseError);
  });

  it('uploadSurvey gives the whole id', async () => {
    const { api, http } = setup();
    http.reply({ json: { id: 12.9 } });
    // 12.9 is cut to 12, not rounded to 13.
    expect(await api.uploadSurvey('u', [])).toBe(12);
  });

  it('names keeps labelled units, layout keeps object members', async () => {
    const { api, http } = setup();
    http.reply({
      json: { cam1: { label: 'North' }, cam2: { label: 3 }, cam3: 'x', cam4: {}, cam5: null },
    });
    // A label must be a text, so cam2 with the number 3 is dropped here but kept by layout, which
    // asks only for an object.
    expect([...(await api.names())]).toEqual([['cam1', 'North']]);
    expect([...(await api.layout()).keys()]).toEqual(['cam1', 'cam2', 'cam4']);
  });

  // An empty layout means nothing is placed yet; an answer of another shape is not that.
  it.each<[string, unknown, string[] | 'unreadable']>([
    ['an empty object', {}, []],
    ['one odd entry among units', { cam1: { lat: 1, lon: 2 }, cam2: [1] }, ['cam1']],
    ['no entry that is an object', { surprise: [1, 2] }, 'unreadable'],
    ['only null and text entries', { cam1: null, cam2: 'x' }, 'unreadable'],
    ['a list', [{ cam1: {} }], 'unreadable'],
    ['a number', 3, 'unreadable'],
  ])('layout with %s', async (_name, json, want) => {
    const { api, http } = setup();
    http.reply({ json });
    // Single odd entries are ignored, but if nothing usable is left among the entries the answer
    // is refused. {} is the one answer that may give an empty layout.
    if (want === 'unreadable') await expect(api.layout()).rejects.toThrow(ParseError);
    else expect([...(await api.layout()).keys()]).toEqual(want);
  });

  it.each<[string, unknown, unknown]>([
    [
      'the matching entry',
      [{ id: '7' }, { id: '42', notify: false, prefs: { kinds: ['deer'] } }],
      { notify: false, prefs: { kinds: ['deer'] } },
    ],
    ['absent notify and prefs', [{ id: '42' }], { notify: true, prefs: {} }],
    ['null notify and prefs', [{ id: '42', notify: null, prefs: null }], { notify: true, prefs: {} }],
    [
      'an id the cloud answers as a number',
      [{ id: 7 }, { id: 42, notify: false, prefs: { kinds: ['deer'] } }],
      { notify: false, prefs: { kinds: ['deer'] } },
    ],
    [
      'no matching entry',
      [
        { id: '7', notify: false },
        { id: 420, notify: false },
        { id: '042', notify: false },
        { id: { toString: 0 }, notify: false },
        { id: ['42'], notify: false },
        { id: true, notify: false },
        { notify: false },
      ],
      { notify: true, prefs: {} },
    ],
    [
      'the first of two matches',
      [
        { id: '42', notify: 1 },
        { id: '42', notify: false },
      ],
      { notify: 1, prefs: {} },
    ],
  ])('myPrefs with %s', async (_name, json, want) => {
    const { api, http } = setup(RELAYED);
    http.reply({ json });
    // An id matches if it is a text or a number that reads 42. The object whose toString is 0
    // would throw if it were turned into text, and ['42'] would wrongly become 42, so such ids
    // must be passed over. The first match wins. Null and absent members get the defaults true and
    // {}, but an odd value such as 1 is handed on as it is.
    expect(await api.myPrefs()).toEqual(want);
  });

  it.each([
    [{ status: 200 }, {}],
    [{ json: { ok: true } }, { ok: true }],
  ])('setBridge answered with %j gives %j', async (reply, want) => {
    const { api, http } = setup();
    http.reply(reply);
    // A success without a body becomes {}, so the caller can read members without checking for
    // undefined first.
    expect(await api.setBridge('h', undefined, 't')).toEqual(want);
  });

  it('mapConfig on a direct connection asks nothing', async () => {
    const { api, http } = setup(DIRECT);
    // The map can do without the cloud, so a direct connection gives an empty configuration and
    // not an error.
    expect(await api.mapConfig()).toEqual({});
    expect(http.requests).toHaveLength(0);
  });

  it('export gives the raw bytes, or the base station failure', async () => {
    const { api, http } = setup();
    // 0xff is not valid in UTF-8, so any detour through text would alter the bytes.
    const bytes = new Uint8Array([0x3c, 0xff, 0x00]);
    http.reply({ status: 200, headers: { 'content-type': 'application/xml' }, body: bytes });
    expect([...(await api.export('gpx'))]).toEqual([...bytes]);
    http.reply({ status: 403, json: { error: 'no' } });
    // Failures of a download are still read as JSON errors, with the fixed words for 403 and the
    // station's own text for 500.
    expect((await apiError(api.export('kml'))).text).toBe('Your access is view-only; ask the owner (403)');
    http.reply({ status: 500, json: { error: 'no stands' } });
    expect((await apiError(api.export('kml'))).text).toBe('no stands (500)');
  });
});
