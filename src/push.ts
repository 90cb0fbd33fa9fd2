// Push notifications: the push service and the app's service worker are made ready at start-up,
// this phone's token is registered with the cloud for the signed-in account, every message is
// shown as a notification, and a tapped notification's event id goes to the shell.
import type { Api } from './api.ts';
import { platform } from './platform/index.ts';
import type { Http, PushParts } from './platform/index.ts';
import { onAndroid } from './platform/push.ts';

type TapHandler = (eventId: string) => void;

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

export class PushState {
  /** `init` finished and a push service is there. */
  ready = false;
  /** Set by the shell: opens the photo of a tapped notification. */
  onTap: TapHandler | undefined;
  /** An event id tapped while no shell was there to take it. */
  pending: string | undefined;
  private held: Held | undefined;
  private deps: PushDeps | undefined;
  private parts: PushParts | undefined;
  private starting: Promise<void> | undefined;
  private initialised = false;

  constructor(deps?: PushDeps) {
    this.deps = deps;
  }

  private get d(): PushDeps {
    this.deps ??= {
      load: () => platform.loadPush(),
      launchEvent: () => platform.launchEvent(),
      http: () => platform.http(),
    };
    return this.deps;
  }

  /**
   * Registers the service worker and the push handlers; never fails outwards. The tap that
   * launched the app is taken at once; the worker's install and the push library load in the
   * background, so the first screen never waits for them (registration does).
   */
  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    try {
      const launched = this.d.launchEvent();
      if (launched) this.pending = launched;
    } catch (err) {
      console.warn('push unavailable: ' + String(err));
    }
    // The rest waits until the page has loaded, so it never competes with the first screen;
    // registering starts it at once if it comes first.
    if (typeof document === 'undefined' || document.readyState === 'complete') void this.begin();
    else window.addEventListener('load', () => void this.begin(), { once: true });
  }

  private begin(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  /** Settles once the background part of `init` has finished, either way. */
  started(): Promise<void> {
    return this.initialised ? this.begin() : Promise.resolve();
  }

  private async start(): Promise<void> {
    try {
      const parts = await this.d.load();
      const { service, notifier } = parts;
      // The worker shows every notification and relays taps.
      await notifier.init((id) => this._tapped(id));
      await service.init(notifier.worker);
      service.onMessage((data) => {
        notifier.show(data).catch((err: unknown) => console.warn('notification not shown: ' + String(err)));
      });
      this.parts = parts;
      this.ready = true;
    } catch (err) {
      console.warn('push unavailable: ' + String(err));
      this.ready = false;
    }
  }

  /**
   * Registers this phone for the connection's account; answers a status text for the user.
   * The web's push services announce no token changes, so the shell registers again at every
   * start, which also carries a changed token to the cloud.
   */
  async register(api: Api): Promise<string> {
    const cloudRoot = api.isCloud ? api.cloudRoot : undefined;
    if (this.initialised) await this.begin();
    const parts = this.parts;
    if (!this.ready || !parts) return 'Notifications unavailable on this phone';
    if (!cloudRoot) return 'Notifications need a cloud connection';
    const { service, notifier } = parts;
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

  /**
   * Stops the connection's notifications to this phone; never fails outwards. The token is
   * given up at the push service too, even when the cloud could not be told, so the old
   * account's messages no longer reach this phone.
   */
  async unregister(api: Api): Promise<void> {
    if (this.initialised) await this.begin();
    const parts = this.parts;
    if (!this.ready || !parts || !api.isCloud) return;
    const held: Held = this.held ?? {
      cloudRoot: api.cloudRoot,
      headers: api.headers,
      token: (await parts.service.token().catch(() => undefined)) ?? '',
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
    await this.parts?.service.deleteToken().catch(() => undefined);
  }

  /** A request of its own, without a time limit; answers the status. */
  private async post(
    root: string,
    headers: Record<string, string>,
    path: string,
    body: object,
  ): Promise<number> {
    const http = this.d.http();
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

  /** Takes the pending event id, clearing it. */
  takePending(): string | undefined {
    const id = this.pending;
    this.pending = undefined;
    return id;
  }

  /** A tapped notification's event id: to the shell at once, or kept until one is there. */
  _tapped(eventId: string | undefined | null): void {
    if (!eventId) return;
    if (this.onTap) this.onTap(eventId);
    else this.pending = eventId;
  }
}

export const Push = new PushState();
