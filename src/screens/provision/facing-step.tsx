// A camera's facing, from the phone's compass held against it.
import { IonButton, IonIcon } from '@ionic/react';
import { compassOutline, navigateOutline } from 'ionicons/icons';
import { headingText } from '../../core/field/provision-model.ts';

export interface FacingStepProps {
  /**
   * False draws the button that starts the compass; true swaps it for the arrow, the reading and
   * the save button. The parent turns it on after the compass has started, so a refused start
   * leaves the button there to tap again.
   */
  listening: boolean;
  /**
   * Undefined until a reading is known: the save button is then disabled and the arrow is drawn as
   * for 0. At 90 the style is rotate(45deg), which added to the icon's own 45 degrees at rest
   * points it right.
   */
  heading: number | undefined;
  headingAcc: number;
  message: string | null;
  onCompass: () => void;
  /**
   * Carries no value: the parent saves the heading it holds itself, the same one it passes in
   * here.
   */
  onSave: () => void;
}

export function FacingStep({ listening, heading, headingAcc, message, onCompass, onSave }: FacingStepProps) {
  return (
    <section className="k-pv-section">
      <h2 className="k-pv-heading">Camera facing</h2>
      <p>
        Hold the back of the phone flat against the front of the camera, then save. This lets the app tell
        which way deer travel.
      </p>
      {!listening ? (
        <IonButton fill="outline" onClick={onCompass}>
          <IonIcon slot="start" icon={compassOutline} aria-hidden="true" />
          Use the compass
        </IonButton>
      ) : (
        <div className="k-pv-row">
          <IonIcon
            icon={navigateOutline}
            aria-hidden="true"
            className="k-pv-arrow"
            // The icon points north-east at rest; turn it so it points up first.
            style={{ transform: `rotate(${(heading ?? 0) - 45}deg)` }}
          />
          <span className="k-pv-grow" role="status">
            {headingText(heading, headingAcc)}
          </span>
          <IonButton disabled={heading === undefined} onClick={onSave}>
            Save facing
          </IonButton>
        </div>
      )}
      {message !== null && <p className="k-pv-msg">{message}</p>}
    </section>
  );
}
