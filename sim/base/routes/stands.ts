// Stands: the seeded four, adding, changing and removing them, importing waypoints from a GPX or
// KML file, and the export of cameras, stands and deer sightings.
import type { SimRequest, SimResponse } from '../../types.ts';
import { parseWaypoints, toGpx, toKml, type Waypoint } from '../files.ts';
import { COMPASS, compassOf, distanceM } from '../geo.ts';
import { visitsOf, type Stand } from '../insights.ts';
import { clockText, dayText } from '../tz.ts';
import { unitPos } from '../world.ts';
import { ok, jsonBody } from '../../cloud/http.ts';
import { daysOf, degrees, fail, isStrList, recordOf, removeRoute, segment, type Route } from '../http.ts';

/**
 * Keeps the list of stands and moves it in and out of map files. Adding and changing a stand both
 * go through standBody, which checks the given fields over a base record and fills in defaults.
 * Imports build their stands directly from waypoints, skipping what is already there. All of them
 * work on the one st.stands array and take new ids from st.nextStand. The export reads the stands
 * together with the cameras and the deer visits and changes nothing.
 */
const NO_STAND = 'No such stand';
import type { BaseState } from '../state.ts';

export function standRoutes(st: BaseState): Route[] {
  return [
    ['GET', /^\/api\/v1\/stands$/, 'read', () => ok(structuredClone(st.stands))],
    ['POST', /^\/api\/v1\/stands\/import$/, 'manage', (r) => ok(importStands(st, r))],
    [
      'POST',
      /^\/api\/v1\/stands$/,
      'manage',
      (r) => {
        // The empty base makes name and position required here.
        const s = standBody(jsonBody(r), {});
        // Taken only after the body has passed, so a refused request uses up no id.
        s.id = st.nextStand++;
        const stored = {
          id: s.id,
          name: s.name,
          type: s.type,
          lat: s.lat,
          lon: s.lon,
          winds: s.winds,
          cameras: s.cameras,
        };
        st.stands.push(stored);
        return ok(structuredClone(stored));
      },
    ],
    [
      'PATCH',
      /^\/api\/v1\/stands\/([^/]+)$/,
      'manage',
      (r, m) => {
        const cur = recordOf(st.stands, segment(m[1]), NO_STAND);
        const b = jsonBody(r);
        delete b.id;
        // standBody finishes before cur is touched, so a bad field leaves the stand as it was. The
        // same object is updated in place, and its id is put back last.
        Object.assign(cur, standBody(b, cur), { id: cur.id });
        return ok(structuredClone(cur));
      },
    ],
    removeRoute(/^\/api\/v1\/stands\/([^/]+)$/, st.stands, NO_STAND),
    ['GET', /^\/api\/v1\/export\.(gpx|kml)$/, 'read', (r, m) => exportFile(st, m[1], r.query)],
  ];
}

export function seedStands(st: BaseState): void {
  // Adds to the existing array instead of assigning a new one: removeRoute is handed the array
  // itself, and would go on working on the old one. The fixed ids 1 to 4 must stay below
  // st.nextStand, or a new stand would share an id.
  st.stands.push(
    {
      id: 1,
      name: 'Ridge Oak',
      type: 'tree',
      lat: 46.0057,
      lon: -94.2968,
      winds: ['N', 'W', 'NW'],
      cameras: ['cam-2b47'],
    },
    {
      id: 2,
      name: 'Plot Blind',
      type: 'blind',
      lat: 45.9931,
      lon: -94.3139,
      winds: ['S', 'SW', 'W'],
      cameras: ['cam-3c91'],
    },
    {
      id: 3,
      name: 'Creek Ground',
      type: 'ground',
      lat: 45.9991,
      lon: -94.3111,
      winds: ['NE', 'E'],
      cameras: [],
    },
    {
      id: 4,
      name: 'Oak Flat Ladder',
      type: 'tree',
      lat: 46.0083,
      lon: -94.2899,
      winds: ['N', 'NE', 'E', 'SE'],
      cameras: ['cam-1f20'],
    },
  );
}

const standBody = (b: Record<string, unknown>, base: Partial<Stand>): Stand => {
  // A copy, so the caller's record does not change when a later check fails.
  const s = { ...base } as Stand;
  if ('name' in b) {
    if (typeof b.name !== 'string' || !b.name.trim()) fail(400, 'Give the stand a name');
    s.name = (b.name as string).trim().slice(0, 60);
  }
  if ('type' in b) {
    if (!['tree', 'blind', 'ground', 'other'].includes(b.type as string))
      fail(400, '"type" must be tree, blind, ground or other');
    s.type = b.type as string;
  }
  if ('lat' in b || 'lon' in b) {
    Object.assign(s, degrees(b));
  }
  if ('winds' in b) {
    if (!isStrList(b.winds) || b.winds.some((w) => !(COMPASS as readonly string[]).includes(w)))
      fail(400, '"winds" must be compass words');
    // Filtering COMPASS instead of the input puts the winds in compass order and drops repeats: W,
    // N, W keeps each of the two once.
    s.winds = COMPASS.filter((c) => (b.winds as string[]).includes(c));
  }
  if ('cameras' in b) {
    if (!isStrList(b.cameras)) fail(400, '"cameras" must be a list of unit names');
    s.cameras = [...new Set(b.cameras as string[])];
  }
  // Checked after merging, so a change that sends only winds passes on the name and position
  // already stored, while a new stand must bring its own.
  if (s.name === undefined) fail(400, 'Give the stand a name');
  if (s.lat === undefined) fail(400, '"lat" and "lon" must be degrees');
  return { ...s, type: s.type ?? 'tree', winds: s.winds ?? [], cameras: s.cameras ?? [] };
};

