// Keeps the screen on with the Screen Wake Lock API. The browser lets the lock go whenever the
// page is hidden, so it is taken again each time the page comes back into view.
import type { WakeLock } from './field.ts';

interface Sentinel {
  release(): Promise<void>;
  readonly released: boolean;
}

export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: Sentinel | null = null;
  private listening = false;

  async set(on: boolean): Promise<void> {
    this.wanted = on;
    if (!on) {
      const s = this.sentinel;
      this.sentinel = null;
      await s?.release().catch(() => undefined);
      return;
    }
    if (!this.listening && typeof document !== 'undefined') {
      this.listening = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && this.wanted) void this.take();
      });
    }
    await this.take();
  }

  private async take(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    const api = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } })
      .wakeLock;
    if (!api || document.visibilityState !== 'visible') return;
    try {
      const s = await api.request('screen');
      if (this.wanted) this.sentinel = s;
      else await s.release();
    } catch {
      // Refused (battery saver, no user activation yet): the screen may turn off on its own.
    }
  }

  /** For tests: whether a lock is held now. */
  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }
}
