// The service worker's side of notifications: a push that arrives while no page of the app is
// open is shown here, and a tap on any of the app's notifications comes back through here.
// The worker holds none of the app's state: everything it needs travels in the message.
import { OPEN_EVENT_KEY, TAP_MESSAGE, eventOf, notificationFor, readData } from '../core/push/push-model.ts';

// The few parts of the worker's scope used here, so this module builds with the page's types;
// a ServiceWorkerGlobalScope fits it.
interface ExtendableLike {
  waitUntil(p: Promise<unknown>): void;
}
interface PushLike extends ExtendableLike {
  readonly data: { json(): unknown; text(): string } | null;
}
interface ClickLike extends ExtendableLike {
  readonly notification: { close(): void; readonly data: unknown };
}
interface WindowLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
export interface PushWorkerScope {
  readonly registration: Pick<ServiceWorkerRegistration, 'showNotification'>;
  readonly location: { readonly origin: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (e: PushLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: ClickLike) => void): void;
}

function payloadOf(e: PushLike): unknown {
  if (!e.data) return {};
  try {
    return e.data.json();
  } catch {
    return {};
  }
}

/** Shows one push message as the app's notification. */
export function showPush(scope: PushWorkerScope, payload: unknown, now = Date.now()): Promise<void> {
  const spec = notificationFor(readData(payload), now);
  return scope.registration.showNotification(spec.title, spec.options);
}

/** A tap: the open app window is focused and told the event; with none, the app opens on it. */
export async function openTapped(scope: PushWorkerScope, data: unknown): Promise<void> {
  const event = eventOf(data);
  const all = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowLike[];
  const mine = all.filter((c) => {
    try {
      return new URL(c.url).origin === scope.location.origin;
    } catch {
      return false;
    }
  });
  const win = mine[0];
  if (win) {
    await win.focus().catch(() => undefined);
    if (event) win.postMessage({ type: TAP_MESSAGE, event });
    return;
  }
  const url = event ? `/?${OPEN_EVENT_KEY}=${encodeURIComponent(event)}` : '/';
  await scope.clients.openWindow(url);
}

/** Installs the push and notification-tap handlers on the worker. */
export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (e) => {
    e.waitUntil(showPush(scope, payloadOf(e)));
  });
  scope.addEventListener('notificationclick', (e) => {
    e.notification.close();
    e.waitUntil(openTapped(scope, e.notification.data));
  });
}
