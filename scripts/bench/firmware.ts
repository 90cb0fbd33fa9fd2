// Firmware transfer: the app's own time per 4 KB chunk against a memory unit that answers at
// once (budget: at most 1 ms), and the whole transfer of the cloud's camera image against the
// sim's unit over its WebSocket. Run: npx tsx scripts/bench/firmware.ts [--runs N]
import { performance } from 'node:perf_hooks';
import { WebSocket as NodeSocket } from 'ws';
import { startSim } from '../../sim/index.ts';
import { ReplyRelay } from '../../src/core/field/console.ts';
import { imageUrl, offerFor, runUpdate, sha256Hex } from '../../src/core/field/firmware.ts';
import { MemoryDownloader } from '../../src/platform/download-memory.ts';
import { WebDownloader } from '../../src/platform/download-web.ts';
import { MemoryUnitPort, firmwareUnit, type UnitScript } from '../../src/platform/unit-memory.ts';
import { SimLink, SimUnitPort } from '../../src/platform/unit-sim.ts';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
/**
 * A missing flag gives 0 and an unreadable number gives NaN; both are falsy, so either falls back
 * to 15, as does an explicit 0.
 */
const RUNS = (runsAt >= 0 ? Number(args[runsAt + 1]) : 0) || 15;
const MIB = 1024 * 1024;
const CHUNK = 4096;

/**
 * Sorts a copy so the caller's order survives, and needs at least one value. An even count takes
 * the upper middle: [1, 2, 3, 4] reads index 2 and gives 3.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

const fmt = (ms: number, digits = 3) => ms.toFixed(digits) + ' ms';

/** One update of a 1 MiB image to a memory unit; the unit's own work is timed apart. */
async function memoryRun(image: Uint8Array, sha256: string): Promise<{ perChunk: number; chunks: number }> {
  const unit = firmwareUnit({ chunk: CHUNK });
  let unitMs = 0;
  // Adds to unitMs the script's duration minus the time spent inside print. A call of 5 ms with 3
  // ms in print adds 2 ms.
  const timed: UnitScript = (c, u) => {
    const t = performance.now();
    // Replies go out inside the script, to the app's relay: only the unit's own decoding and
    // copying is taken off; the app's handling of each reply stays in its own time.
    const print = u.print.bind(u);
    let inner = 0;
    u.print = (...lines: string[]) => {
      const t2 = performance.now();
      print(...lines);
      inner += performance.now() - t2;
    };
    unit.script(c, u);
    // Put back after each call; otherwise the next call would bind this wrapper and wrap it again,
    // one layer deeper each time.
    u.print = print;
    unitMs += performance.now() - t - inner;
  };
  const port = new MemoryUnitPort(timed);
  const relay = new ReplyRelay();
  await port.open(true, { line: (l) => relay.feed(l), gone: () => {} });
  const downloader = new MemoryDownloader();
  // The key has to equal the url handed to runUpdate below.
  downloader.answers.set('mem:image', { status: 200, body: image });
  let sendingAt = 0;
  let unitAtSending = 0;
  let loopMs = 0;
  let unitInLoop = 0;
  await runUpdate({
    relay,
    send: (c) => port.write(c + '\r'),
    offer: { version: '9.9.9', sha256, size: image.length },
    url: 'mem:image',
    headers: {},
    downloader,
    // The two status texts bound the timed loop, so they must match what runUpdate reports. Unit
    // time is read at both ends because unitMs also counts work outside the loop.
    onStatus: (t) => {
      if (t.startsWith('Sending')) {
        sendingAt = performance.now();
        unitAtSending = unitMs;
      } else if (t === 'Checking...') {
        loopMs = performance.now() - sendingAt;
        unitInLoop = unitMs - unitAtSending;
      }
    },
    onProgress: () => {},
    onDownload: () => {},
  });
  const chunks = unit.state.offsets.length;
  // A 1 MiB image needs 1048576 / 4096 = 256 offsets. Any other count would distort the per-chunk
  // figure, and an image that is not a whole number of chunks throws here too.
  if (chunks !== image.length / CHUNK) throw new Error(`sent ${chunks} chunks`);
  return { perChunk: (loopMs - unitInLoop) / chunks, chunks };
}

