// The working part of push, loaded when push starts: the push service and the worker made
// ready, this phone's token registered for one account at a time, messages shown.
import type { Api } from '../client/api.ts';
import type { Http, PushParts } from '../../platform/index.ts';
import { onAndroid } from '../../platform/push.ts';
import { notificationFor } from './push-model.ts';

export interface PushDeps {
  /** The push service and the notifier; loaded only when push starts. */
  load: () => Promise<PushParts>;
  /** The event id of the tap that opened the app. */
  launchEvent: () => string | undefined;
  http: () => Http;
}

/** The one registration this phone holds: for one account at a time. */
interface Held {
  cloudRoot: string;
  headers: Record<string, string>;
  token: string;
}

export class PushRuntime {
  private held: Held | undefined;
  /** The registration or unregistration under way; the next one starts after it. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly deps: PushDeps,
    private readonly parts: PushParts,
  ) {}

  /** Sets the service and the worker up; throws when push cannot run here. */
  static async start(deps: PushDeps, tapped: (eventId: string) => void): Promise<PushRuntime> {
    const parts = await deps.load();
    const { service, notifier } = parts;
    // The worker shows every notification and relays taps.
    await notifier.init(tapped);
    await service.init(notifier.worker);
    service.onMessage((data) => {
      notifier
        .show(notificationFor(data, Date.now()))
        .catch((err: unknown) => console.warn('notification not shown: ' + String(err)));
    });
    return new PushRuntime(deps, parts);
  }

  /**
   * `register` after the readiness check: the cloud, the permission, the token, the cloud's answer.
   * One at a time: a second call (the shell starting twice) waits for the first, so it sees what
   * the first holds instead of asking for a token of its own that nothing would give back.
   */
  register(api: Api): Promise<string> {
    return this.serial(() => this.registerNow(api));
  }

  unregister(api: Api): Promise<void> {
    return this.serial(() => this.unregisterNow(api));
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async registerNow(api: Api): Promise<string> {
    const cloudRoot = api.isCloud ? api.cloudRoot : undefined;
    if (!cloudRoot) return 'Notifications need a cloud connection';
    const { service, notifier } = this.parts;
    const answer = await notifier.requestPermission();
    if (answer === 'denied')
      return onAndroid()
        ? 'Notifications are blocked in Android settings'
        : "Notifications are blocked in this browser's settings";
    if (answer !== 'granted') return 'Notifications were not allowed';
    // One account at a time: a registration for another account ends before this one starts.
    const held = this.held;
    if (held && (held.cloudRoot !== cloudRoot || held.headers.Authorization !== api.headers.Authorization))
      await this.drop(held);
    const token = await service.token();
    if (!token) return 'No push token yet';
    const status = await this.post(cloudRoot, api.headers, '/v1/push/register', { token, platform: 'web' });
    if (status !== 200) return `Notifications not registered (${status})`;
    this.held = { cloudRoot, headers: api.headers, token };
    return 'Notifications on';
  }

  private async unregisterNow(api: Api): Promise<void> {
    if (!api.isCloud) return;
    const held: Held = this.held ?? {
      cloudRoot: api.cloudRoot,
      headers: api.headers,
      token: (await this.parts.service.token().catch(() => undefined)) ?? '',
    };
    await this.drop(held);
  }

  private async drop(held: Held): Promise<void> {
    this.held = undefined;
    try {
      if (held.token)
        await this.post(held.cloudRoot, held.headers, '/v1/push/unregister', { token: held.token });
    } catch {
      // The cloud may keep sending to the old token; the token itself goes below.
    }
    await this.parts.service.deleteToken().catch(() => undefined);
  }

  /** A request of its own, without a time limit; answers the status. */
  private async post(
    root: string,
    headers: Record<string, string>,
    path: string,
    body: object,
  ): Promise<number> {
    const http = this.deps.http();
    try {
      const res = await http.request({
        method: 'POST',
        url: root + path,
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return res.status;
    } finally {
      http.close();
    }
  }
}
