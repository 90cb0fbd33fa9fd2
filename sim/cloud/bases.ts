// Properties ("bases"): the list with each member's own settings, claiming an invite, members and
// invites (managed by the owner only), and the relay of base-station requests.
import type { Role, SimAuth, SimRequest, SimResponse } from '../types.ts';
import type { Cloud } from './context.ts';
import { HttpError, Router, baseFail, bearer, jsonBody, ok, str } from './http.ts';
import { validEmail } from './accounts.ts';
import { digest, newInviteCode } from './secrets.ts';
import type { Base, Membership, User } from './state.ts';

/**
 * Comes to 604,800,000 ms. inviteMessage spells out "good for 7 days" as fixed text, so the two
 * must change together.
 */
const INVITE_TTL = 7 * 86_400_000;
const KIND_WORDS = new Set([
  'deer',
  'buck',
  'person',
  'vehicle',
  'animal',
  'system',
  'nodigest',
  'detection',
]);
/**
 * Both parts need two digits: "00:00" and "23:59" pass, "7:30" and "24:00" do not.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
/** Paths below /v1/bases/<id> that the cloud answers itself; everything else goes to the base station. */
const OWN = /^\/v1\/bases\/[^/]+\/(members|invites|me)(\/|$)/;

/**
 * Joins the property with one member's own role and settings, so the same property gives a
 * different entry for each caller. The member count is worked out from the state on every call.
 */
function baseEntry(cloud: Cloud, base: Base, m: Membership): Record<string, unknown> {
  return {
    id: base.id,
    name: base.name,
    role: m.role,
    online: cloud.online(base),
    notify: m.notify,
    prefs: m.prefs,
    members: cloud.state.members.filter((x) => x.baseId === base.id).length,
  };
}

/** Invites for a confirmed address become memberships by themselves. */
function takeInvitesByEmail(cloud: Cloud, user: User): void {
  // Signing up does not prove who holds an address, so matching by address waits until it is
  // confirmed. Until then the invite can still be claimed with its code.
  if (!user.verified) return;
  const now = cloud.now();
  // Loops over a copy because joinByInvite replaces the invite list while this loop runs.
  for (const inv of [...cloud.state.invites]) {
    // Expired invites are skipped here because joinByInvite would throw 410 for them, and that
    // would fail the whole property list the user asked for.
    if (inv.email.toLowerCase() !== user.email.toLowerCase() || inv.expires < now) continue;
    joinByInvite(cloud, user, inv.code);
  }
}

/**
 * Shared by the claim route and takeInvitesByEmail. All checks come before the first change, so a
 * refused code leaves both invites and memberships as they were. The code must match exactly;
 * callers clean up typed input first.
 */
function joinByInvite(cloud: Cloud, user: User, code: string): Base {
  const s = cloud.state;
  const inv = s.invites.find((i) => i.code === code);
  if (!inv) throw new HttpError(404, 'No invite has this code. Check it, or ask for a new invite.');
  // An expired invite stays in the list, so trying it again still answers 410 rather than 404. The
  // exact moment of expiry still counts as valid.
  if (inv.expires < cloud.now())
    throw new HttpError(410, 'This invite has expired. Ask the owner for a new one.');
  const base = cloud.base(inv.baseId);
  if (!base) throw new HttpError(404, 'No invite has this code. Check it, or ask for a new invite.');
  // An invite works once. It is used up even when the user is already a member, and in that case
  // the existing role stays: a viewer who claims a co-owner invite remains a viewer.
  s.invites = s.invites.filter((i) => i !== inv);
  const existing = cloud.membership(base.id, user.id);
  if (!existing) {
    s.members.push({
      baseId: base.id,
      userId: user.id,
      role: inv.role,
      notify: true,
      prefs: {},
      since: cloud.now(),
    });
    cloud.audit(`Claimed an invite as ${inv.role}`, { user, base });
  }
  return base;
}

