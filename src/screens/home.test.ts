/*
 * Checks what firstPass draws before the first load has run, using real Api and EarlyAnswer
 * objects over in-memory network, HTTP and storage. Each case combines the state of the early
 * request, whether the phone is online, and whether the kept summary was already read.
 * connection() prepares the stored summary, taken() prepares the early answer, and firstPass gets
 * both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/index.ts';
import { MemoryHttp } from '../platform/http-memory.ts';
import { MemoryNetworkWatch } from '../platform/network-memory.ts';
import { MemorySecureStore } from '../platform/secure-store-memory.ts';
import { Api, ApiError } from '../core/client/api.ts';
import { EarlyAnswer } from '../core/client/early-answer.ts';
import { firstPass } from './home.tsx';

const original = { ...platform };
// Each case swaps platform.network on the shared object, so the members copied above are put back
// afterwards.
afterEach(() => Object.assign(platform, original));

const KEPT = { headline: 'As it was' };
const FRESH = { headline: 'As it is' };
const AWAY = new ApiError(0, 'Base station not reachable', { unreachable: true });

type Early = 'answered' | 'no answer' | 'refused' | 'on its way' | 'none';

/** A connection whose summary was kept by an earlier run, read into memory or not yet. */
async function connection(read: boolean): Promise<Api> {
  const store = new MemorySecureStore();
  const before = new Api('http://10.0.0.2:8080', 'tok', {
    store,
    http: new MemoryHttp(() => ({ json: KEPT })),
  });
  await before.summary();
  await before.kept.size();
  // Shares the store with the first Api, but its requests fail, so KEPT can only come from what
  // was stored.
  const api = new Api('http://10.0.0.2:8080', 'tok', {
    store,
    http: new MemoryHttp(() => ({ fail: 'network' })),
  });
  if (read) await api.kept.ready();
  return api;
}

async function taken(early: Early) {
  const answer =
    early === 'answered'
      ? Promise.resolve(FRESH)
      : early === 'no answer'
        ? Promise.reject(AWAY)
        : early === 'refused'
          ? Promise.reject(new ApiError(500, 'disk full'))
          : new Promise<never>(() => undefined);
  // Undefined is also what HomeScreen passes when it was given no early request.
  if (early === 'none') return undefined;
  const e = new EarlyAnswer(answer);
  // Promise callbacks run before this timer's, so a settled answer has reached its handlers before
  // take(); the never-settling one stays pending.
  await new Promise((r) => setTimeout(r, 0));
  return e.take();
}

describe('the home screen in its first pass', () => {
  it.each<[string, Early, boolean, boolean, object | undefined]>([
    // what happened, the early request, phone online, kept summary read, drawn
    ['the early answer is in', 'answered', true, true, { doc: FRESH }],
    [
      'no answer came, the kept summary is read',
      'no answer',
      true,
      true,
      { doc: KEPT, asOf: expect.any(Number) },
    ],
    ['no answer came, the kept summary is still being read', 'no answer', true, false, undefined],
    ['the base station refused: its words are shown, not the kept summary', 'refused', true, true, undefined],
    ['the request is on its way: a fresh answer may still come', 'on its way', true, true, undefined],
    ['the phone has no network', 'on its way', false, true, { doc: KEPT, asOf: expect.any(Number) }],
    [
      'the phone has no network, no early request',
      'none',
      false,
      true,
      { doc: KEPT, asOf: expect.any(Number) },
    ],
    ['online, no early request', 'none', true, true, undefined],
  ])('%s', async (_what, early, online, read, drawn) => {
    const net = new MemoryNetworkWatch();
    platform.network = net;
    const api = await connection(read);
    // Set only after connection() has fetched and kept its summary.
    net.set(online);
    expect(firstPass(api, await taken(early))).toEqual(drawn);
  });
});
