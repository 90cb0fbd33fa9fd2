// The unit console: the commands the app writes, the reply lines it reads, waiting for a
// firmware reply and the pauses between provisioning commands. Pure: no channel, no timers
// beyond the ones a wait or a pause sets.
import { AppError, type AppErrorOptions } from '../../platform/errors.ts';

// ---- commands ----------------------------------------------------------------------------

export const UNIT_TYPES = ['relay', 'camera', 'sensor', 'weather', 'motion'] as const;
export type UnitType = (typeof UNIT_TYPES)[number];

/** A command argument the console would read wrongly (a line break ends the command early). */
export class CommandError extends AppError {
  override name = 'CommandError';
  constructor(message: string, options?: AppErrorOptions) {
    super('command', message, options);
  }
}

// Control characters would end a command early and start another on the unit.
const hasControl = (text: string) => [...text].some((c) => c < ' ' || c === '\x7f');

function oneWord(what: string, text: string): string {
  if (text === '' || /\s/.test(text) || hasControl(text)) {
    throw new CommandError(`The ${what} must be one word without blanks`);
  }
  return text;
}

function whole(what: string, n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new CommandError(`The ${what} must be a whole number`);
  return String(n);
}

/** Every command the app writes, without the "\r" the channel adds. */
export const cmd = {
  status: () => 'status',
  wifiStatus: () => 'wifi status',
  cloud: () => 'cloud',
  type: (type: UnitType) => {
    if (!(UNIT_TYPES as readonly string[]).includes(type))
      throw new CommandError(`Unknown unit type: ${type}`);
    return 'type ' + type;
  },
  /** The network name has no blank; the password goes as typed, blanks included. */
  wifiSet: (network: string, password: string) => {
    if (hasControl(password)) throw new CommandError('The password cannot hold a line break or tab');
    return 'wifi set ' + oneWord('network name', network) + ' ' + password;
  },
  wifiToken: () => 'wifi token',
  cloudAddress: (address: string) => 'cloud ' + oneWord('cloud address', address),
  fwInfo: () => 'fw info',
  fwBegin: (size: number, sha256: string) => {
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new CommandError('The digest must be 64 lower-case hex digits');
    return 'fw begin ' + whole('size', size) + ' ' + sha256;
  },
  fwData: (offset: number, base64: string) => 'fw data ' + whole('offset', offset) + ' ' + base64,
  fwEnd: () => 'fw end',
  fwAbort: () => 'fw abort',
  surveyOn: () => 'survey on',
  surveyOff: () => 'survey off',
};

// ---- provisioning lines (forms 1 to 6) ------------------------------------------------------

const STATUS = /^\s+(NODE NAME|Role|Board|Firmware|OTA|MAC):\s+(.*)$/;
const ROLE_TYPE = /\((\w+)\)/;
const TOKEN = /wifi: (?:new )?token ([0-9A-Za-z]+)/;
const NETWORK = /wifi: (?:on '([^']+)'|connected to (\S+) )/;
const ADDRESS = /wifi: (?:on|connected to) .*?(\d{1,3}(?:\.\d{1,3}){3}).*tcp 7010/;
const CLOUD = /cloud: (connected|connecting|off)/;

export type StatusKey = 'NODE NAME' | 'Role' | 'Board' | 'Firmware' | 'OTA' | 'MAC';
export type CloudState = 'connected' | 'connecting' | 'off';

/** Form 1: a status line's key and trimmed value. */
export function readStatus(line: string): { key: StatusKey; value: string } | null {
  const m = STATUS.exec(line);
  return m ? { key: m[1] as StatusKey, value: (m[2] ?? '').trim() } : null;
}

/** The unit type in a "Role" value: its first word in parentheses; null when there is none. */
export function unitTypeOf(role: string): string | null {
  return ROLE_TYPE.exec(role)?.[1] ?? null;
}

