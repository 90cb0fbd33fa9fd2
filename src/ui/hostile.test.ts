// The connection and the records against a hostile peer and hostile ids. The property runs are
// small by default; FUZZ_RUNS=<n> runs each of them n times (a long run before a release).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Api, ApiError, DOT_ID, MESSAGE_CAP, cloudMessage, shortJson } from '../core/client/api.ts';
import { Detection, DetectionPage, ParseError } from '../core/client/models.ts';
import { MemoryHttp } from '../platform/http-memory.ts';
import { MemorySecureStore } from '../platform/secure-store-memory.ts';
import { when } from './display.tsx';
import { clockOf } from './clock.ts';

/**
 * Number('') is 0 and a word gives NaN, so an unset, empty, zero or unreadable FUZZ_RUNS falls
 * back to 200.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? '') || 200;

/**
 * Gives each case its own client and its own record of requests, so a count covers that case
 * alone. Unless a test queues a reply, the answer is an empty JSON object.
 */
function setup(baseUrl = 'http://base.test:8080') {
  const http = new MemoryHttp(() => ({ json: {} }));
  const api = new Api(baseUrl, 'tok', { http, store: new MemorySecureStore() });
  return { http, api };
}

const RELAYED = 'https://cloud.test/v1/bases/b1';

/** Every operation that puts an id into a path, with the path it must reach for id "X". */
const OPERATIONS: [string, (api: Api, id: string) => Promise<unknown>, string][] = [
  ['review', (a, id) => a.review(id, { keep: true }), '/api/v1/detections/X/review'],
  ['image of thumbUrl', (a, id) => a.image(a.thumbUrl(id)), '/api/v1/detections/X/thumb'],
  ['image of fullUrl', (a, id) => a.image(a.fullUrl(id)), '/images/X/full.jpg'],
  ['setFacing', (a, id) => a.setFacing(id, 90), '/api/v1/layout/X'],
  ['placeUnit', (a, id) => a.placeUnit(id, '', 1, 2), '/api/v1/layout/X'],
  ['updateStand', (a, id) => a.updateStand(id, {}), '/api/v1/stands/X'],
  ['deleteStand', (a, id) => a.deleteStand(id), '/api/v1/stands/X'],
  ['updateSurvey', (a, id) => a.updateSurvey(id, {}), '/api/v1/surveys/X'],
  ['deleteSurvey', (a, id) => a.deleteSurvey(id), '/api/v1/surveys/X'],
  ['export', (a, id) => a.export(id), '/api/v1/export.X'],
  ['cancelInvite', (a, id) => a.cancelInvite(id), '/v1/bases/b1/invites/X'],
];

/** Operations that carry the cloud connection's base id, for a base whose id is "X". */
const BASE_OPERATIONS: [string, (api: Api) => Promise<unknown>, string][] = [
  ['members', (a) => a.members(), '/v1/bases/X/members'],
  ['setNotify', (a) => a.setNotify(true), '/v1/bases/X/me'],
  ['summary', (a) => a.summary(), '/v1/bases/X/api/v1/summary'],
];

/**
 * The URL parser folds '.' and '..' segments, also when a dot is written %2e, so the parsed path
 * shows where a request would really land, not just the text that was built.
 */
const pathOf = (url: string) => new URL(url).pathname;

