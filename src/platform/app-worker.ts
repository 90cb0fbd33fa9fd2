// The app's service worker (src/worker/sw.ts): the offline app, and later push and updates.

let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * Registers the worker once; answers its registration, or undefined where the browser has no
 * service workers or refused it. The app works the same without it, only not offline.
 */
export function registerAppWorker(
  url = '/sw.js',
  type: WorkerType = 'classic',
): Promise<ServiceWorkerRegistration | undefined> {
  registration ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    try {
      return await navigator.serviceWorker.register(url, { scope: '/', type });
    } catch (err) {
      console.warn('offline app not installed: ' + String(err));
      return undefined;
    }
  })();
  return registration;
}

/** The registration made at start, once it is there. */
export function appWorker(): Promise<ServiceWorkerRegistration | undefined> {
  return registration ?? Promise.resolve(undefined);
}
