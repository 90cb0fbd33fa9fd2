// Which cameras the user's own alerts come from; none ticked means every camera.
import { useState } from 'react';
import { IonButton, IonCheckbox, IonItem, IonList, IonNote } from '@ionic/react';
import { DialogActions, DialogTitle } from '../../ui/dialogs.tsx';

export function CameraDialog(props: {
  ids: readonly string[];
  start: readonly string[];
  dn: (name: string) => string;
  close: (result?: string[]) => void;
}) {
  const { ids, start, dn, close } = props;
  const [picked, setPicked] = useState<string[]>(() => [...start]);
  return (
    <>
      <DialogTitle>Alerts from these cameras</DialogTitle>
      <div className="k-cam-list">
        {ids.length === 0 ? (
          <p>No cameras yet</p>
        ) : (
          <IonList lines="none">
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
        )}
        <IonNote className="k-mine-note">None ticked: every camera</IonNote>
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