/** Form 2: the Bridge's access token. */
export function readToken(line: string): string | null {
  return TOKEN.exec(line)?.[1] ?? null;
}

/** Form 3: the network name the unit is on. */
export function readNetwork(line: string): string | null {
  const m = NETWORK.exec(line);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/** Form 4: the unit is off Wi-Fi. */
export function isWifiOff(line: string): boolean {
  return line.includes('wifi: off');
}

/** Form 5: the Bridge's address on the home network (only with "tcp 7010"). */
export function readAddress(line: string): string | null {
  return ADDRESS.exec(line)?.[1] ?? null;
}

/** Form 6: the Bridge's cloud state. */
export function readCloud(line: string): CloudState | null {
  return (CLOUD.exec(line)?.[1] as CloudState | undefined) ?? null;
}

/** What provisioning has learnt from the console so far. */
export interface ProvisionState {
  /** Status lines by key ("NODE NAME", "Role", ...). */
  info: Partial<Record<StatusKey, string>>;
  /** The unit type from "Role"; null when the role names none. */
  type: string | null;
  /** The network name; "" means off Wi-Fi, null not known yet. */
  network: string | null;
  token: string | null;
  address: string | null;
  cloud: CloudState | null;
  /** The latest Wi-Fi line, trimmed, as shown on screen. */
  wifiText: string | null;
}

export function emptyProvision(): ProvisionState {
  return { info: {}, type: null, network: null, token: null, address: null, cloud: null, wifiText: null };
}

/**
 * Reads one line in the fixed order of checks and returns the new state (the same object when
 * the line changed nothing). `nodeName` is set when the line named the unit, which tells
 * provisioning to look the unit up; `wifiText` when the line was a Wi-Fi status line to show
 * (a token or cloud line never is, even when it mentions "wifi:").
 */
export function provisionLine(
  state: ProvisionState,
  line: string,
): { state: ProvisionState; nodeName?: string; wifiText?: string } {
  let next = state;
  const change = (patch: Partial<ProvisionState>) => {
    next = { ...next, ...patch };
  };
  let nodeName: string | undefined;
  const status = readStatus(line);
  if (status) {
    change({ info: { ...next.info, [status.key]: status.value } });
    if (status.key === 'Role') change({ type: unitTypeOf(status.value) });
    if (status.key === 'NODE NAME') nodeName = status.value;
  }
  const token = readToken(line);
  if (token !== null) {
    change({ token });
    return { state: next, nodeName };
  }
  const network = readNetwork(line);
  if (network !== null) change({ network });
  if (isWifiOff(line)) change({ network: '' });
  const cloud = readCloud(line);
  if (cloud !== null) {
    change({ cloud });
    return { state: next, nodeName };
  }
  const address = readAddress(line);
  if (address !== null) change({ address });
  let wifiText: string | undefined;
  if (line.includes('wifi:') && !line.includes('token')) {
    wifiText = line.trim();
    change({ wifiText });
  }
  return {
    state: next,
    ...(nodeName !== undefined && { nodeName }),
    ...(wifiText !== undefined && { wifiText }),
  };
}

// ---- firmware replies (forms 7 and 8) ------------------------------------------------------

export type FwPrefix = '@fw info' | '@fw ready' | '@fw ack' | '@fw ok';

/** How long each firmware reply is awaited. */
export const FW_TIMEOUTS: Record<FwPrefix, number> = {
  '@fw info': 20_000,
  '@fw ready': 60_000,
  '@fw ack': 20_000,
  '@fw ok': 60_000,
};

/** The unit answered "@fw error"; the message is the unit's own (may be empty). */
export class FwUnitError extends AppError {
  override name = 'FwUnitError';
  constructor(message: string, options?: AppErrorOptions) {
    super('unit', message, options);
  }
}

/** No reply within its time-out. */
export class FwTimeout extends AppError {
  override name = 'FwTimeout';
  constructor(readonly prefix: FwPrefix) {
    super('timeout', `no ${prefix} reply`);
  }
}

/** A reply the app cannot use (too few words, a number that is not one). */
export class FwBadReply extends AppError {
  override name = 'FwBadReply';
  constructor(message: string, options?: AppErrorOptions) {
    super('bad-reply', message, options);
  }
}

/** The wait ended because its screen closed (or the unit went away). */
export class FwClosed extends AppError {
  override name = 'FwClosed';
  constructor(message: string, options?: AppErrorOptions) {
    super('closed', message, options);
  }
}

/** Form 8: the unit's message of an "@fw error" line, or null for any other line. */
export function readFwError(line: string): string | null {
  return line.startsWith('@fw error') ? line.slice(10) : null;
}

/** The key=value words of an "@fw info" line, from its third word on. */
export function readFwInfo(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const word of line.split(' ').slice(2)) {
    const eq = word.indexOf('=');
    if (eq < 0) continue;
    const key = word.slice(0, eq);
    const rest = word.slice(eq + 1);
    const second = rest.indexOf('=');
    out[key] = second < 0 ? rest : rest.slice(0, second);
  }
  return out;
}

