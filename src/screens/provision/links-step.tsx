// The units the new one already hears, by the mesh's own answer.
import { IonItem, IonLabel, IonList } from '@ionic/react';
import { type Pair, signalGrade } from '../../core/client/models.ts';
import { otherEnd } from '../../core/field/provision-model.ts';
import { SignalBars, signalLook } from '../../ui/display.tsx';

export interface LinksStepProps {
  unitId: string | undefined;
  /**
   * Null and an empty list read the same to the user, as no links yet. Neither is looked at until
   * `unitId` is defined, because without it no end of a pair can be called the other one.
   */
  links: readonly Pair[] | null;
  dn: (id: string) => string;
}

export function LinksStep({ unitId, links, dn }: LinksStepProps) {
  return (
    <section className="k-pv-section">
      <h2 className="k-pv-heading">Links to nearby units</h2>
      {unitId === undefined ? (
        <p>—</p>
      ) : links === null || links.length === 0 ? (
        <p>None yet. A new unit needs a minute or two to find its neighbors; this refreshes.</p>
      ) : (
        <IonList lines="none" className="k-pv-links" aria-label="Links to nearby units">
          {links.map((p, i) => {
            // Worked out once per row so that the bars and the words beside them come from the
            // same grade.
            const grade = signalGrade(p.lq);
            // The index at the end of the key keeps two entries with the same ends and band apart.
            // It also ties a row to its position, so a reordered list remounts the rows that
            // moved.
            return (
              <IonItem key={`${p.a}>${p.b}/${p.band}/${i}`} className="k-pv-link">
                <span slot="start">
                  <SignalBars signal={grade} />
                </span>
                <IonLabel>
                  <h3>{dn(otherEnd(p, unitId))}</h3>
                  <p>{signalLook(grade).text}</p>
                </IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      )}
    </section>
  );
}