async function memoryBench(): Promise<number> {
  const image = new Uint8Array(MIB);
  // Repeatable filler, the same bytes on every run. The product stays below 2^53, so it is exact,
  // and the shift keeps the top byte of its low 32 bits: i = 1 gives 158, i = 2 gives 60.
  for (let i = 0; i < image.length; i++) image[i] = (i * 2654435761) >>> 24;
  const sha256 = await sha256Hex(image);
  const shaStart = performance.now();
  await sha256Hex(image);
  const shaMs = performance.now() - shaStart;
  // Warm the engine first, as a phone does after the first few chunks.
  for (let i = 0; i < 3; i++) await memoryRun(image, sha256);
  const per: number[] = [];
  let chunks = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await memoryRun(image, sha256);
    per.push(r.perChunk);
    chunks = r.chunks;
  }
  const m = median(per);
  console.log(`memory unit, 1 MiB in ${chunks} chunks of ${CHUNK} bytes, ${RUNS} runs`);
  console.log(
    `  app time per chunk: median ${fmt(m)}, best ${fmt(Math.min(...per))}, worst ${fmt(Math.max(...per))}`,
  );
  // The verdict rests on the median and is only printed; a miss does not change the exit code.
  console.log(`  budget 1 ms per chunk: ${m <= 1 ? 'met' : 'MISSED'}`);
  console.log(`  SHA-256 of the image (WebCrypto): ${fmt(shaMs, 1)}`);
  return m;
}

async function simBench(): Promise<void> {
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
  try {
    for (const writeMs of [25, 0]) {
      // A reset ends every sign-in, so each round signs in afresh.
      await fetch(`${sim.cloudUrl}/__sim/reset`, { method: 'POST' });
      const login = await fetch(`${sim.cloudUrl}/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'demo@kelvor.test', password: 'trailcam-demo' }),
      });
      const { token } = (await login.json()) as { token: string };
      const headers = { Authorization: `Bearer ${token}` };
      const catalogue = await (await fetch(`${sim.cloudUrl}/v1/firmware`, { headers })).json();
      const offer = offerFor(catalogue, 'cam-s3');
      if (!offer) throw new Error('no offer for cam-s3');

      // Sent after the reset and before the port opens. The chunk count worked out below relies on
      // this same chunk size.
      await fetch(`${sim.cloudUrl}/__sim/unit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ chunk: CHUNK, writeMs, noise: false }),
      });
      // Replacing only the leading "http" turns http into ws and https into wss.
      const port = new SimUnitPort(
        new SimLink(
          () => `${sim.cloudUrl.replace(/^http/, 'ws')}/__sim/unit`,
          (u) => new NodeSocket(u) as unknown as WebSocket,
        ),
      );
      const relay = new ReplyRelay();
      await port.open(true, { line: (l) => relay.feed(l), gone: () => {} });
      const marks: Record<string, number> = {};
      const start = performance.now();
      const version = await runUpdate({
        relay,
        send: (c) => port.write(c + '\r'),
        offer,
        url: imageUrl(sim.cloudUrl, 'cam-s3'),
        headers,
        downloader: new WebDownloader(),
        // Keys each time by the status's first word without trailing dots, so "Checking..." is
        // stored as "Checking". A repeated word keeps its latest time.
        onStatus: (t) => (marks[(t.split(' ')[0] as string).replace(/\.+$/, '')] = performance.now()),
        onProgress: () => {},
        onDownload: () => {},
      });
      // Taken before the port closes, so closing is not counted.
      const end = performance.now();
      await port.close();
      // Rounds up because the last chunk may be short: 10000 bytes make 3 chunks.
      const chunks = Math.ceil(offer.size / CHUNK);
      // Unlike the memory figure, this still includes the unit's own write time and the WebSocket
      // round trips.
      const sending = (marks.Checking as number) - (marks.Sending as number);
      console.log(
        `sim unit over WebSocket, ${offer.size} bytes in ${chunks} chunks, unit writes each in ${writeMs} ms`,
      );
      console.log(
        `  whole update ${fmt(end - start, 0)} (download and check ${fmt((marks.Preparing as number) - start, 0)}, ` +
          `chunks ${fmt(sending, 0)} = ${fmt(sending / chunks, 2)} each, installed ${version})`,
      );
    }
  } finally {
    await sim.close();
  }
}

// Run one after the other, so the simulator is not yet started in this process while the memory
// runs are timed.
await memoryBench();
await simBench();
