// The one banner over what the app kept of the property while its base station cannot be reached,
// and the hooks a screen uses to know that, and to load afresh once it answers again.
import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { IonButton } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { Api } from '../core/client/api.ts';
import type { ReachState } from '../core/client/reach.ts';
import { dayClockOf } from './clock.ts';
import { Icon } from './icon.tsx';

/** The words of the banner: the kept answer's time, with its date when it is not today's. */
export function offlineText(asOf: number, now: Date = new Date()): string {
  return `Offline: shown as of ${dayClockOf(asOf, now)}`;
}

/** Why an action that needs the base station cannot be used now ("Pairing", "Saving a stand"). */
export function needsBase(what: string): string {
  return `${what} needs the base station, which cannot be reached now`;
}

/** "Offline: shown as of 2:14 PM" across the screen, with "Try again". */
export function OfflineBanner({ asOf, onRetry }: { asOf: number; onRetry: () => void }) {
  return (
    <div role="status" className="k-offline-banner" style={BANNER}>
      <Icon icon={cloudOfflineOutline} style={{ fontSize: 24, flex: 'none' }} />
      <span className="k-offline-text" style={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: '20px' }}>
        {offlineText(asOf)}
      </span>
      <IonButton
        fill="clear"
        onClick={onRetry}
        style={{ '--color': 'var(--k-on-secondary-container)', flex: 'none' } as CSSProperties}
      >
        Try again
      </IonButton>
    </div>
  );
}

const BANNER: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '8px 8px 8px 16px',
  background: 'var(--k-secondary-container)',
  color: 'var(--k-on-secondary-container)',
  borderBottom: '1px solid var(--k-outline-variant)',
};

/** Whether the connection's base station answers; redraws when that changes. */
export function useReach(api: Api): ReachState {
  return useSyncExternalStore(
    (l) => api.reach.subscribe(l),
    () => api.reach.get(),
    () => api.reach.get(),
  );
}

/**
 * Calls `reload` each time the base station answers again after it could not be reached, so a
 * screen showing kept answers loads fresh ones and its banner goes.
 */
export function useBackOnline(api: Api, reload: () => void): void {
  const { reachable } = useReach(api);
  const was = useRef(reachable);
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    if (reachable && !was.current) latest.current();
    was.current = reachable;
  }, [reachable]);
}
