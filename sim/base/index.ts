// North Ridge's base station: the property's photos, units, mesh, alerts, stands, surveys and
// hunting insights, answering the app's /api/v1 requests with the access rules of each caller.
//
// state.ts holds what every part shares; routes/ has one module per resource, each with its seeded
// records and its routes; http.ts is the access rules and the route table.
import type { BaseStation, SimRequest, SimResponse } from '../types.ts';
import { createRng } from '../rng.ts';
import { dispatch, type Route } from './http.ts';
import { BaseState, LAT, LON, type BaseOptions } from './state.ts';
import { extraStands, growMesh } from './world-size.ts';
import { alertRoutes, seedAlerts } from './routes/alerts.ts';
import { insightRoutes } from './routes/insights.ts';
import { meshRoutes, relaysInReach } from './routes/mesh.ts';
import { addPhoto, photoRoutes, seedPhotos } from './routes/photos.ts';
import { seedStands, standRoutes } from './routes/stands.ts';
import { summaryRoutes } from './routes/summary.ts';
import { seedSurveys, surveyRoutes } from './routes/surveys.ts';

export type { BaseOptions };

export function createBaseStation(opts: BaseOptions): BaseStation {
  const st = new BaseState(opts);
  // The seeded records draw from one random stream in this order: keep it, or the world changes.
  seedPhotos(st);
  // Grown after the photos, so the seeded month is the same in a large world.
  if (opts.large)
    growMesh(st.mesh, opts.large.units, opts.large.pairs, st.now0, createRng((opts.seed ^ 0x6e5a) >>> 0));
  seedAlerts(st);
  seedStands(st);
  if (opts.world?.stands) {
    for (const s of extraStands(opts.world.stands, st.nextStand, createRng((opts.seed ^ 0x57a1) >>> 0)))
      st.stands.push(s);
    st.nextStand += opts.world.stands;
  }
  seedSurveys(st);
  st.factory.rng = st.liveRng;

  const routes: Route[] = [
    ...summaryRoutes(st),
    ...photoRoutes(st),
    ...alertRoutes(st),
    ...meshRoutes(st),
    ...standRoutes(st),
    ...surveyRoutes(st),
    ...insightRoutes(st),
  ];

  // Whatever came due since the last request (full photos landing, units pairing) happens first.
  const handle = (req: SimRequest): SimResponse => dispatch(routes, req, () => st.settle());

  return {
    id: opts.id,
    name: opts.name,
    handle,
    addPhoto: (o) => addPhoto(st, o),
    relaysInReach: (lat, lon) => relaysInReach(st, lat, lon),
    lat: LAT,
    lon: LON,
  };
}
