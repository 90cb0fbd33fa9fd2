// The user's own alert preferences for their phones, kept by the cloud: kinds, cameras, quiet hours.
import { useRef, useState } from 'react';
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSegment,
  IonSegmentButton,
  IonToggle,
} from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { type Api, type JsonObject } from '../../core/client/api.ts';
import {
  deerMode,
  formatTime,
  kindsOf,
  myCameras,
  parseTime,
  quietOf,
  quietSubtitle,
  tzMinutes,
  withDeer,
  withKind,
  type DeerMode,
} from './alerts-model.ts';
import { snack } from '../../ui/dialogs.tsx';
import { useAlive } from '../../ui/hooks.ts';
import { pickTime } from '../../ui/time-picker.tsx';
import { messageOf } from './alerts-model.ts';
import { cameraIds, pickCameras } from './camera-dialog.tsx';

/**
 * Nothing here keeps a local copy of the preferences: each draw derives the kinds, cameras and
 * quiet hours from `mine`. A change therefore shows only once `reload` has led the parent to hand
 * down a new `mine`.
 */
export function MinePrefs(props: {
  api: Api;
  mine: JsonObject;
  dn: (name: string) => string;
  reload: () => Promise<void>;
}) {
  const { api, mine, dn, reload } = props;
  const alive = useAlive();
  // Disables the controls while a change is under way. Each save of kinds is built from the list
  // in the current draw, so a second tap before the reload would start from the old list.
  const [busy, setBusy] = useState(false);
  // Bumped after every change, so a control the user moved shows what the cloud holds again.
  const [shown, setShown] = useState(0);
  // Filled when the camera picker is first opened and reused after that; an empty list is asked
  // for again at the next opening.
  const cameraList = useRef<string[]>([]);

  const kinds = kindsOf(mine);
  // The deer mode has no field of its own: it is read out of the same list of kinds that the
  // toggles below use.
  const deer = deerMode(kinds);
  const cams = myCameras(mine);
  // Undefined means no quiet hours are set: the switch stands off and "Change hours" is not drawn.
  const quiet = quietOf(mine);

  /** Sends one change, reads the preferences back, and shows a failure. */
  const send = async (change: () => Promise<unknown>, report = true) => {
    setBusy(true);
    try {
      await change();
      // Inside the same `try` on purpose: a failed read-back is reported like a failed change.
      // When the change itself fails, this is skipped and `mine` stays as it was.
      await reload();
    } catch (e) {
      const text = messageOf(e);
      if (report && alive()) snack(text);
    } finally {
      if (alive()) {
        setBusy(false);
        // After a failure `checked` has the same value as before, so React would have no new prop
        // to apply; the new key builds the control afresh.
        setShown((s) => s + 1);
      }
    }
  };

  const saveKinds = (set: string[]) => send(() => api.setPrefs({ kinds: set }));
  // Also serves "Weekly digest", whose word is inverted: switching the digest on calls this with
  // 'nodigest' and false.
  const setKind = (word: string, on: boolean) => saveKinds(withKind(kinds, word, on));
  const setDeer = (mode: DeerMode) => saveKinds(withDeer(kinds, mode));

  const chooseCameras = async () => {
    if (cameraList.current.length === 0) cameraList.current = await cameraIds(api);
    if (!alive()) return;
    const chosen = await pickCameras(cameraList.current, cams, dn);
    // Undefined means the picker gave no choice, so nothing is sent. An empty list does go
    // through; the row shows an empty list as "All cameras".
    if (chosen === undefined || !alive()) return;
    await send(() => api.setPrefs({ cameras: chosen }));
  };

  // Shared by the switch and the "Change hours" button. Switching on sends nothing until both
  // times have been picked.
  const editQuiet = async (on: boolean) => {
    if (!on) {
      // The cloud's answer is still shown: a failed clear leaves the switch on, as the cloud holds it.
      await send(() => api.setPrefs({ clearQuiet: true }));
      return;
    }
    const start = await pickTime('Quiet from', parseTime(quiet?.start, 22));
    // The user has already moved the switch, but no change was sent, so the redraw has to be asked
    // for here to put it back.
    if (!start || !alive()) {
      setShown((s) => s + 1);
      return;
    }
    const end = await pickTime('Quiet until', parseTime(quiet?.end, 6));
    // Giving up at the second picker drops the start just picked as well; stored hours stay
    // untouched.
    if (!end || !alive()) {
      setShown((s) => s + 1);
      return;
    }
    await send(() =>
      api.setPrefs({
        quiet: {
          start: formatTime(start),
          end: formatTime(end),
          tz_min: tzMinutes(),
        },
      }),
    );
  };

  const toggle = (label: string, on: boolean, onChange: (on: boolean) => void, subtitle?: string) => (
    <IonItem lines="none">
      <IonToggle
        key={shown}
        checked={on}
        disabled={busy}
        onIonChange={(e) => onChange(e.detail.checked)}
        justify="space-between"
        helperText={subtitle}
      >
        {label}
      </IonToggle>
    </IonItem>
  );

  return (
    <section className="k-mine" aria-label="On your phones">
      <hr className="k-alerts-divider" />
      <h2 className="k-alerts-head">On your phones</h2>
      <p className="k-mine-sub">Just for you; others who share this base station set their own</p>
      <div className="k-mine-deer">
        <span id="k-mine-deer-label">Deer</span>
        <IonSegment
          key={shown}
          value={deer}
          disabled={busy}
          aria-labelledby="k-mine-deer-label"
          onIonChange={(e) => {
            const v = e.detail.value;
            // Narrows the segment's loosely typed value to the three modes and sends nothing when
            // it equals the mode already drawn.
            if ((v === 'off' || v === 'bucks' || v === 'all') && v !== deer) void setDeer(v);
          }}
        >
          <IonSegmentButton value="off">
            <IonLabel>Off</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="bucks">
            <IonLabel>Bucks only</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="all">
            <IonLabel>All deer</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </div>
      <IonNote className="k-mine-note">
        One alert per visit: more photos of the same deer within 10 minutes stay quiet.
      </IonNote>
      <IonList lines="none">
        {toggle('People', kinds.includes('person'), (on) => void setKind('person', on))}
        {toggle('Vehicles', kinds.includes('vehicle'), (on) => void setKind('vehicle', on))}
        {toggle('Other animals', kinds.includes('animal'), (on) => void setKind('animal', on))}
        <IonItem button detail={false} disabled={busy} onClick={() => void chooseCameras()}>
          <IonLabel className="ion-text-wrap">
            Cameras
            <p>{cams.length ? cams.map(dn).join(', ') : 'All cameras'}</p>
          </IonLabel>
          <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
        </IonItem>
        {toggle(
          'Weekly digest',
          !kinds.includes('nodigest'),
          (on) => void setKind('nodigest', !on),
          'Sunday evening: deer by camera, bucks, the best photo',
        )}
        {toggle('Unit offline and restarts', kinds.includes('system'), (on) => void setKind('system', on))}
        {toggle('Quiet hours', quiet !== undefined, (on) => void editQuiet(on), quietSubtitle(quiet))}
      </IonList>
      {quiet && (
        <IonButton fill="clear" disabled={busy} onClick={() => void editQuiet(true)}>
          Change hours
        </IonButton>
      )}
    </section>
  );
}