describe('ids in paths', () => {
  // Separators that would split or cut a path, text that already looks escaped, and letters that
  // need UTF-8 escapes. '%2e' must come out as '%252e': sent as it is, it would fold away like a
  // dot.
  const ids = ['.', '..', '/', '?', '#', '%', '%2e', '..%2F', 'é', '雪/..', 'a b'];

  it.each(OPERATIONS.flatMap(([name, run, path]) => ids.map((id) => [name, id, run, path] as const)))(
    '%s with id %j',
    async (_name, id, run, path) => {
      const { http, api } = setup(RELAYED);
      // Only an id that is a whole segment folds away ("export.." is a name like any other).
      if ((id === '.' || id === '..') && /\/X(\/|$)/.test(path)) {
        // The refusal has to be a rejected promise: a throw from thumbUrl or fullUrl while run()
        // builds the URL would bypass the matcher and fail the case.
        await expect(run(api, id)).rejects.toSatisfy((e) => e instanceof ApiError && e.message === DOT_ID);
        expect(http.requests).toEqual([]);
        return;
      }
      await run(api, id);
      expect(http.requests).toHaveLength(1);
      // Paths under /v1/ belong to the cloud and already name the base; the others are the base's
      // own and gain the relay prefix. For review with the id '/', the expected path is
      // /v1/bases/b1/api/v1/detections/%2F/review.
      const base = path.startsWith('/v1/') ? '' : '/v1/bases/b1';
      expect(pathOf(http.last.url)).toBe(base + path.replace('X', encodeURIComponent(id)));
    },
  );

  it.each(
    BASE_OPERATIONS.flatMap(([name, run, path]) =>
      ['.', '..', '%2E', 'b/..'].map((id) => [name, id, run, path] as const),
    ),
  )('%s of a base whose id is %j', async (_name, id, run, path) => {
    // encodeURIComponent leaves dots alone, so the base id '..' stays bare, and
    // /v1/bases/../members would fold to /v1/members. '%2E' becomes '%252E' and 'b/..' becomes
    // 'b%2F..', which both remain one segment.
    const { http, api } = setup(`https://cloud.test/v1/bases/${encodeURIComponent(id)}`);
    const dots = id === '.' || id === '..';
    if (dots) {
      await expect(run(api)).rejects.toSatisfy((e) => e instanceof ApiError && e.message === DOT_ID);
      expect(http.requests).toEqual([]);
    } else {
      await run(api);
      expect(pathOf(http.last.url)).toBe(path.replace('X', encodeURIComponent(id)));
    }
  });

  it('any id reaches its own endpoint as one segment, or nothing is sent', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme', maxLength: 12 }), async (id) => {
        const { http, api } = setup();
        // Turns the outcome into a flag. A rejection that is no ApiError makes the expect in the
        // handler throw, which fails the property instead of counting as refused.
        const sent = await api.review(id, { keep: true }).then(
          () => true,
          (e: unknown) => {
            expect(e).toBeInstanceOf(ApiError);
            return false;
          },
        );
        if (!sent) {
          expect(http.requests).toEqual([]);
          return;
        }
        // '/api/v1/detections/a%2Fb/review' splits into six parts, the first one empty, with the
        // id at index 4. A leaked slash or a folded segment would change that count.
        const parts = pathOf(http.last.url).split('/');
        expect(parts).toHaveLength(6);
        expect(decodeURIComponent(parts[4] ?? '')).toBe(id);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('times a Date cannot hold', () => {
  // Event times are in seconds and a Date ends at 8.64e15 milliseconds either side of 1970, so
  // 8.64e12 seconds is the last that fits. The first two values lie one second past it; -1e308
  // times 1000 overflows to -Infinity.
  it.each([8.64e12 + 1, -8.64e12 - 1, 1e20, -1e308])('t_event %d reads as absent and shows "-"', (t) => {
    const d = Detection.fromJson({ event: 'e1', t_event: t });
    expect(d.tEvent).toBeUndefined();
    expect(d.time).toBeUndefined();
    expect(when(d.time)).toBe('-');
    expect(clockOf(t)).toBe('-');
  });

  it('the edge itself is still a time', () => {
    expect(Detection.fromJson({ event: 'e1', t_event: -8.64e12 }).time?.getTime()).toBe(-8.64e15);
  });

  it('one bad record keeps its page readable', () => {
    const page = DetectionPage.fromJson({
      detections: [
        { event: 'a', t_event: 1e300 },
        { event: 'b', t_event: 5 },
      ],
    });
    // The unusable time costs only its own field: record a stays in the list, and 5 seconds reads
    // as 5000 milliseconds.
    expect(page.detections.map((d) => d.time?.getTime())).toEqual([undefined, 5000]);
  });

  it('any record either reads with a valid or absent time, or is refused as unreadable', () => {
    // No key is required, so fields may be missing in any combination. fc.double also yields NaN
    // and the infinities, and the jsonValue alternative below adds inputs that are no records at
    // all.
    const record = fc.record(
      {
        event: fc.oneof(fc.string(), fc.integer()),
        t_event: fc.oneof(fc.double(), fc.integer(), fc.constant(null), fc.string()),
        keep: fc.oneof(fc.constant(1), fc.boolean(), fc.constant(null)),
        verdict: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
        conditions: fc.oneof(fc.object(), fc.constant(null), fc.string()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(record, fc.jsonValue()), (json) => {
        // A failed expect inside the try also lands in the catch, where it is no ParseError, so
        // the run still fails.
        try {
          const d = Detection.fromJson(json);
          const t = d.time;
          expect(t === undefined || Number.isFinite(t.getTime())).toBe(true);
          expect(typeof d.headline).toBe('string');
        } catch (e) {
          expect(e).toBeInstanceOf(ParseError);
        }
      }),
      { numRuns: RUNS * 5 },
    );
  });
});

describe('error answers nested deep or very long', () => {
  // Built as text, since JSON.stringify could run out of stack on a value nested this deep.
  // deep(2) gives {"detail":[[]]}.
  const deep = (n: number) => `{"detail":${'['.repeat(n)}${']'.repeat(n)}}`;

  it.each([
    ['base', 'http://base.test:8080'],
    ['cloud', RELAYED],
  ])('an answer of the %s nested 100,000 deep stays an ApiError with a short text', async (_w, url) => {
    const { http, api } = setup(url);
    http.reply({ status: 500, headers: { 'content-type': 'application/json' }, body: deep(100_000) });
    const p = url === RELAYED ? api.members() : api.summary();
    const e = await p.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).message.length).toBeLessThanOrEqual(MESSAGE_CAP);
  });

  // A text over the cap keeps MESSAGE_CAP - 1 characters plus the ellipsis, so it is exactly the
  // cap long. A list or object is written as JSON, and a null detail gives way to error.
  it.each([
    [{ detail: 'x'.repeat(5000) }, `${'x'.repeat(MESSAGE_CAP - 1)}…`],
    [{ detail: [{ loc: ['body', 'email'], msg: 'bad' }] }, '[{"loc":["body","email"],"msg":"bad"}]'],
    [{ error: { code: 7 } }, '{"code":7}'],
    [{ detail: null, error: 'no' }, 'no'],
  ])('cloudMessage(%j)', (value, text) => {
    expect(cloudMessage(value)).toBe(text);
  });

  it('writes what JSON.stringify writes, up to its cap', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const full = JSON.stringify(v);
        const short = shortJson(v as never, 60);
        // The cap counts the ellipsis: 60 characters stay whole, while 61 become the first 59 and
        // '…'.
        if (full.length <= 60) expect(short).toBe(full);
        else expect(short).toBe(`${full.slice(0, 59)}…`);
      }),
      { numRuns: RUNS * 5 },
    );
  });

  it('any answer becomes a value, an ApiError or a ParseError, with a bounded text', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 200, max: 599 }),
        fc.oneof(
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.string(),
        ),
        fc.boolean(),
        async (status, body, cloud) => {
          const { http, api } = setup(cloud ? RELAYED : 'http://base.test:8080');
          http.reply({ status, headers: { 'content-type': 'application/json' }, body });
          try {
            await (cloud ? api.members() : api.detections());
          } catch (e) {
            expect(e instanceof ApiError || e instanceof ParseError).toBe(true);
            // String(e) puts the error's name and a colon before the message; the extra ten
            // characters leave room for that.
            expect(String(e).length).toBeLessThanOrEqual(MESSAGE_CAP + 10);
          }
        },
      ),
      { numRuns: RUNS },
    );
  });
});