const importStands = (st: BaseState, req: SimRequest): Record<string, unknown> => {
  // The limit is 4 MiB (4194304 bytes), tested before the text is decoded and parsed.
  if (req.body.length > 4 * 1024 * 1024) fail(413, 'That file is too big to import');
  const points = parseWaypoints(req.body.toString('utf8'));
  // Null means the format was not recognised; an empty list means it was, but held no waypoints.
  // Each has its own message.
  if (points === null) fail(400, 'That file is neither GPX nor KML');
  if (points!.length === 0) fail(400, 'No waypoints found in the file');
  let added = 0;
  let skipped = 0;
  const fresh: Stand[] = [];
  // Stands by name, so a file of many thousand waypoints is checked in one pass, not a
  // comparison of every waypoint with every stand.
  const byName = new Map<string, Stand[]>();
  // Names are compared without case. One name may hold several stands, since the same name can
  // occur in different places.
  const index = (s: Stand) => {
    const key = s.name.toLowerCase();
    const list = byName.get(key);
    if (list) list.push(s);
    else byName.set(key, [s]);
  };
  st.stands.forEach(index);
  for (const p of points!) {
    // exportFile gives its own points these kinds, so they are counted as skipped and do not
    // become stands.
    if (p.kind === 'camera' || p.kind === 'sighting') {
      skipped++;
      continue;
    }
    // A blank name takes the id the stand is about to get, so with nextStand at 5 it becomes
    // 'Stand 5'.
    const name = p.name.trim().slice(0, 60) || `Stand ${st.nextStand}`;
    // A duplicate needs both the same name and a distance under 50 m; the same name farther off is
    // a new stand.
    const dup = (byName.get(name.toLowerCase()) ?? []).some(
      (s) => distanceM(s.lat, s.lon, p.lat, p.lon) < 50,
    );
    if (dup) {
      skipped++;
      continue;
    }
    // Blind is tested first, so 'Ground Blind' becomes a blind. A name with neither word gives a
    // tree stand.
    const type =
      /blind/i.test(name) || /blind/.test(p.kind) ? 'blind' : /ground/i.test(name) ? 'ground' : 'tree';
    const s: Stand = { id: st.nextStand++, name, type, lat: p.lat, lon: p.lon, winds: [], cameras: [] };
    st.stands.push(s);
    // Indexed at once, so a waypoint repeated within the same file is caught too.
    index(s);
    fresh.push(s);
    added++;
  }
  return { added, skipped, stands: fresh };
};

const exportFile = (st: BaseState, format: string, q: URLSearchParams): SimResponse => {
  const days = daysOf(q, 30, 365);
  const t = st.nowSec();
  const points: Waypoint[] = [];
  for (const u of st.cameras()) {
    const p = unitPos(st.mesh, u.name);
    // A camera without a position cannot be put on a map, so it is left out.
    if (!p) continue;
    // A facing of 0 is valid, hence the test against undefined in the description below.
    const f = st.mesh.layout[u.name]?.facing_deg;
    points.push({
      name: st.label(u.name),
      ...p,
      kind: 'camera',
      sym: 'Camera',
      desc: `Camera ${u.name}${f !== undefined ? ` · faces ${compassOf(f)} (${f}°)` : ''}`,
    });
  }
  for (const s of st.stands) {
    points.push({
      name: s.name,
      lat: s.lat,
      lon: s.lon,
      kind: 'stand',
      sym: s.type === 'blind' ? 'Hunting Blind' : 'Tree Stand',
      desc: `${s.type} stand${s.winds.length ? ` · good winds ${s.winds.join(', ')}` : ''}`,
    });
  }
  // Exports one point per visit, not per photo. The window runs back from now in seconds: 30 days
  // is 2592000.
  for (const v of visitsOf(st.events, t - days * 86400, t)) {
    const p = unitPos(st.mesh, v.camera);
    if (!p) continue;
    // A visit without a class is named 'Deer'; 'buck' becomes 'Buck'.
    const what = v.cls ? v.cls.charAt(0).toUpperCase() + v.cls.slice(1) : 'Deer';
    points.push({
      name: `${what} · ${st.label(v.camera)}`,
      ...p,
      kind: 'sighting',
      time: Math.floor(v.start),
      sym: 'Animal Tracks',
      desc: `${v.photos.length} photo${v.photos.length === 1 ? '' : 's'}, ${dayText(v.start * 1000)} ${clockText(v.start * 1000)}`,
    });
  }
  const title = `${st.opts.name}: cameras, stands and deer sightings`;
  if (format === 'gpx')
    return {
      status: 200,
      headers: {
        'Content-Type': 'application/gpx+xml; charset=utf-8',
        'Content-Disposition': 'attachment; filename="kelvor.gpx"',
      },
      body: toGpx(title, points),
    };
  // The route pattern lets only gpx and kml through, so whatever is not gpx is KML here.
  return {
    status: 200,
    headers: {
      'Content-Type': 'application/vnd.google-earth.kml+xml; charset=utf-8',
      'Content-Disposition': 'attachment; filename="kelvor.kml"',
    },
    body: toKml(title, points),
  };
};
