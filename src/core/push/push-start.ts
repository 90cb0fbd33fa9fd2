// Push notifications: the push service and the app's service worker are made ready at start-up,
// this phone's token is registered with the cloud for the signed-in account, every message is
// shown as a notification, and a tapped notification's event id goes to the shell. This part is
// in the first load; the working part (push-runtime.ts) loads after the page has.
import type { Api } from '../client/api.ts';
import { platform } from '../../platform/index.ts';
import type { PushDeps, PushRuntime } from './push-runtime.ts';

export type { PushDeps } from './push-runtime.ts';

type TapHandler = (eventId: string) => void;

export class PushState {
  /** `init` finished and a push service is there. */
  ready = false;
  /** Set by the shell: opens the photo of a tapped notification. */
  onTap: TapHandler | undefined;
  /** An event id tapped while no shell was there to take it. */
  pending: string | undefined;
  private deps: PushDeps | undefined;
  private runtime: Promise<PushRuntime | undefined> | undefined;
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
   * launched the app is taken at once; the worker's install and the push library load after the
   * page has loaded, so the first screen never waits for them (registration does).
   */
  async init(after?: Promise<unknown>): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    try {
      const launched = this.d.launchEvent();
      if (launched) this.pending = launched;
    } catch (err) {
      console.warn('push unavailable: ' + String(err));
    }
    // `after` (the first screen drawn) holds the background part back further; a shell that
    // registers starts it itself.
    if (after) void after.then(() => this.begin());
    else if (typeof document === 'undefined' || document.readyState === 'complete') void this.begin();
    else window.addEventListener('load', () => void this.begin(), { once: true });
  }

  private begin(): Promise<PushRuntime | undefined> {
    this.runtime ??= import('./push-runtime.ts')
      .then((m) => m.PushRuntime.start(this.d, (id) => this._tapped(id)))
      .then(
        (r) => {
          this.ready = true;
          return r;
        },
        (err: unknown) => {
          console.warn('push unavailable: ' + String(err));
          this.ready = false;
          return undefined;
        },
      );
    return this.runtime;
  }

  /** Settles once the background part of `init` has finished, either way. */
  async started(): Promise<void> {
    if (this.initialised) await this.begin();
  }

  /**
   * Registers this phone for the connection's account; answers a status text for the user.
   * The web's push services announce no token changes, so the shell registers again at every
   * start, which also carries a changed token to the cloud.
   */
  async register(api: Api): Promise<string> {
    const runtime = this.initialised ? await this.begin() : undefined;
    if (!runtime) return 'Notifications unavailable on this phone';
    return runtime.register(api);
  }

  /**
   * Stops the connection's notifications to this phone; never fails outwards. The token is
   * given up at the push service too, even when the cloud could not be told, so the old
   * account's messages no longer reach this phone.
   */
  async unregister(api: Api): Promise<void> {
    const runtime = this.initialised ? await this.begin() : undefined;
    await runtime?.unregister(api).catch(() => undefined);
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
