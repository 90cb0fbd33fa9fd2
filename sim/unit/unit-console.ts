/**
 * The plugged-in unit itself: its console commands, its Wi-Fi and cloud link, the firmware
 * slot, survey mode and the log chatter it prints. It knows nothing about sockets: whatever it
 * prints goes to `emit`, one line at a time.
 */
import { randomBytes } from 'node:crypto';
import { createRng } from '../rng.ts';
import type { RelayInReach, Rng } from '../types.ts';
import { FwFailure, Transfer, imageHeader, nextPatch } from './firmware.ts';
import { type Knobs, type UnitType, UNIT_TYPES, isCloudUrl } from './knobs.ts';
import { surveyRound } from './radio.ts';
import { Timers } from './timers.ts';

export interface UnitHost {
  emit(line: string): void;
  position(): { lat: number; lon: number };
  relaysInReach(lat: number, lon: number): RelayInReach[];
  onCloudSet(unitId: string, url: string): void;
}

type WifiState = 'off' | 'joining' | 'on' | 'failed';

/** The console learnt the fw commands in this version; older units do not answer them. */
const FW_COMMANDS_SINCE = '0.6.4';
/** Saving the unit type on the unit came with this version. */
const TYPE_COMMAND_SINCE = '0.6.13';

const SEED = 0x5eed_0e17;
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function versionAtLeast(version: string, min: string): boolean {
  const a = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const b = min.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < 3; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}

function newToken(): string {
  const bytes = randomBytes(24);
  let token = '';
  for (const b of bytes) token += TOKEN_ALPHABET[b % TOKEN_ALPHABET.length];
  return token;
}

/** Keeps a line printable and on one line, as the console would. */
function printable(text: string, max = 60): string {
  const clean = text.replace(/[^\x20-\x7e]/g, '?');
  return clean.length > max ? clean.slice(0, max) + '...' : clean;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}

export class UnitConsole {
  readonly timers = new Timers();
  private rng: Rng = createRng(SEED);
  private transfer: Transfer | null = null;
  private surveying = false;
  private surveyRounds = 0;
  private seq = 0;
  private wifiState: WifiState = 'off';
  /** Why the saved network could not be joined (never the password itself). */
  private wifiProblem: string | null = null;
  private cloudConnected = false;
  private token: string | null = null;
  private tokenShown = false;
  private bootedAt = Date.now();
  private otaPending = false;
  private slot: 'A' | 'B' = 'A';
  private attached = 0;

  constructor(
    private knobs: Knobs,
    private readonly host: UnitHost,
  ) {
    this.freshRuntime();
  }

  get current(): Knobs {
    return this.knobs;
  }

  /** Live state for the knobs answer: what the unit is doing right now. */
  live(): Record<string, unknown> {
    return {
      wifiState: this.wifiState,
      cloudState: this.cloudState(),
      surveying: this.surveying,
      transfer: this.transfer ? { size: this.transfer.size, received: this.transfer.received } : null,
      otaPending: this.otaPending,
      consoles: this.attached,
    };
  }

  /** Number of open consoles changed: chatter and survey rounds only run while someone listens. */
  setAttached(n: number): void {
    const was = this.attached;
    this.attached = n;
    if (n === 0) {
      this.timers.clear('noise');
      this.timers.clear('survey');
    } else if (was === 0) {
      this.scheduleNoise();
      if (this.surveying) this.scheduleRound(600);
    }
  }

  /** A console opened: the unit's greeting, so a person at the terminal sees who is there. */
  greeting(): string[] {
    if (!this.present()) return [];
    const k = this.knobs;
    return [
      'usb: console attached, charging from usb',
      `kelvor unit ${k.name} fw ${k.fw} board ${k.board}, type help for commands`,
    ];
  }

