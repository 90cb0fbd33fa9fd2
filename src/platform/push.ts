// Push messages and the phone's notification tray, behind two small interfaces: the push
// service issues this phone's token and hands over messages that arrive while the app is open;
// the notifier shows notifications (through the app's service worker) and reports taps.
import type { NotificationSpec, PushData } from './push-message.ts';

export type Permission = 'granted' | 'denied' | 'default';

export interface PushService {
  /** Sets the service up; throws when this phone cannot receive push messages. */
  init(worker: ServiceWorkerRegistration | undefined): Promise<void>;
  /** The token the push service issued for this phone; undefined when it has none. */
  token(): Promise<string | undefined>;
  /** Gives the token up at the push service, so nothing sent to it reaches this phone. */
  deleteToken(): Promise<void>;
  /** Messages that arrive while the app is open; returns the unsubscribe function. */
  onMessage(handler: (data: PushData) => void): () => void;
}

export interface Notifier {
  /** Registers the service worker and listens for taps; throws when notifications cannot be shown. */
  init(onTap: (event: string) => void): Promise<void>;
  /** The worker's registration once `init` has finished. */
  readonly worker: ServiceWorkerRegistration | undefined;
  /** Asks the user (the prompt shows the first time); the answer as it stands afterwards. */
  requestPermission(): Promise<Permission>;
  /** Shows one notification in the tray (the push model decides how a message looks). */
  show(spec: NotificationSpec): Promise<void>;
}

/** The push service and the notifier, loaded together when push starts. */
export interface PushParts {
  service: PushService;
  notifier: Notifier;
}

/** Whether the app runs as Android's own package, whose settings the texts may name. */
export function onAndroid(): boolean {
  return typeof navigator !== 'undefined' && /\bAndroid\b/.test(navigator.userAgent);
}