/** The third word of a firmware reply. */
export function fwArgument(line: string): string {
  const word = line.split(' ')[2];
  if (word === undefined || word === '') throw new FwBadReply(`the unit's reply is incomplete: ${line}`);
  return word;
}

/** The third word read as a whole number (chunk size, next offset). */
export function fwNumber(line: string): number {
  const word = fwArgument(line);
  if (!/^\d{1,15}$/.test(word)) throw new FwBadReply(`the unit's reply is not a number: ${line}`);
  return Number(word);
}

interface Waiter {
  prefix: FwPrefix;
  resolve(line: string): void;
  reject(e: Error): void;
}

/**
 * A screen's relay of console lines to the firmware replies it awaits. Lines go in with `feed`;
 * `end` fails whatever still waits (the screen closed).
 */
export class ReplyRelay {
  private readonly waiters = new Set<Waiter>();
  private ended = false;

  feed(line: string): void {
    if (this.waiters.size === 0) return;
    const error = readFwError(line);
    for (const w of [...this.waiters]) {
      if (error !== null) w.reject(new FwUnitError(error));
      else if (line.startsWith(w.prefix)) w.resolve(line);
    }
  }

  /** Fails every wait with `why` (the unit went away) without ending the relay. */
  failAll(why: Error): void {
    for (const w of [...this.waiters]) w.reject(why);
  }

  end(): void {
    this.ended = true;
    this.failAll(new FwClosed('the screen closed'));
  }

  /** Starts waiting for the first line starting with `prefix` (or "@fw error"). */
  wait(prefix: FwPrefix, timeoutMs = FW_TIMEOUTS[prefix]): { reply: Promise<string>; cancel(): void } {
    let cancel = () => {};
    const reply = new Promise<string>((resolve, reject) => {
      if (this.ended) {
        reject(new FwClosed('the screen closed'));
        return;
      }
      const timer = setTimeout(() => done(() => reject(new FwTimeout(prefix))), timeoutMs);
      const w: Waiter = {
        prefix,
        resolve: (line) => done(() => resolve(line)),
        reject: (e) => done(() => reject(e)),
      };
      const done = (then: () => void) => {
        if (!this.waiters.delete(w)) return;
        clearTimeout(timer);
        then();
      };
      cancel = () => done(() => reject(new FwClosed('cancelled')));
      this.waiters.add(w);
    });
    return { reply, cancel };
  }

  /**
   * Sends a firmware command and resolves with its reply line. The wait starts before the
   * command goes out, so a reply that comes at once is not missed.
   */
  async request(prefix: FwPrefix, send: () => Promise<void>, timeoutMs?: number): Promise<string> {
    const w = this.wait(prefix, timeoutMs);
    // The wait may fail before it is awaited (the send fails first): keep that from surfacing.
    w.reply.catch(() => undefined);
    try {
      await send();
    } catch (e) {
      w.cancel();
      throw e;
    }
    return w.reply;
  }

