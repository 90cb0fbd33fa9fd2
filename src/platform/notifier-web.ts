// Notifications through the app's service worker: every one is shown with
// registration.showNotification, and taps come back from the worker as a message (app open)
// or as the address the worker opens the app with (app closed).
import { TAP_MESSAGE, eventOf, type NotificationSpec } from './push-message.ts';
import type { Notifier, Permission } from './push.ts';
import { registerAppWorker } from './app-worker.ts';

/** Where the worker is served: the dev server builds it on the fly, the builds emit it. */
export const WORKER_URL: { url: string; type: WorkerType } = import.meta.env.DEV
  ? { url: '/dev-sw.js?dev-sw', type: 'module' }
  : { url: '/sw.js', type: 'classic' };

export class WebNotifier implements Notifier {
  worker: ServiceWorkerRegistration | undefined;

  async init(onTap: (event: string) => void): Promise<void> {
    if (!('serviceWorker' in navigator) || typeof Notification === 'undefined')
      throw new Error('this browser has no service worker or notifications');
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent<unknown>) => {
      const m = e.data;
      if (!m || typeof m !== 'object' || (m as { type?: unknown }).type !== TAP_MESSAGE) return;
      const event = eventOf(m);
      if (event) onTap(event);
    });
    const reg = await registerAppWorker(WORKER_URL.url, WORKER_URL.type);
    if (!reg) throw new Error('the service worker was not installed');
    this.worker = await active(reg);
  }

  async requestPermission(): Promise<Permission> {
    if (Notification.permission !== 'default') return Notification.permission;
    const answer = await Notification.requestPermission();
    return answer;
  }

  async show(spec: NotificationSpec): Promise<void> {
    const reg = this.worker ?? (await navigator.serviceWorker.ready);
    await reg.showNotification(spec.title, spec.options);
  }
}

/**
 * The registration once its worker runs. A first install precaches the whole app, which may take
 * a while on a poor signal; a worker that fails to install ends the wait instead of holding it.
 */
function active(reg: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (reg.active) return Promise.resolve(reg);
  const w = reg.installing ?? reg.waiting;
  if (!w) return navigator.serviceWorker.ready;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (w.state === 'activated') resolve(reg);
      else if (w.state === 'redundant') reject(new Error('the service worker did not install'));
    };
    w.addEventListener('statechange', check);
    check();
  });
}
