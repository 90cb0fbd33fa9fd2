/*
 * Asks for a time of day in a dialog and hands the answer back as a promise. The dialog holds only
 * the field's text as state and works out the hour and minute from it on each render, so the OK
 * button and the result always agree.
 */
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { DialogActions, DialogTitle, showDialog } from './dialogs.tsx';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * A time input takes only two-digit parts: 7 and 5 must become "07:05", since "7:5" would leave
 * the field empty.
 */
const two = (n: number) => String(n).padStart(2, '0');

function TimeDialog(props: { help: string; initial: TimeOfDay; close: (result?: TimeOfDay) => void }) {
  const { help, initial, close } = props;
  const [value, setValue] = useState(`${two(initial.hour)}:${two(initial.minute)}`);
  // A cleared field gives an empty text, which doesn't match, so `picked` is undefined and OK is
  // disabled.
  const m = /^(\d{2}):(\d{2})/.exec(value);
  const picked = m ? { hour: Number(m[1]), minute: Number(m[2]) } : undefined;
  return (
    <>
      <DialogTitle>{help}</DialogTitle>
      {/* The phone's own time picker opens from this field. */}
      <input
        type="time"
        className="k-time-input"
        aria-label={help}
        value={value}
        step={60}
        onChange={(e) => setValue(e.currentTarget.value)}
      />
      <DialogActions>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" disabled={!picked} onClick={() => close(picked)}>
          OK
        </IonButton>
      </DialogActions>
    </>
  );
}

/** Asks for a time of day; undefined when the user cancels. */
export function pickTime(help: string, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return showDialog<TimeOfDay>((close) => <TimeDialog help={help} initial={initial} close={close} />);
}
