// The browser's install offer: Chromium's "beforeinstallprompt", kept from start-up (it comes
// once, soon after the page loads, long before anyone opens Settings), and "appinstalled".
import {
  installHow,
  type InstallHow,
  type InstallOutcome,
  type InstallPrompt,
  type InstallState,
} from './install.ts';

/** The event Chromium fires when the app may be installed; its prompt can be shown once. */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export class WebInstall implements InstallPrompt {
  private offer: InstallOffer | null = null;
  private installed: boolean;
  private readonly listeners = new Set<() => void>();
  readonly how: InstallHow;

  constructor(win: Window = globalThis as unknown as Window) {
    const nav = win.navigator as Navigator & { standalone?: boolean };
    this.how = installHow(nav.userAgent, nav.maxTouchPoints);
    // Opened from its icon: the installed app itself (Safari on iOS says so its own way).
    const standalone = win.matchMedia?.('(display-mode: standalone)');
    this.installed = standalone?.matches === true || nav.standalone === true;
    standalone?.addEventListener?.('change', (e) => {
      if (e.matches) this.change(() => (this.installed = true));
    });
    win.addEventListener('beforeinstallprompt', (e) => {
      // Kept for the Settings row instead of the browser's own banner.
      e.preventDefault();
      this.change(() => (this.offer = e as InstallOffer));
    });
    win.addEventListener('appinstalled', () =>
      this.change(() => {
        this.offer = null;
        this.installed = true;
      }),
    );
  }

  get state(): InstallState {
    return this.installed ? 'installed' : this.offer ? 'offered' : 'manual';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async prompt(): Promise<InstallOutcome> {
    const offer = this.offer;
    if (!offer || this.installed) return 'unavailable';
    // An offer shows its prompt once; the browser may make a new one later.
    this.change(() => (this.offer = null));
    let outcome: InstallOutcome;
    try {
      await offer.prompt();
      outcome = (await offer.userChoice).outcome;
    } catch {
      return 'unavailable';
    }
    if (outcome === 'accepted') this.change(() => (this.installed = true));
    return outcome;
  }

  private change(apply: () => void): void {
    const before = this.state;
    apply();
    if (this.state !== before) for (const l of [...this.listeners]) l();
  }
}
