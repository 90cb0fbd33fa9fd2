// The photos: the seeded month, the list with its filters, pictures, reviews, full photos asked
// for, and new photos arriving live.
import { eventJson, type CameraInfo, type Subject } from '../photos.ts';
import { partOf } from '../insights.ts';
import type { Unit } from '../world.ts';
import { ok, jsonBody } from '../../cloud/http.ts';
import { fail, segment, type Route } from '../http.ts';
import { LAT, LON, hashOf, type BaseState } from '../state.ts';
import { matchRules } from './alerts.ts';

/**
 * Seeds a month of photos, serves them as a filtered list and as pictures, and takes reviews,
 * requests for full photos and new arrivals. st.events holds the photos newest first, and st.byId
 * finds the same objects by event id, so a change made through one shows in the other. Seeding
 * fills the list, plays out what people did with the photos and then builds the map. A live photo
 * is made by the factory, added to both and then handed to the alert rules.
 */
const DAYS = 30;
const SUBJECTS: Subject[] = ['deer', 'person', 'vehicle', 'raccoon', 'turkey', 'empty'];

export function photoRoutes(st: BaseState): Route[] {
  return [
    ['GET', /^\/api\/v1\/detections$/, 'read', (r) => ok(page(st, r.query))],
    [
      'GET',
      /^\/api\/v1\/detections\/([^/]+)\/thumb$/,
      'read',
      (r, m) => {
        const e = st.byId.get(segment(m[1])) ?? fail(404, 'No such photo');
        // A thumbnail can be made from either picture, so the request fails only when both are
        // missing.
        if (!e.has_thumb && !e.has_full) fail(404, 'No picture of this photo on the base station yet');
        const wText = r.query.get('w');
        // A missing w means 320. Zero, negative and unreadable widths are refused, and the rest is
        // held between 32 and 1920, so 10 gives 32.
        const w = wText === null ? 320 : Number(wText);
        if (!Number.isFinite(w) || w <= 0) fail(400, '"w" must be a width in pixels');
        return {
          status: 200,
          headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'private, max-age=86400' },
          body: st.thumbBytes(e, Math.max(32, Math.min(1920, Math.round(w)))),
        };
      },
    ],
    [
      'POST',
      /^\/api\/v1\/detections\/([^/]+)\/review$/,
      'review',
      (r, m) => ok(review(st, segment(m[1]), jsonBody(r))),
    ],
    ['POST', /^\/api\/v1\/img\/full$/, 'review', (r) => ok(requestFull(st, jsonBody(r)))],
    [
      'GET',
      /^\/images\/([^/]+)\/full\.jpg$/,
      'read',
      (_r, m) => {
        const e = st.byId.get(segment(m[1])) ?? fail(404, 'No such photo');
        if (!e.has_full) fail(404, 'The full photo is not on the base station yet');
        return {
          status: 200,
          headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'private, max-age=86400' },
          body: st.fullBytes(e),
        };
      },
    ],
  ];
}

/**
 * Keyed by unit name and read by camInfo, which has a fallback for cameras not listed here.
 */
const rates: Record<string, Partial<Record<Subject, number>>> = {
  'cam-1f20': { deer: 0.9, turkey: 0.45, raccoon: 0.2, person: 0.12, empty: 0.35 },
  'cam-2b47': { deer: 0.6, person: 0.3, vehicle: 0.4, empty: 0.35, turkey: 0.1 },
  'cam-3c91': { deer: 1.3, raccoon: 0.45, turkey: 0.35, empty: 0.25, person: 0.08 },
  'cam-58e4': { deer: 0.8, raccoon: 0.5, empty: 0.35 },
  'cam-6d0a': { deer: 0.8, empty: 0.5 },
};

