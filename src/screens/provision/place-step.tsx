// Placing the unit on the base station's map at the phone's position.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { locateOutline } from 'ionicons/icons';
import { type PhoneFix, fixText } from '../../core/field/provision-model.ts';

export interface PlaceStepProps {
  /**
   * Used here for the text line alone. Whether there is a position to place at is the parent's
   * decision, through `canPlace`.
   */
  fix: PhoneFix | null;
  where: string;
  /**
   * The parent grants this when the unit's id is known, a fix is held and no placing is under way.
   */
  canPlace: boolean;
  placed: boolean;
  message: string | null;
  /**
   * Receives the text as typed, with a missing input value turned into an empty string. Trimming
   * waits until the unit is placed, so spaces survive while the user is still typing.
   */
  onWhere: (text: string) => void;
  onPlace: () => void;
}

export function PlaceStep({ fix, where, canPlace, placed, message, onWhere, onPlace }: PlaceStepProps) {
  return (
    <section className="k-pv-section">
      <h2 className="k-pv-heading">Place on the map</h2>
      <p className="k-pv-fix">{fixText(fix)}</p>
      <IonInput
        className="k-pv-field"
        fill="outline"
        labelPlacement="floating"
        label="Where (optional)"
        placeholder="north stand, oak by the creek"
        value={where}
        onIonInput={(e) => onWhere(String(e.detail.value ?? ''))}
      />
      <IonButton expand="block" disabled={!canPlace} onClick={onPlace}>
        <IonIcon slot="start" icon={locateOutline} aria-hidden="true" />
        {placed ? 'Move it here' : 'Place it here'}
      </IonButton>
      {message !== null && <p className="k-pv-msg">{message}</p>}
    </section>
  );
}
