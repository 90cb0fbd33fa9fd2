/**
 * The unit's knobs: which unit is on the cable, what it is, and the faults it can be told to
 * show. Persistent unit state (type, Wi-Fi, cloud address, firmware) lives here too, so a test
 * can read back what a command changed and set up a unit in one request.
 */

export const UNIT_KINDS = ['camera', 'relay', 'bridge', 'none'] as const;
export type UnitKind = (typeof UNIT_KINDS)[number];

export const UNIT_TYPES = ['relay', 'camera', 'sensor', 'weather', 'motion'] as const;
export type UnitType = (typeof UNIT_TYPES)[number];

export const FW_STEPS = ['info', 'begin', 'data', 'end'] as const;
export type FwStep = (typeof FW_STEPS)[number];

export interface FwErrorKnob {
  step: FwStep;
  /** For "data": which chunk of the transfer fails (0 = the first). */
  chunk: number;
  message: string;
}

export interface Knobs {
  /** What is plugged in; "none": the console opens but nothing ever answers. */
  unit: UnitKind;
  /**
   * false: the cable is pulled. The unit keeps its identity and settings, prints nothing and
   * hears nothing, and the demo socket's greeting names no unit; true plugs it back in.
   */
  plugged: boolean;
  /** The unit id ("NODE NAME"). */
  name: string;
  board: string;
  fw: string;
  mac: string;
  /** The saved unit type; null on the Bridge, which keeps its master role. */
  type: UnitType | null;
  /** The Wi-Fi network the unit is on, null when off Wi-Fi. */
  wifi: string | null;
  /** The cloud address the unit was given, null when none. */
  cloud: string | null;
  /** false: "fw info" gets no answer at all. */
  fwInfo: boolean;
  /** An "@fw error" at one step of the transfer, every time that step comes. */
  fwError: FwErrorKnob | null;
  /** This data chunk (0 = the first) is acknowledged with the same offset once per transfer. */
  repeatAck: number | null;
  /** From this data chunk on (0 = the first) the unit stops answering the transfer: no ack. */
  stallAt: number | null;
  /** Every data chunk is acknowledged with the same offset it came with, never moving on. */
  stuckAck: boolean;
  /** Chunk size the unit asks for in "@fw ready". */
  chunk: number;
  /** Time to write one chunk to flash before it is acknowledged. */
  writeMs: number;
  /** GPS fixes flow on the demo socket. */
  gps: boolean;
  /** Compass headings flow on the demo socket. */
  compass: boolean;
  /** Compass accuracy level sent with each heading (0 to 3; 1 or less reads as unsure). */
  compassAcc: number;
  /** The demo walker moves around the property (false: stands at the property's position). */
  walk: boolean;
  /** Log chatter between replies. */
  noise: boolean;
  /** false: the status lines leave the MAC out, as firmware that does not report it does. */
  reportsMac: boolean;
  /** The cloud line also names the Wi-Fi link ("... (wifi: 192.168.1.60 tcp 7010)") while on Wi-Fi. */
  cloudNamesWifi: boolean;
  /** Time between survey rounds. */
  surveyMs: number;
}

interface Profile {
  name: string;
  board: string;
  fw: string;
  mac: string;
  type: UnitType | null;
}

/** A unit of each kind as it comes out of the box, before anything is configured. */
export const PROFILES: Record<Exclude<UnitKind, 'none'>, Profile> = {
  // The camera in North Ridge's mesh that has not been placed on the map yet.
  camera: { name: 'cam-6d0a', board: 'cam-s3', fw: '0.6.31', mac: '7C:DF:A1:6D:0A:3E', type: 'camera' },
  relay: { name: 'relay-9d03', board: 'radio-v3', fw: '0.6.31', mac: '7C:DF:A1:9D:03:52', type: 'relay' },
  // A Bridge fresh out of the box: registered to nobody yet.
  bridge: { name: 'bridge-5a9f', board: 'radio-v3', fw: '0.6.31', mac: '3C:71:BF:5A:9F:14', type: null },
};

export function profileKnobs(
  unit: UnitKind,
): Pick<Knobs, 'unit' | 'name' | 'board' | 'fw' | 'mac' | 'type' | 'wifi' | 'cloud'> {
  const p = unit === 'none' ? PROFILES.camera : PROFILES[unit];
  return { unit, ...p, wifi: null, cloud: null };
}

