// Coverage surveys: the seeded walks, uploading a walk's samples, naming, hiding and removing one,
// and the coverage points of the visible ones.
import { distanceM } from '../geo.ts';
import { pathBetween, readSample, surveyPoints, walk, type Relay, type Survey } from '../surveys.ts';
import { BRIDGE, unitPos } from '../world.ts';
import { ok, jsonBody } from '../../cloud/http.ts';
import { fail, recordOf, removeRoute, segment, type Route } from '../http.ts';

const NO_SURVEY = 'No such survey';
import { LAT, LON, type BaseState } from '../state.ts';

/**
 * The list handler sorts the copy that map makes, newest walk first, so st.surveys keeps its own
 * order. The remove route is handed the array itself, so st.surveys must stay the same array for
 * as long as these routes are in use.
 */
export function surveyRoutes(st: BaseState): Route[] {
  return [
    [
      'GET',
      /^\/api\/v1\/surveys$/,
      'read',
      () =>
        ok(
          st.surveys
            .map((s) => surveyJson(st, s))
            .sort((a, b) => (b.started as number) - (a.started as number)),
        ),
    ],
    [
      'GET',
      /^\/api\/v1\/surveys\/points$/,
      'read',
      () => ok([...st.surveys.filter((s) => s.visible).flatMap(surveyPoints), ...st.extraPoints]),
    ],
    ['POST', /^\/api\/v1\/surveys$/, 'manage', (r) => ok(surveyUpload(st, jsonBody(r)))],
    [
      'PUT',
      /^\/api\/v1\/surveys\/([^/]+)$/,
      'manage',
      (r, m) => {
        const s = recordOf(st.surveys, segment(m[1]), NO_SURVEY);
        const b = jsonBody(r);
        // Both fields are checked before either is written, so a good name sent with a bad
        // "visible" changes nothing. This counts on fail throwing.
        if ('name' in b && typeof b.name !== 'string') fail(400, '"name" must be text');
        if ('visible' in b && typeof b.visible !== 'boolean') fail(400, '"visible" must be true or false');
        // A blank name clears the old one, and surveyJson then leaves the field out. Other names
        // are trimmed first and cut to 60 characters after.
        if (typeof b.name === 'string') s.name = b.name.trim() ? b.name.trim().slice(0, 60) : undefined;
        if (typeof b.visible === 'boolean') s.visible = b.visible;
        return ok(surveyJson(st, s));
      },
    ],
    removeRoute(/^\/api\/v1\/surveys\/([^/]+)$/, st.surveys, NO_SURVEY),
  ];
}

/**
 * The walks draw from the shared st.rng one after another, so adding, dropping or reordering one
 * changes the samples of those after it. The ids used are 1 to 4, which is why nextSurvey starts
 * at 5.
 */
export function seedSurveys(st: BaseState): void {
  // A unit without a position falls back to the centre of the property, so a path can still be
  // made.
  const pos = (n: string): { lat: number; lon: number } => unitPos(st.mesh, n) ?? { lat: LAT, lon: LON };
  const current = st.relays();
  // Copies the coordinates into new objects, so the record keeps the old place when a relay is
  // moved later.
  const rec = (list: Relay[]): Record<string, { lat: number; lon: number }> =>
    Object.fromEntries(list.map((r) => [r.name, { lat: r.lat, lon: r.lon }]));
  const s1 = walk(
    pathBetween(pos(BRIDGE), pos('cam-1f20'), 28, st.rng),
    st.now0 - 6 * 86400 + 3600 * 2,
    current,
    st.rng,
  );
  st.surveys.push({
    id: 1,
    name: 'Ridge walk',
    visible: true,
    unit: 'cam-6d0a',
    by: 'app',
    samples: s1,
    relayPos: rec(current),
  });
  // Out to the back forty, where the mesh fades away.
  const s2 = walk(
    pathBetween(pos('relay-9d03'), { lat: 45.976, lon: -94.341 }, 26, st.rng),
    st.now0 - 11 * 86400,
    current,
    st.rng,
  );
  st.surveys.push({
    id: 2,
    name: 'Back forty',
    visible: true,
    unit: 'relay-9d03',
    by: 'app',
    samples: s2,
    relayPos: rec(current),
  });
  // This one has no name and is hidden: it is in the list, but adds no coverage points until it is
  // made visible.
  const s4 = walk(
    pathBetween(pos('cam-2b47'), pos('relay-4a11'), 8, st.rng),
    st.now0 - 25 * 86400,
    current,
    st.rng,
  );
  st.surveys.push({
    id: 4,
    visible: false,
    unit: 'cam-2b47',
    by: 'app',
    samples: s4,
    relayPos: rec(current),
  });
  // Walked before the slough Waypoint was moved up to its fence post.
  const before = current.map((r) => (r.name === 'relay-9d03' ? { ...r, lat: 45.9973, lon: -94.3101 } : r));
  // The same shifted relay list feeds both the radio samples and relayPos, so the readings fit the
  // old spot and surveyJson can report the relay as moved. The spread above copies the relay,
  // which leaves current untouched.
  const s3 = walk(
    pathBetween(pos('cam-58e4'), pos('cam-3c91'), 16, st.rng),
    st.now0 - 20 * 86400,
    before,
    st.rng,
  );
  st.surveys.push({
    id: 3,
    name: 'Creek bottom',
    visible: true,
    unit: 'cam-6d0a',
    by: 'app',
    samples: s3,
    relayPos: rec(before),
  });
}