/**
 * Applies a partial update: a key that is absent keeps its present value. Everything is checked
 * and collected first and written to the membership in the last two lines, so a 400 for one field
 * never leaves the others half changed.
 */
function readPrefs(body: Record<string, unknown>, m: Membership): void {
  if ('notify' in body) {
    if (typeof body.notify !== 'boolean') throw new HttpError(400, '"notify" must be true or false');
  }
  // A shallow copy is enough, since the code below replaces or deletes whole entries and never
  // edits inside them.
  const prefs = { ...m.prefs };
  if ('kinds' in body) {
    const k = body.kinds;
    // The limit of 20 applies before duplicates are dropped, so ["deer", "deer"] passes and is
    // stored as ["deer"]. An empty list is accepted too.
    if (!Array.isArray(k) || k.length > 20 || !k.every((w) => typeof w === 'string' && KIND_WORDS.has(w))) {
      throw new HttpError(400, `"kinds" must be a list of: ${[...KIND_WORDS].join(', ')}`);
    }
    prefs.kinds = [...new Set(k as string[])];
  }
  if ('cameras' in body) {
    const c = body.cameras;
    // Only the shape is checked: up to 200 strings of 1 to 64 characters. An id that matches no
    // camera is stored all the same.
    if (
      !Array.isArray(c) ||
      c.length > 200 ||
      !c.every((w) => typeof w === 'string' && w.length > 0 && w.length <= 64)
    ) {
      throw new HttpError(400, '"cameras" must be a list of unit ids');
    }
    prefs.cameras = [...new Set(c as string[])];
  }
  if ('quiet' in body) {
    const q = body.quiet;
    // null removes the quiet hours, while leaving the key out keeps them.
    if (q === null) delete prefs.quiet;
    else {
      const o = q as Record<string, unknown>;
      // The start may be later than the end, so "22:00" to "06:00" is accepted. tz_min must be a
      // whole number from -840 to 840, both included.
      if (
        !q ||
        typeof q !== 'object' ||
        Array.isArray(q) ||
        typeof o.start !== 'string' ||
        typeof o.end !== 'string' ||
        !HHMM.test(o.start) ||
        !HHMM.test(o.end) ||
        !Number.isInteger(o.tz_min) ||
        Math.abs(o.tz_min as number) > 14 * 60
      ) {
        throw new HttpError(
          400,
          '"quiet" must be null or {"start": "HH:MM", "end": "HH:MM", "tz_min": minutes}',
        );
      }
      // Copies just the three checked fields, so extra keys in the request are not stored.
      prefs.quiet = { start: o.start, end: o.end, tz_min: o.tz_min };
    }
  }
  if (typeof body.notify === 'boolean') m.notify = body.notify;
  m.prefs = prefs;
}

function membersDoc(cloud: Cloud, base: Base, me: Membership): Record<string, unknown> {
  const s = cloud.state;
  const order: Record<Role, number> = { owner: 0, coowner: 1, viewer: 2 };
  const entry = (m: Membership) => ({
    user: m.userId,
    email: cloud.userById(m.userId)?.email ?? '',
    role: m.role,
    notify: m.notify,
    me: m.userId === me.userId,
    since: Math.floor(m.since / 1000),
  });
  // Co-owners are treated like viewers here: they see their own entry and no invites. The invites
  // carry their codes, which are enough to join.
  if (me.role !== 'owner') return { role: me.role, members: [entry(me)], invites: [] };
  // Owner first, then co-owners, then viewers, and within a role whoever joined earliest. The
  // filter makes a new array, so sorting does not reorder the state.
  const members = s.members
    .filter((m) => m.baseId === base.id)
    .sort((a, b) => order[a.role] - order[b.role] || a.since - b.since)
    .map(entry);
  const now = cloud.now();
  // Expired invites remain in the state, so they are filtered out here. The comparison mirrors
  // joinByInvite: whatever is listed can still be claimed at that moment.
  const invites = s.invites.filter((i) => i.baseId === base.id && i.expires >= now).map((i) => inviteDoc(i));
  return { role: me.role, members, invites };
}

