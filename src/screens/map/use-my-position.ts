// "My location": GPS started on the first press, each fix kept as my position, the map moved
// to the first fix and to the position on later presses; GPS stops when the screen closes.
import { useEffect, useRef, useState } from 'react';
import { errorWords } from '../../platform/errors.ts';
import { field } from '../../core/field/channel.ts';
import { useAlive } from '../../ui/hooks.ts';
import type { LatLon } from './geo.ts';
import type { MapView } from './use-map-view.ts';

export function useMyPosition(
  v: MapView,
  setError: (e: string | undefined) => void,
): { here: LatLon | undefined; locate: () => Promise<void> } {
  const alive = useAlive();
  const [here, setHere] = useState<LatLon>();
  const hereNow = useRef<LatLon | undefined>(undefined);
  const locating = useRef(false);
  const gpsOn = useRef(false);
  const stopFixes = useRef<(() => void) | undefined>(undefined);

  useEffect(
    () => () => {
      stopFixes.current?.();
      stopFixes.current = undefined;
      // Stopped whenever it was started, also before a first fix, so no watch outlives the screen.
      if (gpsOn.current) field.gpsStop('map');
      gpsOn.current = false;
    },
    [],
  );

  const locate = async () => {
    const map = v.map();
    const at = hereNow.current;
    if (at) {
      const z = map?.getZoom() ?? 16;
      map?.setView([at.lat, at.lon], z >= 15 ? z : 16);
      return;
    }
    // A second press before the first fix changes nothing: the watch is already on its way.
    if (locating.current) return;
    locating.current = true;
    try {
      const ok = await field.gpsStart('map');
      if (!alive()) {
        if (ok) field.gpsStop('map');
        return;
      }
      if (!ok) {
        locating.current = false;
        setError('Location permission is needed for "my location"');
        return;
      }
      gpsOn.current = true;
      let first = true;
      stopFixes.current?.();
      stopFixes.current = field.fixes.listen((fix) => {
        if (!alive()) return;
        const p = { lat: fix.lat, lon: fix.lon };
        hereNow.current = p;
        setHere(p);
        if (first) {
          first = false;
          v.map()?.setView([fix.lat, fix.lon], 16);
        }
      });
    } catch (e) {
      locating.current = false;
      if (alive()) setError(`GPS: ${errorWords(e)}`);
    }
  };

  return { here, locate };
}
