// Alert rules and what they sent: the seeded rules and their history, the rules run over every new
// photo, the notifications list and the test alert.
import { clockText } from '../tz.ts';
import type { PhotoEvent } from '../photos.ts';
import { ok, jsonBody } from '../../cloud/http.ts';
import { fail, finite, isStrList, type Route } from '../http.ts';
import { hashOf, type BaseState, type Notification } from '../state.ts';

/**
 * Serves the alert rules, the notifications list and the test alert, and runs the rules over
 * photos. Seeding replays recent history through matchRules with live false, so it leaves list
 * entries but sends no push; a photo arriving later takes the same path with live true. Both
 * append to st.notifications, number entries from st.nextNote and keep cooldowns in st.lastFired.
 * A PUT replaces the whole rules document, which matchRules reads afresh for each photo. The
 * photos and mesh units must be in place before the alerts are seeded.
 */
export function alertRoutes(st: BaseState): Route[] {
  return [
    ['GET', /^\/api\/v1\/notifications$/, 'read', (r) => ok(notificationsJson(st, r.query))],
    ['GET', /^\/api\/v1\/alerts$/, 'read', () => ok(structuredClone(st.alertsDoc))],
    ['PUT', /^\/api\/v1\/alerts$/, 'manage', (r) => ok(alertsPut(st, jsonBody(r)))],
    ['POST', /^\/api\/v1\/alerts\/test$/, 'manage', (r) => ok(testAlert(st, jsonBody(r)))],
  ];
}

export function seedAlerts(st: BaseState): void {
  // Set before the replay below, because matchRules reads its rules from here. The order matters
  // too: the offline rule is later picked by its position.
  st.alertsDoc = {
    version: 1,
    rules: [
      {
        name: 'Person on any camera',
        kind: 'detection',
        labels: ['person'],
        min_conf: 0.6,
        cameras: '*',
        cooldown_min: 10,
        channels: ['app', 'email'],
        priority: 'high',
        enabled: true,
      },
      {
        name: 'Deer at the food plot',
        kind: 'detection',
        labels: ['deer'],
        min_conf: 0.7,
        cameras: ['cam-3c91'],
        cooldown_min: 30,
        channels: ['app'],
        priority: 'default',
      },
      {
        name: 'Vehicle on the trail',
        kind: 'detection',
        labels: ['vehicle'],
        min_conf: 0.75,
        cameras: ['cam-1f20', 'cam-2b47'],
        cooldown_min: 15,
        channels: ['app', 'push'],
        priority: 'default',
        enabled: false,
      },
      {
        name: 'Unit offline',
        kind: 'offline',
        offline_min: 60,
        channels: ['app', 'email'],
        priority: 'default',
      },
    ],
  };
  // st.events runs newest first, so a reversed copy replays it in time order. Cooldowns need that:
  // going backwards, e.t - last would be negative and hold back every photo after the first. Only
  // the last 10 days (864000 seconds) are replayed.
  for (const e of [...st.events].reverse()) if (st.now0 - e.t < 10 * 86400) matchRules(st, e, false);
  {
    const quiet = st.unit('cam-58e4');
    // Index 3 is 'Unit offline' in the list above. Inserting a rule before it would take the
    // channels from the wrong rule.
    const rule = (st.alertsDoc.rules as Record<string, unknown>[])[3];
    if (quiet?.lastHeard) {
      // The notice is dated one hour after the unit was last heard, in step with the rule's
      // offline_min of 60. The two numbers are written separately, so change them together.
      const ts = quiet.lastHeard + 60 * 60;
      for (const ch of rule.channels as string[]) {
        const d = deliver(ch, ts, `offline${ch}`);
        const n: Notification = {
          id: st.nextNote++,
          ts,
          title: `${st.label('cam-58e4')} is offline`,
          body: `Not heard since ${clockText(quiet.lastHeard * 1000)}`,
          channel: ch,
          ok: d.ok,
          rule: 'Unit offline',
          kind: 'system',
        };
        if (d.error) n.error = d.error;
        st.notifications.push(n);
      }
    }
  }
}

/**
 * Only bucks get a kind of their own among deer: a doe, a fawn or an unclassed deer gives 'deer'.
 * Every label other than deer, person and vehicle gives 'animal'.
 */
