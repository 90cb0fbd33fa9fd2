// The unit on the cable: connecting to it first, then who it is, what it reported, and reading
// it again.
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { ConnectUnit } from '../../ui/unit-buttons.tsx';

// The toolkit's icon set has no USB plug: the trident mark, drawn in its outline style.
const usbOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 48v416M256 464a32 32 0 1 0 0-0.1M256 400l-96-80v-72M256 352l96-64v-56' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><path d='M216 96l40-48 40 48z' fill='currentColor' stroke='currentColor' stroke-width='16' stroke-linejoin='round'/><circle cx='160' cy='232' r='28' fill='none' stroke='currentColor' stroke-width='32'/><rect x='326' y='176' width='52' height='52' fill='none' stroke='currentColor' stroke-width='32'/></svg>";

export interface UnitCardProps {
  title: string;
  /**
   * An empty string leaves the whole paragraph out, so no blank line stands under the title.
   */
  subtitle: string;
  /**
   * Decides which controls the card has: the read-again button once the unit is open, the connect
   * controls before that. The two are never shown together.
   */
  opened: boolean;
  /**
   * Disables whichever controls `opened` has chosen, so a second read cannot be started from this
   * card while one is running.
   */
  reading: boolean;
  /**
   * The parent reads again from the source in use and falls back to USB when there is none. The
   * two callbacks below name their source outright instead.
   */
  onRead: () => void;
  /**
   * Starts a read the user asked for, so a failure to open is reported. The read the screen starts
   * by itself on opening stays silent when it finds no unit.
   */
  onConnect: () => void;
  onDemo: () => void;
}

export function UnitCard({ title, subtitle, opened, reading, onRead, onConnect, onDemo }: UnitCardProps) {
  return (
    <IonCard className="k-pv-unit">
      <IonCardContent className="k-pv-row">
        <IonIcon icon={usbOutline} aria-hidden="true" className="k-pv-icon" />
        <div className="k-pv-grow">
          <h2 className="k-pv-title">{title}</h2>
          {subtitle !== '' && <p className="k-pv-sub">{subtitle}</p>}
        </div>
        {opened && (
          <IonButton
            fill="clear"
            title="Read again"
            aria-label="Read again"
            disabled={reading}
            onClick={onRead}
          >
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        )}
      </IonCardContent>
      {!opened && (
        <div className="k-pv-connect">
          <ConnectUnit disabled={reading} onConnect={onConnect} onDemo={onDemo} />
        </div>
      )}
    </IonCard>
  );
}
