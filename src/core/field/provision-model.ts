// Setting up a unit on the cable: the words the provisioning screen shows, which links belong
// to the unit, and linking a Bridge to the base station or the cloud. Pure apart from the
// pauses of the linking run, which an abort signal ends.
import { ApiError } from '../client/api.ts';
import { errorWords } from '../../platform/errors.ts';
import type { JsonObject, Pair } from '../client/models.ts';
import { fixed, round } from '../client/num.ts';
import { AFTER_WIFI_SET_MS, type CloudState, cmd, linkBridge, pause } from './console.ts';

export { AFTER_WIFI_SET_MS };

const POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The compass point of a whole number of degrees from 0 to 359. */
export function compassPoint(deg: number): string {
  return POINTS[(((Math.floor(deg / 45 + 0.5) % 8) + 8) % 8) as number] as string;
}

/** A heading as a facing to save: whole degrees from 0 to 359 (359.6 is 0). */
export function facingOf(heading: number): number {
  return ((round(heading) % 360) + 360) % 360;
}

function accText(acc: number | undefined): string {
  return acc === undefined || !Number.isFinite(acc) ? '?' : String(round(acc));
}

export function placedMessage(lat: number, lon: number, acc: number | undefined): string {
  return 'Placed on the map at ' + fixed(lat, 5) + ', ' + fixed(lon, 5) + ' (±' + accText(acc) + ' m)';
}

export function savedFacingMessage(facing: number): string {
  return 'Saved: faces ' + compassPoint(facing) + ' (' + facing + '°)';
}

/** Above this accuracy (metres, unrounded) the user is asked to wait for a better fix. */
export const GOOD_FIX_M = 15;

export function fixText(fix: { lat: number; lon: number; acc?: number } | null): string {
  if (!fix) return 'Waiting for GPS…';
  const wait = fix.acc !== undefined && fix.acc > GOOD_FIX_M ? ' (wait for a better fix)' : '';
  return 'Phone at ' + fixed(fix.lat, 5) + ', ' + fixed(fix.lon, 5) + ' · ±' + accText(fix.acc) + ' m' + wait;
}

/** The compass line beside the arrow. */
export function headingText(heading: number | undefined, acc: number): string {
  if (heading === undefined) return 'Hold the phone upright against the camera…';
  const deg = facingOf(heading);
  const unsure = acc <= 1 ? '. Compass unsure: wave the phone in a figure 8 away from metal' : '';
  return compassPoint(deg) + ' · ' + deg + '°' + unsure;
}

/** Every pair that involves the unit, in order, both directions and every band, unless dead. */
export function unitLinks(pairs: readonly Pair[], unit: string): Pair[] {
  return pairs.filter((p) => (p.a === unit || p.b === unit) && p.grade !== 'dead');
}

/** The other end of a link of `unit`. */
export function otherEnd(p: Pick<Pair, 'a' | 'b'>, unit: string): string {
  return p.a === unit ? p.b : p.a;
}

/** A unit may be the Bridge when its role routes, or it has not said its role. */
export function mayBeBridge(role: string | undefined): boolean {
  return role === undefined || role.trim() === '' || role.toLowerCase().includes('router');
}

export function cloudWords(state: CloudState | null): string {
  switch (state) {
    case 'connected':
      return 'connected';
    case 'connecting':
      return 'not connected yet';
    case 'off':
      return 'not set up';
    default:
      return 'checking…';
  }
}

/** The unit card's subtitle pieces, joined. */
export function unitSubtitle(
  info: Partial<Record<string, string>>,
  label: string | undefined,
  usb: string | null,
): string {
  const id = info['NODE NAME'];
  const pieces: string[] = [];
  if (id !== undefined && label !== undefined && label !== id) pieces.push('Unit ID ' + id);
  if (info.Firmware !== undefined) pieces.push('fw ' + info.Firmware);
  if (info.Role !== undefined) pieces.push(info.Role);
  if (info.Board !== undefined) pieces.push(info.Board);
  if (info.MAC !== undefined) pieces.push('MAC ' + info.MAC);
  if (usb !== null) pieces.push('USB: ' + usb);
  return pieces.join(' · ');
}

export function placeFailureText(e: unknown): string {
  return e instanceof ApiError && e.code === 403 ? 'Only owners can place units' : errorWords(e);
}

export function facingFailureText(e: unknown): string {
  return e instanceof ApiError && e.code === 403 ? 'Only owners can set the facing' : errorWords(e);
}