  /** New knobs from the control API. */
  applyKnobs(next: Knobs): void {
    const prev = this.knobs;
    this.knobs = next;
    const replugged = next.unit !== prev.unit || next.name !== prev.name || next.mac !== prev.mac;
    if (next.plugged !== prev.plugged && !replugged) {
      if (!next.plugged) {
        // The cable is out: a transfer on it ends, the spare slot is left as it was.
        this.timers.clear('fw');
        this.transfer = null;
      } else if (this.attached > 0) this.greeting().forEach((line) => this.emit(line));
    }
    if (replugged) {
      this.stopEverything();
      this.freshRuntime();
      if (this.cloudConnected && next.cloud) this.host.onCloudSet(next.name, next.cloud);
      if (this.attached > 0) {
        this.scheduleNoise();
        this.greeting().forEach((line) => this.emit(line));
      }
      return;
    }
    if (next.wifi !== prev.wifi) {
      this.wifiState = next.wifi ? 'on' : 'off';
      this.wifiProblem = null;
      this.token = next.wifi ? newToken() : null;
      this.tokenShown = false;
      this.cloudConnected = false;
    }
    if (next.cloud !== prev.cloud) this.cloudConnected = false;
    if (next.cloud && this.wifiState === 'on' && !this.cloudConnected) this.connectCloud();
    if (!next.noise) this.timers.clear('noise');
    else if (!prev.noise && this.attached > 0) this.scheduleNoise();
  }

  stopEverything(): void {
    this.timers.clearAll();
    this.surveying = false;
    this.transfer = null;
  }

  /** One line from the host, as the app sends it ("\r" at the end). */
  command(raw: string): void {
    if (!this.present()) return;
    for (const part of raw.split(/\r\n|\r|\n/)) {
      if (part.trim() !== '') this.run(part.trimStart());
    }
  }

  // ---- commands -------------------------------------------------------------------------

  private run(line: string): void {
    const words = line.split(' ');
    const [cmd, sub] = words;
    if (!(cmd === 'fw' && sub === 'data')) this.emit('> ' + this.echoOf(line));
    switch (cmd) {
      case 'help':
        return this.help();
      case 'status':
        return this.status();
      case 'type':
        return this.setType(words.slice(1));
      case 'wifi':
        return this.wifi(line, sub);
      case 'cloud':
        return this.cloud(words.slice(1));
      case 'fw':
        if (!versionAtLeast(this.knobs.fw, FW_COMMANDS_SINCE)) return this.unknown(cmd);
        return this.fw(sub, words.slice(2));
      case 'survey':
        return this.survey(sub);
      case 'reboot':
        this.emit('reboot: restarting now');
        return this.reboot();
      default:
        return this.unknown(cmd);
    }
  }

  /** The echo never repeats a Wi-Fi password. */
  private echoOf(line: string): string {
    const m = /^(wifi set \S+) (.*)$/.exec(line);
    if (m) return printable(m[1]) + ' ' + '*'.repeat(Math.min(m[2].length, 12));
    return printable(line, 120);
  }

  private unknown(cmd: string): void {
    this.emit(`unknown command: ${printable(cmd, 20)} (type help)`);
  }

  private help(): void {
    const lines = [
      'commands:',
      '  status | type <relay|camera|sensor|weather|motion> | reboot',
      '  wifi status | wifi set <name> <password> | wifi token | wifi off',
      '  cloud | cloud <address> | cloud off',
      '  survey on | survey off',
    ];
    if (versionAtLeast(this.knobs.fw, FW_COMMANDS_SINCE))
      lines.push('  fw info | begin | data | end | abort');
    lines.forEach((l) => this.emit(l));
  }

  private roleText(): string {
    const { unit, type } = this.knobs;
    if (unit === 'bridge') return 'Bridge, router, master radio';
    if (type === null) return 'Unit, leaf';
    if (type === 'relay') return 'Waypoint (relay), router';
    if (type === 'camera') return 'Camera (camera), leaf';
    return `Sensor (${type}), leaf`;
  }

  /** The role word of "@fw info" and of the survey's unit line. */
  private roleWord(): string {
    return this.knobs.unit === 'bridge' ? 'bridge' : (this.knobs.type ?? 'unit');
  }

  private batteryMv(): number {
    const up = (Date.now() - this.bootedAt) / 1000;
    return Math.round(3990 + 45 * Math.sin(up / 900) + 10 * Math.sin(up / 37));
  }

