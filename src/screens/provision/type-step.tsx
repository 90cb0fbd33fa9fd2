// The unit's type, saved on the unit itself.
import { IonItem, IonNote, IonSelect, IonSelectOption } from '@ionic/react';
import { type UnitType, UNIT_TYPES } from '../../core/field/console.ts';

function isUnitType(t: string | null): t is UnitType {
  return t !== null && (UNIT_TYPES as readonly string[]).includes(t);
}

/** `reported` is the type the unit last reported; a pick shows only once the unit reports it. */
export function TypeStep({ reported, onPick }: { reported: string | null; onPick: (t: UnitType) => void }) {
  const type = isUnitType(reported) ? reported : undefined;
  return (
    <IonItem lines="none" className="k-pv-type">
      <IonSelect
        label="Type: "
        interface="popover"
        value={type}
        placeholder={reported ?? '?'}
        onIonChange={(e) => {
          const v = String(e.detail.value ?? '');
          e.target.value = type;
          if (isUnitType(v) && v !== reported) onPick(v);
        }}
      >
        {UNIT_TYPES.map((t) => (
          <IonSelectOption key={t} value={t}>
            {t}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonNote slot="end" className="k-pv-small">
        saved on the unit (fw 0.6.13+)
      </IonNote>
    </IonItem>
  );
}
