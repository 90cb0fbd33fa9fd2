// The firmware catalogue and its images. Images are generated once per process from a fixed seed,
// so the catalogue's SHA-256 is always the digest of the bytes served.
import { createHash } from 'node:crypto';
import { createRng } from '../rng.ts';
import type { Cloud } from './context.ts';
import { Router, fail, ok } from './http.ts';

interface Board {
  board: string;
  name: string;
  version: string;
  /**
   * The exact length of the generated image in bytes, header included, and also the size the
   * catalogue reports.
   */
  size: number;
  notes: string;
  released: string;
}

/**
 * Each board value must be unique, because it is the cache key, the lookup key and the download's
 * file name.
 */
const BOARDS: Board[] = [
  {
    board: 'cam-s3',
    name: 'Kelvor Camera',
    version: '0.6.32',
    size: 1_536_000,
    notes: 'Faster wake on motion; fewer empty photos in wind.',
    released: '2026-11-02T15:00:00Z',
  },
  {
    board: 'radio-v3',
    name: 'Kelvor Radio (Bridge and Waypoint)',
    version: '0.6.32',
    size: 1_212_416,
    notes: 'Steadier links on 2400 in rain; the Bridge reconnects to Wi-Fi sooner.',
    released: '2026-11-02T15:00:00Z',
  },
  {
    board: 'sensor-c3',
    name: 'Kelvor Weather Sensor',
    version: '0.6.25',
    size: 655_360,
    notes: 'Wind gusts averaged over 3 s.',
    released: '2026-09-18T15:00:00Z',
  },
];

interface Image {
  bytes: Buffer;
  sha256: string;
}

/**
 * Keyed by board alone, so a version changed while the process runs would still get the old bytes
 * and digest.
 */
const images = new Map<string, Image>();

/** A believable image: a header naming board and version, then seeded bytes. */
function image(b: Board): Image {
  let img = images.get(b.board);
  if (img) return img;
  const bytes = Buffer.alloc(b.size);
  // Latin-1 writes one byte per character. For cam-s3 that is 4 + 1 + 6 + 1 + 6 + 1 = 19 bytes, so
  // the seeded bytes start at offset 19.
  const header = Buffer.from(`KVFW\x01${b.board}\x00${b.version}\x00`, 'latin1');
  header.copy(bytes, 0);
  let seed = 0;
  // The shift by zero wraps the sum to an unsigned 32-bit number at each step, so the seed depends
  // on board and version alone.
  for (const c of b.board + b.version) seed = (seed * 31 + c.charCodeAt(0)) >>> 0;
  const rng = createRng(seed);
  for (let i = header.length; i < bytes.length; i += 4) {
    const v = Math.floor(rng.next() * 0x100000000);
    // Writes the number low byte first. The bound on i + k matters at the end: cam-s3 has
    // 1,535,981 bytes after its header, so the last round writes a single byte.
    for (let k = 0; k < 4 && i + k < bytes.length; k++) bytes[i + k] = (v >>> (8 * k)) & 0xff;
  }
  img = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  images.set(b.board, img);
  return img;
}

/**
 * Asking for the digest builds the image on first use, so the first catalogue request generates
 * and hashes all the boards' images.
 */
function entry(cloud: Cloud, b: Board): Record<string, unknown> {
  return {
    board: b.board,
    version: b.version,
    sha256: image(b).sha256,
    size: b.size,
    name: b.name,
    notes: b.notes,
    released: b.released,
    url: `${cloud.url}/v1/firmware/${b.board}.bin`,
  };
}

export function firmwareRoutes(cloud: Cloud, r: Router): void {
  r.on('GET', '/v1/firmware', (req) => {
    cloud.caller(req);
    const boards: Record<string, unknown> = {};
    for (const b of BOARDS) boards[b.board] = entry(cloud, b);
    return ok({ boards });
  });

  r.on('GET', '/v1/firmware/:file', (req, [file]) => {
    cloud.caller(req);
    // One route serves both forms: "cam-s3.bin" captures "cam-s3" and leads to the bytes, while
    // plain "cam-s3" leaves bin null and gets the JSON entry.
    const bin = /^(.+)\.bin$/.exec(file);
    const b = BOARDS.find((x) => x.board === (bin ? bin[1] : file));
    if (!b) return fail(404, 'No firmware is published for this board');
    if (!bin) return ok(entry(cloud, b));
    // The body is the cached buffer itself. Changing it in place would break its match with the
    // stored digest.
    return {
      status: 200,
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${b.board}-${b.version}.bin"`,
      },
      body: image(b).bytes,
    };
  });
}