export function seedPhotos(st: BaseState): void {
  st.events = st.factory.history(
    st.cameras().map((u) => camInfo(st, u)),
    st.now0,
    DAYS,
  );
  {
    // This morning's first visitors, so the dashboard has something to show at once.
    const byName = (n: string): CameraInfo => camInfo(st, st.unit(n) as Unit);
    // Placed by their age at the start, for example 52 minutes for the buck. They are appended out
    // of order, so the sort below is needed.
    st.events.push(
      st.factory.make(byName('cam-1f20'), 'deer', st.now0 - 52 * 60, { subjectClass: 'buck' }),
      st.factory.make(byName('cam-3c91'), 'deer', st.now0 - 24 * 60, { subjectClass: 'doe' }),
      st.factory.make(byName('cam-3c91'), 'deer', st.now0 - 23 * 60, { subjectClass: 'fawn' }),
      st.factory.make(byName('cam-3c91'), 'raccoon', st.now0 - 4.4 * 3600),
    );
    // Newest first is relied on elsewhere: page cuts from the front, seedAlerts reverses the list,
    // and quiet[0] below must be the latest photo.
    st.events.sort((a, b) => b.t - a.t);
  }

  // What people have done with the photos so far: reviews, keeps and requests.
  for (const e of st.events) {
    const age = st.now0 - e.t;
    // Photos under an hour old stay unreviewed, which covers the three deer added above but not
    // the raccoon. They also take no draw from st.rng.
    if (age < 3600) continue;
    const r = st.rng.next();
    // The AI said deer but the subject was something else: 70% of these get corrected. The class
    // goes too, or the photo would still turn up under bucks or does.
    if (e.ai_label === 'deer' && e.subject !== 'deer' && r < 0.7) {
      e.verdict = 'wrong';
      e.true_label = 'not deer';
      delete e.deer_class;
    } else if (e.ai_label === 'deer' && r < 0.12) {
      // Only real deer get here, because a false one that missed the branch above has r of at
      // least 0.7. Half of those with a known class also have it confirmed, and it replaces the
      // class the AI gave.
      e.verdict = 'correct';
      if (e.subjectClass && st.rng.next() < 0.5) {
        e.true_label = e.subjectClass;
        e.deer_class = e.subjectClass;
      }
    } else if (e.ai_label === 'person' && r < 0.2) e.verdict = 'correct';
    // Runs after the reviews, so it goes by the corrected class.
    if (e.deer_class === 'buck' && e.has_full && st.rng.next() < 0.25) e.keep = true;
    // Some photos the owner pulled in full by hand.
    if (!e.has_full && e.ai_label === 'deer' && e.quality >= 40 && st.rng.next() < 0.06) {
      e.has_full = true;
      e.reason += '; full photo requested by hand';
    }
  }
  {
    // The camera that went quiet: its last photo never finished arriving, and two requests wait.
    const quiet = st.events.filter((e) => e.origin === 'cam-58e4');
    if (quiet[0]) {
      quiet[0].has_thumb = false;
      quiet[0].has_full = false;
    }
    // Skips the newest matching deer photo and marks the next two as requested half an hour after
    // they were taken. No full_at is set, so they stay waiting.
    for (const e of quiet.filter((x) => x.ai_label === 'deer' && !x.has_full).slice(1, 3))
      e.t_req = e.t + 1800;
  }
  // Built last, so that the photos added by hand are in it.
  st.byId = new Map(st.events.map((e) => [e.event, e]));
}

/**
 * Gives the factory what it must know of a camera. cam-6d0a has photos only from its boot on, and
 * a camera that is offline has none after it was last heard.
 */
const camInfo = (st: BaseState, u: Unit): CameraInfo => ({
  name: u.name,
  facing: st.mesh.layout[u.name]?.facing_deg,
  online: u.online,
  from: u.name === 'cam-6d0a' ? u.bootAt : 0,
  until: u.online ? Infinity : (u.lastHeard ?? st.now0),
  rates: rates[u.name] ?? { deer: 0.8, empty: 0.3 },
});

