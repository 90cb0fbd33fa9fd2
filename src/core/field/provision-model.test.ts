/*
 * Pins down the model behind the screen that sets up a unit: its texts, the run that links a
 * Bridge and the reducer that holds the screen's state. The text helpers are checked as plain
 * input and output tables. Linking runs against a fake console and API under fake timers, where
 * the console starts to give the address or token on a chosen attempt. The state tests fold a list
 * of actions from the initial state and look at the result, so the order of the actions in a row
 * is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../client/api.ts';
import { type JsonObject, Pair } from '../client/models.ts';
import {
  type BridgeApi,
  type LinkDeps,
  NOT_JOINED,
  NOT_ONLINE_YET,
  NO_MAC,
  type ProvisionAction,
  type ProvisionView,
  compassPoint,
  facingOf,
  fixText,
  headingText,
  initialProvision,
  lineNews,
  mayBeBridge,
  placedMessage,
  provisionReducer,
  runLink,
  savedFacingMessage,
  unitIdOf,
  unitLinks,
  unitSubtitle,
  wifiName,
} from './provision-model.ts';

describe('compass points and facings', () => {
  // Each of the eight points covers 45° centred on itself, so the borders lie at half degrees: 22
  // is still N and 23 is NE, because the border is 22.5. N also takes the far end of the circle,
  // from 338 up.
  it.each([
    [0, 'N'],
    [22, 'N'],
    [23, 'NE'],
    [90, 'E'],
    [180, 'S'],
    [202, 'S'],
    [203, 'SW'],
    [337, 'NW'],
    [338, 'N'],
    [359, 'N'],
  ])('%i degrees is %s', (deg, point) => {
    expect(compassPoint(deg)).toBe(point);
  });

  // Rounding comes before wrapping. 359.6 rounds to 360 and becomes 0, and -0.6 rounds to -1 and
  // becomes 359; wrapping first would let 360 through as a facing.
  it.each([
    [359.6, 0],
    [359.4, 359],
    [0.4, 0],
    [-0.6, 359],
    [720.2, 0],
    [44.5, 45],
  ])('heading %d saves as %i', (heading, facing) => {
    expect(facingOf(heading)).toBe(facing);
  });

  it('a heading of 359.6 saves N (0°)', () => {
    expect(savedFacingMessage(facingOf(359.6))).toBe('Saved: faces N (0°)');
    // 247.6 is saved as 248, just past the border of 247.5 between SW and W.
    expect(savedFacingMessage(facingOf(247.6))).toBe('Saved: faces W (248°)');
  });

  // Accuracy 2 is enough and 1 is not: below 2 the hint about waving the phone is added, though
  // the heading is still shown. With no heading yet, the text tells how to hold the phone. 359.6
  // reads 0° here too, the same number that would be saved.
  it.each([
    [undefined, 0, 'Hold the phone upright against the camera…'],
    [359.6, 3, 'N · 0°'],
    [91, 2, 'E · 91°'],
    [91, 1, 'E · 91°. Compass unsure: wave the phone in a figure 8 away from metal'],
    [200, 0, 'S · 200°. Compass unsure: wave the phone in a figure 8 away from metal'],
  ])('heading %s at accuracy %i reads %s', (heading, acc, text) => {
    expect(headingText(heading, acc)).toBe(text);
  });
});

describe('place and fix texts', () => {
  // Coordinates are shown with five decimals and the accuracy in whole metres, so 15.5 reads 16.
  // An accuracy that is not known reads "?" and does not hold the message back.
  it.each([
    [46.0012345, -94.2998764, 5.4, 'Placed on the map at 46.00123, -94.29988 (±5 m)'],
    [46.000005, -94.000005, 15.5, 'Placed on the map at 46.00001, -94.00001 (±16 m)'],
    [46, -94, undefined, 'Placed on the map at 46.00000, -94.00000 (±? m)'],
  ])('placed at %d, %d ±%s', (lat, lon, acc, text) => {
    expect(placedMessage(lat, lon, acc)).toBe(text);
  });

  // The hint starts above 15 m: exactly 15 has none and 15.4 does. A fix without an accuracy gets
  // a "?" but no hint, since there is nothing to compare.
  it.each([
    [null, 'Waiting for GPS…'],
    [{ lat: 46.1, lon: -94.2, acc: 15 }, 'Phone at 46.10000, -94.20000 · ±15 m'],
    // The hint follows the unrounded accuracy, though it reads 15.
    [{ lat: 46.1, lon: -94.2, acc: 15.4 }, 'Phone at 46.10000, -94.20000 · ±15 m (wait for a better fix)'],
    [{ lat: 46.1, lon: -94.2, acc: 40 }, 'Phone at 46.10000, -94.20000 · ±40 m (wait for a better fix)'],
    [{ lat: 46.1, lon: -94.2 }, 'Phone at 46.10000, -94.20000 · ±? m'],
  ])('fix %j reads %s', (fix, text) => {
    expect(fixText(fix)).toBe(text);
  });
});

describe('the unit', () => {
  // The link quality is the same for all pairs, so the grade alone must decide which of them count
  // as dead.
  const pair = (a: string, b: string, band: string, grade?: string) =>
    Pair.fromJson({ a, b, band, grade, lq: 50 });

  it('keeps every pair of the unit in order, both directions and bands, but not dead ones', () => {
    const pairs = [
      pair('cam-1', 'relay-2', '915', 'good'),
      pair('base', 'relay-2', '915', 'good'),
      pair('relay-2', 'cam-1', '915', 'fair'),
      pair('cam-1', 'relay-2', '2400', 'poor'),
      pair('cam-1', 'cam-3', '915', 'dead'),
      pair('cam-1', 'cam-4', '915'), // no grade counts as dead
      pair('cam-10', 'base', '915', 'good'),
    ];
    // The unit may stand on either side of a pair, and each band is a row of its own. "cam-10"
    // must stay out: ids are compared whole, not by their beginning. The order of the input is
    // kept.
    expect(unitLinks(pairs, 'cam-1').map((p) => `${p.a}>${p.b}/${p.band}`)).toEqual([
      'cam-1>relay-2/915',
      'relay-2>cam-1/915',
      'cam-1>relay-2/2400',
    ]);
  });

  // A role that is missing or blank does not rule the unit out. A role that is given must mention
  // a router, in upper or lower case.
  it.each([
    [undefined, true],
    ['', true],
    ['  ', true],
    ['Waypoint (relay), router', true],
    ['Bridge, ROUTER', true],
    ['Camera (camera), leaf', false],
  ])('role %j may be the Bridge: %s', (role, may) => {
    expect(mayBeBridge(role)).toBe(may);
  });

  // An id equal to the display name would say the same thing twice, so the second case drops it. A
  // null USB name and a missing board leave no empty separator behind, and the board, when there
  // is one, stands between role and MAC.
  it('names the id only when the display name differs, and leaves out what is missing', () => {
    const info = { 'NODE NAME': 'cam-1', Firmware: '0.6.31', Role: 'Camera (camera), leaf', MAC: 'AA:BB' };
    expect(unitSubtitle(info, 'Oak stand', 'USB serial')).toBe(
      'Unit ID cam-1 · fw 0.6.31 · Camera (camera), leaf · MAC AA:BB · USB: USB serial',
    );
    expect(unitSubtitle({ ...info, Board: 'cam-s3' }, 'cam-1', null)).toBe(
      'fw 0.6.31 · Camera (camera), leaf · cam-s3 · MAC AA:BB',
    );
  });

  // Spaces around the name are trimmed, but a space or tab inside it makes the name unusable and
  // gives null, as does a name of nothing but spaces.
  it.each([
    ['  HomeNet  ', 'HomeNet'],
    ['Home Net', null],
    ['   ', null],
    ['Home\tNet', null],
  ])('Wi-Fi name %j is %j', (text, name) => {
    expect(wifiName(text)).toBe(name);
  });
});

describe('linking a Bridge', () => {
  beforeEach(() => {
    // The run waits 2.5 s for each attempt and 2 s for each cloud check; with real timers the case
    // that gives up after 15 attempts would take over half a minute.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A console that answers "wifi status" / "wifi token" on the given attempts (1 = first). */
  function rig(opts: { addressOn?: number; tokenOn?: number; mac?: string; api?: Partial<BridgeApi> }) {
    const sent: string[] = [];
    const messages: string[] = [];
    let address: string | null = '10.0.0.9'; // known before the run: must be forgotten
    let token: string | null = 'oldtoken';
    let statuses = 0;
    let tokens = 0;
    // The defaults describe a direct base station whose calls succeed. A test replaces single
    // calls through opts.api, which is spread last and so wins.
    const api: BridgeApi = {
      isCloud: false,
      setBridge: vi.fn(async () => ({ name: 'Bridge 5a9f' }) as JsonObject),
      registerBridge: vi.fn(async () => ({ url: 'wss://cloud.test/v1/tunnel/x' }) as JsonObject),
      myBridges: vi.fn(async () => [] as JsonObject[]),
      ...opts.api,
    };
    const deps: LinkDeps = {
      api,
      bridgeOnly: false,
      send: async (c) => {
        sent.push(c);
        // The counter goes up with each command, so the value appears on exactly the chosen
        // attempt and then stays until forget clears it. A number above 15, such as 99, means it
        // never comes.
        if (c === 'wifi status' && ++statuses === opts.addressOn) address = '192.168.1.40';
        if (c === 'wifi token' && ++tokens === opts.tokenOn) token = 'tok123';
      },
      // Builds a new object on each call, so the run sees what the last commands changed only if
      // it reads again.
      read: () => ({ address, token }),
      forget: () => {
        address = null;
        token = null;
      },
      mac: opts.mac,
      unitId: 'bridge-5a9f',
      onMessage: (m) => messages.push(m),
    };
    return { sent, messages, api, deps, state: () => ({ address, token }) };
  }

  // The timers must be driven before the promise is awaited: the run sleeps on the fake clock, and
  // awaiting it first would never return.
  async function run(deps: LinkDeps): Promise<void> {
    const done = runLink(deps);
    await vi.runAllTimersAsync();
    await done;
  }

  // The two values may arrive on different attempts, and the first is kept while the run waits for
  // the other. With the address on 2 and the token on 4 it stops after max(2, 4) = 4 attempts.
  it.each([
    ['address first, then the token', 2, 4, 4],
    ['the token first, then the address', 3, 1, 3],
    ['both on the first attempt', 1, 1, 1],
  ])('%s: stops after attempt %i/%i', async (_, addressOn, tokenOn, attempts) => {
    const r = rig({ addressOn, tokenOn, mac: '3C:71:BF:5A:9F:14' });
    await run(r.deps);
    // Both commands go out on each attempt, even when one answer is already in: 4 attempts make 8
    // commands.
    expect(r.sent).toEqual(Array.from({ length: attempts }, () => ['wifi status', 'wifi token']).flat());
    // The MAC is handed on in lower case, although the unit gave it in capitals.
    expect(r.api.setBridge).toHaveBeenCalledWith('192.168.1.40', '3c:71:bf:5a:9f:14', 'tok123');
    expect(r.messages).toEqual([
      'The base station is now connected to Bridge 5a9f over Wi-Fi (192.168.1.40).',
    ]);
    // The token has done its work once the link is made and must not stay behind.
    expect(r.state().token).toBeNull();
  });

  it('neither after 15 attempts: says so and sends nothing to the base station', async () => {
    const r = rig({ addressOn: 99, tokenOn: 99 });
    await run(r.deps);
    // 15 attempts of two commands each. The old address and token from the rig would have ended
    // the run on the first attempt if they had not been forgotten.
    expect(r.sent).toHaveLength(30);
    expect(r.messages).toEqual([NOT_JOINED]);
    expect(r.api.setBridge).not.toHaveBeenCalled();
    expect(r.api.registerBridge).not.toHaveBeenCalled();
  });

  // A direct link can do without the MAC, so it is passed as undefined and the run goes on; the
  // cloud path below cannot.
  it('a direct link without a MAC sends none, and an unnamed reply reads "the Bridge"', async () => {
    const setBridge = vi.fn(async () => ({}) as JsonObject);
    const r = rig({ addressOn: 1, tokenOn: 1, api: { setBridge } });
    await run(r.deps);
    expect(setBridge).toHaveBeenCalledWith('192.168.1.40', undefined, 'tok123');
    expect(r.messages).toEqual([
      'The base station is now connected to the Bridge over Wi-Fi (192.168.1.40).',
    ]);
  });

  // 409 and 403 get fixed words whatever the server wrote, while another status such as 500 quotes
  // the server's message after "Could not finish".
  it.each([
    [new ApiError(409, 'taken'), 'That Bridge is registered to another account.'],
    [new ApiError(403, 'Your access is view-only; ask the owner'), 'Only owners can change the Bridge'],
    [new ApiError(500, 'base station busy'), 'Could not finish: base station busy'],
  ])('a failed request (%s) reads its own words and the token is forgotten', async (error, text) => {
    const r = rig({ addressOn: 1, tokenOn: 1, api: { setBridge: () => Promise.reject(error) } });
    await run(r.deps);
    expect(r.messages).toEqual([text]);
    // The token is cleared on failure as well as on success.
    expect(r.state().token).toBeNull();
  });

  it('through the cloud: registers, sends the address and reports online on the third check', async () => {
    let checks = 0;
    // The Bridge is listed from the start but is online only from the third check, so being in the
    // list must not be enough. Its MAC is in lower case, the form the run registers.
    const myBridges = vi.fn(async () => {
      checks++;
      return [{ mac: '3c:71:bf:5a:9f:14', online: checks >= 3 }] as JsonObject[];
    });
    const r = rig({ addressOn: 1, tokenOn: 1, mac: '3C:71:BF:5A:9F:14', api: { isCloud: true, myBridges } });
    // The fake timers replace Date too, so the difference measured below is exactly the time the
    // run spent waiting.
    const start = Date.now();
    const done = runLink(r.deps);
    await vi.runAllTimersAsync();
    await done;
    expect(r.api.registerBridge).toHaveBeenCalledWith('3c:71:bf:5a:9f:14', 'bridge-5a9f', 'tok123');
    // The tunnel address that registration returned goes to the unit as its last command; the base
    // station is not told anything on this path.
    expect(r.sent.at(-1)).toBe('cloud wss://cloud.test/v1/tunnel/x');
    expect(r.api.setBridge).not.toHaveBeenCalled();
    expect(myBridges).toHaveBeenCalledTimes(3);
    // One attempt (2.5 s) and three checks 2 s apart.
    expect(Date.now() - start).toBe(2500 + 6000);
    expect(r.messages).toEqual([
      'On your Wi-Fi (192.168.1.40). Connecting to the cloud…',
      'Connected. bridge-5a9f is on your Wi-Fi and online in the cloud; you can unplug it and put it where it reaches the field.',
    ]);
  });

  it('Bridge-only mode goes through the cloud even on a direct address; 20 checks then gives up', async () => {
    // The api still says it is no cloud, so bridgeOnly alone must choose the path. The default
    // myBridges returns an empty list, which keeps the Bridge offline through all 20 checks.
    const r = rig({ addressOn: 1, tokenOn: 1, mac: '3C:71:BF:5A:9F:14' });
    await run({ ...r.deps, bridgeOnly: true });
    expect(r.api.myBridges).toHaveBeenCalledTimes(20);
    expect(r.messages.at(-1)).toBe(NOT_ONLINE_YET);
  });

  it('the cloud without a MAC says so instead of ending silently', async () => {
    const r = rig({ addressOn: 1, tokenOn: 1, api: { isCloud: true } });
    await run(r.deps);
    expect(r.api.registerBridge).not.toHaveBeenCalled();
    // This is the only message: the run stops before it announces that it is connecting to the
    // cloud.
    expect(r.messages).toEqual([NO_MAC]);
  });

  it('closing the screen ends the run between attempts', async () => {
    const r = rig({ addressOn: 99, tokenOn: 99 });
    const stop = new AbortController();
    const done = runLink({ ...r.deps, signal: stop.signal });
    // The handler is attached before the abort because the run rejects while the timers are being
    // advanced; without it the rejection would count as unhandled.
    const caught = done.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    stop.abort(new Error('closed'));
    await vi.runAllTimersAsync();
    // The run rejects with the abort's own reason, not with a message for the screen.
    expect(await caught).toEqual(new Error('closed'));
    // At 2.5 s an attempt, no more than two can have begun after 3 s, which makes four commands. A
    // third attempt would bring the count to six.
    expect(r.sent.length).toBeLessThan(6);
    expect(r.messages).toEqual([]);
  });
});

