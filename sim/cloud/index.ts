// The whole sim put together: the cloud on one port, North Ridge's base station for direct
// connections on another, the unit's socket, the control API and the demo timer.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { EPOCH, createClock } from '../clock.ts';
import { allowedOrigin, createSimServer } from '../server.ts';
import type { BaseStation, SimRequest, SimResponse } from '../types.ts';
import { accountRoutes } from './accounts.ts';
import { adminRoutes } from './admin.ts';
import { AppSite, DEFAULT_OFFER, appRoutes, type AppBuild, type AppOffer } from './app-dist.ts';
import { baseRoutes, isRelayPath, relay } from './bases.ts';
import { bridgeRoutes, cloudSet, tickBridges } from './bridges.ts';
import { Cloud } from './context.ts';
import { controlRoutes, type SimControl } from './control.ts';
import { Faults } from './faults.ts';
import { firmwareRoutes } from './firmware.ts';
import { Router, baseFail, fail, ok } from './http.ts';
import { deliver, pushRoutes, pushSocket } from './push.ts';
import { sameText } from './secrets.ts';
import { NORTH_RIDGE, seedState, type SimDeps, type SimUnit, type WorldSize } from './state.ts';
import { TileKnobs, tileRoutes } from './tiles.ts';
import { bearer } from './http.ts';

export interface StartOptions {
  cloudPort?: number;
  basePort?: number;
  seed?: number;
  quiet?: boolean;
  demoTimers?: boolean;
  /** The token that direct connections to the base station use. */
  appToken?: string;
  /**
   * The moment the world is built around, and rebuilt around on reset; the fixed test moment when
   * absent. A function is asked again at every reset, so a live demo resets to the present.
   */
  startAt?: number | (() => number);
  /** A bigger North Ridge, for benchmarks: extra placed units, mesh pairs and coverage points. */
  world?: WorldSize;
  /**
   * Built copies of the web app to serve from the cloud root, oldest first: the oldest is served
   * after every reset and the newest is offered, so a test can deploy it under a running app.
   */
  appBuilds?: AppBuild[];
}

export interface RunningSim {
  cloudUrl: string;
  baseUrl: string;
  cloudPort: number;
  basePort: number;
  close(): Promise<void>;
}

export const DEFAULT_SEED = 20261114;
const DEMO_PHOTO_MS = 4 * 60_000;

function portFrom(opt: number | undefined, env: string | undefined, fallback: number): number {
  if (opt !== undefined) return opt;
  if (env !== undefined && env.trim() !== '') {
    const n = Number(env);
    if (Number.isInteger(n) && n >= 0 && n < 65536) return n;
    throw new Error(`Not a port number: ${env}`);
  }
  return fallback;
}