  private status(): void {
    const k = this.knobs;
    const uptime = Math.round((Date.now() - this.bootedAt) / 1000);
    const mv = this.batteryMv();
    const pct = Math.max(0, Math.min(100, Math.round(((mv - 3300) / (4200 - 3300)) * 100)));
    const ota = this.otaPending
      ? `pending, slot ${this.slot} (confirms after first mesh contact)`
      : `ok, running slot ${this.slot}`;
    this.emit('---- status ----');
    this.emit(`   NODE NAME:  ${k.name}`);
    this.emit(`   Role:       ${this.roleText()}`);
    this.emit(`   Board:      ${k.board}`);
    this.emit(`   Firmware:   ${k.fw}`);
    this.emit(`   OTA:        ${ota}`);
    if (k.reportsMac) this.emit(`   MAC:        ${k.mac}`);
    this.emit(`   Uptime:     ${uptime} s`);
    this.emit(`   Battery:    ${mv} mV (${pct}%)`);
    this.emit('----------------');
  }

  private setType(args: string[]): void {
    if (!versionAtLeast(this.knobs.fw, TYPE_COMMAND_SINCE)) return this.unknown('type');
    const t = args[0];
    if (args.length !== 1 || !(UNIT_TYPES as readonly string[]).includes(t)) {
      this.emit(`type: unknown type '${printable(t ?? '', 20)}' (relay, camera, sensor, weather, motion)`);
      return;
    }
    if (this.knobs.unit === 'bridge') {
      this.emit('type: not changed, the master radio keeps its role');
      return;
    }
    this.knobs = { ...this.knobs, type: t as UnitType };
    this.emit(`type: saved '${t}', mesh role ${t === 'relay' ? 'router' : 'leaf'}`);
  }

  // ---- Wi-Fi and cloud ------------------------------------------------------------------

  private ip(): string {
    const last = Number.parseInt(this.knobs.mac.slice(-2), 16);
    return `192.168.1.${40 + (last % 150)}`;
  }

  private wifiRssi(): number {
    return -58 - Math.round(4 * Math.abs(Math.sin((Date.now() - this.bootedAt) / 20000)));
  }

  private wifiLine(): string {
    const ssid = this.knobs.wifi;
    switch (this.wifiState) {
      case 'on':
        return `wifi: connected to ${ssid} ip ${this.ip()} rssi ${this.wifiRssi()} dBm, bridge tcp 7010 open`;
      case 'joining':
        return `wifi: joining '${ssid}'...`;
      case 'failed':
        return `wifi: off (could not join '${ssid}': ${this.wifiProblem ?? 'no answer'})`;
      default:
        return 'wifi: off (no network saved)';
    }
  }

  private wifi(line: string, sub: string | undefined): void {
    if (sub === 'status') {
      this.emit(this.wifiLine());
      return;
    }
    if (sub === 'token') {
      if (this.wifiState !== 'on' || !this.token) {
        this.emit('wifi: no access token yet (join a network first)');
        return;
      }
      this.emit(`wifi: ${this.tokenShown ? '' : 'new '}token ${this.token}`);
      this.tokenShown = true;
      return;
    }
    if (sub === 'off') {
      this.knobs = { ...this.knobs, wifi: null };
      this.wifiState = 'off';
      this.token = null;
      this.cloudConnected = false;
      this.timers.clear('wifi');
      this.emit('wifi: off (network forgotten)');
      return;
    }
    if (sub === 'set') {
      // The password is everything after the name and one blank, blanks included.
      const rest = line.slice('wifi set '.length);
      const gap = rest.indexOf(' ');
      const ssid = gap < 0 ? rest : rest.slice(0, gap);
      const password = gap < 0 ? '' : rest.slice(gap + 1);
      if (!/^[\x21-\x7e]{1,32}$/.test(ssid)) {
        this.emit('wifi: usage: wifi set <name> <password> (the name has no blanks)');
        return;
      }
      if (password.length > 63) {
        this.emit('wifi: password too long (63 characters at most)');
        return;
      }
      // Only what the join will find out is kept; the password itself is not.
      let problem: string | null = null;
      if (/5g/i.test(ssid)) problem = 'network not found, this radio joins 2.4 GHz networks only';
      else if (password.length > 0 && password.length < 8) problem = 'wrong password';
      this.knobs = { ...this.knobs, wifi: ssid };
      this.wifiProblem = problem;
      this.emit(`wifi: saved network '${ssid}', restarting`);
      this.timers.later('wifi', 700, () => this.reboot());
      return;
    }
    this.emit('wifi: usage: wifi status | wifi set <name> <password> | wifi token | wifi off');
  }