  get waiting(): number {
    return this.waiters.size;
  }
}

// ---- survey lines (forms 9 and 10) ---------------------------------------------------------

function words(line: string): string[] {
  const t = line.trim();
  return t === '' ? [] : t.split(/\s+/);
}

/** Form 9: the surveying unit's name and the word shown after it. */
export function readSurveyUnit(line: string): { name: string; detail: string } | null {
  const w = words(line);
  if (w[0] !== '@svs' || w.length < 4) return null;
  return { name: w[2] as string, detail: w[3] as string };
}

export interface SurveyLine {
  peer: string;
  band: string;
  /** The test message got through (word 5 "ok" on a line of at least 9 words). */
  ok: boolean;
  /** Forward and backward signal strength in dBm and the round trip in ms; 0 on a failed line. */
  fwd: number;
  back: number;
  rttMs: number;
  /** The rate label; "" on a failed line. */
  rate: string;
}

function isWhole(text: string | undefined): text is string {
  return text !== undefined && /^-?\d+$/.test(text);
}

function wholeOr0(text: string | undefined): number {
  return isWhole(text) ? Number(text) : 0;
}

/** Form 10: one sample of the test message to a peer. */
export function readSurveySample(line: string): SurveyLine | null {
  const w = words(line);
  if (w[0] !== '@sv' || w.length < 5) return null;
  // Signal values that are not whole numbers make the sample a failed one, as the survey reads it.
  const ok = w[4] === 'ok' && w.length >= 9 && isWhole(w[5]) && isWhole(w[6]);
  return {
    peer: w[2] as string,
    band: w[3] as string,
    ok,
    fwd: ok ? wholeOr0(w[5]) : 0,
    back: ok ? wholeOr0(w[6]) : 0,
    rttMs: ok ? wholeOr0(w[7]) : 0,
    rate: ok ? (w[8] as string) : '',
  };
}

// ---- pacing of provisioning commands -------------------------------------------------------

/** A command and the pause after it. */
export interface PacedStep {
  command: string;
  pauseMs: number;
}

export const ON_CONNECT: readonly PacedStep[] = [
  { command: 'status', pauseMs: 600 },
  { command: 'wifi status', pauseMs: 400 },
  { command: 'cloud', pauseMs: 0 },
];

export function afterType(type: UnitType): PacedStep[] {
  return [
    { command: cmd.type(type), pauseMs: 400 },
    { command: 'status', pauseMs: 0 },
  ];
}

/** One attempt at reading a Bridge's address and token. */
export const LINK_ATTEMPT: readonly PacedStep[] = [
  { command: 'wifi status', pauseMs: 500 },
  { command: 'wifi token', pauseMs: 2000 },
];
export const LINK_ATTEMPTS = 15;
/** The unit saves, restarts and joins the network before it is asked again. */
export const AFTER_WIFI_SET_MS = 6000;

/** Waits `ms`; rejects with the signal's reason when it is aborted first. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Sends the steps in order with their pauses (no pause after the last). */
export async function sendPaced(
  steps: readonly PacedStep[],
  send: (command: string) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i] as PacedStep;
    await send(step.command);
    if (step.pauseMs > 0 && i < steps.length - 1) await pause(step.pauseMs, signal);
  }
}

/**
 * Asks a Bridge for its address and token, up to 15 attempts, checking before each attempt
 * whether both have arrived. Resolves true as soon as they have, false after the last attempt.
 */
export async function linkBridge(
  have: () => boolean,
  send: (command: string) => Promise<void>,
  signal?: AbortSignal,
): Promise<boolean> {
  for (let i = 0; i < LINK_ATTEMPTS; i++) {
    if (have()) return true;
    for (const step of LINK_ATTEMPT) {
      await send(step.command);
      await pause(step.pauseMs, signal);
    }
  }
  return have();
}
