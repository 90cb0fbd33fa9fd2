// Bridges registered with the cloud. A new Bridge gets its own property; it comes online a few
// seconds after the unit on the cable is given the cloud address, and its base station with it.
import type { Cloud } from './context.ts';
import { HttpError, Router, jsonBody, ok, str } from './http.ts';
import { createBase } from './bases.ts';
import { digest } from './secrets.ts';
import type { Bridge } from './state.ts';

/** How long a Bridge takes to reach the cloud after it is told where to connect. */
export const BRIDGE_CONNECT_MS = 5000;
const MAC = /^([0-9a-f]{2}:){5}[0-9a-f]{2}$/;

export function bridgeOnline(cloud: Cloud, b: Bridge): boolean {
  const base = b.baseId === undefined ? undefined : cloud.base(b.baseId);
  if (base?.offlineSince !== undefined) return false;
  return b.onlineAt !== undefined && b.onlineAt <= cloud.now();
}

function tunnelUrl(cloud: Cloud, b: Bridge): string {
  return `${cloud.url.replace(/^http/, 'ws')}/v1/tunnel/${b.mac.replace(/:/g, '')}`;
}

function bridgeDoc(cloud: Cloud, b: Bridge): Record<string, unknown> {
  const base = b.baseId === undefined ? undefined : cloud.base(b.baseId);
  const online = bridgeOnline(cloud, b);
  return {
    mac: b.mac,
    name: b.name,
    online,
    base: b.baseId ?? null,
    base_name: base?.name,
    registered: Math.floor(b.registered / 1000),
    last_seen: online ? cloud.nowS() : null,
  };
}

/**
 * A Bridge that has just come online brings up its property's base station; a new Bridge first
 * gets a property of its own, which then shows up in its owner's list.
 */
export function tickBridges(cloud: Cloud): void {
  for (const b of cloud.state.bridges) {
    if (!bridgeOnline(cloud, b)) continue;
    if (b.baseId === undefined) {
      const owner = cloud.userById(b.userId);
      if (!owner) continue;
      const owned = cloud.state.members.filter((m) => m.userId === owner.id && m.role === 'owner').length;
      b.baseId = createBase(cloud, owner, owned === 0 ? 'My property' : `Property ${owned + 1}`, b.mac).id;
    }
    const base = cloud.base(b.baseId);
    if (!base || base.station || base.offlineSince !== undefined) continue;
    base.station = cloud.deps.createBaseStation({
      id: base.id,
      name: base.name,
      clock: cloud.clock,
      seed: cloud.seed + Number(base.id),
      onPush: (m) => cloud.onPush(m),
    });
    b.harvestConnected = true;
  }
}

/**
 * The unit on the cable reached the cloud at this address: if it is a tunnel address this cloud
 * handed out, that Bridge starts connecting.
 */
export function cloudSet(cloud: Cloud, _unitId: string, url: string): void {
  const prefix = `${cloud.url.replace(/^http/, 'ws')}/v1/tunnel/`;
  const u = url.trim();
  if (!u.startsWith(prefix)) return;
  const key = u.slice(prefix.length);
  const bridge = cloud.state.bridges.find((b) => b.mac.replace(/:/g, '') === key);
  if (!bridge) return;
  if (bridge.onlineAt === undefined || bridge.onlineAt > cloud.now())
    bridge.onlineAt = cloud.now() + BRIDGE_CONNECT_MS;
}

export function bridgeRoutes(cloud: Cloud, r: Router): void {
  r.on('GET', '/v1/bridges', (req) => {
    const { user } = cloud.caller(req);
    const managed = new Set(
      cloud.state.members.filter((m) => m.userId === user.id && m.role !== 'viewer').map((m) => m.baseId),
    );
    const list = cloud.state.bridges.filter(
      (b) => b.userId === user.id || (b.baseId !== undefined && managed.has(b.baseId)),
    );
    return ok({ bridges: list.map((b) => bridgeDoc(cloud, b)) });
  });

  r.on('POST', '/v1/bridges', (req) => {
    const { user } = cloud.caller(req);
    const b = jsonBody(req);
    const mac = str(b, 'mac', 'The Bridge MAC').trim().toLowerCase().replace(/-/g, ':');
    const token = str(b, 'token', 'The Bridge token').trim();
    const name = typeof b.name === 'string' ? b.name.trim().slice(0, 40) : '';
    if (!MAC.test(mac)) throw new HttpError(400, 'That is not a MAC address');
    if (!token) throw new HttpError(400, 'The Bridge token is missing');
    let bridge = cloud.state.bridges.find((x) => x.mac === mac);
    if (bridge && bridge.userId !== user.id)
      throw new HttpError(409, 'That Bridge is registered to another account');
    if (bridge) {
      bridge.tokenDigest = digest(token);
      if (name) bridge.name = name;
    } else {
      bridge = {
        mac,
        name: name || 'Bridge',
        userId: user.id,
        tokenDigest: digest(token),
        registered: cloud.now(),
        harvestConnected: false,
      };
      cloud.state.bridges.push(bridge);
      cloud.audit(`Registered Bridge ${mac}`, { user });
    }
    return ok({ ...bridgeDoc(cloud, bridge), url: tunnelUrl(cloud, bridge) });
  });
}
