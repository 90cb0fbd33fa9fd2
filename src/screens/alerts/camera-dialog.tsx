// Which cameras an alert comes from: "All cameras", or the cameras ticked. Used by "On your
// phones" and by the rule editor, so both pick cameras the same way.
import { useState } from 'react';
import { IonButton, IonCheckbox, IonItem, IonList } from '@ionic/react';
import type { Api } from '../../core/client/api.ts';
import { DialogActions, DialogTitle, showDialog, useUnsaved } from '../../ui/dialogs.tsx';
import { messageOf } from './alerts-model.ts';

/** The camera units of the property, by id; none when they cannot be read (the picker still opens). */
export async function cameraIds(api: Api): Promise<string[]> {
  try {
    const units = await api.devices();
    return units.filter((u) => u.type === 'camera').map((u) => u.name);
  } catch (e) {
    messageOf(e);
    return [];
  }
}

/**
 * Opens the picker. `start` lists the cameras ticked, none for every camera; resolves to the
 * new choice in the same form, or undefined when the user cancelled.
 */
export function pickCameras(
  ids: readonly string[],
  start: readonly string[],
  dn: (name: string) => string,
): Promise<string[] | undefined> {
  // A camera the choice names but the property no longer lists is still shown, ticked.
  const shown = [...ids, ...start.filter((id) => !ids.includes(id))];
  return showDialog<string[]>('Alerts from these cameras', (close) => (
    <CameraDialog ids={shown} start={start} dn={dn} close={close} />
  ));
}

function CameraDialog(props: {
  ids: readonly string[];
  start: readonly string[];
  dn: (name: string) => string;
  close: (result?: string[]) => void;
}) {
  const { ids, start, dn, close } = props;
  const [picked, setPicked] = useState<string[]>(() => [...start]);
  const changed = picked.length !== start.length || picked.some((id) => !start.includes(id));
  useUnsaved(changed, 'The cameras you ticked are not saved.');
  const all = picked.length === 0;
  return (
    <>
      <DialogTitle>Alerts from these cameras</DialogTitle>
      <div className="k-cam-list">
        <IonList lines="none">
          <IonItem>
            <IonCheckbox
              justify="start"
              labelPlacement="end"
              checked={all}
              // Ticking "All cameras" clears the single ones; unticking it alone changes nothing.
              onIonChange={(e) => {
                if (e.detail.checked) setPicked([]);
                else e.target.checked = all;
              }}
            >
              All cameras
            </IonCheckbox>
          </IonItem>
          {ids.map((id) => (
            <IonItem key={id}>
              <IonCheckbox
                justify="start"
                labelPlacement="end"
                checked={picked.includes(id)}
                onIonChange={(e) =>
                  setPicked((p) =>
                    e.detail.checked ? [...p.filter((x) => x !== id), id] : p.filter((x) => x !== id),
                  )
                }
              >
                {dn(id)}
              </IonCheckbox>
            </IonItem>
          ))}
        </IonList>
        {ids.length === 0 && <p className="k-mine-note">No cameras yet</p>}
      </div>
      <DialogActions>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close(picked)}>
          Save
        </IonButton>
      </DialogActions>
    </>
  );
}
