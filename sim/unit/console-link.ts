// The unit's Wi-Fi and cloud link: the "wifi" and "cloud" commands, joining the saved network,
// reaching the cloud, and the restart that joins the network again.
import { isCloudUrl } from './knobs.ts';
import { type ConsoleState, hostOf, newToken } from './console-state.ts';

/**
 * The last octet comes from the last two hex digits of the MAC, so a unit keeps its address across
 * restarts. The result stays within 40 to 189: "ff" is 255, 255 % 150 is 105, and the address ends
 * in 145.
 */
function ip(u: ConsoleState): string {
  const last = Number.parseInt(u.knobs.mac.slice(-2), 16);
  return `192.168.1.${40 + (last % 150)}`;
}

/**
 * Drifts between -58 and -62 dBm with the time since boot; the absolute sine repeats about every
 * 63 seconds.
 */
function wifiRssi(u: ConsoleState): number {
  return -58 - Math.round(4 * Math.abs(Math.sin((Date.now() - u.bootedAt) / 20000)));
}

function wifiLine(u: ConsoleState): string {
  const ssid = u.knobs.wifi;
  switch (u.wifiState) {
    case 'on':
      return `wifi: connected to ${ssid} ip ${ip(u)} rssi ${wifiRssi(u)} dBm, bridge tcp 7010 open`;
    case 'joining':
      return `wifi: joining '${ssid}'...`;
    case 'failed':
      return `wifi: off (could not join '${ssid}': ${u.wifiProblem ?? 'no answer'})`;
    default:
      return 'wifi: off (no network saved)';
  }
}

/**
 * Takes the raw line as well as the parsed word, because splitting into arguments would lose the
 * blanks inside a password.
 */
export function wifiCommand(u: ConsoleState, line: string, sub: string | undefined): void {
  if (sub === 'status') {
    u.emit(wifiLine(u));
    return;
  }
  if (sub === 'token') {
    if (u.wifiState !== 'on' || !u.token) {
      u.emit('wifi: no access token yet (join a network first)');
      return;
    }
    // The word "new" appears only the first time a token is printed; joinWifi clears tokenShown
    // when it makes another one.
    u.emit(`wifi: ${u.tokenShown ? '' : 'new '}token ${u.token}`);
    u.tokenShown = true;
    return;
  }
  if (sub === 'off') {
    u.knobs = { ...u.knobs, wifi: null };
    u.wifiState = 'off';
    u.token = null;
    u.cloudConnected = false;
    // Also cancels a restart or a join still waiting, which would otherwise act after the network
    // was forgotten. A waiting cloud timer may still fire, but connectCloud gives up unless Wi-Fi
    // is on.
    u.timers.clear('wifi');
    u.emit('wifi: off (network forgotten)');
    return;
  }
  if (sub === 'set') {
    // The password is everything after the name and one blank, blanks included.
    const rest = line.slice('wifi set '.length);
    // "wifi set barn my pass" gives the name "barn" and the password "my pass". Without a blank
    // the password is empty, which is accepted as an open network.
    const gap = rest.indexOf(' ');
    const ssid = gap < 0 ? rest : rest.slice(0, gap);
    const password = gap < 0 ? '' : rest.slice(gap + 1);
    // An empty name fails here too, as when two blanks follow "set" and the first one is taken as
    // the gap.
    if (!/^[\x21-\x7e]{1,32}$/.test(ssid)) {
      u.emit('wifi: usage: wifi set <name> <password> (the name has no blanks)');
      return;
    }
    if (password.length > 63) {
      u.emit('wifi: password too long (63 characters at most)');
      return;
    }
    // Only what the join will find out is kept; the password itself is not.
    let problem: string | null = null;
    // The name is tested first, so "barn5G" reports a missing network whatever the password.
    // Otherwise 1 to 7 characters count as wrong.
    if (/5g/i.test(ssid)) problem = 'network not found, this radio joins 2.4 GHz networks only';
    else if (password.length > 0 && password.length < 8) problem = 'wrong password';
    u.knobs = { ...u.knobs, wifi: ssid };
    // The verdict has to outlive the restart: reboot leaves it alone and joinWifi reads it when
    // the join ends.
    u.wifiProblem = problem;
    u.emit(`wifi: saved network '${ssid}', restarting`);
    u.timers.later('wifi', 700, () => reboot(u));
    return;
  }
  u.emit('wifi: usage: wifi status | wifi set <name> <password> | wifi token | wifi off');
}

/**
 * "connecting" covers any saved address without a connection, including while Wi-Fi is down.
 */
