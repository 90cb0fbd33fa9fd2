// Setting up a unit on the cable: what the provisioning screen holds and how each event changes
// it, the words it shows, which links belong to the unit, and linking a Bridge to the base
// station or the cloud. Pure apart from the pauses of the linking run, which an abort signal ends.
import { ApiError } from '../client/api.ts';
import { errorWords } from '../../platform/errors.ts';
import type { JsonObject, Pair } from '../client/models.ts';
import { fixed, round } from '../client/num.ts';
import {
  AFTER_WIFI_SET_MS,
  type CloudState,
  type ProvisionState,
  cmd,
  emptyProvision,
  linkBridge,
  pause,
  provisionLine,
} from './console.ts';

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

// ---- the screen's state -----------------------------------------------------------------------

/** One phone position. */
export interface PhoneFix {
  lat: number;
  lon: number;
  acc?: number;
}

/** Everything the provisioning screen shows, changed only by `provisionReducer`. */
export interface ProvisionView {
  /** What the unit reported, without its address and token (those go to the linking run only). */
  unit: ProvisionState;
  /** The text the console's open answered. */
  usb: string | null;
  /** The console has been opened on this screen. */
  opened: boolean;
  /** A read of the unit is running. */
  reading: boolean;
  /** A GPS or USB failure; a later success of another kind does not clear it. */
  topError: string | null;
  fix: PhoneFix | null;
  /** The place note as typed. */
  where: string;
  /** The note holds typing not yet saved: a new read keeps it. */
  typed: boolean;
  placing: boolean;
  placed: boolean;
  placeMsg: string | null;
  heading: number | undefined;
  headingAcc: number;
  listening: boolean;
  facingMsg: string | null;
  links: readonly Pair[] | null;
  /** The unit is on the map: its links are read again every 20 s. */
  refreshing: boolean;
  wifiName: string;
  password: string;
  showPassword: boolean;
  /** A linking run (or the Wi-Fi step before it) is running. */
  busy: boolean;
  bridgeMsg: string | null;
}

export type ProvisionAction =
  /** A read of the cable begins: whatever the last unit told is forgotten. */
  | { type: 'read-start' }
  | { type: 'opened'; usb: string }
  /** The read finished; `gpsError` is this read's own GPS answer, which replaces older words. */
  | { type: 'read-done'; gpsError: string | null }
  /** `error` is null for the look for a unit granted before, on opening, which says nothing. */
  | { type: 'read-failed'; error: string | null }
  | { type: 'top-error'; error: string }
  | { type: 'line'; line: string }
  | { type: 'fix'; fix: PhoneFix }
  | { type: 'where'; text: string }
  /** The unit's layout entry on the base station (undefined: it has none). */
  | { type: 'layout'; id: string; entry: JsonObject | undefined }
  | { type: 'links'; id: string; pairs: readonly Pair[] }
  | { type: 'place-start' }
  /** `note` is the note as it was sent. */
  | { type: 'placed'; note: string; lat: number; lon: number; acc: number | undefined }
  | { type: 'place-failed'; message: string }
  | { type: 'compass-on' }
  | { type: 'heading'; heading: number; acc: number }
  | { type: 'facing-msg'; message: string }
  | { type: 'wifi-name'; text: string }
  | { type: 'password'; text: string }
  | { type: 'toggle-password' }
  | { type: 'busy'; busy: boolean }
  | { type: 'bridge-msg'; message: string }
  /** The Wi-Fi settings went to the unit: the password is no longer needed on screen. */
  | { type: 'wifi-sent' };

export function initialProvision(): ProvisionView {
  return {
    unit: emptyProvision(),
    usb: null,
    opened: false,
    reading: false,
    topError: null,
    fix: null,
    where: '',
    typed: false,
    placing: false,
    placed: false,
    placeMsg: null,
    heading: undefined,
    headingAcc: 0,
    listening: false,
    facingMsg: null,
    links: null,
    refreshing: false,
    wifiName: '',
    password: '',
    showPassword: false,
    busy: false,
    bridgeMsg: null,
  };
}

/** The unit's id once it has reported it. */
export function unitIdOf(s: ProvisionView): string | undefined {
  return s.unit.info['NODE NAME'];
}