describe('the screen state', () => {
  const say = (line: string): ProvisionAction => ({ type: 'line', line });
  // The two lines a unit prints about itself. Most rows start with them, because answers that
  // carry an id are matched against the unit named here.
  const cam: ProvisionAction[] = [say('  NODE NAME:  cam-6d0a'), say('  MAC:  7C:DF:A1:6D:0A:3E')];
  // Folds the actions in order from a fresh state for each call, so no row depends on another.
  const run = (actions: readonly ProvisionAction[]) => actions.reduce(provisionReducer, initialProvision());
  // One live link of the unit, the same link back but dead, and a live link between two other
  // units: only the first may show.
  const pairs = [
    Pair.fromJson({ a: 'cam-6d0a', b: 'relay-4a11', band: '915', grade: 'good', lq: 80 }),
    Pair.fromJson({ a: 'relay-4a11', b: 'cam-6d0a', band: '915', grade: 'dead', lq: 0 }),
    Pair.fromJson({ a: 'relay-4a11', b: 'bridge-7c2e', band: '915', grade: 'good', lq: 80 }),
  ];
  // Reduces the state to the fields the table is about and turns each link into "a>b", so a row
  // can be read and compared at a glance.
  const pick = (s: ProvisionView) => ({
    id: unitIdOf(s),
    where: s.where,
    typed: s.typed,
    placed: s.placed,
    refreshing: s.refreshing,
    links: s.links?.map((p) => p.a + '>' + p.b) ?? null,
    bridgeMsg: s.bridgeMsg,
  });
  const none = { id: undefined, where: '', typed: false, placed: false, refreshing: false, links: null };

  // Three rules run through these rows. An answer that names a unit counts only while that unit is
  // on the cable. A note the user typed outranks the layout's note and survives a new read until
  // it is saved. A placement counts as saved only the text it was sent with: typing "old oak by
  // the gate" after sending "old oak" leaves the note typed, so the next read keeps it.
  it.each<[string, ProvisionAction[], Partial<ReturnType<typeof pick>>]>([
    [
      'the layout entry fills an empty note and marks a placed unit, whose links then refresh',
      [...cam, { type: 'layout', id: 'cam-6d0a', entry: { where: 'old oak', lat: 46 } }],
      { where: 'old oak', typed: false, placed: true, refreshing: true },
    ],
    [
      'the layout entry never overwrites typing',
      [
        ...cam,
        { type: 'where', text: 'by the gate' },
        { type: 'layout', id: 'cam-6d0a', entry: { where: 'old oak' } },
      ],
      { where: 'by the gate', typed: true, placed: false, refreshing: false },
    ],
    [
      'answers about a unit no longer on the cable change nothing',
      [
        ...cam,
        { type: 'read-start' },
        say('  NODE NAME:  relay-b7e2'),
        { type: 'layout', id: 'cam-6d0a', entry: { where: 'old oak', lat: 46 } },
        { type: 'links', id: 'cam-6d0a', pairs },
      ],
      { id: 'relay-b7e2', where: '', placed: false, refreshing: false, links: null },
    ],
    [
      "the unit's links in order, both directions, without the dead ones",
      [...cam, { type: 'links', id: 'cam-6d0a', pairs }],
      { links: ['cam-6d0a>relay-4a11'] },
    ],
    [
      'a new read forgets the last unit and its saved note',
      [
        ...cam,
        { type: 'layout', id: 'cam-6d0a', entry: { where: 'old oak', lat: 46 } },
        { type: 'links', id: 'cam-6d0a', pairs },
        say('wifi: off (no network saved)'),
        { type: 'read-start' },
      ],
      { ...none, bridgeMsg: null },
    ],
    [
      'a new read keeps a note typed and not yet saved',
      [...cam, { type: 'where', text: 'cabin porch' }, { type: 'read-start' }],
      { id: undefined, where: 'cabin porch', typed: true },
    ],
    [
      'a placement saves the note as sent: the next read may replace it',
      [
        ...cam,
        { type: 'where', text: 'old oak' },
        { type: 'placed', note: 'old oak', lat: 46, lon: -94, acc: 5 },
        { type: 'read-start' },
      ],
      { where: '', typed: false, placed: false },
    ],
    [
      'typing while the placement was on its way stays typed',
      [
        ...cam,
        { type: 'where', text: 'old oak' },
        { type: 'where', text: 'old oak by the gate' },
        { type: 'placed', note: 'old oak', lat: 46, lon: -94, acc: 5 },
        { type: 'read-start' },
      ],
      { where: 'old oak by the gate', typed: true },
    ],
    [
      'the latest Wi-Fi status line is the Bridge message',
      [...cam, say('wifi: off (no network saved)'), say("wifi: on 'Home Net' ip 10.0.0.5")],
      { bridgeMsg: "wifi: on 'Home Net' ip 10.0.0.5" },
    ],
    [
      'a late Wi-Fi status line leaves the refused name in view',
      [
        ...cam,
        { type: 'bridge-msg', message: 'Enter the Wi-Fi name (no spaces)' },
        say('wifi: off (no network saved)'),
      ],
      { bridgeMsg: 'Enter the Wi-Fi name (no spaces)' },
    ],
  ])('%s', (_, actions, want) => {
    // Only the fields a row names are compared; the rest of the state may differ.
    expect(pick(run(actions))).toMatchObject(want);
  });

  it('keeps the address and token out of what it shows, whatever order they come in', () => {
    const s = run([
      ...cam,
      say('wifi: connected to HomeNet 192.168.1.40 tcp 7010'),
      say('wifi: new token Ab12Cd'),
    ]);
    expect(s.unit.network).toBe('HomeNet');
    expect(s.unit.info.MAC).toBe('7C:DF:A1:6D:0A:3E');
    // The token may appear nowhere in the state. The address is matched only where it ends a JSON
    // string, so a status line that goes on with "tcp 7010" does not match but a field holding the
    // bare address would.
    expect(JSON.stringify(s)).not.toMatch(/Ab12Cd|192\.168\.1\.40"/);
    expect(s.unit.token).toBeNull();
    expect(s.unit.address).toBeNull();
    // The run gets them from the line alone, the token line giving nothing else.
    expect.soft(lineNews('wifi: new token Ab12Cd')).toEqual({ token: 'Ab12Cd' });
    // The network name and the port are on the same line but are not part of the news.
    expect
      .soft(lineNews('wifi: connected to HomeNet 192.168.1.40 tcp 7010'))
      .toEqual({ address: '192.168.1.40' });
    // The MAC is passed on as printed; the change to lower case comes later, in the linking run.
    expect.soft(lineNews('  MAC:  7C:DF:A1:6D:0A:3E')).toEqual({ mac: '7C:DF:A1:6D:0A:3E' });
    expect.soft(lineNews('  NODE NAME:  cam-6d0a')).toEqual({ nodeName: 'cam-6d0a' });
  });

  // A failed read takes back opened and the USB name, so the first step shows again. Its error
  // replaces the one at the top only when it is not null, which is how the GPS refusal survives in
  // the third row. A read that succeeds puts its own GPS answer there, and null clears an older
  // "No unit selected".
  it.each<[string, ProvisionAction[], { opened: boolean; topError: string | null; usb: string | null }]>([
    [
      'opening finds no unit granted before: the first step, with no error',
      [{ type: 'read-start' }, { type: 'read-failed', error: null }],
      { opened: false, topError: null, usb: null },
    ],
    [
      'a try that fails says why',
      [{ type: 'read-start' }, { type: 'read-failed', error: 'No unit selected' }],
      { opened: false, topError: 'No unit selected', usb: null },
    ],
    [
      'a GPS refusal stays when opening finds no unit',
      [
        { type: 'read-start' },
        { type: 'top-error', error: 'Location permission is needed to place the unit' },
        { type: 'read-failed', error: null },
      ],
      { opened: false, topError: 'Location permission is needed to place the unit', usb: null },
    ],
    [
      'a unit lost while it is read brings the first step back',
      [
        { type: 'read-start' },
        { type: 'opened', usb: 'USB serial 303a:1001' },
        { type: 'read-failed', error: 'The unit was unplugged' },
      ],
      { opened: false, topError: 'The unit was unplugged', usb: null },
    ],
    [
      'a good read shows only its own GPS answer',
      [
        { type: 'read-failed', error: 'No unit selected' },
        { type: 'read-start' },
        { type: 'opened', usb: 'USB serial 303a:1001' },
        { type: 'read-done', gpsError: null },
      ],
      { opened: true, topError: null, usb: 'USB serial 303a:1001' },
    ],
  ])('%s', (_, actions, want) => {
    const s = run(actions);
    expect({ opened: s.opened, topError: s.topError, usb: s.usb }).toEqual(want);
  });

  // A heading that arrives before "compass-on" is dropped, not stored for later: the state keeps
  // its starting values, undefined and accuracy 0.
  it('headings count only once the compass is listened to', () => {
    const before = run([{ type: 'heading', heading: 91, acc: 3 }]);
    expect([before.heading, before.headingAcc]).toEqual([undefined, 0]);
    const after = run([{ type: 'compass-on' }, { type: 'heading', heading: 91, acc: 3 }]);
    expect([after.heading, after.headingAcc]).toEqual([91, 3]);
  });

  it('a sent Wi-Fi clears the password and says what happens next; a failed placement keeps the note', () => {
    // The password is emptied as soon as it has been sent, so it does not stay in the state.
    const sent = run([{ type: 'password', text: 'correct horse' }, { type: 'wifi-sent' }]);
    expect([sent.password, sent.bridgeMsg]).toEqual([
      '',
      'Sent. The Bridge saves it, restarts and joins your Wi-Fi…',
    ]);
    // A failure ends the placing state and shows its message, but typed stays true. The note is
    // therefore still unsaved and can be sent again without retyping.
    const failed = run([
      ...cam,
      { type: 'where', text: 'old oak' },
      { type: 'place-start' },
      { type: 'place-failed', message: 'Only owners can place units' },
    ]);
    expect([failed.placing, failed.placed, failed.placeMsg, failed.where, failed.typed]).toEqual([
      false,
      false,
      'Only owners can place units',
      'old oak',
      true,
    ]);
  });
});
