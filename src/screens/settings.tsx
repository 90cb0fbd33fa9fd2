/*
 * Draws the settings list as titled groups of rows, and leaves the work behind most rows to
 * callbacks from the caller. What appears depends on three things: which optional props were
 * passed, whether the session is view-only, and whether technical mode is on. The technical toggle
 * is the exception to the callbacks, as it writes the preference directly, and the same preference
 * opens the group of technical tools below it. The install row takes its state, text and action
 * from a hook shared with no other row.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonToggle } from '@ionic/react';
import {
  addCircleOutline,
  downloadOutline,
  linkOutline,
  logOutOutline,
  notificationsOutline,
  optionsOutline,
  peopleOutline,
  phonePortraitOutline,
  radioOutline,
  refreshCircleOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Prefs } from '../core/client/prefs';
import { useTech } from '../ui/hooks';
import { useSession } from '../ui/use-session.ts';
import { useInstall } from './settings-install.ts';
import './settings.css';

export interface SettingsScreenProps {
  /** The connection's base URL. */
  baseUrl: string;
  /**
   * Shown as plain text after the word "Version"; nothing here compares or parses it.
   */
  version: string;
  /** The outcome of push registration; none until it has answered. */
  pushStatus?: string;
  /** Only on a cloud-relayed connection. */
  onSharing?: () => void;
  /**
   * Out of reach for a viewer, because the whole Devices group is left out for them.
   */
  onSetUpDevice: () => void;
  /**
   * Reached from the technical tools, so the row is there only while technical mode is on.
   */
  onSurvey: () => void;
  /** Only on a cloud-relayed connection. */
  onFirmware?: () => void;
  onCheckUpdate: () => void;
  /**
   * One callback serves both wordings of the last row. The label changes with the kind of
   * connection, so telling a sign-out from forgetting a base station is up to the caller.
   */
  onDisconnect: () => void;
}

/**
 * A row is a real button only when it is given `onClick`; without one it is plain information, as
 * with the address under "Connected to". That lets a caller switch a row between the two by
 * passing undefined.
 */
function Row(props: {
  icon: string;
  title: string;
  /**
   * Left out when undefined. An empty string still counts as a detail and would draw an empty
   * paragraph.
   */
  detail?: string;
  onClick?: () => void;
  /**
   * Changes the styling alone: the row asks for no confirmation before it calls `onClick`.
   */
  danger?: boolean;
}) {
  const { icon, title, detail, onClick, danger } = props;
  return (
    <IonItem
      button={onClick !== undefined}
      detail={false}
      onClick={onClick}
      lines="none"
      className={danger ? 'k-row k-danger' : 'k-row'}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        {title}
        {detail !== undefined && <p>{detail}</p>}
      </IonLabel>
    </IonItem>
  );
}

/**
 * The title serves twice, as the visible heading and as the section's accessible name. The heading
 * is drawn whatever the children turn out to be, so a group that must vanish is left out as a
 * whole by the caller, as Devices is for a viewer.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="k-group" aria-label={title}>
      <h2 className="k-group-title">{title}</h2>
      <IonList lines="none">{children}</IonList>
    </section>
  );
}

/** Technical mode, device set-up, field tools, app updates and the way out of this connection. */
export function SettingsScreen(props: SettingsScreenProps) {
  const { baseUrl, version, pushStatus, onSharing, onSetUpDevice, onSurvey, onFirmware } = props;
  const tech = useTech();
  // A viewer cannot place or name a unit on this property: set-up is the owners'.
  const viewer = useSession().viewOnly === true;
  // Judged by the path that set-up builds for a property opened through the cloud: a base URL
  // ending in /v1/bases/7 gives true, a bare base station address gives false. It picks the words
  // of the last row and nothing else; the sharing and firmware rows depend on whether their
  // callbacks were passed.
  const relayed = baseUrl.includes('/v1/bases/');
  // Three outcomes for the install row: 'installed' removes it, 'offered' makes it a button that
  // opens the browser's prompt, and any other state leaves a plain row whose detail tells how to
  // install by hand.
  const install = useInstall();
  return (
    <IonContent>
      <div className="k-settings">
        <Group title="People">
          {onSharing && <Row icon={peopleOutline} title="Sharing and notifications" onClick={onSharing} />}
          {pushStatus !== undefined && (
            <Row icon={notificationsOutline} title="Notifications" detail={pushStatus} />
          )}
        </Group>
        {!viewer && (
          <Group title="Devices">
            <Row
              icon={addCircleOutline}
              title="Set up a device"
              detail="Plug it into this phone with USB-C"
              onClick={onSetUpDevice}
            />
          </Group>
        )}
        <Group title="Display">
          <IonItem lines="none" className="k-row">
            <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
            <IonToggle
              checked={tech}
              justify="space-between"
              onIonChange={(e) => Prefs.setTech(e.detail.checked)}
              helperText="Off: simple and easy. On: engineering view with signal readings, latency, the network page and firmware tools"
            >
              Show technical details
            </IonToggle>
          </IonItem>
        </Group>
        {tech && (
          <Group title="Technical tools">
            <Row
              icon={radioOutline}
              title="Field survey"
              detail="Check coverage with a radio on USB-C"
              onClick={onSurvey}
            />
            {onFirmware && (
              <Row icon={downloadOutline} title="Update a device over USB-C" onClick={onFirmware} />
            )}
          </Group>
        )}
        <Group title="App">
          {install.state !== 'installed' && (
            <Row
              icon={phonePortraitOutline}
              title="Install the app"
              detail={install.detail}
              onClick={install.state === 'offered' ? install.prompt : undefined}
            />
          )}
          <Row
            icon={refreshCircleOutline}
            title="Check for updates"
            detail={'Version ' + version}
            onClick={props.onCheckUpdate}
          />
          <Row icon={linkOutline} title="Connected to" detail={baseUrl} />
          <Row
            icon={logOutOutline}
            title={relayed ? 'Sign out' : 'Disconnect'}
            detail={
              relayed ? 'Also under your initial at the top right' : 'Forget this base station on this phone'
            }
            onClick={props.onDisconnect}
            danger
          />
        </Group>
      </div>
    </IonContent>
  );
}
