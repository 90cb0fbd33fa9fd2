// Push and notifications in memory, for unit tests: what was shown, what was asked, and
// messages and taps delivered by the test.
import type { NotificationSpec, PushData } from './push-message.ts';
import type { Notifier, Permission, PushParts, PushService } from './push.ts';

export class MemoryPushService implements PushService {
  issued: string | undefined;
  deleted = 0;
  failInit: Error | undefined;
  private n = 0;
  private readonly handlers = new Set<(data: PushData) => void>();

  constructor(private readonly issue = true) {}

  async init(): Promise<void> {
    if (this.failInit) throw this.failInit;
  }

  async token(): Promise<string | undefined> {
    if (!this.issue) return undefined;
    this.issued ??= `token-${++this.n}`;
    return this.issued;
  }

  async deleteToken(): Promise<void> {
    this.deleted++;
    this.issued = undefined;
  }

  onMessage(handler: (data: PushData) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** A message as the push service would hand it over while the app is open. */
  deliver(data: PushData): void {
    for (const h of [...this.handlers]) h(data);
  }
}

export class MemoryNotifier implements Notifier {
  worker: ServiceWorkerRegistration | undefined;
  shown: NotificationSpec[] = [];
  asked = 0;
  private onTap: ((event: string) => void) | undefined;

  constructor(public permission: Permission = 'granted') {}

  async init(onTap: (event: string) => void): Promise<void> {
    this.onTap = onTap;
  }

  async requestPermission(): Promise<Permission> {
    this.asked++;
    return this.permission;
  }

  async show(spec: NotificationSpec): Promise<void> {
    // As in the tray, a notification with the tag of one shown replaces it.
    const tag = spec.options.tag;
    if (tag !== undefined) this.shown = this.shown.filter((s) => s.options.tag !== tag);
    this.shown.push(spec);
  }

  /** A tap on a notification, as the worker reports it. */
  tap(event: string): void {
    this.onTap?.(event);
  }
}

export function memoryPush(): PushParts {
  return { service: new MemoryPushService(), notifier: new MemoryNotifier() };
}