  private cloudState(): 'off' | 'connecting' | 'connected' {
    if (!this.knobs.cloud) return 'off';
    return this.cloudConnected ? 'connected' : 'connecting';
  }

  private cloudLine(): string {
    const url = this.knobs.cloud;
    const state = this.cloudState();
    if (state === 'off' || !url) return 'cloud: off (no address set)';
    const link = this.knobs.cloudNamesWifi && this.wifiState === 'on' ? ` (wifi: ${this.ip()} tcp 7010)` : '';
    if (state === 'connected') return `cloud: connected to ${hostOf(url)}${link}`;
    return this.wifiState === 'on'
      ? `cloud: connecting to ${hostOf(url)}${link}`
      : `cloud: connecting to ${hostOf(url)} (waiting for Wi-Fi)`;
  }

  private cloud(args: string[]): void {
    if (args.length === 0) {
      this.emit(this.cloudLine());
      return;
    }
    if (args.length === 1 && args[0] === 'off') {
      this.knobs = { ...this.knobs, cloud: null };
      this.cloudConnected = false;
      this.timers.clear('cloud');
      this.emit(this.cloudLine());
      return;
    }
    const url = args.join(' ');
    if (args.length !== 1 || !isCloudUrl(url)) {
      this.emit('cloud: usage: cloud <address> | cloud off');
      return;
    }
    this.knobs = { ...this.knobs, cloud: url };
    this.cloudConnected = false;
    this.timers.clear('cloud');
    this.emit(`cloud: address saved (${hostOf(url)})`);
    this.emit(this.cloudLine());
    if (this.wifiState === 'on') this.timers.later('cloud', 1800, () => this.connectCloud());
  }

  /** The unit reaches the cloud: from here on the cloud sees it online. */
  private connectCloud(): void {
    const url = this.knobs.cloud;
    if (!url || this.wifiState !== 'on') return;
    this.cloudConnected = true;
    this.emit(this.cloudLine());
    this.host.onCloudSet(this.knobs.name, url);
  }

  private joinWifi(): void {
    if (!this.knobs.wifi) {
      this.wifiState = 'off';
      return;
    }
    this.wifiState = 'joining';
    this.emit(this.wifiLine());
    this.timers.later('wifi', 2500, () => {
      if (this.wifiProblem) {
        this.wifiState = 'failed';
        this.emit(this.wifiLine());
        return;
      }
      this.wifiState = 'on';
      if (!this.token) {
        this.token = newToken();
        this.tokenShown = false;
      }
      this.emit(this.wifiLine());
      if (this.knobs.cloud) this.timers.later('cloud', 1500, () => this.connectCloud());
    });
  }

  // ---- firmware -------------------------------------------------------------------------

  private fwError(message: string): void {
    this.emit(`@fw error ${message}`);
  }

  private injected(step: 'info' | 'begin' | 'data' | 'end', chunk = 0): string | null {
    const e = this.knobs.fwError;
    if (!e || e.step !== step) return null;
    if (step === 'data' && e.chunk !== chunk) return null;
    return e.message;
  }

