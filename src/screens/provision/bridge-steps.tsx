// The Bridge: its card once it is on the home Wi-Fi, giving it the Wi-Fi, and linking it to the
// base station or the cloud.
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonProgressBar,
} from '@ionic/react';
import { cloudUploadOutline, radioOutline } from 'ionicons/icons';
import type { CloudState } from '../../core/field/console.ts';
import { cloudWords } from '../../core/field/provision-model.ts';

/**
 * The fields keep no state of their own. Each keystroke goes up through the callbacks, and the
 * parent must pass the new text back down for it to stay in step.
 */
export interface WifiFieldsProps {
  name: string;
  password: string;
  showPassword: boolean;
  onName: (text: string) => void;
  onPassword: (text: string) => void;
  onTogglePassword: () => void;
}

// The 2.4 GHz network is the one a unit can join, in either mode.
const WIFI_HINT = 'If your router shows two networks, pick the one without "5G" in its name';

/**
 * Shared by both Wi-Fi steps so that they offer the same input rules. Autocorrect, capitals and
 * spell checking are off because a network name or password must reach the unit exactly as typed.
 * An input event without a value is passed on as empty text.
 */
function WifiFields(p: WifiFieldsProps) {
  return (
    <>
      <IonInput
        className="k-pv-field"
        fill="outline"
        labelPlacement="floating"
        label="Wi-Fi name"
        value={p.name}
        helperText={WIFI_HINT}
        autocomplete="off"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(e) => p.onName(String(e.detail.value ?? ''))}
      />
      <IonInput
        className="k-pv-field"
        fill="outline"
        labelPlacement="floating"
        label="Password"
        type={p.showPassword ? 'text' : 'password'}
        value={p.password}
        autocomplete="off"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(e) => p.onPassword(String(e.detail.value ?? ''))}
      >
        <IonButton
          slot="end"
          fill="clear"
          aria-label={p.showPassword ? 'Hide password' : 'Show password'}
          aria-pressed={p.showPassword}
          onClick={p.onTogglePassword}
        >
          {p.showPassword ? 'Hide' : 'Show'}
        </IonButton>
      </IonInput>
    </>
  );
}

/** The linking run's progress and its one message line. */
function RunStatus({ busy, message }: { busy: boolean; message: string | null }) {
  // The two parts are independent: the bar goes when the run ends, while the last message stays
  // until the parent sets it to null.
  return (
    <>
      {busy && <IonProgressBar type="indeterminate" aria-label="Linking the Bridge" />}
      {message !== null && (
        <p className="k-pv-msg" role="status">
          {message}
        </p>
      )}
    </>
  );
}

export interface BridgeCardProps {
  /**
   * Put between quotes as it is, so the parent should show the card only when there is a network
   * name.
   */
  network: string;
  /**
   * Null is passed on to cloudWords like any other state. Only 'connected' changes the button,
   * which then offers the account instead of the cloud.
   */
  cloud: CloudState | null;
  busy: boolean;
  message: string | null;
  onLink: () => void;
}

/** The unit is on the home Wi-Fi: it is the Bridge. */
export function BridgeCard({ network, cloud, busy, message, onLink }: BridgeCardProps) {
  return (
    <IonCard className="k-pv-bridge">
      <IonCardContent>
        <div className="k-pv-row">
          <IonIcon icon={radioOutline} aria-hidden="true" className="k-pv-icon" />
          <div className="k-pv-grow">
            <h2 className="k-pv-title">This is your Bridge</h2>
            <p className="k-pv-sub">{"On Wi-Fi '" + network + "' · cloud: " + cloudWords(cloud)}</p>
          </div>
        </div>
        <IonButton expand="block" disabled={busy} onClick={onLink}>
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          {cloud === 'connected' ? 'Connect to my account' : 'Connect to the cloud'}
        </IonButton>
        <RunStatus busy={busy} message={message} />
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Extends the field props so that a step can take out its own members and hand the rest to
 * WifiFields in one spread.
 */
export interface WifiStepProps extends WifiFieldsProps {
  /**
   * Enables the buttons, while busy only shows the progress bar. Neither is worked out from the
   * other here, so the parent must set canAct to false during a run.
   */
  canAct: boolean;
  busy: boolean;
  message: string | null;
  /**
   * Called without the name or password, because the parent already holds both through onName and
   * onPassword.
   */
  onJoin: () => void;
}

/** Bridge-only mode, before the Bridge is on Wi-Fi. */
export function BridgeWifiStep({ canAct, busy, message, onJoin, ...fields }: WifiStepProps) {
  // What is left in fields goes straight to WifiFields. A member added to WifiStepProps must be
  // taken out in the parameter list too, or it is passed along with them.
  return (
    <section className="k-pv-section">
      <h2 className="k-pv-heading">Give the Bridge your Wi-Fi</h2>
      <p>
        The Bridge is the unit that stays at the house. It joins your Wi-Fi and links your field devices to
        your account.
      </p>
      <WifiFields {...fields} />
      <IonButton expand="block" disabled={!canAct} onClick={onJoin}>
        Join Wi-Fi
      </IonButton>
      <RunStatus busy={busy} message={message} />
    </section>
  );
}

export interface MakeBridgeProps extends WifiStepProps {
  /**
   * Changes only the heading. The fields and both buttons stay, so a Bridge already on Wi-Fi can
   * be moved to another network.
   */
  onWifi: boolean;
  /** The Bridge card is shown and carries the run's progress and message. */
  cardShown: boolean;
  /**
   * Starts the linking alone, without sending Wi-Fi details, for a unit that has already joined.
   */
  onLink: () => void;
}

/** Unit mode, for a unit that may be the Bridge. */
export function MakeBridgeStep({
  onWifi,
  cardShown,
  canAct,
  busy,
  message,
  onJoin,
  onLink,
  ...fields
}: MakeBridgeProps) {
  // The status line is left out while the Bridge card is shown, so a message such as a refused
  // Wi-Fi name appears in the card and not a second time here.
  return (
    <IonAccordionGroup className="k-pv-accordion">
      <IonAccordion value="bridge">
        <IonItem slot="header">
          <IonLabel>
            <h2>{onWifi ? "Change the Bridge's Wi-Fi" : 'Make this the Bridge'}</h2>
            <p className="k-pv-wrap">
              The Bridge is the unit at the house: it joins your Wi-Fi and links the field to the cloud
            </p>
          </IonLabel>
        </IonItem>
        <div slot="content" className="k-pv-accordion-body">
          <WifiFields {...fields} />
          <IonButton fill="outline" disabled={!canAct} onClick={onJoin}>
            Join Wi-Fi
          </IonButton>
          <IonButton fill="clear" disabled={!canAct} onClick={onLink}>
            Already on Wi-Fi: connect to the cloud
          </IonButton>
          {!cardShown && <RunStatus busy={busy} message={message} />}
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  );
}
