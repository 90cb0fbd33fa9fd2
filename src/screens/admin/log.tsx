// The "Log" tab: the cloud's audit entries, newest first as the cloud sends them.
import { IonItem, IonLabel, IonList } from '@ionic/react';
import { auditSubtitle, t } from './format.ts';
import { TabList, type ConsoleTab } from './parts.tsx';

export function LogTab({ tab }: { tab: ConsoleTab }) {
  const now = Date.now();
  return (
    <TabList load={tab.load}>
      <IonList lines="full" className="k-admin-audit" aria-label="Audit log" tabIndex={0}>
        {tab.audit.map((e, i) => (
          <IonItem key={i} className="k-admin-audit-row">
            <IonLabel>
              <h2>{t(e.what)}</h2>
              <p>{auditSubtitle(e, now)}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </TabList>
  );
}
