// What every downloader keeps (the memory one, and fetch against a local server, both under
// Vitest: a download needs no browser).
import { check, failureOf, same, type Case } from './contract.ts';
import { DownloadError, type Downloader } from './download.ts';

/**
 * One answer for the local server to give. `body` may hold more than is ever sent: with
 * `stallAfter` below its length, the client waits for bytes that don't come.
 */
export interface Served {
  status: number;
  body: Uint8Array;
  /** The server stops sending after this many bytes and keeps the connection open. */
  stallAfter?: number;
}

/**
 * What a test setup supplies: the downloader to try and a way to make it meet a given answer. The
 * cases reach a server only through `serve`, so the same list runs against memory and against
 * fetch.
 */
export interface DownloadHarness {
  downloader: Downloader;
  /** Serves one answer; resolves with its address. */
  serve(answer: Served): Promise<string>;
  /** The headers of the requests made so far, names in lower case. */
  headers(): Record<string, string>[];
}

/**
 * Each byte is 7 more than the one before, wrapped at 256: byte 36 is 252 and byte 37 is 3. A lost
 * or doubled byte shifts what follows and shows up in the comparison. At 200,000 bytes the body
 * also spans several 64 KiB steps, so progress has more than one value to report.
 */
const BODY = new Uint8Array(200_000).map((_, i) => (i * 7) & 0xff);

const kind = async (p: Promise<unknown>, what: string) => (await failureOf(p, DownloadError, what)).kind;

export const DOWNLOAD_CONTRACT: readonly Case<DownloadHarness>[] = [
  {
    name: 'a 200 answer comes whole, with progress up to its size and the headers sent',
    run: async (h) => {
      const url = await h.serve({ status: 200, body: BODY });
      const seen: [number, number | null][] = [];
      const got = await h.downloader.get(url, {
        stallMs: 5000,
        headers: { Authorization: 'Bearer t' },
        onProgress: (received, total) => seen.push([received, total]),
      });
      same(got.status, 200, 'status');
      check(
        got.body.length === BODY.length && got.body.every((b, i) => b === BODY[i]),
        'the bytes as served',
      );
      // The total has to be the body's length and not null, so a harness must announce the size of
      // a 200 answer.
      same(seen.at(-1), [BODY.length, BODY.length], 'last progress');
      check(
        seen.every(([r], i) => i === 0 || r >= seen[i - 1]![0]),
        'progress never goes back',
      );
      same(h.headers()[0]?.authorization, 'Bearer t', 'authorization header');
    },
  },
  {
    name: 'another status comes back as it is, with no body',
    run: async (h) => {
      // Two bytes are served on purpose: a length of 0 then shows the body was dropped.
      const url = await h.serve({ status: 503, body: new Uint8Array([1, 2]) });
      const got = await h.downloader.get(url, { stallMs: 5000 });
      same([got.status, got.body.length], [503, 0], 'status and body');
    },
  },
  {
    name: 'a transfer that stops sending fails as "stalled"',
    run: async (h) => {
      // Sends 65,536 of 200,000 bytes, then goes quiet, so only the 300 ms limit can end the wait.
      const url = await h.serve({ status: 200, body: BODY, stallAfter: 64 * 1024 });
      same(await kind(h.downloader.get(url, { stallMs: 300 }), 'stalled download'), 'stalled', 'kind');
    },
  },
  {
    name: 'a cancelled transfer fails as "aborted", before it starts or on its way',
    run: async (h) => {
      const url = await h.serve({ status: 200, body: BODY, stallAfter: 64 * 1024 });
      const early = new AbortController();
      // A signal aborted beforehand fires no further event, so a downloader that merely listens
      // would miss it.
      early.abort();
      same(
        await kind(h.downloader.get(url, { stallMs: 5000, signal: early.signal }), 'early'),
        'aborted',
        'early',
      );
      const late = new AbortController();
      const p = h.downloader.get(url, {
        stallMs: 5000,
        signal: late.signal,
        // Cancels from the first progress report, while most of the body is still owed. The 5000
        // ms limit is long enough that the stall doesn't end the transfer first.
        onProgress: () => late.abort(),
      });
      same(await kind(p, 'cancelled on its way'), 'aborted', 'on its way');
    },
  },
];