const kindWord = (e: PhotoEvent): string =>
  e.ai_label === 'deer'
    ? e.deer_class === 'buck'
      ? 'buck'
      : 'deer'
    : e.ai_label === 'person' || e.ai_label === 'vehicle'
      ? e.ai_label
      : 'animal';
/**
 * The deer class wins over the label, so a deer classed as buck reads 'Buck' and one without a
 * class reads 'Deer'.
 */
const headline = (e: PhotoEvent): string => {
  const w = e.deer_class ?? e.ai_label;
  return w.charAt(0).toUpperCase() + w.slice(1);
};

/**
 * Nothing is sent here. The outcome comes from a hash of the key, not a random draw, so history
 * needs no generator state. Email fails below 0.15 and push below 0.1; other channels succeed.
 */
const deliver = (channel: string, ts: number, key: string): { ok: boolean; error?: string } => {
  if (channel === 'email' && hashOf(key) < 0.15) return { ok: false, error: 'Mail server did not answer' };
  if (channel === 'push' && hashOf(key + 'p') < 0.1)
    return { ok: false, error: 'Browser subscription expired' };
  void ts;
  return { ok: true };
};

/** Runs the detection rules over a new photo; returns the rules that fired. */
export const matchRules = (st: BaseState, e: PhotoEvent, live: boolean): void => {
  // alertsPut accepts a document without "rules", which counts here as having no rules.
  const rules = Array.isArray(st.alertsDoc.rules) ? (st.alertsDoc.rules as Record<string, unknown>[]) : [];
  rules.forEach((r, i) => {
    if (!r || typeof r !== 'object') return;
    // A rule without a kind is a detection rule, and only an explicit false turns one off; the
    // seeded deer rule has no enabled field and still runs.
    if ((r.kind ?? 'detection') !== 'detection' || r.enabled === false) return;
    // An empty or missing label list matches every photo. Otherwise either the AI label or the
    // deer class may match, so a rule for 'deer' also catches bucks, while a rule for 'buck'
    // catches only those.
    const labels = isStrList(r.labels) ? r.labels.map((l) => l.toLowerCase()) : [];
    if (labels.length && !labels.includes(e.ai_label) && !(e.deer_class && labels.includes(e.deer_class)))
      return;
    // The limit itself passes: with min_conf 0.6, a confidence of 0.6 fires and 0.59 does not.
    if (e.ai_conf < (finite(r.min_conf) ? r.min_conf : 0)) return;
    // Leaving cameras out means the same as '*', but an empty list matches no camera. The list
    // holds unit names, not display labels.
    if (
      r.cameras !== '*' &&
      r.cameras !== undefined &&
      !(isStrList(r.cameras) && r.cameras.includes(e.origin))
    )
      return;
    // Each rule cools down separately for each camera. The index keeps two rules of the same name
    // apart, and a rule moved or renamed by a PUT no longer finds its earlier time.
    const key = `${i}|${String(r.name)}|${e.origin}`;
    const cool = (finite(r.cooldown_min) ? r.cooldown_min : 0) * 60;
    const last = st.lastFired.get(key);
    // With a 10 minute cooldown, a photo 599 seconds after the last firing is dropped and one at
    // 600 fires. Dropped photos do not touch lastFired, so steady traffic cannot stretch the quiet
    // time.
    if (last !== undefined && e.t - last < cool) return;
    st.lastFired.set(key, e.t);
    const title = `${headline(e)} at ${st.label(e.origin)}`;
    const body = `${headline(e)} ${Math.round(e.ai_conf * 100)}% · ${st.label(e.origin)} · ${clockText(e.t * 1000)}`;
    const channels = isStrList(r.channels) ? r.channels : [];
    for (const ch of channels) {
      const d = deliver(ch, e.t, e.event + ch);
      // One entry per channel, dated two seconds after the photo. notificationsJson lets entries
      // up to five seconds ahead through, so a live one shows at once.
      const n: Notification = {
        id: st.nextNote++,
        ts: e.t + 2,
        title,
        body,
        channel: ch,
        ok: d.ok,
        event: e.event,
        rule: String(r.name ?? 'Rule'),
        kind: kindWord(e),
      };
      if (d.error) n.error = d.error;
      st.notifications.push(n);
    }
    // Only the app channel leads to a push, once per rule that fires; the other channels end as
    // list entries.
    if (live && channels.includes('app')) {
      const data: Record<string, string> = {
        title,
        body,
        kind: kindWord(e),
        event: e.event,
        tag: e.event,
        camera: e.origin,
        label: e.ai_label,
        priority: r.priority === 'high' ? 'high' : 'default',
      };
      if (e.deer_class) data.deer_class = e.deer_class;
      try {
        data.image = st.thumbBytes(e, 240).toString('base64');
      } catch {
        // A push without a picture is still a push.
      }
      st.opts.onPush({ baseId: st.opts.id, data, notification: { title, body } });
    }
  });
};

