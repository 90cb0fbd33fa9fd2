// Hunting insights worked out from the photos: conditions, activity, the season, the digest and
// the best stand to sit.
import { activityDoc, bestSitDoc, digestDoc, seasonDoc } from '../insights.ts';
import { conditionsDoc } from '../weather.ts';
import { ok } from '../../cloud/http.ts';
import type { Route } from '../http.ts';
import { LAT, LON, type BaseState } from '../state.ts';

export function insightRoutes(st: BaseState): Route[] {
  return [
    ['GET', /^\/api\/v1\/conditions$/, 'read', () => ok(conditionsDoc(st.weather, st.nowSec()))],
    [
      'GET',
      /^\/api\/v1\/activity$/,
      'read',
      (r) => {
        const days = Math.max(1, Math.min(365, Math.floor(Number(r.query.get('days') ?? 90)) || 90));
        return ok(
          activityDoc(
            st.events.filter((e) => e.t <= st.nowSec()),
            st.cameras().map((u) => u.name),
            st.nowSec(),
            days,
            LAT,
            LON,
          ),
        );
      },
    ],
    [
      'GET',
      /^\/api\/v1\/season$/,
      'read',
      () =>
        ok(
          seasonDoc(
            st.events.filter((e) => e.t <= st.nowSec()),
            st.weather,
            st.nowSec(),
          ),
        ),
    ],
    [
      'GET',
      /^\/api\/v1\/digest$/,
      'read',
      (r) => {
        const days = Math.max(1, Math.min(90, Math.floor(Number(r.query.get('days') ?? 7)) || 7));
        return ok(
          digestDoc(
            st.events.filter((e) => e.t <= st.nowSec()),
            st.cameras().map((u) => u.name),
            (n) => st.label(n),
            st.nowSec(),
            days,
            LAT,
            LON,
          ),
        );
      },
    ],
    [
      'GET',
      /^\/api\/v1\/bestsit$/,
      'read',
      () =>
        ok(
          bestSitDoc(
            st.stands,
            st.events.filter((e) => e.t <= st.nowSec()),
            st.camerasPlaced(),
            (n) => st.label(n),
            st.weather,
            st.nowSec(),
            LAT,
            LON,
          ),
        ),
    ],
  ];
}
