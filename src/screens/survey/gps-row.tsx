/*
 * Starts the GPS under a holder name when the row mounts and stops it under that name on unmount.
 * The position arrives through props; the result of the start only picks the waiting or off text,
 * and a failure goes to the parent as words.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { locateOutline } from 'ionicons/icons';
import { errorWords } from '../../platform/errors.ts';
import { field } from '../../core/field/channel.ts';
import type { Survey } from '../../core/field/survey-model.ts';
import { round } from '../../core/client/num.ts';
import { useAlive } from '../../ui/hooks.ts';

/** The phone's position for the survey: held under `holder` while the row is shown. */
export function GpsRow({
  holder,
  fix,
  now,
  onError,
}: {
  holder: string;
  fix: Survey['fix'];
  now: number;
  onError: (text: string) => void;
}) {
  const alive = useAlive();
  const [gpsOn, setGpsOn] = useState(false);
  // Times are in milliseconds and the age is cut, not rounded: 5900 ms gives 5, so the icon stays
  // lit until a full 6 s.
  const fixAge = fix ? Math.trunc((now - fix.time) / 1000) : 0;

  const _startGps = useCallback(async () => {
    try {
      const ok = await field.gpsStart(holder);
      if (!alive()) return;
      setGpsOn(ok);
      if (!ok) onError('Location permission is needed to map the survey');
    } catch (e) {
      if (alive()) onError('GPS: ' + errorWords(e));
    }
  }, [alive, holder, onError]);

  // Runs again when holder or onError changes identity, so an onError made anew on each render
  // would stop and restart the GPS every time.
  useEffect(() => {
    void _startGps();
    return () => field.gpsStop(holder);
  }, [_startGps, holder]);

  return (
    <IonItem>
      <IonIcon
        slot="start"
        icon={locateOutline}
        aria-hidden="true"
        className={fix && fixAge <= 5 ? 'k-sv-on' : 'k-sv-dim'}
      />
      <IonLabel>
        <h2>
          {fix ? fix.lat.toFixed(5) + ', ' + fix.lon.toFixed(5) : gpsOn ? 'Waiting for GPS...' : 'GPS off'}
        </h2>
        <p>{fix ? '±' + round(fix.acc) + ' m, ' + fixAge + 's ago' : 'Go outside for a fix'}</p>
      </IonLabel>
    </IonItem>
  );
}