export async function startWorld(deps: SimDeps, opts: StartOptions = {}): Promise<RunningSim> {
  const seed = opts.seed ?? DEFAULT_SEED;
  const quiet = opts.quiet ?? false;
  const appToken = opts.appToken ?? process.env.SIM_APP_TOKEN ?? 'demo-app-token';
  const startAt = opts.startAt;
  const origin = typeof startAt === 'function' ? startAt : () => startAt ?? EPOCH;
  const clock = createClock(origin());
  const cloud = new Cloud(clock, seed, deps);
  cloud.onPush = (m) => {
    deliver(cloud, m);
  };
  const faults = new Faults();
  const tileKnobs = new TileKnobs();

  const northRidge = (): BaseStation => {
    const s = cloud.base(NORTH_RIDGE)?.station;
    if (!s) throw new Error('North Ridge has no base station');
    return s;
  };
  const newNorthRidge = () =>
    deps.createBaseStation({
      id: NORTH_RIDGE,
      name: 'North Ridge',
      clock,
      seed,
      onPush: (m) => cloud.onPush(m),
      world: opts.world,
    });

  cloud.state = await seedState(clock.now());
  cloud.base(NORTH_RIDGE)!.station = newNorthRidge();
  const firstStation = northRidge();
  const unit: SimUnit = deps.createUnit({
    clock,
    relaysInReach: (lat, lon) => northRidge().relaysInReach(lat, lon),
    onCloudSet: (unitId, url) => cloudSet(cloud, unitId, url),
    propertyLat: firstStation.lat,
    propertyLon: firstStation.lon,
  });

  const site = opts.appBuilds?.length ? new AppSite(opts.appBuilds) : undefined;
  const firstOffer = (): AppOffer =>
    site
      ? { build: site.newest.build, version: site.newest.version, notes: 'A newer build of the app.' }
      : { ...DEFAULT_OFFER };
  const ctl: SimControl = {
    cloud,
    faults,
    unit: () => unit,
    tiles: tileKnobs,
    offer: firstOffer(),
    site,
    async reset() {
      faults.clear();
      tileKnobs.reset();
      clock.reset();
      clock.set(origin());
      cloud.state = await seedState(clock.now());
      cloud.base(NORTH_RIDGE)!.station = newNorthRidge();
      unit.reset();
      Object.assign(ctl.offer, firstOffer());
      site?.reset();
    },
  };

  const control = controlRoutes(ctl);
  const routes = new Router();
  accountRoutes(cloud, routes);
  baseRoutes(cloud, routes);
  pushRoutes(cloud, routes);
  bridgeRoutes(cloud, routes);
  firmwareRoutes(cloud, routes);
  adminRoutes(cloud, routes);
  appRoutes(cloud, routes, () => ctl.offer);
  tileRoutes(routes, tileKnobs);
  routes.on('GET', '/v1/map/config', (req) => {
    cloud.caller(req);
    return ok({
      imagery: {
        url: `${cloud.url}/tiles/satellite/{z}/{x}/{y}.png`,
        max_zoom: 19,
        credit: 'Imagery: Kelvor sim',
        // The sim's own pictures: keeping them for offline use is allowed.
        offline: true,
      },
    });
  });
  routes.on('GET', '/v1/health', () => ok({ ok: true, time: new Date(clock.now()).toISOString() }));

  function isJsonType(type: string | undefined): boolean {
    const mime = (type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    return mime === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(mime);
  }

  async function cloudHandler(req: SimRequest): Promise<SimResponse> {
    if (req.path.startsWith('/__sim')) {
      // Web pages of other sites could post here without asking first; only the app's own may.
      if (req.headers.origin && !allowedOrigin(req.headers.origin)) return fail(403, 'Not from this origin');
      return (await control.handle(req)) ?? fail(404, 'No such control path');
    }
    // As a real server: a body is read only when it is declared JSON. A page of another site can
    // post text/plain without asking first; JSON makes the browser ask (and be refused) first.
    if (req.body.length > 0 && !isRelayPath(req.path) && !isJsonType(req.headers['content-type'])) {
      return fail(415, 'The request body must be sent as application/json');
    }
    tickBridges(cloud);
    let res = await routes.handle(req);
    if (!res && isRelayPath(req.path)) res = await relay(cloud, req);
    // The web app, when the sim serves one, owns every path that no server route took.
    if (!res && site && req.method === 'GET' && !/^\/(v1|api|app|tiles|web)(\/|$)/.test(req.path))
      res = site.serve(req.path);
    res ??= req.path.startsWith('/v1/')
      ? fail(404, 'Not found')
      : { status: 404, body: { detail: 'Not found', error: 'Not found' } };
    cloud.state.requests.push({ at: Date.now(), status: res.status });
    if (cloud.state.requests.length > 20_000) cloud.state.requests.splice(0, 10_000);
    return res;
  }

  async function baseHandler(req: SimRequest): Promise<SimResponse> {
    if (!req.path.startsWith('/api/v1/') && !req.path.startsWith('/images/'))
      return baseFail(404, 'Not found');
    const token = bearer(req);
    if (!token || !sameText(token, appToken)) return baseFail(401, 'Token not accepted');
    return northRidge().handle({ ...req, auth: { kind: 'app' } });
  }

  const wss = new WebSocketServer({ noServer: true });
  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    const path = new URL(req.url ?? '/', 'http://sim.invalid').pathname;
    if (path !== '/__sim/unit' && path !== '/__sim/push/socket') return false;
    // Only pages of the app's own origins (or tools without an Origin) may drive the unit.
    if (req.headers.origin && !allowedOrigin(req.headers.origin)) return false;
    if (path === '/__sim/push/socket') pushSocket(cloud, wss, req, socket, head);
    else wss.handleUpgrade(req, socket, head, (ws) => unit.attach(ws));
    return true;
  };

  const cloudServer = createSimServer({ name: 'cloud', handler: cloudHandler, faults, quiet, onUpgrade });
  const baseServer = createSimServer({ name: 'base', handler: baseHandler, faults, quiet });
  const cloudPort = await cloudServer.listen(portFrom(opts.cloudPort, process.env.SIM_CLOUD_PORT, 8787));
  let basePort: number;
  try {
    basePort = await baseServer.listen(portFrom(opts.basePort, process.env.SIM_BASE_PORT, 8080));
  } catch (e) {
    await cloudServer.close();
    throw e;
  }
  cloud.url = `http://127.0.0.1:${cloudPort}`;

  const timer =
    (opts.demoTimers ?? true)
      ? setInterval(() => {
          try {
            northRidge().addPhoto();
          } catch (e) {
            if (!quiet) console.error('demo photo failed:', e);
          }
        }, DEMO_PHOTO_MS)
      : undefined;
  timer?.unref();

  let closed = false;
  return {
    cloudUrl: cloud.url,
    baseUrl: `http://127.0.0.1:${basePort}`,
    cloudPort,
    basePort,
    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearInterval(timer);
      tileKnobs.release();
      for (const c of wss.clients) c.terminate();
      wss.close();
      unit.close();
      await Promise.all([cloudServer.close(), baseServer.close()]);
    },
  };
}