// ---- the Bridge ----------------------------------------------------------------------------

export const WIFI_NAME_REFUSED = 'Enter the Wi-Fi name (no spaces)';
export const WIFI_SENT = 'Sent. The Bridge saves it, restarts and joins your Wi-Fi…';
export const NOT_JOINED =
  'The Bridge has not joined the Wi-Fi yet. Check the name and password, then try again.';
export const NO_MAC =
  'The unit did not report its MAC address, so the cloud cannot register it. Tap "Read again".';
export const NOT_ONLINE_YET =
  "The Bridge is on your Wi-Fi but hasn't reached the cloud yet. It keeps trying; check back in a minute.";
export const CLOUD_CHECKS = 20;
export const CLOUD_CHECK_MS = 2000;

/** The trimmed Wi-Fi name, or null when it is empty or holds a blank. */
export function wifiName(text: string): string | null {
  const name = text.trim();
  return name === '' || /\s/.test(name) ? null : name;
}

export function linkFailureText(e: unknown): string {
  if (e instanceof ApiError && e.code === 409) return 'That Bridge is registered to another account.';
  if (e instanceof ApiError && e.code === 403) return 'Only owners can change the Bridge';
  return 'Could not finish: ' + errorWords(e, { bare: true });
}

/** What the linking run needs of the connection. */
export interface BridgeApi {
  readonly isCloud: boolean;
  setBridge(host: string, mac: string | undefined, token: string): Promise<JsonObject>;
  registerBridge(mac: string, name: string, token: string): Promise<JsonObject>;
  myBridges(): Promise<JsonObject[]>;
}

export interface LinkDeps {
  api: BridgeApi;
  /** Bridge-only mode: always through the cloud. */
  bridgeOnly: boolean;
  send(command: string): Promise<void>;
  /** The address and token read from the console so far. */
  read(): { address: string | null; token: string | null };
  /** Forgets the address and token read so far. */
  forget(): void;
  mac: string | undefined;
  unitId: string | undefined;
  /** Each new message of the run. */
  onMessage(text: string): void;
  signal?: AbortSignal;
}

/**
 * Waits for the Bridge's address and token, then hands them to the base station or registers
 * the Bridge with the cloud and waits until the cloud sees it. The token is forgotten at the end
 * in every case. Rejects only when the signal ends the run (the screen closed).
 */
export async function runLink(d: LinkDeps): Promise<void> {
  d.forget();
  try {
    const have = () => {
      const r = d.read();
      return r.address !== null && r.token !== null;
    };
    const got = await linkBridge(have, d.send, d.signal);
    const { address, token } = d.read();
    if (!got || address === null || token === null) {
      d.onMessage(NOT_JOINED);
      return;
    }
    const mac = d.mac === undefined ? undefined : d.mac.toLowerCase();
    try {
      if (!d.api.isCloud && !d.bridgeOnly) {
        const reply = await d.api.setBridge(address, mac, token);
        if (d.signal?.aborted) return;
        const name = typeof reply.name === 'string' ? reply.name : 'the Bridge';
        d.onMessage('The base station is now connected to ' + name + ' over Wi-Fi (' + address + ').');
        return;
      }
      await toCloud(d, address, token, mac);
    } catch (e) {
      if (d.signal?.aborted) throw e;
      d.onMessage(linkFailureText(e));
    }
  } finally {
    d.forget();
  }
}

async function toCloud(d: LinkDeps, address: string, token: string, mac: string | undefined): Promise<void> {
  if (mac === undefined) {
    // Without a MAC the cloud cannot register the Bridge: say so rather than end silently.
    d.onMessage(NO_MAC);
    return;
  }
  const reply = await d.api.registerBridge(mac, d.unitId ?? '', token);
  const url = typeof reply.url === 'string' ? reply.url : '';
  await d.send(cmd.cloudAddress(url));
  d.onMessage('On your Wi-Fi (' + address + '). Connecting to the cloud…');
  for (let i = 0; i < CLOUD_CHECKS; i++) {
    await pause(CLOUD_CHECK_MS, d.signal);
    const list = await d.api.myBridges();
    if (list.some((b) => typeof b.mac === 'string' && b.mac.toLowerCase() === mac && b.online === true)) {
      d.onMessage(
        'Connected. ' +
          (d.unitId ?? 'The Bridge') +
          ' is on your Wi-Fi and online in the cloud; you can unplug it and put it where it reaches the field.',
      );
      return;
    }
  }
  d.onMessage(NOT_ONLINE_YET);
}