const alertsPut = (st: BaseState, b: Record<string, unknown>): Record<string, unknown> => {
  if (b.rules !== undefined) {
    if (!Array.isArray(b.rules)) fail(400, '"rules" must be a list');
    // All rules are checked before anything is stored, so one bad rule leaves the old document in
    // force. Messages count rules from 1.
    (b.rules as unknown[]).forEach((r, i) => {
      const at = `Rule ${i + 1}`;
      if (!r || typeof r !== 'object' || Array.isArray(r)) fail(400, `${at} is not an object`);
      const o = r as Record<string, unknown>;
      if (o.kind !== undefined && o.kind !== 'detection' && o.kind !== 'offline')
        fail(400, `${at}: unknown kind`);
      if (o.labels !== undefined && !isStrList(o.labels))
        fail(400, `${at}: "labels" must be a list of texts`);
      if (o.channels !== undefined && !isStrList(o.channels))
        fail(400, `${at}: "channels" must be a list of texts`);
      if (o.cameras !== undefined && o.cameras !== '*' && !isStrList(o.cameras))
        fail(400, `${at}: "cameras" must be "*" or a list`);
      for (const k of ['min_conf', 'cooldown_min', 'offline_min'])
        if (o[k] !== undefined && !finite(o[k])) fail(400, `${at}: "${k}" must be a number`);
      if (o.enabled !== undefined && typeof o.enabled !== 'boolean')
        fail(400, `${at}: "enabled" must be true or false`);
    });
  }
  // This replaces the document instead of merging, so fields left out of the body are gone. The
  // clone keeps st.alertsDoc apart from the request body.
  st.alertsDoc = structuredClone(b);
  return { ok: true, rules: Array.isArray(b.rules) ? b.rules.length : 0 };
};

const testAlert = (st: BaseState, b: Record<string, unknown>): Record<string, unknown> => {
  // No channels given means the app alone, but an explicit empty list is refused.
  const channels = b.channels === undefined ? ['app'] : b.channels;
  if (!isStrList(channels) || channels.length === 0) fail(400, '"channels" must be a list of texts');
  const t = st.nowSec();
  for (const ch of channels as string[]) {
    // Test entries skip deliver and the cooldown, so they are recorded as ok on whatever channel
    // was named.
    st.notifications.push({
      id: st.nextNote++,
      ts: t,
      title: 'Test alert',
      body: `A test from ${st.opts.name}`,
      channel: ch,
      ok: true,
      kind: 'test',
      rule: 'Test',
    });
  }
  if ((channels as string[]).includes('app')) {
    st.opts.onPush({
      baseId: st.opts.id,
      data: {
        title: 'Test alert',
        body: `Alerts from ${st.opts.name} reach this phone.`,
        kind: 'test',
        tag: 'test',
      },
      notification: { title: 'Test alert', body: `Alerts from ${st.opts.name} reach this phone.` },
    });
  }
  return { ok: true, sent: (channels as string[]).length };
};

const notificationsJson = (st: BaseState, q: URLSearchParams): Record<string, unknown>[] => {
  // Zero and text that is not a number fall back to 50; the rest is held between 1 and 200, so -3
  // gives 1 and 500 gives 200.
  const n = Math.max(1, Math.min(200, Number(q.get('n') ?? 50) || 50));
  const t = st.nowSec();
  // filter makes a new array, so the sort leaves st.notifications in its own order. Entries of the
  // same second are ordered by id, the later one first.
  return st.notifications
    .filter((x) => x.ts <= t + 5)
    .sort((a, b) => b.ts - a.ts || b.id - a.id)
    .slice(0, n)
    .map((x) => {
      const o: Record<string, unknown> = {
        id: x.id,
        ts: x.ts,
        title: x.title,
        body: x.body,
        channel: x.channel,
        ok: x.ok,
        kind: x.kind,
      };
      if (x.error) o.error = x.error;
      if (x.event) o.event = x.event;
      if (x.rule) o.rule = x.rule;
      return o;
    });
};