const page = (st: BaseState, q: URLSearchParams): Record<string, unknown> => {
  const nText = q.get('n');
  const n = nText === null ? 40 : Number(nText);
  // Fractions and values below 1 are refused. Large ones are accepted, but the answer is cut at
  // 200 photos.
  if (!Number.isInteger(n) || n < 1) fail(400, '"n" must be a whole number of 1 or more');
  const beforeText = q.get('before');
  const before = beforeText === null ? undefined : Number(beforeText);
  if (before !== undefined && !Number.isFinite(before)) fail(400, '"before" must be a number of seconds');
  const label = q.get('label') ?? '';
  const deer = q.get('deer') ?? '';
  const event = q.get('event');
  const t = st.nowSec();
  let list = st.events.filter((e) => e.t <= t);
  // Counted before the filters, so choosing one label or camera does not make the other choices
  // vanish.
  const facets = {
    labels: countOrder(list.map((e) => e.ai_label)),
    cameras: countOrder(list.map((e) => e.origin)),
  };
  if (event !== null) list = list.filter((e) => e.event === event);
  // Asking for deer leaves out photos a person has marked 'not deer', although their AI label
  // still says deer.
  if (label)
    list = list.filter((e) => e.ai_label === label && !(label === 'deer' && e.true_label === 'not deer'));
  if (deer) list = list.filter((e) => e.deer_class === deer);
  // Strictly older, so passing the time of the last photo shown does not bring that photo back.
  if (before !== undefined) list = list.filter((e) => e.t < before);
  return { detections: list.slice(0, Math.min(n, 200)).map(eventJson), facets };
};

const review = (st: BaseState, id: string, b: Record<string, unknown>): Record<string, unknown> => {
  const e = st.byId.get(id) ?? fail(404, 'No such photo');
  // All fields are checked before the first is written, so a refused review changes nothing.
  if ('verdict' in b && b.verdict !== null && b.verdict !== 'correct' && b.verdict !== 'wrong')
    fail(400, '"verdict" must be "correct", "wrong" or null');
  if ('keep' in b && typeof b.keep !== 'boolean') fail(400, '"keep" must be true or false');
  if (
    'true_label' in b &&
    (typeof b.true_label !== 'string' || !b.true_label.trim() || b.true_label.length > 40)
  )
    fail(400, '"true_label" must be a short text');
  // A null verdict clears the old one, while a body without the field leaves it alone.
  if ('verdict' in b) {
    if (b.verdict === null) delete e.verdict;
    else e.verdict = b.verdict as string;
  }
  if (typeof b.keep === 'boolean') e.keep = b.keep;
  if (typeof b.true_label === 'string') {
    // ' Buck ' is stored as 'buck' and sets the class as well. Any other label, even 'deer',
    // removes the class.
    const tl = b.true_label.trim().toLowerCase();
    e.true_label = tl;
    if (tl === 'buck' || tl === 'doe' || tl === 'fawn') e.deer_class = tl;
    else delete e.deer_class;
  }
  return { ok: true, detection: eventJson(e) };
};

const requestFull = (st: BaseState, b: Record<string, unknown>): Record<string, unknown> => {
  if (typeof b.event !== 'string') fail(400, '"event" is missing');
  const e = st.byId.get(b.event as string) ?? fail(404, 'No such photo');
  if (e.has_full) return { ok: true, has_full: true };
  const cam = st.unit(e.origin);
  const t = st.nowSec();
  // Asking again keeps the time of the first request. An offline camera gets no full_at, so a
  // repeat once it is back online can still set one.
  if (e.t_req === undefined) e.t_req = Math.round(t * 1000) / 1000;
  // The camera sends it over the mesh within seconds, unless it is not heard at the moment.
  if (cam?.online && e.full_at === undefined) e.full_at = t + 3 + Math.floor(hashOf(e.event) * 5);
  return { ok: true, queued: true, camera_online: !!cam?.online };
};