/**
 * The state keeps milliseconds and the API gives whole seconds, rounded down: 1,999 becomes 1.
 */
function inviteDoc(i: { email: string; role: Role; code: string; created: number; expires: number }) {
  return {
    email: i.email,
    role: i.role,
    code: i.code,
    created: Math.floor(i.created / 1000),
    expires: Math.floor(i.expires / 1000),
  };
}

export function inviteMessage(cloud: Cloud, base: Base, email: string, code: string, role: Role): string {
  return (
    `You're invited to the trail cameras of ${base.name} as ${role === 'coowner' ? 'a co-owner' : 'a viewer'}.\n` +
    `1. Get the app. Computer or iPhone: open ${cloud.url}/web/  Android: install from ${cloud.url}/app\n` +
    `2. Create an account (Cloud account) with this email: ${email}\n` +
    `3. Invite code: ${code} (good for 7 days)`
  );
}

export function baseRoutes(cloud: Cloud, r: Router): void {
  // A function rather than a stored value, so each request reads the state the cloud holds then,
  // even if the object was replaced after the routes were registered.
  const s = () => cloud.state;

  r.on('GET', '/v1/bases', (req) => {
    const { user } = cloud.caller(req);
    // Must run before the list is built, so that a property joined through a waiting invite shows
    // up in this same answer. It means this GET can change the state.
    takeInvitesByEmail(cloud, user);
    const list = s()
      .members.filter((m) => m.userId === user.id)
      .map((m) => ({ m, base: cloud.base(m.baseId) }))
      .filter((x): x is { m: Membership; base: Base } => x.base !== undefined)
      .sort((a, b) => a.base.created - b.base.created)
      .map(({ m, base }) => baseEntry(cloud, base, m));
    return ok(list);
  });

  r.on('POST', '/v1/bases/claim', (req) => {
    const { user } = cloud.caller(req);
    // Codes may be typed in groups or in lower case: " ab-12 cd" becomes "AB12CD". Input of only
    // spaces and hyphens ends up empty and is refused next.
    const code = str(jsonBody(req), 'code', 'Invite code').trim().toUpperCase().replace(/[\s-]/g, '');
    if (!code) throw new HttpError(400, 'Enter the invite code');
    const base = joinByInvite(cloud, user, code);
    // The membership exists here because joinByInvite either throws or leaves the user a member.
    return ok(baseEntry(cloud, base, cloud.membership(base.id, user.id)!));
  });

  r.on('POST', '/v1/bases/new', (req) => {
    const { user } = cloud.caller(req);
    const b = jsonBody(req);
    const name = typeof b.name === 'string' && b.name.trim() ? b.name.trim().slice(0, 60) : 'New property';
    const base = createBase(cloud, user, name);
    return ok(baseEntry(cloud, base, cloud.membership(base.id, user.id)!), 201);
  });

  r.on('GET', '/v1/bases/:id/members', (req, [id]) => {
    const { user } = cloud.caller(req);
    const { base, me } = cloud.memberBase(id, user.id);
    return ok(membersDoc(cloud, base, me));
  });

  r.on('DELETE', '/v1/bases/:id/members/:user', (req, [id, target]) => {
    const { user } = cloud.caller(req);
    const { base, me } = cloud.memberBase(id, user.id);
    const targetId = Number(target);
    // An id that is not a whole number gives no membership: "abc" becomes NaN, and the owner then
    // gets the 404 below.
    const m = Number.isInteger(targetId) ? cloud.membership(base.id, targetId) : undefined;
    // Members may remove themselves, and only the owner may remove others. The 403 comes before
    // the 404, so other members cannot find out who belongs to the property by trying ids.
    if (targetId === user.id) {
      if (me.role === 'owner') throw new HttpError(409, 'The owner cannot leave the property');
    } else if (me.role !== 'owner') {
      throw new HttpError(403, 'Only the owner can remove people');
    }
    if (!m) throw new HttpError(404, 'That person has no access to this property');
    if (m.role === 'owner') throw new HttpError(409, 'The owner cannot be removed');
    s().members = s().members.filter((x) => x !== m);
    const who = cloud.userById(m.userId);
    cloud.audit(targetId === user.id ? 'Left the property' : `Removed ${who?.email ?? targetId}`, {
      user,
      base,
    });
    return ok({ ok: true });
  });

  r.on('GET', '/v1/bases/:id/invites', (req, [id]) => {
    const { user } = cloud.caller(req);
    const { base, me } = cloud.memberBase(id, user.id);
    if (me.role !== 'owner') throw new HttpError(403, 'Only the owner can see invites');
    return ok((membersDoc(cloud, base, me) as { invites: unknown }).invites);
  });

  r.on('POST', '/v1/bases/:id/invites', (req, [id]) => {
    const { user } = cloud.caller(req);
    const { base, me } = cloud.memberBase(id, user.id);
    if (me.role !== 'owner') throw new HttpError(403, 'Only the owner can invite people');
    const b = jsonBody(req);
    const email = str(b, 'email', 'Email').trim();
    const role = b.role;
    if (!validEmail(email)) throw new HttpError(400, 'Enter a valid email address');
    // Ownership cannot be handed out by invite.
    if (role !== 'viewer' && role !== 'coowner')
      throw new HttpError(400, 'The role must be viewer or coowner');
    const invitee = cloud.userByEmail(email);
    if (invitee && cloud.membership(base.id, invitee.id))
      throw new HttpError(409, `${email} already has access`);
    // A new invite for the same address replaces the old one, whose code stops working. Each
    // address thus has at most one invite per property made through this route.
    s().invites = s().invites.filter(
      (i) => !(i.baseId === base.id && i.email.toLowerCase() === email.toLowerCase()),
    );
    let code = newInviteCode();
    // joinByInvite looks a code up across all properties, so it must be unique in the whole list,
    // not just within this property.
    while (s().invites.some((i) => i.code === code)) code = newInviteCode();
    const now = cloud.now();
    const inv = {
      code,
      baseId: base.id,
      email,
      role: role as Role,
      by: user.id,
      created: now,
      expires: now + INVITE_TTL,
    };
    s().invites.push(inv);
    cloud.mail(
      email,
      `${user.email} shared ${base.name} with you`,
      inviteMessage(cloud, base, email, code, inv.role),
    );
    cloud.audit(`Invited ${email} as ${inv.role}`, { user, base });
    return ok(inviteDoc(inv), 201);
  });

  r.on('DELETE', '/v1/bases/:id/invites/:code', (req, [id, code]) => {
    const { user } = cloud.caller(req);
    const { base, me } = cloud.memberBase(id, user.id);
    if (me.role !== 'owner') throw new HttpError(403, 'Only the owner can cancel invites');
    // Matching the property as well keeps an owner from cancelling another property's invite.
    // Expired invites can be cancelled too, although they are no longer listed.
    const inv = s().invites.find((i) => i.baseId === base.id && i.code === code);
    if (!inv) throw new HttpError(404, 'No open invite has this code');
    s().invites = s().invites.filter((i) => i !== inv);
    cloud.audit(`Cancelled the invite for ${inv.email}`, { user, base });
    return ok({ ok: true });
  });

  r.on('GET', '/v1/bases/:id/me', (req, [id]) => {
    const { user } = cloud.caller(req);
    const { base, me } = cloud.memberBase(id, user.id);
    return ok(baseEntry(cloud, base, me));
  });

  r.on('PUT', '/v1/bases/:id/me', (req, [id]) => {
    const { user } = cloud.caller(req);
    const { base, me } = cloud.memberBase(id, user.id);
    // Writes into the membership itself, so the entry returned below already shows the new
    // settings.
    readPrefs(jsonBody(req), me);
    return ok(baseEntry(cloud, base, me));
  });
}

