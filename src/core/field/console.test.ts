/*
 * Exercises the unit console module without hardware, feeding it plain strings and stub send
 * functions. Console lines go through the readers, either folded into one provisioning state or
 * checked reader by reader, and a fuzz test backs the tables of examples. Command builders are
 * checked for their exact text and for refusing bad arguments. Waits for firmware replies and
 * paced sends run against a relay or a recorder, with fake timers wherever a duration matters.
 * Tests that fake the clock rely on a hook in their group to restore it.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CommandError,
  FwBadReply,
  FwClosed,
  FwTimeout,
  FwUnitError,
  ON_CONNECT,
  ReplyRelay,
  afterType,
  cmd,
  emptyProvision,
  fwNumber,
  linkBridge,
  provisionLine,
  readFwInfo,
  readSurveySample,
  readSurveyUnit,
  sendPaced,
  type FwPrefix,
  type ProvisionState,
} from './console.ts';

/**
 * Folds the lines in order, handing each new state to the next call, so later lines build on
 * earlier ones. Names are gathered apart from the state because a name is an event of one line,
 * while the state keeps just the latest.
 */
function readAll(lines: string[]): { state: ProvisionState; names: string[] } {
  let state = emptyProvision();
  const names: string[] = [];
  for (const line of lines) {
    const r = provisionLine(state, line);
    state = r.state;
    if (r.nodeName !== undefined) names.push(r.nodeName);
  }
  return { state, names };
}

