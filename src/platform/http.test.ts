// One contract for every Http: the web client runs against a real local server, the memory
// fake against the same scripted peer.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError, type Http } from './http.ts';
import { MemoryHttp, type MemoryReply } from './http-memory.ts';
import { WebHttp } from './http-web.ts';

/**
 * One request as the peer saw it. Both harnesses fill the same shape, with header names in lower
 * case and the path including its query, so one set of expectations fits either client.
 */
interface Received {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Called once per request, after that request is recorded. The web harness passes the path with
 * its query, the memory one without, so a script that uses its argument gets the same value from
 * both only for addresses that have no query.
 */
type Script = (path: string) => MemoryReply;

/**
 * The state a test shares with its peer. The peer looks up `script` on this object at each
 * request, so a test changes the answer by assigning a new one, even after the client is made.
 */
interface Harness {
  base: string;
  make(): Http;
  received: Received[];
  script: Script;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `base` stays empty and `stop` does nothing until start() has run; start() fills in both once the
 * server is listening.
 */
function webHarness(): Harness {
  const h: Harness = {
    base: '',
    received: [],
    script: () => ({ status: 200 }),
    make: () => new WebHttp(),
    async start() {
      const server = createServer((req: IncomingMessage, res: ServerResponse) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const headers: Record<string, string> = {};
          // Node has already put the names in lower case; String() flattens a value that arrives
          // as a list.
          for (const [k, v] of Object.entries(req.headers)) headers[k] = String(v);
          // Recorded as soon as the body is in, before any delay or failure, so a request that
          // later times out or is dropped still shows up here.
          h.received.push({
            method: req.method ?? '',
            path: req.url ?? '',
            headers,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
          const r = h.script(req.url ?? '');
          setTimeout(() => {
            // Cuts the connection before any head is sent, which `fetch` reports as a rejection;
            // whatever `fail` holds, the effect here is the same.
            if (r.fail) {
              req.socket.destroy();
              return;
            }
            const body =
              r.json !== undefined
                ? Buffer.from(JSON.stringify(r.json))
                : Buffer.from(r.body ?? new Uint8Array());
            res.writeHead(r.status ?? 200, r.headers ?? {});
            // writeHead() alone holds the head back until the first body bytes. Without this flush
            // a body delay would look to the client like a late head, and the cases in 'headers'
            // mode could not tell the two apart.
            res.flushHeaders();
            const trickle = r.trickleMs;
            if (trickle === undefined) {
              setTimeout(() => res.end(body), r.bodyDelayMs ?? 0);
              return;
            }
            let i = 0;
            const next = () => {
              if (i >= body.length) return void res.end();
              // The arguments are evaluated left to right, so with i = 0 this sends subarray(0, 1)
              // and leaves i at 1. After the last byte one more tick ends the answer.
              res.write(body.subarray(i, ++i));
              setTimeout(next, trickle);
            };
            setTimeout(next, (r.bodyDelayMs ?? 0) + trickle);
          }, r.headDelayMs ?? 0);
        });
      });
      // Port 0 lets the system pick a free one, so the address can be read only after listening
      // has begun.
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      h.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      h.stop = async () => {
        // close() calls back only when no connection is left; idle kept-alive ones and answers
        // still being delayed would hold it up.
        server.closeAllConnections();
        await new Promise<void>((ok) => server.close(() => ok()));
      };
    },
    async stop() {},
  };
  return h;
}

function memoryHarness(): Harness {
  const h: Harness = {
    base: 'http://peer.test',
    received: [],
    script: () => ({ status: 200 }),
    make: () =>
      new MemoryHttp((req) => {
        // The names are put in lower case here to match what Node's server reports for the web
        // client.
        h.received.push({
          method: req.method,
          path: new URL(req.url).pathname + new URL(req.url).search,
          headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k.toLowerCase(), v])),
          body: req.body ?? new Uint8Array(),
        });
        return h.script(new URL(req.url).pathname);
      }),
    async start() {},
    async stop() {},
  };
  return h;
}

