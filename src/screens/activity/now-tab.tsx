// The "Now" tab: the conditions tiles, or why they are missing.
import { IonButton } from '@ionic/react';
import { ConditionsTiles } from './conditions.tsx';
import { obj } from '../../core/client/read.ts';
import type { Answers } from './activity-model.ts';

/**
 * Chooses what stands above the weather note: a load error with a Retry button, the tiles, a hint
 * to place a device, or nothing while no answers have come. The error is tested first, so it wins
 * even when conditions are present too.
 */
export function NowTab({ answers, onRetry }: { answers?: Answers; onRetry: () => void }) {
  const c = answers?.conditions;
  const entries = Object.keys(obj(c?.now)).length;
  let top;
  if (answers?.conditionsError !== undefined) {
    top = (
      <div className="k-empty-weather" role="alert">
        <p style={{ margin: 0 }}>Could not load the weather: {answers.conditionsError}</p>
        <IonButton fill="outline" size="small" onClick={onRetry} style={{ marginTop: 8 }}>
          Retry
        </IonButton>
      </div>
    );
  } else if (c && entries >= 2) {
    // A single entry in now is not enough for tiles: it falls through to the hint, as missing
    // conditions do.
    top = <ConditionsTiles conditions={c} />;
  } else if (answers) {
    top = (
      <p className="k-empty-weather">
        No weather yet: place a device on the map so the cloud knows where the property is.
      </p>
    );
  }
  return (
    <>
      {top}
      <p className="k-note">
        Weather from Open-Meteo for the property, updated hourly; sun and moon are worked out here. The notes
        are rules of thumb, not predictions.
      </p>
    </>
  );
}
