import { IonRefresher, IonRefresherContent } from '@ionic/react';

/**
 * Pull-down to reload, for the top of an IonContent. The spinner stays until the reload has
 * settled either way; a failure is the screen's to show.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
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
