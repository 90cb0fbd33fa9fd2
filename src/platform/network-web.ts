/*
 * Reports the online state on demand and passes later changes to listeners.
 */
import type { NetworkWatch } from './network.ts';

/** The browser's own online state and its "online" and "offline" events. */
export class WebNetworkWatch implements NetworkWatch {
  online(): boolean {
    // Only an explicit false counts as offline; without a navigator the answer is true.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    // Kept by name because removeEventListener needs the same function objects.
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }
}