/**
 * Also called by tickBridges, which passes the MAC of the Bridge; the route above leaves it out.
 * Property and owner membership are added together, and the route relies on that when it reads the
 * membership straight back.
 */
export function createBase(cloud: Cloud, owner: User, name: string, bridgeMac?: string): Base {
  const base: Base = { id: String(cloud.state.nextBaseId++), name, created: cloud.now(), bridgeMac };
  cloud.state.bases.push(base);
  cloud.state.members.push({
    baseId: base.id,
    userId: owner.id,
    role: 'owner',
    notify: true,
    prefs: {},
    since: cloud.now(),
  });
  cloud.audit('Created a property', { user: owner, base });
  return base;
}

/** True for paths the relay takes: /v1/bases/<id>/<anything the cloud does not answer itself>. */
export function isRelayPath(path: string): boolean {
  // Something must follow the id: "/v1/bases/12/api/v1/health" is relayed, "/v1/bases/12/" and
  // "/v1/bases/12/members" are not. OWN matches whole segments, so "/v1/bases/12/membership" would
  // be relayed.
  return /^\/v1\/bases\/[^/]+\/./.test(path) && !OWN.test(path);
}

/**
 * Passes a request below /v1/bases/<id> on to that property's base station as the member who
 * asks. Failures here use "error", which the app reads on base-station paths.
 */