export const addPhoto = (
  st: BaseState,
  o: { label?: string; camera?: string; full?: boolean } = {},
): string => {
  st.settle();
  const t = st.nowSec();
  const online = st.cameras().filter((u) => u.online);
  // A named camera is used even when offline; an unknown name or a unit of another type is
  // ignored. Otherwise an online camera is drawn, and if none is online the index is 0, finds
  // nothing, and the first camera is taken.
  const cam =
    (o.camera && st.unit(o.camera)?.type === 'camera' ? st.unit(o.camera) : undefined) ??
    online[st.liveRng.int(0, Math.max(0, online.length - 1))] ??
    st.cameras()[0];
  // A deer class stands for a deer of that class.
  const asked = o.label?.toLowerCase();
  const askedClass = asked === 'buck' || asked === 'doe' || asked === 'fawn' ? asked : undefined;
  const wanted = askedClass
    ? 'deer'
    : asked && (SUBJECTS as string[]).includes(asked)
      ? (asked as Subject)
      : undefined;
  // An unknown label is treated like none: the subject is drawn by the part of the day.
  const subject: Subject = wanted ?? pickByHour(partOf(t, LAT, LON), st.liveRng.next());
  let e = st.factory.make(camInfo(st, cam), subject, t, { subjectClass: askedClass });
  // Asked for a given label: keep drawing until the AI sees it that way too.
  for (
    let i = 0;
    wanted && i < 12 && (e.ai_label !== wanted || (askedClass && e.deer_class !== askedClass));
    i++
  ) {
    // After 12 redraws the last photo is kept even if the AI still reads it differently, so the
    // loop is sure to end.
    e = st.factory.make(camInfo(st, cam), subject, t, { subjectClass: askedClass });
  }
  if (o.full) {
    // Asked for one that is already whole on the base station (its full photo came with it).
    e.has_full = true;
  } else if (e.has_full) {
    // The base asks the camera for the full photo at once; it lands a few seconds later.
    e.has_full = false;
    e.t_req = Math.round(t * 1000) / 1000;
    e.full_at = t + 4;
  }
  // Put in front so that the stable sort keeps it ahead of photos from the same second. The sort
  // is needed because a clock set back can leave later photos in the list.
  st.events.unshift(e);
  st.events.sort((a, b) => b.t - a.t);
  st.byId.set(e.event, e);
  // Comes after the photo is in both collections and its picture flags are settled, because the
  // rules may push it at once with an image.
  matchRules(st, e, true);
  return e.event;
};

/** What a camera sees at each part of the day, for photos arriving live. */
function pickByHour(part: string, r: number): Subject {
  // The weights in each row add up to 1. Keep it so, or the last subject gains or loses its share.
  const table: Record<string, [Subject, number][]> = {
    morning: [
      ['deer', 0.68],
      ['turkey', 0.1],
      ['person', 0.08],
      ['vehicle', 0.04],
      ['empty', 0.1],
    ],
    evening: [
      ['deer', 0.72],
      ['person', 0.08],
      ['vehicle', 0.05],
      ['raccoon', 0.05],
      ['empty', 0.1],
    ],
    midday: [
      ['deer', 0.2],
      ['person', 0.25],
      ['vehicle', 0.2],
      ['turkey', 0.15],
      ['empty', 0.2],
    ],
    night: [
      ['deer', 0.45],
      ['raccoon', 0.4],
      ['empty', 0.15],
    ],
  };
  let acc = 0;
  // Walks the running total: in the morning deer reaches up to 0.68 and turkey up to 0.78, so r =
  // 0.72 gives turkey. An unknown part of the day uses the midday row.
  for (const [subject, w] of table[part] ?? table.midday) {
    acc += w;
    if (r < acc) return subject;
  }
  return 'empty';
}

/**
 * Gives each distinct value once, the most frequent first and ties in alphabetical order: person,
 * deer, deer becomes deer, person.
 */
function countOrder(values: string[]): string[] {
  const m = new Map<string, number>();
  for (const v of values) m.set(v, (m.get(v) ?? 0) + 1);
  return [...m.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([k]) => k);
}
