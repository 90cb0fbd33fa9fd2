// The production push service: Firebase Cloud Messaging for the web, configured from the build's
// settings. The library is imported only when push starts, so it stays out of the first load.
import { readData, type PushData } from './push-message.ts';
import type { PushService } from './push.ts';

interface FirebaseSettings {
  options: Record<string, string>;
  vapidKey: string;
}

/** The build's settings: VITE_FIREBASE_CONFIG (the web app's JSON config) and VITE_FIREBASE_VAPID_KEY. */
export function firebaseSettings(
  config: string | undefined = import.meta.env.VITE_FIREBASE_CONFIG as string | undefined,
  vapidKey: string | undefined = import.meta.env.VITE_FIREBASE_VAPID_KEY as string | undefined,
): FirebaseSettings | undefined {
  // An argument passed as undefined has already been replaced by the build's variable here; an
  // empty text counts as not configured.
  if (!config || !vapidKey) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(config);
  } catch {
    return undefined;
  }
  // JSON.parse also accepts null, plain numbers and lists, and typeof calls null and lists
  // objects, so each is ruled out by its own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const options: Record<string, string> = {};
  // Only text members are kept: extra: 5 disappears, and a required member written as a number is
  // lost here and fails the next check.
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') options[k] = v;
  if (!options.apiKey || !options.projectId || !options.messagingSenderId || !options.appId) return undefined;
  return { options, vapidKey };
}

/**
 * These imports are types only and vanish when compiled, so they don't pull the library into the
 * first load.
 */
type Messaging = import('firebase/messaging').Messaging;
type MessagingModule = typeof import('firebase/messaging');

export class FirebasePushService implements PushService {
  /**
   * This field, lib and worker are set together at the end of init; token and deleteToken take
   * unset ones to mean that push has not started.
   */
  private messaging: Messaging | undefined;
  private lib: MessagingModule | undefined;
  private worker: ServiceWorkerRegistration | undefined;
  private readonly handlers = new Set<(data: PushData) => void>();

  constructor(private readonly settings: FirebaseSettings | undefined = firebaseSettings()) {}

  async init(worker: ServiceWorkerRegistration | undefined): Promise<void> {
    const settings = this.settings;
    // Settings and worker are checked before the imports, so a start that can't succeed loads
    // nothing.
    if (!settings) throw new Error('no push service is configured in this build');
    if (!worker) throw new Error('no service worker to receive push messages');
    const [app, lib] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
    if (!(await lib.isSupported())) throw new Error('this browser cannot receive push messages');
    const messaging = lib.getMessaging(app.initializeApp(settings.options));
    // Firebase gets one listener, which passes each message on to the handlers registered at that
    // moment, so handlers may be added before or after init.
    lib.onMessage(messaging, (payload) => {
      const data = readData(payload.data ?? {});
      // The loop runs over a copy, so a handler that subscribes or unsubscribes others during
      // delivery doesn't change who gets this message.
      for (const h of [...this.handlers]) h(data);
    });
    // Stored only after every step above has succeeded, so after a failed first init token() still
    // answers undefined.
    this.messaging = messaging;
    this.lib = lib;
    this.worker = worker;
  }

  async token(): Promise<string | undefined> {
    if (!this.messaging || !this.lib || !this.settings) return undefined;
    const t = await this.lib.getToken(this.messaging, {
      vapidKey: this.settings.vapidKey,
      serviceWorkerRegistration: this.worker,
    });
    return t || undefined;
  }

  async deleteToken(): Promise<void> {
    if (!this.messaging || !this.lib) return;
    await this.lib.deleteToken(this.messaging);
  }

  onMessage(handler: (data: PushData) => void): () => void {
    this.handlers.add(handler);
    // The set keeps a handler once however often it is added, so a single unsubscribe removes it
    // for good.
    return () => this.handlers.delete(handler);
  }
}
