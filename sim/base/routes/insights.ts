// Hunting insights worked out from the photos: conditions, activity, the season, the digest and
// the best stand to sit.
import { activityDoc, bestSitDoc, digestDoc, seasonDoc } from '../insights.ts';
import { conditionsDoc } from '../weather.ts';
import { ok } from '../../cloud/http.ts';
import { daysOf, type Route } from '../http.ts';
import { LAT, LON, type BaseState } from '../state.ts';

/**
 * Answers read requests for conditions, activity, the season, the digest and the best sit by
 * passing the state to functions that do the working out. Nothing here changes the state. Every
 * answer except conditions draws on the photos, and takes them through photosSoFar so that none
 * lies ahead of the sim's clock; the two that cover a span of days read it from the query with
 * their own limits.
 */
export function insightRoutes(st: BaseState): Route[] {
  return [
    ['GET', /^\/api\/v1\/conditions$/, 'read', () => ok(conditionsDoc(st.weather, st.nowSec()))],
    [
      'GET',
      /^\/api\/v1\/activity$/,
      'read',
      (r) => {
        const days = daysOf(r.query, 90, 365);
        return ok(
          activityDoc(
            photosSoFar(st),
            st.cameras().map((u) => u.name),
            st.nowSec(),
            days,
            LAT,
            LON,
          ),
        );
      },
    ],
    ['GET', /^\/api\/v1\/season$/, 'read', () => ok(seasonDoc(photosSoFar(st), st.weather, st.nowSec()))],
    [
      'GET',
      /^\/api\/v1\/digest$/,
      'read',
      (r) => {
        const days = daysOf(r.query, 7, 90);
        return ok(
          digestDoc(
            photosSoFar(st),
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
            photosSoFar(st),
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

/** The photos taken up to the sim's now (a clock set back hides the later ones). */
function photosSoFar(st: BaseState) {
  // Later photos are filtered out, not deleted, so they return once the clock passes them again.
  const t = st.nowSec();
  return st.events.filter((e) => e.t <= t);
}
