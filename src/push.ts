import type { Api } from './api';

// Push notifications. This build has no push service wired in, so `init` leaves `ready` false
// and registration says so; taps on notifications still have a place to go once a notifier
// delivers them.

type TapHandler = (eventId: string) => void;

class PushState {
  /** `init` finished and a push service is there. */
  ready = false;
  /** Set by the shell: opens the photo of a tapped notification. */
  onTap: TapHandler | undefined;
  /** An event id tapped while no shell was there to take it. */
  pending: string | undefined;

  /** Makes the push service ready; never fails outwards. */
  async init(): Promise<void> {
    // No push service is built in yet, so there is nothing to set up and `ready` stays false.
    this.ready = false;
  }

  /** Registers this phone for the connection's notifications; answers a status text for the user. */
  async register(api: Api): Promise<string> {
    if (!this.ready) return 'Notifications unavailable on this phone';
    if (!api.isCloud) return 'Notifications need a cloud connection';
    return 'No push token yet';
  }

  /** Stops the connection's notifications to this phone; never fails outwards. */
  async unregister(_api: Api): Promise<void> {
    // Nothing was registered: there is no push token in this build.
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