  private fw(sub: string | undefined, args: string[]): void {
    const k = this.knobs;
    switch (sub) {
      case 'info': {
        if (!k.fwInfo) return;
        const err = this.injected('info');
        if (err) return this.fwError(err);
        this.emit(
          `@fw info board=${k.board} fw=${k.fw} name=${k.name} role=${this.roleWord()} slot=${this.slot}`,
        );
        return;
      }
      case 'begin': {
        this.transfer = null;
        this.timers.clear('fw');
        const err = this.injected('begin');
        if (err) return this.fwError(err);
        let t: Transfer;
        try {
          t = Transfer.begin(args, k.chunk);
        } catch (e) {
          return this.fwError(e instanceof FwFailure ? e.message : 'begin failed');
        }
        const spare = this.slot === 'A' ? 'B' : 'A';
        this.emit(`fw: erasing slot ${spare} for ${t.size} bytes`);
        // Erasing the slot takes a moment before the unit is ready for data.
        this.timers.later('fw', 400, () => {
          this.transfer = t;
          this.emit(`@fw ready ${t.chunk} slot=${spare}`);
        });
        return;
      }
      case 'data': {
        const t = this.transfer;
        if (!t) return this.fwError('no transfer in progress (fw begin first)');
        const index = t.chunksSeen++;
        // A unit that hangs mid-transfer: it hears the data and never answers again.
        if (k.stallAt !== null && index >= k.stallAt) return;
        let lines: string[];
        const err = this.injected('data', index);
        if (err) lines = [`@fw error ${err}`];
        else if (k.stuckAck) lines = [`@fw ack ${args[0] ?? 0}`];
        else if (k.repeatAck === index && !t.repeated) {
          // A chunk that arrived damaged: the unit asks for the same offset again.
          t.repeated = true;
          lines = [`fw: chunk at ${t.received} failed its check, asking again`, `@fw ack ${t.received}`];
        } else {
          try {
            lines = [`@fw ack ${t.data(args)}`];
          } catch (e) {
            lines = [`@fw error ${e instanceof FwFailure ? e.message : 'write failed'}`];
          }
        }
        // Writing a chunk to flash takes a moment; the answer comes once it is written.
        if (k.writeMs === 0) lines.forEach((l) => this.emit(l));
        else this.timers.later('fw', k.writeMs, () => lines.forEach((l) => this.emit(l)));
        return;
      }
      case 'end': {
        const t = this.transfer;
        if (!t) return this.fwError('no transfer in progress (fw begin first)');
        const err = this.injected('end');
        if (err) return this.fwError(err);
        this.emit('fw: checking image');
        this.timers.later('fw', 300, () => this.finish(t));
        return;
      }
      case 'abort':
        this.timers.clear('fw');
        this.emit(this.transfer ? 'fw: transfer aborted, spare slot left as it was' : 'fw: nothing to abort');
        this.transfer = null;
        return;
      default:
        this.fwError('usage: fw info | begin <size> <sha256> | data <offset> <base64> | end | abort');
    }
  }

  private finish(t: Transfer): void {
    this.transfer = null;
    try {
      t.verify();
    } catch (e) {
      return this.fwError(e instanceof FwFailure ? e.message : 'check failed');
    }
    const header = imageHeader(t.image);
    if (header.board && header.board !== this.knobs.board) {
      return this.fwError(`image is for board ${header.board}, this unit is ${this.knobs.board}`);
    }
    const version = header.version ?? nextPatch(this.knobs.fw);
    this.slot = this.slot === 'A' ? 'B' : 'A';
    this.knobs = { ...this.knobs, fw: version };
    this.otaPending = true;
    this.emit(`@fw ok ${version} slot=${this.slot}`);
    this.timers.later('fw', 800, () => {
      this.emit(`fw: restarting into slot ${this.slot}`);
      this.reboot();
      // The new firmware keeps itself once it hears a neighbour; the sim's units always do.
      this.timers.later('ota', 9000, () => {
        this.otaPending = false;
        this.emit(`ota: slot ${this.slot} confirmed healthy, firmware ${this.knobs.fw} kept`);
      });
    });
  }

  // ---- survey ---------------------------------------------------------------------------

  private survey(sub: string | undefined): void {
    if (sub === 'on') {
      if (this.surveying) {
        this.emit('survey: already on');
        return;
      }
      this.surveying = true;
      this.surveyRounds = 0;
      this.emit(`survey: on, a round of test messages every ${(this.knobs.surveyMs / 1000).toFixed(1)} s`);
      this.scheduleRound(600);
      return;
    }
    if (sub === 'off') {
      const rounds = this.surveyRounds;
      this.surveying = false;
      this.timers.clear('survey');
      this.emit(`survey: off after ${rounds} rounds`);
      return;
    }
    this.emit('survey: usage: survey on | survey off');
  }

