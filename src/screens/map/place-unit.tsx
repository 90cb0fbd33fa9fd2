// "Place it": a unit the base station has no place for is put on the map by the owner: pick
// the unit, tap where it stands; only its latitude and longitude are sent, so a "where" text
// stored with it stays.
import { useCallback, useState } from 'react';
import { IonButton } from '@ionic/react';
import { ApiError, type Api } from '../../core/client/api.ts';
import { ParseError } from '../../core/client/models.ts';
import { errorWords } from '../../platform/errors.ts';
import { showSheet } from '../../ui/dialogs.tsx';
import { useAlive } from '../../ui/hooks.ts';
import type { LatLon } from './geo.ts';
import type { MapData } from './use-map-data.ts';

export interface Placing {
  /** The unit the next map tap places. */
  unit: string | undefined;
  /** Asks which unit (when there is more than one) and waits for the tap. */
  start: (ids: readonly string[]) => Promise<void>;
  cancel: () => void;
  setAt: (id: string, at: LatLon) => Promise<void>;
}

export function usePlaceUnit(
  api: Api,
  data: MapData,
  dn: (id: string) => string,
  setHint: (h: string | undefined) => void,
): Placing {
  const alive = useAlive();
  const [unit, setUnit] = useState<string>();
  const { load, meshChanged } = data;

  const start = async (ids: readonly string[]) => {
    const id =
      ids.length === 1
        ? ids[0]
        : await showSheet<string>(
            (close) => (
              <div className="k-map-menu" role="group" aria-label="Which unit?">
                <h2 className="k-sheet-title">Which unit?</h2>
                {ids.map((u) => (
                  <IonButton key={u} fill="clear" onClick={() => close(u)}>
                    {dn(u)}
                  </IonButton>
                ))}
                <IonButton fill="clear" onClick={() => close()}>
                  Cancel
                </IonButton>
              </div>
            ),
            { label: 'Which unit?' },
          );
    if (!alive() || id === undefined) return;
    setUnit(id);
    setHint(`Tap the map where ${dn(id)} stands`);
  };

  const setAt = useCallback(
    async (id: string, at: LatLon) => {
      setUnit(undefined);
      setHint(`Placing ${dn(id)}\u2026`);
      try {
        await api.moveUnit(id, at.lat, at.lon);
        if (!alive()) return;
        meshChanged();
        setHint(`${dn(id)} placed`);
        void load();
      } catch (e) {
        if (!(e instanceof ApiError || e instanceof ParseError)) throw e;
        if (alive()) setHint(errorWords(e, { bare: true }));
      }
    },
    [api, alive, dn, setHint, load, meshChanged],
  );

  const cancel = useCallback(() => setUnit(undefined), []);
  return { unit, start, cancel, setAt };
}