export function defaultKnobs(): Knobs {
  return {
    ...profileKnobs('camera'),
    plugged: true,
    fwInfo: true,
    fwError: null,
    repeatAck: null,
    stallAt: null,
    stuckAck: false,
    chunk: 4096,
    writeMs: 25,
    gps: true,
    compass: true,
    compassAcc: 3,
    walk: true,
    noise: true,
    reportsMac: true,
    cloudNamesWifi: false,
    surveyMs: 3000,
  };
}

export class KnobError extends Error {}

const WORD = /^[\x21-\x7e]{1,40}$/; // printable, no blanks: these travel as words on the console
const MAC = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;

function oneOf<T extends string>(key: string, v: unknown, allowed: readonly T[]): T {
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    throw new KnobError(`${key} must be one of ${allowed.join(', ')}`);
  }
  return v as T;
}

function word(key: string, v: unknown, pattern = WORD): string {
  if (typeof v !== 'string' || !pattern.test(v))
    throw new KnobError(`${key} must be one word of printable text`);
  return v;
}

function bool(key: string, v: unknown): boolean {
  if (typeof v !== 'boolean') throw new KnobError(`${key} must be true or false`);
  return v;
}

function whole(key: string, v: unknown, lo: number, hi: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < lo || v > hi) {
    throw new KnobError(`${key} must be a whole number from ${lo} to ${hi}`);
  }
  return v;
}

/** A cloud address the unit can dial: http(s) or ws(s), one word. */
export function isCloudUrl(text: string): boolean {
  if (/\s/.test(text)) return false;
  try {
    return ['http:', 'https:', 'ws:', 'wss:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/**
 * Applies a POST body to the knobs and returns the new set; throws KnobError naming the first
 * bad value, leaving the knobs unchanged. Choosing another unit brings that unit's own identity
 * unless the same body also sets it.
 */
export function applyKnobs(current: Knobs, body: unknown): Knobs {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new KnobError('the body must be a JSON object of knobs');
  }
  const input = body as Record<string, unknown>;
  const next: Knobs = { ...current };
  if ('unit' in input) Object.assign(next, profileKnobs(oneOf('unit', input.unit, UNIT_KINDS)));
  for (const [key, v] of Object.entries(input)) {
    switch (key) {
      case 'unit':
        break;
      case 'name':
        next.name = word(key, v, /^[A-Za-z0-9._-]{1,32}$/);
        break;
      case 'board':
      case 'fw':
        next[key] = word(key, v);
        break;
      case 'mac':
        next.mac = word(key, v, MAC).toUpperCase();
        break;
      case 'type':
        next.type = v === null ? null : oneOf(key, v, UNIT_TYPES);
        break;
      case 'wifi':
        next.wifi = v === null ? null : word(key, v, /^[\x21-\x7e]{1,32}$/);
        break;
      case 'cloud':
        if (v !== null && (typeof v !== 'string' || !isCloudUrl(v))) {
          throw new KnobError('cloud must be an http(s) or ws(s) address, or null');
        }
        next.cloud = v;
        break;
      case 'plugged':
      case 'stuckAck':
      case 'fwInfo':
      case 'gps':
      case 'compass':
      case 'walk':
      case 'noise':
      case 'reportsMac':
      case 'cloudNamesWifi':
        next[key] = bool(key, v);
        break;
      case 'fwError': {
        if (v === null) {
          next.fwError = null;
          break;
        }
        if (typeof v !== 'object' || Array.isArray(v))
          throw new KnobError('fwError must be an object or null');
        const e = v as Record<string, unknown>;
        const message = e.message ?? 'flash write failed';
        if (typeof message !== 'string' || !/^[\x20-\x7e]{1,80}$/.test(message)) {
          throw new KnobError('fwError.message must be one line of printable text');
        }
        next.fwError = {
          step: oneOf('fwError.step', e.step, FW_STEPS),
          chunk: e.chunk === undefined ? 0 : whole('fwError.chunk', e.chunk, 0, 1_000_000),
          message,
        };
        break;
      }
      case 'repeatAck':
      case 'stallAt':
        next[key] = v === null ? null : whole(key, v, 0, 1_000_000);
        break;
      case 'chunk':
        next.chunk = whole(key, v, 16, 65536);
        break;
      case 'writeMs':
        next.writeMs = whole(key, v, 0, 2000);
        break;
      case 'compassAcc':
        next.compassAcc = whole(key, v, 0, 3);
        break;
      case 'surveyMs':
        next.surveyMs = whole(key, v, 200, 60_000);
        break;
      default:
        throw new KnobError(`unknown knob: ${key}`);
    }
  }
  if (next.unit === 'bridge' && 'type' in input && next.type !== null) {
    throw new KnobError('the Bridge has no unit type (type must be null)');
  }
  return next;
}
