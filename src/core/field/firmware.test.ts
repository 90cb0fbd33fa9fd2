/*
 * Exercises the firmware update from its small helpers up to whole transfers. The first tests
 * cover version order, catalogue entries, the image address, progress text and base64. The
 * transfer tests build a rig that joins a scripted unit, a field, a reply relay and an in-memory
 * downloader, so commands from runUpdate reach the script and the unit's lines come back through
 * the relay. They then compare offsets, commands, progress and failure words with what the script
 * should have caused. Tests of time limits switch to fake timers before they build the rig.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../client/api.ts';
import { MemoryDownloader } from '../../platform/download-memory.ts';
import { memoryField } from '../../platform/field-memory.ts';
import { MemoryUnitPort, firmwareUnit, type FirmwareUnitOptions } from '../../platform/unit-memory.ts';
import { ReplyRelay } from './console.ts';
import { Field } from './channel.ts';
import {
  _cmp,
  WORDS,
  connectFailureText,
  imageUrl,
  isNewer,
  offerFor,
  sendingText,
  readUnit,
  runUpdate,
  sha256Hex,
  toBase64,
  updateFailureText,
  type Offer,
} from './firmware.ts';

describe('_cmp', () => {
  // The result is the first non-zero difference among three pieces: 0.6.10 against 0.6.4 gives 10
  // - 4 = 6, where comparing text would rank 0.6.4 higher. A fourth piece is dropped, and "0-rc1"
  // is not a whole number and counts as 0, so a release candidate equals its release.
  it.each([
    ['0.6.10', '0.6.4', 6],
    ['0.6.4', '0.6.10', -6],
    ['1.0', '1.0.0', 0],
    ['1.2.3.9', '1.2.3.1', 0],
    ['0.7.0-rc1', '0.7.0', 0],
    ['0.7.1', '0.7.0-rc1', 1],
    ['x.2', '0.2', 0],
    ['', '0.0.0', 0],
  ])('%s against %s is %d', (a, b, want) => {
    expect(_cmp(a, b)).toBe(want);
  });

  // A unit that reports no fw is taken as version 0, so 0.0.1 is new to it and 0.0.0 is not.
  it.each([
    [{ fw: '0.6.4' }, '0.6.10', true],
    [{ fw: '0.6.10' }, '0.6.10', false],
    [{}, '0.0.1', true],
    [{}, '0.0.0', false],
  ])('unit %j and offer %s: new is %s', (info, version, want) => {
    expect(isNewer({ version, sha256: '', size: 1 }, info)).toBe(want);
  });
});

describe('the catalogue', () => {
  const cat = { boards: { 'cam-s3': { version: '0.6.32', sha256: 'ab', size: 1536000, name: 'Camera' } } };
  // Only own keys of boards count, so an inherited name such as "constructor" finds no entry. A
  // board field that matches is accepted but not copied into the offer.
  it.each<[unknown, string | undefined, Offer | null]>([
    [cat, 'cam-s3', { version: '0.6.32', sha256: 'ab', size: 1536000, name: 'Camera' }],
    [cat, 'radio-v3', null],
    [cat, undefined, null],
    [cat, 'constructor', null],
    [{ boards: { b: { version: 1, sha256: 'ab', size: 3 } } }, 'b', null],
    [{ boards: { b: { version: '1', sha256: 'ab', size: '3' } } }, 'b', null],
    // No size, an empty image, or an image built for another board is never offered.
    [{ boards: { b: { version: '1', sha256: 'ab' } } }, 'b', null],
    [{ boards: { b: { version: '1', sha256: 'ab', size: 0 } } }, 'b', null],
    [{ boards: { b: { version: '1', sha256: 'ab', size: 3, board: 'radio-v3' } } }, 'b', null],
    [
      { boards: { b: { version: '1', sha256: 'ab', size: 3, board: 'b' } } },
      'b',
      { version: '1', sha256: 'ab', size: 3 },
    ],
    [null, 'b', null],
  ])('%j for %s', (catalogue, board, want) => {
    expect(offerFor(catalogue, board)).toEqual(want);
  });

  it('a failed catalogue load shows the connection error as text', () => {
    expect(connectFailureText(new ApiError(503, 'Cloud busy'))).toBe('Cloud busy (503)');
    expect(connectFailureText(new ApiError(0, 'Cloud not reachable'))).toBe('Cloud not reachable');
  });

  it('puts the board into the address as one path component', () => {
    expect(imageUrl('https://c.example', '../admin?x=1#')).toBe(
      'https://c.example/v1/firmware/..%2Fadmin%3Fx%3D1%23.bin',
    );
  });
});

// The time left is the remaining bytes at the rate so far: 921600 bytes left after 614400 in 8000
// ms gives 12000 ms. Percent and KB round down, so one missing byte still reads 99%, while the
// time rounds up to at least 1 s.
it.each([
  [0, 1536000, 0, '0% · 0 of 1500 KB'],
  [614400, 1536000, 8000, '40% · 600 of 1500 KB · 12 s left'],
  [153600, 1536000, 10000, '10% · 150 of 1500 KB · 1 min 30 s left'],
  [1535999, 1536000, 60000, '99% · 1499 of 1500 KB · 1 s left'],
  [1536000, 1536000, 60000, '100% · 1500 of 1500 KB'],
])('sending %i of %i bytes after %i ms reads %j', (sent, total, ms, want) => {
  expect(sendingText(sent, total, ms)).toBe(want);
});

// Lengths up to 300 cover the three endings: no byte left over, one ("==") and two ("=").
it('base64 matches the standard encoding for any bytes', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }),
  );
});

const URL_ = 'https://c.example/v1/firmware/cam-s3.bin';

async function rig(opts: FirmwareUnitOptions = {}, size = 10000) {
  // The i >> 7 term shifts the pattern from block to block: bytes 0, 4096 and 8192 are 0, 32 and
  // 64. Without it the chunks would repeat each other, and one stored at the wrong offset could go
  // unnoticed.
  const image = new Uint8Array(size).map((_, i) => (i * 31 + (i >> 7)) & 0xff);
  const sha256 = await sha256Hex(image);
  const unit = firmwareUnit({ chunk: 4096, ...opts });
  const port = new MemoryUnitPort(unit.script);
  const field = new Field({ ...memoryField(), usb: port });
  const relay = new ReplyRelay();
  // The relay learns of replies only through this listener; without it each request would wait
  // until it timed out.
  field.lines.listen((l) => relay.feed(l));
  await field.open();
  const downloader = new MemoryDownloader();
  downloader.answers.set(URL_, { status: 200, body: image });
  const progress: number[] = [];
  const statuses: string[] = [];
  // By default the digest and size match the image; a test overrides one of them to make the offer
  // disagree with the download.
  const run = (offer: Partial<Offer> = {}) =>
    runUpdate({
      relay,
      send: (c) => field.send(c),
      offer: { version: '0.6.10', sha256, size, ...offer },
      url: URL_,
      headers: { Authorization: 'Bearer t' },
      downloader,
      onStatus: (t) => statuses.push(t),
      onProgress: (f) => progress.push(f),
      onDownload: () => {},
    });
  return { image, unit, port, field, relay, downloader, progress, statuses, run };
}

/**
 * Turns a rejection into the words the screen would show. A run that wrongly succeeds yields "no
 * failure", which then fails the comparison.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return updateFailureText(e);
  }
  return 'no failure';
}

describe('sending an image', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the chunks the unit asks for and reports what it installed', async () => {
    const r = await rig();
    expect(await r.run()).toBe('0.6.10');
    expect(r.unit.state.offsets).toEqual([0, 4096, 8192]);
    expect(r.unit.state.received).toEqual(r.image);
    const data = r.port.commands.filter((c) => c.startsWith('fw data'));
    // The payload is the fourth word of the command. The last chunk is shorter than 4096: 10000 -
    // 8192 = 1808 bytes.
    expect(Buffer.from(data[2]?.split(' ')[3] ?? '', 'base64')).toHaveLength(1808);
    expect(r.progress).toEqual([0, 0.4096, 0.8192, 1]);
    expect(r.statuses).toEqual([
      'Downloading 0.6.10...',
      'Preparing the unit...',
      'Sending 0.6.10...',
      'Checking...',
    ]);
    expect(r.downloader.requests[0]?.headers).toEqual({ Authorization: 'Bearer t' });
    expect(r.port.commands).not.toContain('fw abort');
  });

  // The callback's n counts chunks from 0 and exp is the offset a normal ack would name. The
  // sender follows the ack, not its own count, and reports progress after each one, so a repeated
  // ack repeats 0.4096.
  it.each<[string, FirmwareUnitOptions['ack'], number[], number[]]>([
    [
      'a repeated ack gets the same chunk again',
      (n, _o, _b, exp) => (n === 1 ? 4096 : exp),
      [0, 4096, 4096, 8192],
      [0, 0.4096, 0.4096, 0.8192, 1],
    ],
    [
      'an ack ahead skips to where the unit wants',
      (n, _o, _b, exp) => (n === 0 ? 8192 : exp),
      [0, 8192],
      [0, 0.8192, 1],
    ],
  ])('%s', async (_name, ack, offsets, progress) => {
    const r = await rig({ ack });
    await r.run();
    expect(r.unit.state.offsets).toEqual(offsets);
    expect(r.progress).toEqual(progress);
  });

  // With every ack at 0 the repeat count reaches MAX_SAME_ACK on the fifth chunk. The other two
  // fail on the first bad ack: 100 is below the current 8192, and 20000 is above the image's
  // 10000.
  it.each<[string, FirmwareUnitOptions['ack'], string]>([
    ['the same offset for ever', () => 0, 'The unit asked for the same part 5 times in a row; try again.'],
    [
      'an offset going back',
      (n, _o, _b, exp) => (n === 2 ? 100 : exp),
      'The unit asked for an earlier part of the image (100 after 8192); try again.',
    ],
    [
      'an offset past the end',
      () => 20000,
      'The unit acknowledged 20000 bytes of a 10000-byte image; try again.',
    ],
  ])('fails on %s and aborts', async (_name, ack, words) => {
    const r = await rig({ ack });
    expect(await failure(r.run())).toBe(words);
    expect(r.unit.state.aborted).toBe(1);
    expect(r.unit.state.ended).toBe(false);
  });

  it('checks the digest before the unit hears anything', async () => {
    const r = await rig();
    expect(await failure(r.run({ sha256: 'f'.repeat(64) }))).toBe('download damaged; try again');
    // The abort goes out even though no "fw begin" did, because the download and its checks share
    // the catch that sends it.
    expect(r.port.commands).toEqual(['fw abort']);
  });

  it.each([9999, 10001])(
    'an image whose digest matches but whose length is not the offered %i bytes never reaches the unit',
    async (size) => {
      const r = await rig();
      expect(await failure(r.run({ size }))).toBe('download damaged; try again');
      expect(r.port.commands).toEqual(['fw abort']);
    },
  );

  it.each([
    ['flash busy', 'flash busy'],
    ['', 'The unit reported an error'],
  ])('"@fw error %s" reads %j and is followed by "fw abort"', async (message, words) => {
    const r = await rig();
    // Wraps the normal script so that only the second chunk is refused; the first is acknowledged,
    // which puts the error in the middle of the transfer.
    r.port.script = ((inner) => (c: string, u: MemoryUnitPort) => {
      if (c.startsWith('fw data 4096')) u.print('@fw error' + (message ? ' ' + message : ''));
      else inner(c, u);
    })(r.unit.script);
    expect(await failure(r.run())).toBe(words);
    expect(r.port.commands.at(-1)).toBe('fw abort');
  });

  it('a failed download names its status', async () => {
    const r = await rig();
    r.downloader.answers.set(URL_, { status: 503, body: new Uint8Array(0) });
    expect(await failure(r.run())).toBe('download failed (503)');
  });

  it('a download that stalls fails after 30 s', async () => {
    vi.useFakeTimers();
    const r = await rig();
    r.downloader.answers.set(URL_, { status: 200, body: r.image, stallAfter: 5000 });
    let outcome = 'waiting';
    void failure(r.run()).then((t) => (outcome = t));
    // One millisecond short of STALL_MS must still be waiting; the next one ends it. This pins the
    // limit from both sides.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(WORDS.stalled);
  });

  it('a unit that stops answering mid-transfer times out after 20 s', async () => {
    // setImmediate has to stay real: the loop below uses it to let the digest finish, and a faked
    // one would not fire while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await rig({ ack: (n, _o, _b, exp) => (n === 1 ? null : exp) });
    let outcome = 'waiting';
    void failure(r.run()).then((t) => (outcome = t));
    // The digest is worked out off the clock; the wait starts once the second chunk is out.
    while (r.unit.state.offsets.length < 2) await new Promise((done) => setImmediate(done));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('The unit stopped answering. Nothing was changed; try again.');
    expect(r.unit.state.aborted).toBe(1);
  });

  it('a unit that never answers "fw info" gives the firmware-0.6.4 words after 20 s', async () => {
    vi.useFakeTimers();
    const r = await rig();
    // The unit now hears commands and prints nothing. The same timeout that reads as "stopped
    // answering" during an update must here ask about the firmware version.
    r.port.script = () => {};
    let outcome = 'waiting';
    readUnit(r.relay, (c) => r.field.send(c)).catch((e: unknown) => (outcome = connectFailureText(e)));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(outcome).toBe(
      "The unit didn't answer. Is it running firmware 0.6.4 or newer? (Older units: update over the mesh.)",
    );
  });

  it('unplugging mid-transfer fails the update with the words for it', async () => {
    const r = await rig({ ack: (n, _o, _b, exp) => (n === 1 ? null : exp) });
    // The rig's listener already feeds the lines, so this one only passes on the loss of the link.
    // failAll rejects the pending request at once instead of leaving it to time out.
    r.field.lines.listen(
      () => {},
      (e) => r.relay.failAll(e),
    );
    const p = failure(r.run());
    // Waits until the second chunk, which gets no ack, is out, so that a request is pending when
    // the cable goes.
    await vi.waitFor(() => expect(r.unit.state.offsets).toHaveLength(2));
    r.port.unplug();
    expect(await p).toBe('The unit was unplugged');
  });
});
