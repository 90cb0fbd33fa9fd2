// What the unit on the cable keeps while it runs, shared by its command families: its knobs, its
// Wi-Fi and cloud link, the firmware slot, survey mode, and the timers of each.
import { randomBytes } from 'node:crypto';
import { createRng } from '../rng.ts';
import type { RelayInReach, Rng } from '../types.ts';
import type { Transfer } from './firmware.ts';
import type { Knobs } from './knobs.ts';
import { Timers } from './timers.ts';

export interface UnitHost {
  emit(line: string): void;
  position(): { lat: number; lon: number };
  relaysInReach(lat: number, lon: number): RelayInReach[];
  onCloudSet(unitId: string, url: string): void;
}

type WifiState = 'off' | 'joining' | 'on' | 'failed';

/** The console learnt the fw commands in this version; older units do not answer them. */
export const FW_COMMANDS_SINCE = '0.6.4';
/** Saving the unit type on the unit came with this version. */
export const TYPE_COMMAND_SINCE = '0.6.13';

const SEED = 0x5eed_0e17;
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function versionAtLeast(version: string, min: string): boolean {
  const a = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const b = min.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < 3; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}

export function newToken(): string {
  const bytes = randomBytes(24);
  let token = '';
  for (const b of bytes) token += TOKEN_ALPHABET[b % TOKEN_ALPHABET.length];
  return token;
}

/** Keeps a line printable and on one line, as the console would. */
export function printable(text: string, max = 60): string {
  const clean = text.replace(/[^\x20-\x7e]/g, '?');
  return clean.length > max ? clean.slice(0, max) + '...' : clean;
}

export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}

export class ConsoleState {
  readonly timers = new Timers();
  rng: Rng = createRng(SEED);
  transfer: Transfer | null = null;
  surveying = false;
  surveyRounds = 0;
  seq = 0;
  wifiState: WifiState = 'off';
  /** Why the saved network could not be joined (never the password itself). */
  wifiProblem: string | null = null;
  cloudConnected = false;
  token: string | null = null;
  tokenShown = false;
  bootedAt = Date.now();
  otaPending = false;
  slot: 'A' | 'B' = 'A';
  attached = 0;

  constructor(
    public knobs: Knobs,
    readonly host: UnitHost,
  ) {
    this.freshRuntime();
  }

  present(): boolean {
    return this.knobs.unit !== 'none' && this.knobs.plugged;
  }

  emit(line: string): void {
    if (this.present()) this.host.emit(line);
  }

  /** The role word of "@fw info" and of the survey's unit line. */
  roleWord(): string {
    return this.knobs.unit === 'bridge' ? 'bridge' : (this.knobs.type ?? 'unit');
  }

  batteryMv(): number {
    const up = (Date.now() - this.bootedAt) / 1000;
    return Math.round(3990 + 45 * Math.sin(up / 900) + 10 * Math.sin(up / 37));
  }

  freshRuntime(): void {
    this.transfer = null;
    this.surveying = false;
    this.seq = 0;
    this.rng = createRng(SEED);
    this.wifiState = this.knobs.wifi ? 'on' : 'off';
    this.wifiProblem = null;
    this.token = this.knobs.wifi ? newToken() : null;
    this.tokenShown = false;
    this.cloudConnected = Boolean(this.knobs.cloud && this.knobs.wifi);
    // A battery unit has been running a while before anyone plugs in a cable.
    this.bootedAt = Date.now() - (3 * 3600 + 12 * 60) * 1000;
    this.otaPending = false;
    this.slot = 'A';
  }
}
