// Updating the installed web app: a newer build is the service worker's next precache. The app
// asks the registration to update, claims the new worker only if it is the offered build, shows
// the files it reports, and commits once every file is stored and checked; the new worker then
// takes over and the page reloads into the new build. Until the commit the running build is
// untouched: "Cancel" or any failure makes the new worker's install fail.
import { appWorker } from './app-worker.ts';
import { UpdateError, type InstalledInfo, type Offer, type UpdateChannel } from './update.ts';

/** The worker's messages carry this type (src/worker/sw-update.ts). */
const UPDATE_MESSAGE = 'kelvor-update';
/** A worker that fails reports why just before its state changes; wait that long for the words. */
const LAST_WORD_MS = 300;
const TAKE_OVER_MS = 30_000;

interface WorkerNote {
  type: string;
  phase?: string;
  build?: unknown;
  done?: unknown;
  total?: unknown;
  reason?: unknown;
}

function note(data: unknown): WorkerNote | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as WorkerNote;
  return d.type === UPDATE_MESSAGE ? d : undefined;
}

function say(worker: ServiceWorker | null | undefined, cmd: string, extra: object = {}): void {
  worker?.postMessage({ type: UPDATE_MESSAGE, cmd, ...extra });
}

export class WebUpdateChannel implements UpdateChannel {
  /** The worker claimed by the download in progress or just finished. */
  private claimed: ServiceWorker | undefined;
  private downloading = false;

  constructor(private readonly build: number) {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    // A new worker that nobody here asked for (the browser's own update check) is turned away,
    // so the app only ever changes build when the user says so.
    navigator.serviceWorker.addEventListener('message', (e) => {
      const n = note(e.data);
      if (n?.phase === 'start' && !this.downloading) say(e.source as ServiceWorker | null, 'cancel');
    });
    navigator.serviceWorker.startMessages();
  }

  async info(): Promise<InstalledInfo> {
    return { build: this.build, canInstall: true };
  }

  async allowInstalls(): Promise<void> {
    // A web app needs no permission to update itself.
  }

  async download(
    offer: Offer,
    onProgress: (fraction: number | undefined) => void,
    signal: AbortSignal,
  ): Promise<void> {
    if (signal.aborted) throw new UpdateError('cancelled');
    const reg = await appWorker();
    if (!reg || typeof navigator === 'undefined' || !navigator.serviceWorker) {
      throw new UpdateError('download', 'this browser keeps no offline app');
    }
    const sw = navigator.serviceWorker;
    this.downloading = true;
    this.claimed = undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        let worker: ServiceWorker | undefined;
        let done = false;
        let lastWord: ReturnType<typeof setTimeout> | undefined;
        const finish = (err?: UpdateError) => {
          if (done) return;
          done = true;
          clearTimeout(lastWord);
          sw.removeEventListener('message', onMessage);
          signal.removeEventListener('abort', onAbort);
          worker?.removeEventListener('statechange', onState);
          if (err) {
            say(worker, 'cancel');
            reject(err);
          } else {
            this.claimed = worker;
            resolve();
          }
        };
        const onState = () => {
          if (worker?.state !== 'redundant') return;
          // Its message saying why is on its way; without one it was the transfer.
          lastWord = setTimeout(
            () => finish(new UpdateError('download', 'the new build did not install')),
            LAST_WORD_MS,
          );
        };
        const follow = (w: ServiceWorker) => {
          if (worker === w) return;
          worker?.removeEventListener('statechange', onState);
          worker = w;
          w.addEventListener('statechange', onState);
        };
        const onMessage = (e: MessageEvent) => {
          const n = note(e.data);
          if (!n || done) return;
          const from = e.source as ServiceWorker | null;
          if (n.phase === 'start') {
            if (from) follow(from);
            if (n.build !== offer.build) {
              finish(
                new UpdateError('download', `the site serves build ${String(n.build)}, not ${offer.build}`),
              );
              return;
            }
            say(worker, 'claim', { build: offer.build });
            if (n.total === 0) onProgress(1);
          } else if (from !== worker) {
            return;
          } else if (n.phase === 'progress') {
            const d = Number(n.done);
            const t = Number(n.total);
            if (t > 0 && Number.isFinite(d)) onProgress(Math.min(1, d / t));
          } else if (n.phase === 'ready') {
            finish();
          } else if (n.phase === 'failed') {
            finish(
              n.reason === 'invalid'
                ? new UpdateError('invalid', 'a file of the new build is not what it should be')
                : n.reason === 'cancelled' && signal.aborted
                  ? new UpdateError('cancelled')
                  : new UpdateError('download', String(n.reason)),
            );
          }
        };
        const onAbort = () => finish(new UpdateError('cancelled'));
        sw.addEventListener('message', onMessage);
        signal.addEventListener('abort', onAbort);

        reg.update().then(
          () => {
            if (done) return;
            const next = reg.installing ?? undefined;
            if (next) follow(next);
            else if (!worker) finish(new UpdateError('download', 'the site still serves the running build'));
          },
          (err: unknown) => finish(new UpdateError('download', String(err))),
        );
      });
    } finally {
      this.downloading = false;
    }
  }

  async install(_offer: Offer): Promise<void> {
    const worker = this.claimed;
    const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!worker || !sw) throw new UpdateError('install', 'install failed');
    await new Promise<void>((resolve, reject) => {
      const stop = () => {
        clearTimeout(limit);
        sw.removeEventListener('controllerchange', onTakeOver);
        worker.removeEventListener('statechange', onState);
      };
      const onTakeOver = () => {
        stop();
        resolve();
      };
      const onState = () => {
        if (worker.state === 'redundant') {
          stop();
          reject(new UpdateError('install', 'install failed'));
        }
      };
      const limit = setTimeout(() => {
        stop();
        reject(new UpdateError('install', 'install failed'));
      }, TAKE_OVER_MS);
      sw.addEventListener('controllerchange', onTakeOver);
      worker.addEventListener('statechange', onState);
      say(worker, 'commit');
    });
    // The new worker serves the page now: load the new build. The stored connection is kept.
    location.reload();
  }

  openUrl(url: string): void {
    globalThis.open?.(url, '_blank', 'noopener');
  }

  onInstallResult(): () => void {
    // The web has no installer that reports back.
    return () => undefined;
  }
}