export async function relay(cloud: Cloud, req: SimRequest): Promise<SimResponse> {
  // Splits "/v1/bases/12/api/v1/health" into the id "12" and "/api/v1/health", the path the base
  // station sees.
  const m = /^\/v1\/bases\/([^/]+)(\/.*)$/.exec(req.path);
  if (!m) return baseFail(404, 'Not found');
  let id: string;
  try {
    // Throws on a broken escape such as "%zz", which becomes a 400 instead of a rejected promise.
    id = decodeURIComponent(m[1]);
  } catch {
    return baseFail(400, 'The path is not valid');
  }
  const token = bearer(req);
  // Sessions are keyed by the digest of the token, so the token has to be hashed before the
  // lookup.
  const session = token ? cloud.state.sessions.get(digest(token)) : undefined;
  const user = session && cloud.userById(session.userId);
  if (!session || !user || user.disabled) return baseFail(401, 'Sign in again');
  session.lastSeen = cloud.now();
  const base = cloud.base(id);
  const me = base && cloud.membership(base.id, user.id);
  // An unknown property and one the user does not belong to get the same answer, so the reply does
  // not reveal which ids exist. This precedes the online check for the same reason.
  if (!base || !me) return baseFail(403, 'You have no access to this property');
  if (!cloud.online(base) || !base.station) {
    return baseFail(502, `The base station of ${base.name} is not connected to the cloud right now`);
  }
  const auth: SimAuth = { kind: 'member', userId: String(user.id), email: user.email, role: me.role };
  // Real time, not the cloud's clock, which can be stopped or moved and would give meaningless
  // durations.
  const started = Date.now();
  // The member's cloud token stays in the cloud; the base station learns who asks from auth.
  const headers = { ...req.headers };
  // Removed from the copy, so the caller's request object keeps its header.
  delete headers.authorization;
  const res = await base.station.handle({ ...req, headers, path: m[2], auth });
  const ms = Date.now() - started;
  cloud.state.relayMs.push(ms);
  // Keeps the list bounded: the 2,001st entry drops the oldest 1,000 and leaves 1,001.
  if (cloud.state.relayMs.length > 2000) cloud.state.relayMs.splice(0, 1000);
  return res;
}