const surveyJson = (st: BaseState, s: Survey): Record<string, unknown> => {
  const ts = s.samples.map((x) => x.t);
  // Only peers that answered at least once are listed, without repeats.
  const relaysHeard = [...new Set(s.samples.filter((x) => x.ok).map((x) => x.peer))];
  const moved: Record<string, unknown>[] = [];
  for (const [name, was] of Object.entries(s.relayPos)) {
    const now = unitPos(st.mesh, name);
    // A relay that no longer has a position cannot be compared and is passed over.
    if (!now) continue;
    const m = distanceM(was.lat, was.lon, now.lat, now.lon);
    // Shifts of up to 25 m are not reported. Larger ones are given to a tenth of a metre.
    if (m > 25) moved.push({ unit: name, m: Math.round(m * 10) / 10 });
  }
  // The start and end need at least one sample, since Math.min of nothing is Infinity;
  // surveyUpload refuses an empty list for its part.
  const o: Record<string, unknown> = {
    id: s.id,
    visible: s.visible,
    started: Math.min(...ts),
    ended: Math.max(...ts),
    n: s.samples.length,
    relays: relaysHeard,
    moved,
    unit: s.unit,
    by: s.by,
  };
  if (s.name !== undefined) o.name = s.name;
  return o;
};

/**
 * The upload is all or nothing: the samples are checked before an id is taken or anything is
 * stored, so a refused body uses up no number.
 */
const surveyUpload = (st: BaseState, b: Record<string, unknown>): Record<string, unknown> => {
  if (!Array.isArray(b.samples)) fail(400, '"samples" must be a list');
  const samples = [];
  for (const [i, v] of (b.samples as unknown[]).entries()) {
    // readSample answers a text when the sample is bad, and that text becomes the error message.
    const s = readSample(v, i);
    if (typeof s === 'string') fail(400, s);
    samples.push(s as Exclude<typeof s, string>);
  }
  if (samples.length === 0) fail(400, 'The survey has no samples');
  // Order matters beyond tidiness: surveyPoints keeps the time of the first sample it meets at a
  // place, so sorting makes that the earliest.
  samples.sort((a, c) => a.t - c.t);
  const relayPos: Record<string, { lat: number; lon: number }> = {};
  // Peers that were tried but never answered are recorded too. One without a known position is
  // left out and so can never show as moved.
  for (const peer of new Set(samples.map((x) => x.peer))) {
    const p = unitPos(st.mesh, peer);
    if (p) relayPos[peer] = p;
  }
  const s: Survey = {
    id: st.nextSurvey++,
    visible: true,
    unit: typeof b.unit === 'string' && b.unit ? b.unit.slice(0, 60) : 'unit',
    by: typeof b.by === 'string' ? b.by.slice(0, 20) : 'app',
    samples,
    relayPos,
  };
  st.surveys.push(s);
  // The points count is the number of distinct places, usually lower than n because several tries
  // share a spot.
  return { id: s.id, n: samples.length, points: surveyPoints(s).length };
};
