// The field screens' first step: one large button that reaches the unit on the USB cable and,
// in the builds that have the sim, the choice of its demo unit, so anyone can try the field
// tools without a unit on the cable.
import { IonButton } from '@ionic/react';
import { field } from '../core/field/channel.ts';
import { CONNECT_UNIT } from '../core/field/unit-connect.ts';

export function DemoUnitButton({ onTap, disabled }: { onTap: () => void; disabled?: boolean }) {
  if (!field.demoAvailable) return null;
  return (
    <IonButton fill="clear" disabled={disabled} onClick={onTap}>
      Demo unit
    </IonButton>
  );
}

export interface ConnectUnitProps {
  /** A try is running (the browser may be asking which device to use). */
  disabled?: boolean;
  onConnect: () => void;
  onDemo: () => void;
}

export function ConnectUnit({ disabled, onConnect, onDemo }: ConnectUnitProps) {
  return (
    <div className="k-connect-unit">
      <IonButton expand="block" size="large" disabled={disabled} onClick={onConnect}>
        {CONNECT_UNIT}
      </IonButton>
      <DemoUnitButton disabled={disabled} onTap={onDemo} />
    </div>
  );
}
