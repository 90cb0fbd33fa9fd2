// The worker's side of updating the app. A new build is the next worker's precache: once a build
// is running, a newer worker fetches nothing until the app has asked for exactly its build; it
// reports each file it stores, checks every file against the digest in its manifest, and only
// takes over when the app commits. "Cancel", a wrong build, a failed or tampered file, or no app
// asking at all make the install fail, so the running build stays as it was.
import { addPlugins, getCacheKeyForURL } from 'workbox-precaching';

declare global {
  interface ImportMetaEnv {
    readonly VITE_APP_BUILD?: string;
    readonly VITE_APP_VERSION?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** What the worker and the app say to each other; every message carries this type. */
export const UPDATE_MESSAGE = 'kelvor-update';

/** How long a new worker waits for the app to claim it, then for the app to commit. */
const CLAIM_MS = 30_000;
const COMMIT_MS = 120_000;

const SHA256 = /^[0-9a-f]{64}$/;

export const WORKER_BUILD = Number(import.meta.env.VITE_APP_BUILD ?? '125');
export const WORKER_VERSION = import.meta.env.VITE_APP_VERSION ?? '0.12.5';

class Gate<T> {
  readonly promise: Promise<T>;
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
    // A gate nobody waits on must not count as an unhandled failure.
    this.promise.catch(() => undefined);
  }
}

type Failure = 'download' | 'invalid' | 'cancelled' | 'unclaimed';

interface Job {
  total: number;
  done: number;
  claimed: Gate<void>;
  fetched: Gate<void>;
  committed: Gate<void>;
  failed?: Failure;
}

async function hex(buffer: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', buffer));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function timeout(ms: number, gate: Gate<void>, why: Failure, job: Job): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    job.failed ??= why;
    gate.reject(new Error(why));
  }, ms);
}

/**
 * Wires the update protocol into the worker. `manifest` is the precache list the build injected,
 * its revisions the SHA-256 digests of the files.
 */
export function installUpdateHandlers(
  sw: ServiceWorkerGlobalScope,
  manifest: readonly PrecacheEntry[],
): void {
  const expected = new Map<string, string>();
  for (const e of manifest) {
    if (e.revision && SHA256.test(e.revision))
      expected.set(new URL(e.url, sw.location.href).href, e.revision);
  }
  let job: Job | undefined;

  const tell = async (message: Record<string, unknown>) => {
    const clients = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const c of clients) c.postMessage({ type: UPDATE_MESSAGE, build: WORKER_BUILD, ...message });
  };

  const fail = (why: Failure) => {
    if (!job || job.failed) return;
    job.failed = why;
    void tell({ phase: 'failed', reason: why });
    const err = new Error(why);
    job.claimed.reject(err);
    job.fetched.reject(err);
    job.committed.reject(err);
  };

  addPlugins([
    {
      // Nothing is fetched for an update until the app has claimed this build.
      requestWillFetch: async ({ request }) => {
        if (job) {
          await job.claimed.promise;
          // Cancelled or failed since: fetch nothing more.
          if (job.failed) throw new Error(job.failed);
        }
        return request;
      },
      fetchDidFail: async () => {
        fail('download');
      },
      // Every stored file must be the one the manifest names; the first that is not fails the install.
      cacheWillUpdate: async ({ request, response }) => {
        if (job?.failed) return null;
        if (!response.ok) {
          fail('download');
          return null;
        }
        const want = expected.get(request.url);
        if (want !== undefined && (await hex(await response.clone().arrayBuffer())) !== want) {
          if (job) fail('invalid');
          return null;
        }
        if (job && !job.failed) {
          job.done++;
          void tell({ phase: 'progress', done: job.done, total: job.total });
          if (job.done >= job.total) job.fetched.resolve();
        }
        return response;
      },
    },
  ]);

  sw.addEventListener('install', (event) => {
    // The very first worker installs straight away: there is no running build to keep.
    if (!sw.registration.active) return;
    // The job exists before the precache's own handler starts its first fetch, so that fetch
    // waits for the claim too; the total is counted meanwhile.
    const j: Job = {
      total: Infinity,
      done: 0,
      claimed: new Gate(),
      fetched: new Gate(),
      committed: new Gate(),
    };
    job = j;
    event.waitUntil(
      (async () => {
        let total = 0;
        for (const e of manifest) {
          const key = getCacheKeyForURL(e.url);
          if (!key || !(await caches.match(key))) total++;
        }
        j.total = total;
        if (j.done >= total) j.fetched.resolve();
        const claim = timeout(CLAIM_MS, j.claimed, 'unclaimed', j);
        void tell({ phase: 'start', version: WORKER_VERSION, total });
        try {
          await j.claimed.promise;
          clearTimeout(claim);
          await j.fetched.promise;
          const commit = timeout(COMMIT_MS, j.committed, 'unclaimed', j);
          void tell({ phase: 'ready', total });
          await j.committed.promise;
          clearTimeout(commit);
          // The app asked for this build and it is whole: take over at once.
          await sw.skipWaiting();
        } catch (err) {
          clearTimeout(claim);
          fail(j.failed ?? 'cancelled');
          throw err;
        }
      })(),
    );
  });

  sw.addEventListener('message', (event: ExtendableMessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const m = data as { type?: unknown; cmd?: unknown; build?: unknown };
    if (m.type !== UPDATE_MESSAGE) return;
    if (!job) return;
    if (m.cmd === 'claim') {
      if (m.build === WORKER_BUILD) job.claimed.resolve();
      else fail('cancelled');
    } else if (m.cmd === 'commit') {
      job.committed.resolve();
    } else if (m.cmd === 'cancel') {
      fail('cancelled');
    }
  });
}
