// The choice of the sim's demo unit, offered beside a screen's own "Connect" in the builds that
// have the sim, so anyone can try the field tools without a unit on the cable.
import { IonButton } from '@ionic/react';
import { field } from '../core/field/channel.ts';

export function DemoUnitButton({ onTap, disabled }: { onTap: () => void; disabled?: boolean }) {
  if (!field.demoAvailable) return null;
  return (
    <IonButton fill="clear" disabled={disabled} onClick={onTap}>
      Demo unit
    </IonButton>
  );
}
