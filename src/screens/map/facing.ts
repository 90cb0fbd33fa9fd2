// Setting a camera's facing: after "Set facing" in its sheet, the next tap on the map is the
// spot it looks at; the bearing to it is sent and the map reloads to draw the new wedge.
import { useCallback, useState } from 'react';
import { ApiError, type Api } from '../../core/client/api.ts';
import { ParseError } from '../../core/client/models.ts';
import { errorWords } from '../../platform/errors.ts';
import { useAlive } from '../../ui/hooks.ts';
import { compassPoint, facingTo, type LatLon } from './geo.ts';
import { pos } from './model.ts';
import type { MapData } from './use-map-data.ts';

export interface Facing {
  /** The unit whose facing the next tap sets. */
  pending: string | undefined;
  setPending: (id: string | undefined) => void;
  /** Sends the facing of `id` towards `at`; the hint tells how it went. */
  setAt: (id: string, at: LatLon) => Promise<void>;
}

export function useFacing(
  api: Api,
  data: MapData,
  dn: (id: string) => string,
  setHint: (h: string | undefined) => void,
): Facing {
  const alive = useAlive();
  const [pending, setPending] = useState<string>();
  const { mesh, load, meshChanged } = data;
  const setAt = useCallback(
    async (id: string, at: LatLon) => {
      const from = pos(mesh.layout, id);
      if (!from) return;
      const f = facingTo(from, at);
      try {
        await api.setFacing(id, f);
        if (!alive()) return;
        meshChanged();
        setHint(`${dn(id)} faces ${compassPoint(f)} (${f}\u00b0)`);
        void load();
      } catch (e) {
        if (!(e instanceof ApiError || e instanceof ParseError)) throw e;
        if (alive()) setHint(errorWords(e, { bare: true }));
      }
    },
    [api, alive, mesh, dn, setHint, load, meshChanged],
  );
  return { pending, setPending, setAt };
}
