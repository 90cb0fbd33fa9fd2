/*
 * Drives a simulated unit end to end, as a client would see it: console commands go in over a real
 * WebSocket on a loopback port, and settings go in through direct calls to the unit's knobs
 * handler. Each test gets a fresh unit and server in the shared variable `h`, sets knobs, opens a
 * Port and then waits for matching lines in the order they arrive. Firmware tests run a complete
 * transfer loop on top of that, while survey and phone-feed tests let real time pass and then
 * inspect what was collected. The timings are real, so each pause has to stay longer than the
 * interval it covers.
 */
import { createHash } from 'node:crypto';
import { type AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createClock } from '../clock.ts';
import type { RelayInReach, SimRequest } from '../types.ts';
import { createUnit, type SimUnit } from './index.ts';
import { defaultKnobs } from './knobs.ts';
import { UnitConsole } from './unit-console.ts';

/**
 * The harness places the property here and the position checks measure from the same point, so the
 * two must stay shared.
 */
const LAT = 46.0;
const LON = -94.3;

/** The reply forms the app recognises on the console, as it matches them. */
const FORMS: Record<string, RegExp> = {
  status: /^\s+(NODE NAME|Role|Board|Firmware|OTA|MAC):\s+(.*)$/,
  token: /wifi: (?:new )?token ([0-9A-Za-z]+)/,
  network: /wifi: (?:on '([^']+)'|connected to (\S+) )/,
  off: /wifi: off/,
  address: /wifi: (?:on|connected to) .*?(\d{1,3}(?:\.\d{1,3}){3}).*tcp 7010/,
  cloud: /cloud: (connected|connecting|off)/,
  fw: /^@fw /,
  survey: /^\s*@svs?\s/,
};

/**
 * What one test can reach. The three arrays are the very ones the unit's callbacks use, so a test
 * changes or reads them in place; replacing `h.relays` with a new array would not reach the unit.
 */
interface Harness {
  unit: SimUnit;
  url: string;
  cloudSets: [string, string][];
  relays: RelayInReach[];
  positions: { lat: number; lon: number }[];
  server: Server;
}

let h: Harness;

// Builds everything anew, so no knob, relay or recorded call carries over from one test to the
// next.
beforeEach(async () => {
  const cloudSets: [string, string][] = [];
  const positions: { lat: number; lon: number }[] = [];
  const relays: RelayInReach[] = [];
  const unit = createUnit({
    clock: createClock(),
    // Records where the unit asked from and hands back the live array, so a relay pushed later in
    // a test is in reach from the next call on.
    relaysInReach: (lat, lon) => {
      positions.push({ lat, lon });
      return relays;
    },
    onCloudSet: (id, url) => cloudSets.push([id, url]),
    propertyLat: LAT,
    propertyLon: LON,
  });
  const server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => unit.attach(ws));
  // Port 0 lets the system choose a free port, which is why the URL can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  h = { unit, url: `ws://127.0.0.1:${port}/__sim/unit`, cloudSets, relays, positions, server };
  // Chatter is on by default and would put random lines among the replies, so it is turned off
  // before any console opens.
  knobs({ noise: false });
});

afterEach(async () => {
  // The unit is closed before the server because the callback of `server.close` runs only once
  // every connection has ended; a socket left open would hold up the teardown.
  h.unit.close();
  h.server.closeAllConnections();
  await new Promise((resolve) => h.server.close(resolve));
});

/**
 * Calls the control handler without HTTP. No body means a GET that reads the knobs, anything else
 * is a POST. A string goes through as it stands, which lets a test send malformed JSON; other
 * values are serialized first.
 */
function knobs(body?: unknown, method = body === undefined ? 'GET' : 'POST') {
  const req: SimRequest = {
    method,
    path: '/',
    query: new URLSearchParams(),
    headers: {},
    body: Buffer.from(typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body)),
    auth: { kind: 'none' },
  };
  return h.unit.knobs(req) as { status: number; body: Record<string, unknown> };
}