/**
 * What one console line tells the work outside the screen's state: the Bridge's address and
 * token, which only the linking run may hold, the MAC it registers, and the unit's id when the
 * line names it (the unit is then looked up). Each depends on the line alone.
 */
export function lineNews(line: string): {
  token?: string;
  address?: string;
  mac?: string;
  nodeName?: string;
} {
  const r = provisionLine(emptyProvision(), line);
  const mac = r.state.info.MAC;
  return {
    ...(r.state.token !== null && { token: r.state.token }),
    ...(r.state.address !== null && { address: r.state.address }),
    ...(mac !== undefined && { mac }),
    ...(r.nodeName !== undefined && { nodeName: r.nodeName }),
  };
}

export function provisionReducer(s: ProvisionView, a: ProvisionAction): ProvisionView {
  switch (a.type) {
    case 'read-start':
      // Whatever is on the cable now may be another unit: nothing the last one told stays on
      // screen or goes into a link until this one reports it. Typing not yet saved stays.
      return {
        ...s,
        unit: emptyProvision(),
        links: null,
        bridgeMsg: null,
        placed: false,
        placeMsg: null,
        facingMsg: null,
        refreshing: false,
        where: s.typed ? s.where : '',
        reading: true,
      };
    case 'opened':
      return { ...s, usb: a.usb, opened: true };
    case 'read-done':
      return { ...s, topError: a.gpsError, reading: false };
    case 'read-failed':
      // Nothing is open: the screen offers to connect again.
      return { ...s, topError: a.error ?? s.topError, reading: false, opened: false, usb: null };
    case 'top-error':
      return { ...s, topError: a.error };
    case 'line': {
      const r = provisionLine(s.unit, a.line);
      let next = s;
      if (r.state !== s.unit) next = { ...next, unit: { ...r.state, token: null, address: null } };
      // The latest Wi-Fi status line is the Bridge message until the run says more; a late status
      // line (the unit's first read) never hides why "Join Wi-Fi" was just refused.
      if (r.wifiText !== undefined && s.bridgeMsg !== WIFI_NAME_REFUSED) {
        next = { ...next, bridgeMsg: r.wifiText };
      }
      return next;
    }
    case 'fix':
      return { ...s, fix: a.fix };
    case 'where':
      return { ...s, where: a.text, typed: true };
    case 'layout': {
      // An answer about a unit no longer on the cable changes nothing.
      if (unitIdOf(s) !== a.id) return s;
      const where = a.entry?.where;
      const fill = s.where === '' && where !== undefined && where !== null;
      const placed = a.entry?.lat !== undefined && a.entry.lat !== null;
      return {
        ...s,
        where: fill ? String(where) : s.where,
        placed,
        // A unit already on the map refreshes its links as a new placement would.
        refreshing: s.refreshing || placed,
      };
    }
    case 'links':
      return unitIdOf(s) === a.id ? { ...s, links: unitLinks(a.pairs, a.id) } : s;
    case 'place-start':
      return { ...s, placing: true };
    case 'placed':
      return {
        ...s,
        placing: false,
        placed: true,
        placeMsg: placedMessage(a.lat, a.lon, a.acc),
        refreshing: true,
        // Saved: the note is now the unit's own, which the next read replaces (unless typed since).
        typed: s.where === a.note ? false : s.typed,
      };
    case 'place-failed':
      return { ...s, placing: false, placeMsg: a.message };
    case 'compass-on':
      return { ...s, listening: true };
    case 'heading':
      return s.listening ? { ...s, heading: a.heading, headingAcc: a.acc || 0 } : s;
    case 'facing-msg':
      return { ...s, facingMsg: a.message };
    case 'wifi-name':
      return { ...s, wifiName: a.text };
    case 'password':
      return { ...s, password: a.text };
    case 'toggle-password':
      return { ...s, showPassword: !s.showPassword };
    case 'busy':
      return { ...s, busy: a.busy };
    case 'bridge-msg':
      return { ...s, bridgeMsg: a.message };
    case 'wifi-sent':
      return { ...s, bridgeMsg: WIFI_SENT, password: '' };
  }
}