  private scheduleRound(ms: number): void {
    this.timers.later('survey', ms, () => {
      if (!this.surveying) return;
      this.round();
      this.scheduleRound(this.knobs.surveyMs);
    });
  }

  private round(): void {
    this.surveyRounds++;
    const { lat, lon } = this.host.position();
    const relays = this.host.relaysInReach(lat, lon).filter((r) => r.id !== this.knobs.name);
    this.emit(`@svs ${this.surveyRounds} ${this.knobs.name} ${this.roleWord()} peers=${relays.length}`);
    if (relays.length === 0) {
      this.emit('survey: no relay heard on 915 or 2400');
      return;
    }
    // Test messages go out one after another; each line appears when its answer (or time-out) does.
    const budget = this.knobs.surveyMs * 0.8;
    let at = 0;
    for (const a of surveyRound(relays, this.rng)) {
      at = Math.min(budget, at + (a.ok ? a.rttMs : 400));
      const seq = ++this.seq;
      const line = a.ok
        ? `@sv ${seq} ${a.peer} ${a.band} ok ${a.fwd} ${a.back} ${a.rttMs} ${a.rate}`
        : `@sv ${seq} ${a.peer} ${a.band} fail no-ack`;
      this.timers.later('survey', Math.round(at), () => {
        if (this.surveying) this.emit(line);
      });
    }
  }

  // ---- life of the unit -----------------------------------------------------------------

  private present(): boolean {
    return this.knobs.unit !== 'none' && this.knobs.plugged;
  }

  private emit(line: string): void {
    if (this.present()) this.host.emit(line);
  }

  private freshRuntime(): void {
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

  /** A restart: whatever ran stops, the boot log scrolls by, the saved network is joined again. */
  private reboot(): void {
    this.timers.clear('boot');
    this.timers.clear('survey');
    this.timers.clear('fw');
    this.timers.clear('wifi');
    this.timers.clear('cloud');
    this.surveying = false;
    this.transfer = null;
    this.cloudConnected = false;
    this.bootedAt = Date.now();
    const k = this.knobs;
    const boot = [
      `boot: reset reason software, slot ${this.slot}`,
      `boot: kelvor unit fw ${k.fw} board ${k.board}`,
      'radio: 915 MHz up, FSK50K, tx 20 dBm',
      'radio: 2400 MHz up, LR250, tx 13 dBm',
      k.unit === 'bridge'
        ? `mesh: ${k.name} up as master radio`
        : `mesh: node ${k.name} up, looking for a parent`,
    ];
    boot.forEach((line, i) => this.timers.later('boot', 120 * (i + 1), () => this.emit(line)));
    this.timers.later('boot', 120 * (boot.length + 1), () => this.joinWifi());
  }

  private scheduleNoise(): void {
    if (!this.knobs.noise || !this.present()) return;
    this.timers.clear('noise');
    this.timers.later('noise', this.rng.int(7000, 16000), () => {
      if (this.attached === 0) return;
      this.emit(this.noiseLine());
      this.scheduleNoise();
    });
  }

  /** One line of the chatter a running unit prints on its own. */
  noiseLine(): string {
    const { lat, lon } = this.host.position();
    const heard = this.host.relaysInReach(lat, lon).filter((r) => r.id !== this.knobs.name);
    const r = this.rng;
    const mv = this.batteryMv();
    const choices: (() => string)[] = [
      () => `batt: ${(mv / 1000).toFixed(2)} V, charging from usb`,
      () => `chip: ${(36 + r.next() * 6).toFixed(1)} C, heap ${r.int(168, 196)} kB free`,
      () => `radio: 915 noise floor ${r.int(-121, -114)} dBm`,
      () => `mesh: beacon seq ${r.int(1000, 9999)} sent`,
    ];
    if (heard.length > 0) {
      choices.push(() => {
        const peer = r.pick(heard);
        return `mesh: beacon from ${peer.id} rssi ${r.int(-104, -78)} snr ${(r.next() * 12 - 2).toFixed(1)}`;
      });
    }
    return r.pick(choices)();
  }
}