/** A console as the app's field channel sees it: lines and JSON frames, kept in arrival order. */
class Port {
  readonly lines: string[] = [];
  readonly frames: Record<string, unknown>[] = [];
  /**
   * Index of the first line not yet taken. A match moves it past that line and past all earlier
   * ones, so waits must be written in the order the lines are printed.
   */
  private cursor = 0;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      // The leading brace is all that tells a JSON frame from a console line, so a console line
      // must never begin with one.
      if (text.startsWith('{')) this.frames.push(JSON.parse(text));
      else this.lines.push(text);
      // A waiter that finishes here replaces `this.waiters` with a filtered copy instead of
      // changing the array being walked, so none of the others is skipped.
      this.waiters.forEach((w) => w());
    });
  }

  static async open(): Promise<Port> {
    // The Port is built before the socket has opened, so its message listener is already in place
    // when the greeting and the first frame arrive.
    const ws = new WebSocket(h.url);
    const port = new Port(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return port;
  }

  send(command: string): void {
    this.ws.send(command + '\r');
  }

  /** The next line (after the ones already taken) that matches, or a failure after `ms`. */
  next(test: (line: string) => boolean, ms = 3000): Promise<string> {
    // Looks through the untaken lines at once, then again on each message, until one matches or
    // the timer rejects with the lines still untaken. Either ending runs `done`, which removes
    // both the timer and the waiter.
    return new Promise((resolve, reject) => {
      const check = () => {
        for (let i = this.cursor; i < this.lines.length; i++) {
          if (test(this.lines[i])) {
            this.cursor = i + 1;
            done();
            resolve(this.lines[i]);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(`no matching line within ${ms} ms; got:\n${this.lines.slice(this.cursor).join('\n')}`),
        );
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
      };
      this.waiters.push(check);
      // The first check must come after `timer` and `done` are set, since a line that has already
      // arrived makes it call `done` immediately.
      check();
    });
  }

  /** What the app does: wait for the first "@fw <word>" or "@fw error" line, then send. */
  async ask(command: string, expect: string, ms = 3000): Promise<string[]> {
    // The wait is registered before the command is sent, so even a very quick answer is caught.
    const reply = this.next((l) => l.startsWith(`@fw ${expect}`) || l.startsWith('@fw error'), ms);
    this.send(command);
    const line = await reply;
    if (line.startsWith('@fw error')) throw new Error(line.slice(10));
    return line.split(' ');
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A release image the way the cloud publishes one: header, then payload. */
function releaseImage(board: string, version: string, size: number): Buffer {
  // The buffer starts as zeros, so the space between the header and byte 64 stays zero. For board
  // cam-s3 and version 0.6.32 the header takes 5 + 7 + 7 = 19 bytes.
  const img = Buffer.alloc(size);
  Buffer.from(`KVFW\x01${board}\x00${version}\x00`, 'latin1').copy(img);
  // The `i >> 8` term makes each 256-byte block differ from the one before: byte 64 is 192, byte
  // 320 is 193. Chunks 4096 bytes apart therefore differ too, and data written at the wrong offset
  // would change the digest.
  for (let i = 64; i < size; i++) img[i] = (i * 7 + (i >> 8)) & 0xff;
  return img;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The app's update loop: begin, chunks at the offsets the unit asks for, end. */
async function update(port: Port, image: Buffer, digest: string) {
  // Every offset sent is recorded, repeats and the failing one included, so a test can compare the
  // whole course of the transfer.
  const offsets: number[] = [];
  try {
    const chunk = Number((await port.ask(`fw begin ${image.length} ${digest}`, 'ready'))[2]);
    let offset = 0;
    // The unit's acknowledgement alone decides the next offset, so the loop ends only when the
    // unit reports the full length. With `stuckAck` that never happens, and the test for it sends
    // its chunks by hand.
    while (offset < image.length) {
      offsets.push(offset);
      const b64 = image.subarray(offset, Math.min(image.length, offset + chunk)).toString('base64');
      offset = Number((await port.ask(`fw data ${offset} ${b64}`, 'ack'))[2]);
    }
    const ok = await port.ask('fw end', 'ok');
    return { offsets, result: `ok ${ok[2]}` };
  } catch (e) {
    // Sent without waiting for a reply; the result carries the text of the error that ended the
    // transfer, be it the unit's own message or a timeout.
    port.send('fw abort');
    return { offsets, result: `error ${(e as Error).message}` };
  }
}

describe('firmware over the console', () => {
  // With 4096-byte chunks, 10000 bytes go out at offsets 0, 4096 and 8192, the last chunk holding
  // 1808 bytes.
  const image = releaseImage('cam-s3', '0.6.32', 10000);
  const good = sha256(image);
  // A well-formed digest of the same image with the lowest bit of its last byte flipped, so only
  // the comparison at the end can refuse it.
  const other = sha256(Buffer.concat([image.subarray(0, 9999), Buffer.from([image[9999] ^ 1])]));

  // Chunks count from 0, so chunk 1 is the one at offset 4096. With `repeatAck: 1` its first
  // acknowledgement says 4096 again instead of 8192, and the loop sends it twice. With `fwError`
  // on chunk 1 the offset is recorded before the error comes back, so the list ends with 4096.
  it.each([
    { name: 'a good image installs', knobs: {}, digest: good, offsets: [0, 4096, 8192], result: 'ok 0.6.32' },
    {
      name: 'a repeated acknowledgement gets the same chunk again',
      knobs: { repeatAck: 1 },
      digest: good,
      offsets: [0, 4096, 4096, 8192],
      result: 'ok 0.6.32',
    },
    {
      name: 'a digest that does not match the bytes is refused at the end',
      knobs: {},
      digest: other,
      offsets: [0, 4096, 8192],
      result: 'error digest mismatch, image discarded',
    },
    {
      name: 'an image built for another board is refused after its check',
      knobs: {},
      image: releaseImage('radio-v3', '0.6.32', 10000),
      digest: sha256(releaseImage('radio-v3', '0.6.32', 10000)),
      offsets: [0, 4096, 8192],
      result: 'error image is for board radio-v3, this unit is cam-s3',
    },
    {
      name: 'an injected error stops the transfer at its chunk',
      knobs: { fwError: { step: 'data', chunk: 1, message: 'flash busy' } },
      digest: good,
      offsets: [0, 4096],
      result: 'error flash busy',
    },
  ])('$name', async (c) => {
    expect(knobs({ chunk: 4096, ...c.knobs }).status).toBe(200);
    const port = await Port.open();
    const info = await port.ask('fw info', 'info');
    const fields = Object.fromEntries(info.slice(2).map((w) => w.split('=')));
    expect(fields).toMatchObject({ board: 'cam-s3', fw: '0.6.31', name: 'cam-6d0a', role: 'camera' });

    const { offsets, result } = await update(port, c.image ?? image, c.digest);
    expect(offsets).toEqual(c.offsets);
    expect(result).toBe(c.result);
    // Only a verified image changes what the unit runs.
    const installed = result.startsWith('ok');
    expect(knobs().body.fw).toBe(installed ? '0.6.32' : '0.6.31');
    if (installed) {
      port.send('status');
      expect(await port.next((l) => FORMS.status.test(l) && l.includes('Firmware:'))).toMatch(/0\.6\.32$/);
    }
  });

  it('a hung unit stops acknowledging, a stuck one repeats the offset, a pulled one goes quiet and comes back', async () => {
    const part = (offset: number) => image.subarray(offset, offset + 4096).toString('base64');
    knobs({ chunk: 4096, stallAt: 1 });
    const port = await Port.open();
    await port.ask(`fw begin ${image.length} ${good}`, 'ready');
    expect((await port.ask(`fw data 0 ${part(0)}`, 'ack'))[2]).toBe('4096');
    // The silence shows up as a timeout. 600 ms is far longer than the default 25 ms write time,
    // so a working unit would have answered by then.
    await expect(port.ask(`fw data 4096 ${part(4096)}`, 'ack', 600)).rejects.toThrow(/no matching line/);

    knobs({ stallAt: null, stuckAck: true });
    await port.ask(`fw begin ${image.length} ${good}`, 'ready');
    expect((await port.ask(`fw data 0 ${part(0)}`, 'ack'))[2]).toBe('0');
    expect((await port.ask(`fw data 0 ${part(0)}`, 'ack'))[2]).toBe('0');

    knobs({ stuckAck: false, plugged: false });
    // Read afresh on each call because frames keep arriving; the last greeting frame tells whether
    // a unit is on the cable now.
    const hellos = () =>
      port.frames.filter((f) => 'hello' in f).map((f) => (f.hello as { usb: unknown }).usb);
    // `next` watches console lines only, so a fixed pause gives the JSON frame time to arrive.
    await sleep(100);
    expect(hellos().at(-1)).toBeNull();
    const quiet = port.next((l) => l.includes('NODE NAME'), 400);
    port.send('status');
    await expect(quiet).rejects.toThrow(/no matching line/);

    knobs({ plugged: true });
    expect(await port.next((l) => l.startsWith('kelvor unit cam-6d0a fw 0.6.31'))).toBeTruthy();
    expect(hellos().at(-1)).toBe('USB serial (cam-s3)');
  });

  it('stays silent on "fw info" when told to, but keeps answering the rest', async () => {
    knobs({ fwInfo: false });
    const port = await Port.open();
    const reply = port.next((l) => l.startsWith('@fw'), 800);
    port.send('fw info');
    port.send('status');
    expect(await port.next((l) => /^\s+NODE NAME:\s+cam-6d0a$/.test(l))).toBeTruthy();
    await expect(reply).rejects.toThrow(/no matching line/);
  });
});

describe('survey mode', () => {
  it('prints the unit line and sample lines for the relays in reach, and stops when told', async () => {
    // The 2400 band is tried only up to 1300 m, so a round makes three attempts: the near relay on
    // both bands and the far one on 915 alone. Two rounds give the six samples expected below.
    h.relays.push(
      { id: 'relay-4a11', name: 'Ridge Waypoint', lat: 46.004, lon: -94.295, distanceM: 180 },
      { id: 'relay-9d03', name: 'relay-9d03', lat: 45.996, lon: -94.308, distanceM: 2600 },
    );
    knobs({ surveyMs: 400 });
    const port = await Port.open();
    port.send('survey on');
    await sleep(1800);
    port.send('survey off');
    await port.next((l) => l.startsWith('survey: off'));
    // Taken after the "survey: off" line, so any later sample falls into the slice checked at the
    // end.
    const seen = port.lines.length;

    const words = port.lines.map((l) => l.trim().split(/\s+/));
    const units = words.filter((w) => w[0] === '@svs' && w.length >= 4);
    expect(units.length).toBeGreaterThanOrEqual(2);
    expect(units.every((w) => w[2] === 'cam-6d0a' && w[3] === 'camera')).toBe(true);

    const samples = words.filter((w) => w[0] === '@sv' && w.length >= 5);
    expect(samples.length).toBeGreaterThanOrEqual(6);
    for (const w of samples) {
      expect(['relay-4a11', 'relay-9d03']).toContain(w[2]);
      expect(['915', '2400']).toContain(w[3]);
      if (w[4] === 'ok') {
        // A successful sample has nine words, with three whole numbers at 5 to 7 and the rate
        // label at 8; the label must belong to the band in word 3.
        expect(w.length).toBe(9);
        expect(w.slice(5, 8).every((n) => /^-?\d+$/.test(n))).toBe(true);
        expect(w[8]).toMatch(w[3] === '915' ? /^FSK(50|100|200)K$/ : /^LR(250|500)$/);
      }
    }
    // The far relay is out of reach of the short-range band, the near one is tried on both.
    expect(samples.some((w) => w[2] === 'relay-9d03' && w[3] === '2400')).toBe(false);
    expect(samples.some((w) => w[2] === 'relay-4a11' && w[3] === '2400')).toBe(true);
    // The near relay answers well on 915: strong, successful samples.
    const near = samples.filter((w) => w[2] === 'relay-4a11' && w[3] === '915');
    // One miss is allowed because even a strong link delivers with a chance of 0.97. At 180 m the
    // mean is about -58 dBm before shadowing, which leaves the margin far above the 6 dB where
    // that chance begins.
    expect(near.filter((w) => w[4] === 'ok').length).toBeGreaterThanOrEqual(near.length - 1);
    // The unit samples from the walker's position on the property.
    expect(h.positions.every((p) => Math.abs(p.lat - LAT) < 0.01 && Math.abs(p.lon - LON) < 0.01)).toBe(true);

    // More than two survey intervals of 400 ms, so a round still scheduled would show itself.
    await sleep(900);
    expect(port.lines.slice(seen).filter((l) => l.startsWith('@sv'))).toEqual([]);
  });

  it('ends on reset, which also restores the default knobs', async () => {
    h.relays.push({ id: 'relay-4a11', name: 'Ridge Waypoint', lat: 46.004, lon: -94.295, distanceM: 180 });
    // The relay's identity is applied before the other keys, so the older firmware version given
    // here replaces the one from its profile.
    knobs({ surveyMs: 300, unit: 'relay', fw: '0.6.2' });
    const port = await Port.open();
    port.send('survey on');
    await port.next((l) => l.startsWith('@sv '));
    h.unit.reset();
    const after = port.lines.length;
    await sleep(1000);
    expect(port.lines.slice(after).filter((l) => l.startsWith('@sv'))).toEqual([]);
    // The defaults have noise on, so reset also undoes the harness's own `noise: false`.
    expect(knobs().body).toMatchObject({ ...defaultKnobs(), live: { surveying: false } });
  });
});

describe('the Bridge on the cable', () => {
  it('joins the Wi-Fi it is given, hands out its token and reaches the cloud', async () => {
    knobs({ unit: 'bridge' });
    const port = await Port.open();
    port.send('wifi status');
    expect(await port.next((l) => l.includes('wifi:'))).toMatch(FORMS.off);
    port.send('status');
    expect(await port.next((l) => /^\s+Role:/.test(l))).toMatch(/router/);

    // Everything after the network name is the password, blanks included. Its 14 characters are
    // echoed as 12 asterisks, the most the echo prints.
    port.send('wifi set HomeNet my secret pass');
    await port.next((l) => l.startsWith('boot: '), 3000);
    await port.next((l) => l.startsWith('wifi: connected to'), 5000);
    port.send('wifi status');
    const line = await port.next((l) => FORMS.network.test(l));
    const net = FORMS.network.exec(line)!;
    // The pattern has two forms, the quoted "on '...'" and "connected to ...", and the name lands
    // in group 1 or group 2 accordingly.
    expect(net[1] ?? net[2]).toBe('HomeNet');
    expect(FORMS.address.exec(line)?.[1]).toMatch(/^192\.168\.1\.\d+$/);

    port.send('wifi token');
    const first = FORMS.token.exec(await port.next((l) => FORMS.token.test(l)))!;
    expect(first[0]).toContain('new token');
    // Asking again must give the same token, not make another one.
    port.send('wifi token');
    expect(FORMS.token.exec(await port.next((l) => FORMS.token.test(l)))![1]).toBe(first[1]);

    port.send('cloud ws://127.0.0.1:8787/v1/tunnel/3c71bf5a9f14');
    expect(await port.next((l) => FORMS.cloud.test(l))).toMatch(/cloud: connecting/);
    await port.next((l) => l.startsWith('cloud: connected'), 4000);
    // Comparing the whole list also proves that the host was told exactly once.
    expect(h.cloudSets).toEqual([['bridge-5a9f', 'ws://127.0.0.1:8787/v1/tunnel/3c71bf5a9f14']]);
    port.send('cloud');
    expect(FORMS.cloud.exec(await port.next((l) => FORMS.cloud.test(l)))![1]).toBe('connected');

    // The password was typed on the console but never printed back.
    expect(port.lines.some((l) => l.includes('secret'))).toBe(false);
  }, 15000);

  it('already on Wi-Fi when the knob says so; a 5 GHz network is never found', async () => {
    knobs({ unit: 'bridge', wifi: 'RidgeHouse' });
    const port = await Port.open();
    port.send('wifi status');
    expect(FORMS.network.exec(await port.next((l) => l.includes('wifi:')))![2]).toBe('RidgeHouse');
    port.send('wifi set RidgeHouse-5G longenough');
    expect(await port.next((l) => l.startsWith('wifi: off'), 5000)).toContain(
      "could not join 'RidgeHouse-5G'",
    );
  }, 10000);

  it('firmware that leaves the MAC out, and a cloud line that names the Wi-Fi link', async () => {
    knobs({ unit: 'bridge', wifi: 'HomeNet', cloud: 'ws://127.0.0.1:8787/v1/tunnel/x', reportsMac: false });
    const port = await Port.open();
    port.send('status');
    await port.next((l) => /^\s+NODE NAME:/.test(l));
    // Five dashes match only the closing rule, since the heading has four and then a blank.
    // Waiting for it ensures the whole status block is in before the MAC line is looked for.
    await port.next((l) => l.startsWith('-----'));
    expect(port.lines.some((l) => /^\s+MAC:/.test(l))).toBe(false);
    port.send('cloud');
    // The pattern allows no opening bracket up to the end of the line, so a Wi-Fi link in brackets
    // would fail it.
    expect(await port.next((l) => FORMS.cloud.test(l))).toMatch(/^cloud: connected to [^(]+$/);
    knobs({ cloudNamesWifi: true });
    port.send('cloud');
    const line = await port.next((l) => FORMS.cloud.test(l));
    expect(line).toMatch(/^cloud: connected to \S+ \(wifi: 192\.168\.1\.\d+ tcp 7010\)$/);
  }, 10000);
});

describe('knobs and the demo field channel', () => {
  it('with no unit plugged in the console opens but stays silent, while the phone feeds still flow', async () => {
    knobs({ unit: 'none' });
    const port = await Port.open();
    port.send('status');
    port.send('fw info');
    await sleep(1300);
    // Not even the echo appears, because `command` returns before running anything when no unit is
    // present.
    expect(port.lines).toEqual([]);
    expect(port.frames[0]).toEqual({ hello: { usb: null, gps: true, compass: true } });
    const fixes = port.frames.flatMap((f) =>
      'fix' in f ? [f.fix as { lat: number; lon: number; acc: number }] : [],
    );
    const headings = port.frames.flatMap((f) =>
      'heading' in f ? [f.heading as { true: number; acc: number }] : [],
    );
    expect(fixes.length).toBeGreaterThanOrEqual(1);
    // 0.005 degrees of latitude is about 555 m, and 0.007 degrees of longitude at this latitude is
    // about 540 m, so both limits allow a similar distance.
    expect(Math.abs(fixes[0].lat - LAT)).toBeLessThan(0.005);
    expect(Math.abs(fixes[0].lon - LON)).toBeLessThan(0.007);
    expect(fixes[0].acc).toBeGreaterThan(0);
    expect(headings.every((x) => x.true >= 0 && x.true < 360 && x.acc === 3)).toBe(true);

    // The app can pause a feed on its socket.
    port.ws.send(JSON.stringify({ gps: false }));
    // Lets fixes already on their way arrive before the count is taken.
    await sleep(100);
    const count = port.frames.length;
    await sleep(1200);
    expect(port.frames.slice(count).some((f) => 'fix' in f)).toBe(false);
  });

  // The bodies cover a value outside its list, a fraction, a bad nested field, an unknown key and
  // text that does not parse. The snapshot taken before each is compared with the full answer
  // afterwards, live state included.
  it.each([
    [{ unit: 'drone' }, /unit must be one of/],
    [{ chunk: 4.5 }, /chunk must be a whole number/],
    [{ fwError: { step: 'flash' } }, /fwError.step/],
    [{ volume: 11 }, /unknown knob: volume/],
    ['{not json', /not valid JSON/],
  ])('refuses %j without changing anything', (body, message) => {
    const before = knobs().body;
    const res = knobs(body);
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toMatch(message);
    expect(knobs().body).toEqual(before);
  });

  it('log chatter never looks like a reply', () => {
    // Built without a socket and with an `emit` that discards its input, since `greeting` and
    // `noiseLine` return their text directly.
    const unit = new UnitConsole(defaultKnobs(), {
      emit: () => {},
      position: () => ({ lat: LAT, lon: LON }),
      // A relay whose id differs from the unit's own name is needed here, or the "beacon from"
      // lines would never be among the choices.
      relaysInReach: () => [{ id: 'relay-4a11', name: 'Ridge', lat: LAT, lon: LON, distanceM: 300 }],
      onCloudSet: () => {},
    });
    const lines = [...unit.greeting(), ...Array.from({ length: 300 }, () => unit.noiseLine())];
    // Guards the checks below against running on a few repeated lines.
    expect(new Set(lines).size).toBeGreaterThan(50);
    for (const line of lines) {
      expect(line.startsWith('{')).toBe(false);
      for (const form of Object.values(FORMS)) expect(line).not.toMatch(form);
    }
  });
});