describe('console lines', () => {
  // The unit's lines as it prints them, and what the app makes of each.
  it.each<[string, string, (s: ProvisionState) => unknown, unknown]>([
    ['a padded status line', '   NODE NAME:   ridge-cam  ', (s) => s.info['NODE NAME'], 'ridge-cam'],
    ['no leading white space', 'NODE NAME: x', (s) => s.info, {}],
    ['a role with a type', '  Role: Camera (camera)', (s) => s.type, 'camera'],
    ['a role without one', '  Role: Bridge', (s) => [s.info.Role, s.type], ['Bridge', null]],
    ['a new token', 'wifi: new token Ab12Cd', (s) => [s.token, s.wifiText], ['Ab12Cd', null]],
    [
      'connected with an address',
      'wifi: connected to HomeNet 192.168.1.40 tcp 7010',
      (s) => [s.network, s.address, s.wifiText],
      ['HomeNet', '192.168.1.40', 'wifi: connected to HomeNet 192.168.1.40 tcp 7010'],
    ],
    [
      'a quoted network',
      "wifi: on 'Home Net' ip 10.0.0.5",
      (s) => [s.network, s.address],
      ['Home Net', null],
    ],
    ['"connected to" needs a blank after the name', 'wifi: connected to HomeNet', (s) => s.network, null],
    [
      'off Wi-Fi',
      '  wifi: off (no network saved)',
      (s) => [s.network, s.wifiText],
      ['', 'wifi: off (no network saved)'],
    ],
    [
      'a cloud line is not read for an address',
      'cloud: connecting wifi: on x 10.1.1.1 tcp 7010',
      (s) => [s.cloud, s.address, s.wifiText],
      ['connecting', null, null],
    ],
    ['an echo of a command', '> wifi token', (s) => s, emptyProvision()],
  ])('%s', (_name, line, pick, want) => {
    expect(pick(readAll([line]).state)).toEqual(want);
  });

  it.each([
    ['wifi: connected to HomeNet 192.168.1.40 tcp 7010', 'wifi: connected to HomeNet 192.168.1.40 tcp 7010'],
    ['  wifi: off (no network saved) ', 'wifi: off (no network saved)'],
    ['cloud: connecting (wifi: 10.0.0.9 tcp 7010)', undefined],
    ['wifi: new token Ab12Cd', undefined],
    ['   NODE NAME:  cam-6d0a', undefined],
  ])('the line %j tells the Wi-Fi text to show: %j', (line, shown) => {
    // This is the per-line result, undefined when there is nothing new to show, unlike the state's
    // field, which starts as null and keeps the last text.
    expect(provisionLine(emptyProvision(), line).wifiText).toBe(shown);
  });

  it('tells when the unit names itself, and a later token keeps the Wi-Fi text', () => {
    const { state, names } = readAll([
      '  NODE NAME:  cam-6d0a',
      'wifi: connected to HomeNet 192.168.1.40 tcp 7010',
      'wifi: token Zz9',
    ]);
    expect(names).toEqual(['cam-6d0a']);
    // A token line returns before the Wi-Fi text step, and the new state is spread from the old
    // one, so the earlier text survives.
    expect(state.wifiText).toBe('wifi: connected to HomeNet 192.168.1.40 tcp 7010');
    expect(state.token).toBe('Zz9');
  });

  it.each([
    ['@svs 3 ridge-cam camera peers=2', { name: 'ridge-cam', detail: 'camera' }],
    ['  @svs  1   a   b  ', { name: 'a', detail: 'b' }],
    ['@svs 1 a', null],
    ['@svsx 1 a b', null],
  ])('survey unit line %j', (line, want) => {
    expect(readSurveyUnit(line)).toEqual(want);
  });

  it.each([
    [
      '@sv 12 ridge 915 ok -97 -101 840 LR250',
      { peer: 'ridge', band: '915', ok: true, fwd: -97, back: -101, rttMs: 840, rate: 'LR250' },
    ],
    [
      '@sv 12 ridge 915 ok -97 -101 840',
      { peer: 'ridge', band: '915', ok: false, fwd: 0, back: 0, rttMs: 0, rate: '' },
    ],
    [
      '@sv 12 ridge 2400 fail no-ack',
      { peer: 'ridge', band: '2400', ok: false, fwd: 0, back: 0, rttMs: 0, rate: '' },
    ],
    [
      '@sv 1 p 915 ok x -3.5 90 F',
      { peer: 'p', band: '915', ok: false, fwd: 0, back: 0, rttMs: 0, rate: '' },
    ],
    [
      '@sv 1 p 915 ok -80 -3.5 90 F',
      { peer: 'p', band: '915', ok: false, fwd: 0, back: 0, rttMs: 0, rate: '' },
    ],
    [
      '@sv 1 p 915 ok -80 -84 9x F',
      { peer: 'p', band: '915', ok: true, fwd: -80, back: -84, rttMs: 0, rate: 'F' },
    ],
    ['@sv 12 ridge 915', null],
  ])('survey sample line %j', (line, want) => {
    // Fewer than five words give null; from five on, a sample comes back even if failed. The
    // second row has eight words, one short of the nine an "ok" needs. A bad signal value such as
    // -3.5 fails the sample and zeroes its numbers, whereas a bad round trip such as "9x" becomes
    // 0 and leaves it ok.
    expect(readSurveySample(line)).toEqual(want);
  });

  // A value stops at a second "=", so "name=a=b=c" yields "a". A word without "=" is dropped, but
  // "role=" is kept with an empty value.
  it('reads the key=value words of "@fw info", skipping the rest', () => {
    expect(readFwInfo('@fw info board=cam-s3 fw=0.6.4 junk name=a=b=c role= slot=A')).toEqual({
      board: 'cam-s3',
      fw: '0.6.4',
      name: 'a',
      role: '',
      slot: 'A',
    });
  });

  it.each(['@fw ready', '@fw ready x', '@fw ack 12.5', '@fw ack -4'])(
    'a reply %j without a whole number fails',
    (line) => {
      expect(() => fwNumber(line)).toThrow(FwBadReply);
    },
  );

  it('no line, however odd, makes a reader throw; and the random lines never look like replies', () => {
    // Wholly random strings seldom match a pattern, so the second generator joins real fragments
    // to get deeper into the readers.
    const line = fc.oneof(
      fc.string({ maxLength: 120 }),
      fc
        .array(
          fc.constantFrom(
            '@sv',
            '@svs',
            'ok',
            'wifi:',
            'token',
            'cloud:',
            '  Role:',
            ' ',
            '(x)',
            '1.2.3.4',
            'tcp 7010',
            "'",
          ),
          {
            maxLength: 12,
          },
        )
        .map((w) => w.join(' ')),
    );
    fc.assert(
      fc.property(line, (l) => {
        // These calls need no assertion: a throw fails the property.
        provisionLine(emptyProvision(), l);
        readSurveyUnit(l);
        readSurveySample(l);
        readFwInfo(l);
        // A line matching no form leaves the state exactly as it was.
        const plain = l.replace(/[:@]/g, '');
        // Each provisioning pattern needs a colon, so with colons removed none can match and the
        // state must stay empty.
        expect(provisionLine(emptyProvision(), plain.trimStart()).state).toEqual(emptyProvision());
      }),
      { numRuns: 2000 },
    );
  });
});

describe('commands', () => {
  it('builds each firmware and provisioning command', () => {
    const digest = 'a'.repeat(64);
    expect([
      cmd.fwBegin(10000, digest),
      cmd.fwData(4096, 'AAE='),
      cmd.type('camera'),
      cmd.wifiSet('HomeNet', 'two words'),
      cmd.cloudAddress('https://c.example/u/1'),
    ]).toEqual([
      `fw begin 10000 ${digest}`,
      'fw data 4096 AAE=',
      'type camera',
      'wifi set HomeNet two words',
      'cloud https://c.example/u/1',
    ]);
  });

  // Builders are wrapped in functions so that the throw happens inside the assertion. The cast on
  // 'drone' gets past the compiler to reach the run-time check.
  it.each<[string, () => string]>([
    ['a network name with a blank', () => cmd.wifiSet('Home Net', 'pw')],
    ['a password with a line break', () => cmd.wifiSet('HomeNet', 'pw\rreboot')],
    ['an unknown type', () => cmd.type('drone' as never)],
    ['a digest in capitals', () => cmd.fwBegin(1, 'A'.repeat(64))],
    ['a fractional offset', () => cmd.fwData(1.5, 'AA==')],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow(CommandError);
  });
});

