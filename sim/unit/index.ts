/**
 * The unit on the USB cable, reached over a WebSocket at /__sim/unit.
 *
 * Framing: every WebSocket text message is one item. A message whose first character is "{"
 * is a JSON frame of the demo field channel; any other message is exactly one console line.
 * The unit never prints a line starting with "{", so the two cannot be mistaken for each other.
 *
 *   app -> sim  console line   a command as the app writes it, ending in "\r"
 *                              ("status\r", "fw data 0 AAEC...\r"); a stray "\n" is tolerated
 *   sim -> app  console line   one line the unit printed, without its line ending
 *   sim -> app  {"hello": {"usb": "USB serial (cam-s3)", "gps": true, "compass": true}}
 *                              on connect and whenever another unit is plugged in; "usb" names
 *                              the unit on the cable and is null when nothing is plugged in
 *   sim -> app  {"fix": {"lat": 46.001234, "lon": -94.299876, "acc": 5.2}}
 *                              a GPS fix of the phone, about once a second
 *   sim -> app  {"heading": {"true": 123.4, "acc": 3}}
 *                              a compass heading (degrees from true north, accuracy 0..3),
 *                              about twice a second
 *   app -> sim  {"gps": false} / {"gps": true}, {"heading": false} / {"heading": true}
 *                              optional: pause or resume a feed on this socket (both flow
 *                              from connect)
 *
 * Fixes and headings are the phone's, so they flow even when no unit is plugged in; they
 * follow a walk around the property driven by the sim clock, and survey rounds sample the
 * relays in reach of the walker's position.
 *
 * Knobs: GET /__sim/unit shows them (with the unit's live state), POST sets some of them with
 * a JSON object; see knobs.ts for each one.
 */
import type { WebSocket } from 'ws';
import type { RelayInReach, SimClock, SimRequest, SimResponse } from '../types.ts';
import { KnobError, applyKnobs, defaultKnobs } from './knobs.ts';
import { Timers } from './timers.ts';
import { UnitConsole } from './unit-console.ts';
import { type WalkPoint, walkAt } from './walk.ts';

export interface UnitOptions {
  clock: SimClock;
  relaysInReach: (lat: number, lon: number) => RelayInReach[];
  onCloudSet: (unitId: string, url: string) => void;
  propertyLat: number;
  propertyLon: number;
}

export interface SimUnit {
  attach(socket: WebSocket): void;
  knobs(req: SimRequest): SimResponse;
  reset(): void;
  close(): void;
}

interface Client {
  socket: WebSocket;
  gps: boolean;
  heading: boolean;
}

const FEED_TICK_MS = 500;

export function createUnit(opts: UnitOptions): SimUnit {
  const clients = new Set<Client>();
  const feeds = new Timers();
  let walkStart = opts.clock.now();
  let tick = 0;

  const position = (): WalkPoint =>
    walkAt(opts.propertyLat, opts.propertyLon, opts.clock.now() - walkStart, unit.current.walk);

  const send = (socket: WebSocket, text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };

  const makeConsole = (): UnitConsole =>
    new UnitConsole(defaultKnobs(), {
      emit: (line) => {
        for (const c of clients) send(c.socket, line);
      },
      position,
      relaysInReach: opts.relaysInReach,
      onCloudSet: opts.onCloudSet,
    });
  let unit = makeConsole();

  const hello = () => {
    const k = unit.current;
    return JSON.stringify({
      hello: {
        usb: k.unit === 'none' || !k.plugged ? null : `USB serial (${k.board})`,
        gps: k.gps,
        compass: k.compass,
      },
    });
  };

  const feedTick = () => {
    tick++;
    const k = unit.current;
    const p = position();
    // Walking, the phone points roughly where the walker goes; the needle never sits quite still.
    const wobble = 4 * Math.sin(tick / 3) + 2 * Math.sin(tick / 1.7);
    const heading = JSON.stringify({
      heading: {
        true: Math.round(((((p.bearing + wobble) % 360) + 360) % 360) * 10) / 10,
        acc: k.compassAcc,
      },
    });
    const fix =
      tick % 2 === 0
        ? JSON.stringify({
            fix: {
              lat: Math.round(p.lat * 1e7) / 1e7,
              lon: Math.round(p.lon * 1e7) / 1e7,
              acc: Math.round(p.acc * 10) / 10,
            },
          })
        : null;
    for (const c of clients) {
      if (fix && k.gps && c.gps) send(c.socket, fix);
      if (k.compass && c.heading) send(c.socket, heading);
    }
  };

  const attached = () => {
    unit.setAttached(clients.size);
    if (clients.size === 0) feeds.clearAll();
    else if (!feeds.has('feeds')) feeds.every('feeds', FEED_TICK_MS, feedTick);
  };

  const control = (client: Client, text: string) => {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as Record<string, unknown>;
    if (typeof m.gps === 'boolean') client.gps = m.gps;
    if (typeof m.heading === 'boolean') client.heading = m.heading;
  };

  const reply = (status: number, body: unknown): SimResponse => ({ status, body });
  const knobsBody = () => ({ ...unit.current, live: unit.live() });

  return {
    attach(socket) {
      const client: Client = { socket, gps: true, heading: true };
      clients.add(client);
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        if (text.startsWith('{')) control(client, text);
        else unit.command(text);
      });
      const gone = () => {
        if (clients.delete(client)) attached();
      };
      socket.on('close', gone);
      socket.on('error', gone);
      send(socket, hello());
      attached();
      // Only the new console sees the greeting, as a terminal opened on a running unit would.
      for (const line of unit.greeting()) send(socket, line);
    },

    knobs(req) {
      if (!['', '/', '/__sim/unit', '/__sim/unit/'].includes(req.path)) {
        return reply(404, { error: 'no such unit control' });
      }
      if (req.method === 'GET') return reply(200, knobsBody());
      if (req.method !== 'POST') {
        return { status: 405, headers: { Allow: 'GET, POST' }, body: { error: 'use GET or POST' } };
      }
      let body: unknown = {};
      const text = req.body.toString('utf8').trim();
      if (text !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          return reply(400, { error: 'the body is not valid JSON' });
        }
      }
      try {
        const prev = unit.current;
        const next = applyKnobs(prev, body);
        unit.applyKnobs(next);
        if (
          next.unit !== prev.unit ||
          next.plugged !== prev.plugged ||
          next.board !== prev.board ||
          next.gps !== prev.gps ||
          next.compass !== prev.compass
        ) {
          for (const c of clients) send(c.socket, hello());
        }
      } catch (e) {
        if (e instanceof KnobError) return reply(400, { error: e.message });
        throw e;
      }
      return reply(200, knobsBody());
    },

    reset() {
      unit.stopEverything();
      tick = 0;
      walkStart = opts.clock.now();
      unit = makeConsole();
      unit.setAttached(clients.size);
      for (const c of clients) send(c.socket, hello());
      for (const line of unit.greeting()) for (const c of clients) send(c.socket, line);
    },

    close() {
      unit.stopEverything();
      feeds.clearAll();
      for (const c of clients) c.socket.close(1001, 'sim closing');
      clients.clear();
    },
  };
}
