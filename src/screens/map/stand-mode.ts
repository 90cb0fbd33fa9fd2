// Stands on the map: "Add stand" waits for a tap where the stand is; a tap on a stand opens
// its editor. Either way the stands are reloaded when the editor changed something.
import { useCallback, useState } from 'react';
import type { Api } from '../../core/client/api.ts';
import type { JsonObject } from '../../core/client/models.ts';
import { useAlive } from '../../ui/hooks.ts';
import type { LatLon } from './geo.ts';
import { cameraIds } from './model.ts';
import { editStand } from './stand-editor.tsx';
import type { MapData } from './use-map-data.ts';

export interface StandMode {
  adding: boolean;
  setAdding: (on: boolean) => void;
  /** Opens the editor for a new stand at `at`, or for `stand`. */
  open: (at: LatLon, stand?: JsonObject) => Promise<void>;
}

export function useStandMode(
  api: Api,
  data: MapData,
  dn: (id: string) => string,
  here: LatLon | undefined,
): StandMode {
  const alive = useAlive();
  const [adding, setAdding] = useState(false);
  const { mesh, huntChanged } = data;
  const open = useCallback(
    async (at: LatLon, stand?: JsonObject) => {
      const result = await editStand(
        api,
        cameraIds(mesh.units),
        dn,
        at.lat,
        at.lon,
        stand,
        stand ? here : undefined,
      );
      if (alive()) huntChanged(result);
    },
    [api, alive, mesh, dn, here, huntChanged],
  );
  return { adding, setAdding, open };
}