describe('waiting for a firmware reply', () => {
  afterEach(() => vi.useRealTimers());

  it('catches a reply that comes before the send resolves', async () => {
    const relay = new ReplyRelay();
    // The reply is fed while send is still running. It is caught because the waiter is registered
    // first; with no waiter, feed drops the line and the request would time out.
    const reply = relay.request('@fw ready', async () => relay.feed('@fw ready 4096'));
    await expect(reply).resolves.toBe('@fw ready 4096');
  });

  it('skips other lines and turns "@fw error" into the unit\'s message', async () => {
    const relay = new ReplyRelay();
    const reply = relay.request('@fw ack', async () => {
      relay.feed('@fw ready 4096');
      relay.feed('batt: 4.10 V');
      relay.feed('@fw error flash busy');
    });
    await expect(reply).rejects.toEqual(new FwUnitError('flash busy'));
    // A waiter is removed from the set before its promise settles, so none is left here.
    expect(relay.waiting).toBe(0);
  });

  it.each<[FwPrefix, number]>([
    ['@fw info', 20_000],
    ['@fw ready', 60_000],
    ['@fw ack', 20_000],
    ['@fw ok', 60_000],
  ])('%s times out after %d ms and not before', async (prefix, ms) => {
    // The clock must be faked before the request, since the wait sets its timer at once.
    vi.useFakeTimers();
    const relay = new ReplyRelay();
    let outcome: unknown = 'waiting';
    relay
      .request(prefix, async () => {})
      .then(
        (v) => (outcome = v),
        (e: unknown) => (outcome = e),
      );
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(FwTimeout);
  });

  it('ending the relay fails what waits, and a send that fails leaves nothing waiting', async () => {
    const relay = new ReplyRelay();
    const a = relay.request('@fw ok', async () => {});
    const b = relay.request('@fw ack', () => Promise.reject(new Error('unplugged')));
    // The failed send cancels its own waiter, yet the caller sees the send's error, not the
    // cancellation. The other request keeps waiting until the relay ends.
    await expect(b).rejects.toThrow('unplugged');
    relay.end();
    await expect(a).rejects.toBeInstanceOf(FwClosed);
    await expect(relay.request('@fw info', async () => {})).rejects.toBeInstanceOf(FwClosed);
  });
});

describe('pacing of provisioning', () => {
  afterEach(() => vi.useRealTimers());

  // Records each command with its offset from the start. Sends take no fake time, so the offsets
  // are sums of the pauses alone.
  async function timeline(
    run: (send: (c: string) => Promise<void>) => Promise<unknown>,
  ): Promise<[number, string][]> {
    vi.useFakeTimers();
    const start = Date.now();
    const sent: [number, string][] = [];
    const done = run(async (c) => {
      sent.push([Date.now() - start, c]);
    });
    // Timers must run before the result is awaited; the other way round, the first pause would
    // never elapse and the test would hang.
    await vi.runAllTimersAsync();
    await done;
    return sent;
  }

  it('connecting, then choosing a type', async () => {
    expect(await timeline((send) => sendPaced(ON_CONNECT, send))).toEqual([
      [0, 'status'],
      [600, 'wifi status'],
      [1000, 'cloud'],
    ]);
    expect(await timeline((send) => sendPaced(afterType('relay'), send))).toEqual([
      [0, 'type relay'],
      [400, 'status'],
    ]);
  });

  it('linking a Bridge stops as soon as address and token are in, else after 15 attempts', async () => {
    let calls = 0;
    // The check runs before each attempt and turns true on its third call, so two attempts go out.
    // The second starts at 500 + 2000 = 2500 ms.
    const quick = await timeline((send) => linkBridge(() => ++calls > 2, send));
    expect(quick).toEqual([
      [0, 'wifi status'],
      [500, 'wifi token'],
      [2500, 'wifi status'],
      [3000, 'wifi token'],
    ]);
    const never = await timeline((send) => linkBridge(() => false, send));
    expect(never).toHaveLength(30);
    // Fifteen attempts of two commands make 30. The last starts after 14 full rounds, at 35000 ms,
    // and its token request follows 500 ms later.
    expect(never.at(-1)).toEqual([14 * 2500 + 500, 'wifi token']);
  });
});
