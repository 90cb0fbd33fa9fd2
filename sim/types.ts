// Shared shapes between the sim's parts: the HTTP plumbing (server.ts), the cloud (cloud/),
// the base station (base/) and the unit on the USB cable (unit/).

/** One request as the handlers see it, already parsed from the wire. */
export interface SimRequest {
  method: string;
  /** Path below the handler's mount point, starting with "/", still percent-encoded. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: Buffer;
  /** Who is asking, as the mount point established it. */
  auth: SimAuth;
}

export type Role = 'owner' | 'coowner' | 'viewer';

export type SimAuth =
  | { kind: 'none' }
  /** Direct connection to the base station with its app token: reading and reviewing photos. */
  | { kind: 'app' }
  /** Relayed by the cloud for a signed-in account with its role on this base. */
  | { kind: 'member'; userId: string; email: string; role: Role };

export interface SimResponse {
  status: number;
  headers?: Record<string, string>;
  /** A plain object or array is sent as JSON; a string as text; a Buffer as bytes. */
  body?: unknown;
}

export type Handler = (req: SimRequest) => Promise<SimResponse> | SimResponse;

/** The sim's clock: tests set and move it, and every time the sim shows follows it. */
export interface SimClock {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
}

/** A deterministic random source (seeded), so the world is the same after every reset. */
export interface Rng {
  next(): number; // [0, 1)
  int(lo: number, hi: number): number; // inclusive
  pick<T>(items: readonly T[]): T;
}

/** A push message the base station asks the cloud to deliver to the base's members. */
export interface PushMessage {
  baseId: string;
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

/** A relay (Waypoint or Bridge) in radio reach of a point, for the unit's survey lines. */
export interface RelayInReach {
  name: string;
  id: string;
  lat: number;
  lon: number;
  distanceM: number;
}

/** What the base station world offers the rest of the sim. */
export interface BaseStation {
  id: string;
  name: string;
  /** Handles /api/v1/... and /images/... (the path includes that prefix). */
  handle: Handler;
  /** Adds a new photo now (the demo timer and /__sim/photo); returns its event id. */
  addPhoto(opts?: { label?: string; camera?: string; full?: boolean }): string;
  relaysInReach(lat: number, lon: number): RelayInReach[];
  /** Position of the property, for tiles, the unit's demo walk and sun times. */
  lat: number;
  lon: number;
}