/**
 * Turns an expected rejection into its kind. The throw for a request that succeeded stands after
 * the try block, so the catch above it cannot mistake it for the request's own failure.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(HttpError);
    return (err as HttpError).kind;
  }
  throw new Error('request did not fail');
}

describe.each([
  ['web', webHarness],
  ['memory', memoryHarness],
])('Http contract: %s', (_name, makeHarness) => {
  const h = makeHarness();
  let http: Http;
  beforeAll(() => h.start());
  afterAll(() => h.stop());
  beforeEach(() => {
    // Emptied so that `received[0]` is the first request of the test at hand. The client is new
    // each time too, because close() ends one for good.
    h.received.length = 0;
    h.script = () => ({ status: 200 });
    http = h.make();
  });

  it('sends method, headers and body and returns status, lower-case headers and bytes', async () => {
    // 0xff never occurs in valid UTF-8, so a client that passed the body through text would return
    // other bytes than these.
    h.script = () => ({
      status: 201,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Thing': 'a' },
      body: new Uint8Array([0xc3, 0xa9, 0x00, 0xff]),
    });
    const res = await http.request({
      method: 'POST',
      url: `${h.base}/api/v1/x?n=1`,
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"a":"é"}',
    });
    expect(res.status).toBe(201);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['x-thing']).toBe('a');
    expect([...res.body]).toEqual([0xc3, 0xa9, 0x00, 0xff]);
    const got = h.received[0]!;
    expect(got.method).toBe('POST');
    expect(got.path).toBe('/api/v1/x?n=1');
    expect(got.headers.authorization).toBe('Bearer t');
    expect(got.headers['content-type']).toBe('application/json');
    expect(new TextDecoder().decode(got.body)).toBe('{"a":"é"}');
  });

  it('sends byte bodies unchanged', async () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await http.request({ method: 'POST', url: `${h.base}/up`, body: bytes });
    expect([...h.received[0]!.body]).toEqual([...bytes]);
  });

  it.each([404, 500, 503])('answers status %i as an answer, not a failure', async (status) => {
    h.script = () => ({ status, body: 'nope' });
    const res = await http.request({ method: 'GET', url: `${h.base}/x` });
    expect(res.status).toBe(status);
    expect(new TextDecoder().decode(res.body)).toBe('nope');
  });

  // Against a limit of 400 ms: a delay that must time out is 1 s, and one that must not leaves
  // at least 350 ms to spare, so a busy machine's late timers cannot turn one into the other.
  // The trickled body takes 750 ms in all, longer than the limit, in pieces 25 ms apart.
  const BODY = 'done, sent one byte at a time.';
  // Traced for the fourth row: the head comes at once and restarts the limit, the first byte is
  // due at 1000 ms, and the limit ends the request near 400 ms. In the trickled 'headers' row each
  // byte restarts it, so only the 25 ms gaps count.
  it.each([
    ['total', { headDelayMs: 0, bodyDelayMs: 1000 }, 'timeout'],
    ['total', { headDelayMs: 1000, bodyDelayMs: 0 }, 'timeout'],
    ['headers', { headDelayMs: 1000, bodyDelayMs: 0 }, 'timeout'],
    // A body that stops arriving for longer than the limit fails; one that keeps coming may
    // take longer than the limit in all.
    ['headers', { headDelayMs: 0, bodyDelayMs: 1000 }, 'timeout'],
    ['headers', { headDelayMs: 0, trickleMs: 25 }, 'ok'],
    ['total', { headDelayMs: 0, trickleMs: 25 }, 'timeout'],
    ['total', { headDelayMs: 20, bodyDelayMs: 20 }, 'ok'],
  ] as const)('time limit in %s mode with %o: %s', async (mode, delays, outcome) => {
    h.script = () => ({ status: 200, body: BODY, ...delays });
    const p = http.request({
      method: 'GET',
      url: `${h.base}/slow`,
      timeoutMs: 400,
      timeoutMode: mode,
    });
    if (outcome === 'ok') expect(new TextDecoder().decode((await p).body)).toBe(BODY);
    else expect(await failure(p)).toBe('timeout');
  });

  it('reports a dropped connection as a network failure', async () => {
    h.script = () => ({ fail: 'network' });
    expect(await failure(http.request({ method: 'GET', url: `${h.base}/x` }))).toBe('network');
  });

  it('reports an address that cannot be parsed', async () => {
    // The web client fails while parsing, before it connects, so the peer has no part in this.
    expect(await failure(http.request({ method: 'GET', url: 'http://exa mple:x/' }))).toBe('url');
  });

  it('close() aborts what is in flight and refuses later requests', async () => {
    // The head is held for 2 s, so the request is still waiting when close() comes after 30 ms.
    h.script = () => ({ status: 200, headDelayMs: 2000 });
    // Wrapped before close() is called, so the rejection already has a handler when it happens.
    const p = failure(http.request({ method: 'GET', url: `${h.base}/x` }));
    await new Promise((r) => setTimeout(r, 30));
    http.close();
    http.close();
    expect(await p).toBe('aborted');
    expect(await failure(http.request({ method: 'GET', url: `${h.base}/x` }))).toBe('aborted');
  });

  it("a caller's signal abandons only its own request", async () => {
    // The delay keeps both requests in flight at the abort, and answering with the path shows
    // whose answer came back.
    h.script = (path) => ({ status: 200, body: path, headDelayMs: 100 });
    const ctl = new AbortController();
    const mine = failure(http.request({ method: 'GET', url: `${h.base}/mine`, signal: ctl.signal }));
    const other = http.request({ method: 'GET', url: `${h.base}/other` });
    ctl.abort();
    expect(await mine).toBe('aborted');
    expect(new TextDecoder().decode((await other).body)).toBe('/other');
  });
});

describe('MemoryHttp', () => {
  // The web client's counterpart (XMLHttpRequest) runs only in a browser: the map's import tests.
  it.each([
    ['headers', 'sent'],
    ['total', 'timeout'],
  ] as const)('a paced upload in %s mode, longer than the limit in all, ends %s', async (mode, want) => {
    // The 100 bytes go out in ten steps of 10 ms, about 100 ms against a limit of 40 ms. In
    // 'headers' mode each step restarts the limit; in 'total' mode it runs out part way, and how
    // many steps were reported by then is left unchecked.
    const http = new MemoryHttp().reply({ json: {}, uploadStepMs: 10 });
    const sent: number[] = [];
    const outcome = await http
      .request({
        method: 'POST',
        url: 'http://h/up',
        body: new Uint8Array(100),
        timeoutMs: 40,
        timeoutMode: mode,
        onUploadProgress: (n, total) => sent.push(n / total),
      })
      .then(
        () => 'sent',
        (e: unknown) => (e instanceof HttpError ? e.kind : 'other'),
      );
    expect(outcome).toBe(want);
    if (want === 'sent') expect(sent).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);
  });

  it('records what it was asked, with the body as text and the time limit', async () => {
    const http = new MemoryHttp().reply({ json: { ok: true } });
    const res = await http.request({
      method: 'PUT',
      url: 'http://h/x',
      headers: { A: 'b' },
      body: '{}',
      timeoutMs: 5,
      timeoutMode: 'headers',
    });
    expect(res.headers['content-type']).toBe('application/json');
    // The text body is recorded twice, as its UTF-8 bytes and as the text itself.
    expect(http.last).toEqual({
      method: 'PUT',
      url: 'http://h/x',
      headers: { A: 'b' },
      body: new TextEncoder().encode('{}'),
      bodyText: '{}',
      timeoutMs: 5,
      timeoutMode: 'headers',
    });
  });
});
