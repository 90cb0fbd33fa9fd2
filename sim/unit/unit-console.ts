/**
 * The plugged-in unit itself: its console commands, its Wi-Fi and cloud link, the firmware
 * slot, survey mode and the log chatter it prints. It knows nothing about sockets: whatever it
 * prints goes to `emit`, one line at a time.
 *
 * This file is the console itself (the dispatch, help, status, type and the chatter); each other
 * command family has a module of its own over the shared state of console-state.ts: Wi-Fi, cloud
 * and restarts in console-link.ts, firmware in console-fw.ts, survey mode in console-survey.ts.
 */
import { type Knobs, type UnitType, UNIT_TYPES } from './knobs.ts';
import { cloudCommand, cloudState, connectCloud, reboot, wifiCommand } from './console-link.ts';
import { fwCommand } from './console-fw.ts';
import {
  ConsoleState,
  FW_COMMANDS_SINCE,
  TYPE_COMMAND_SINCE,
  newToken,
  printable,
  versionAtLeast,
  type UnitHost,
} from './console-state.ts';
import { scheduleRound, surveyCommand } from './console-survey.ts';

export type { UnitHost };

export class UnitConsole extends ConsoleState {
  get current(): Knobs {
    return this.knobs;
  }

  /** Live state for the knobs answer: what the unit is doing right now. */
  live(): Record<string, unknown> {
    return {
      wifiState: this.wifiState,
      cloudState: cloudState(this),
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
      if (this.surveying) scheduleRound(this, 600);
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
    if (next.cloud && this.wifiState === 'on' && !this.cloudConnected) connectCloud(this);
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
        return wifiCommand(this, line, sub);
      case 'cloud':
        return cloudCommand(this, words.slice(1));
      case 'fw':
        if (!versionAtLeast(this.knobs.fw, FW_COMMANDS_SINCE)) return this.unknown(cmd);
        return fwCommand(this, sub, words.slice(2));
      case 'survey':
        return surveyCommand(this, sub);
      case 'reboot':
        this.emit('reboot: restarting now');
        return reboot(this);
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
