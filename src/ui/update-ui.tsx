// The dialogs of an app update, loaded with the first update that runs.
import { IonButton } from '@ionic/react';
import { DialogActions, DialogText, DialogTitle, showDialog } from './dialogs.tsx';
import { openProgress } from './progress.tsx';
import type { UpdateUi } from '../core/update/app-update.ts';

export const updateUi: UpdateUi = {
  progress: openProgress,
  // Answers whether the user agreed to go to the settings. It only asks: opening them is left to
  // the caller.
  async permission() {
    // The buttons settle this promise through `close`: Cancel passes nothing, the other passes
    // 'settings'.
    const choice = await showDialog<'settings'>((close) => (
      <>
        <DialogTitle>One-time permission</DialogTitle>
        <DialogText>
          {
            'Android needs your OK for this app to install its own updates.\n\nOn the next screen, turn on "Allow from this source", then come back. The update carries on (if it doesn\'t, tap Update again).'
          }
        </DialogText>
        <DialogActions>
          <IonButton fill="clear" onClick={() => close()}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => close('settings')}>
            Open settings
          </IonButton>
        </DialogActions>
      </>
    ));
    // Compared with the one agreeing value, so the undefined that Cancel leaves becomes false.
    return choice === 'settings';
  },
};