export function cloudState(u: ConsoleState): 'off' | 'connecting' | 'connected' {
  if (!u.knobs.cloud) return 'off';
  return u.cloudConnected ? 'connected' : 'connecting';
}

function cloudLine(u: ConsoleState): string {
  const url = u.knobs.cloud;
  const state = cloudState(u);
  if (state === 'off' || !url) return 'cloud: off (no address set)';
  const link = u.knobs.cloudNamesWifi && u.wifiState === 'on' ? ` (wifi: ${ip(u)} tcp 7010)` : '';
  if (state === 'connected') return `cloud: connected to ${hostOf(url)}${link}`;
  return u.wifiState === 'on'
    ? `cloud: connecting to ${hostOf(url)}${link}`
    : `cloud: connecting to ${hostOf(url)} (waiting for Wi-Fi)`;
}

export function cloudCommand(u: ConsoleState, args: string[]): void {
  if (args.length === 0) {
    u.emit(cloudLine(u));
    return;
  }
  if (args.length === 1 && args[0] === 'off') {
    u.knobs = { ...u.knobs, cloud: null };
    u.cloudConnected = false;
    u.timers.clear('cloud');
    u.emit(cloudLine(u));
    return;
  }
  const url = args.join(' ');
  if (args.length !== 1 || !isCloudUrl(url)) {
    u.emit('cloud: usage: cloud <address> | cloud off');
    return;
  }
  u.knobs = { ...u.knobs, cloud: url };
  u.cloudConnected = false;
  u.timers.clear('cloud');
  u.emit(`cloud: address saved (${hostOf(url)})`);
  u.emit(cloudLine(u));
  // Without Wi-Fi nothing is scheduled here; joinWifi starts the connection once the network is
  // up.
  if (u.wifiState === 'on') u.timers.later('cloud', 1800, () => connectCloud(u));
}

/** The unit reaches the cloud: from here on the cloud sees it online. */
export function connectCloud(u: ConsoleState): void {
  const url = u.knobs.cloud;
  // Checked again because the address or the network may have gone during the delay before this
  // call.
  if (!url || u.wifiState !== 'on') return;
  u.cloudConnected = true;
  u.emit(cloudLine(u));
  u.host.onCloudSet(u.knobs.name, url);
}

function joinWifi(u: ConsoleState): void {
  if (!u.knobs.wifi) {
    u.wifiState = 'off';
    return;
  }
  u.wifiState = 'joining';
  u.emit(wifiLine(u));
  u.timers.later('wifi', 2500, () => {
    if (u.wifiProblem) {
      u.wifiState = 'failed';
      u.emit(wifiLine(u));
      return;
    }
    u.wifiState = 'on';
    // A token survives restarts and a change of network; a fresh one is made only after "wifi off"
    // or when the unit started without a network.
    if (!u.token) {
      u.token = newToken();
      u.tokenShown = false;
    }
    u.emit(wifiLine(u));
    if (u.knobs.cloud) u.timers.later('cloud', 1500, () => connectCloud(u));
  });
}

/** A restart: whatever ran stops, the boot log scrolls by, the saved network is joined again. */
export function reboot(u: ConsoleState): void {
  // Old timers go first, so a second restart cannot mix two boot logs and no earlier join or
  // connection fires into the new run.
  u.timers.clear('boot');
  u.timers.clear('survey');
  u.timers.clear('fw');
  u.timers.clear('wifi');
  u.timers.clear('cloud');
  // Must be reset along with its timer, or "survey on" would answer "already on" with no round
  // running.
  u.surveying = false;
  u.transfer = null;
  u.cloudConnected = false;
  u.bootedAt = Date.now();
  const k = u.knobs;
  const boot = [
    `boot: reset reason software, slot ${u.slot}`,
    `boot: kelvor unit fw ${k.fw} board ${k.board}`,
    'radio: 915 MHz up, FSK50K, tx 20 dBm',
    'radio: 2400 MHz up, LR250, tx 13 dBm',
    k.unit === 'bridge'
      ? `mesh: ${k.name} up as master radio`
      : `mesh: node ${k.name} up, looking for a parent`,
  ];
  boot.forEach((line, i) => u.timers.later('boot', 120 * (i + 1), () => u.emit(line)));
  // Five boot lines come at 120 to 600 ms and the join starts at 720 ms, so a good network is up
  // after about 3.2 seconds.
  u.timers.later('boot', 120 * (boot.length + 1), () => joinWifi(u));
}
