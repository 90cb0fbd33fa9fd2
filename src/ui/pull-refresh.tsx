import { IonRefresher, IonRefresherContent } from '@ionic/react';

/**
 * Pull-down to reload, for the top of an IonContent. The spinner stays until the reload has
 * settled either way; a failure is the screen's to show.
 */
export function PullToRefresh({
  onRefresh,
  disabled = false,
}: {
  onRefresh: () => Promise<unknown>;
  /** Kept in place but not pulled, where a screen offers no reload right now. */
  disabled?: boolean;
}) {
  return (
    <IonRefresher
      slot="fixed"
      disabled={disabled}
      onIonRefresh={(e) => {
        void onRefresh()
          .catch(() => undefined)
          .finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
