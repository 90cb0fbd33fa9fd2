/**
 * The unit's side of a firmware transfer: the image is collected into the spare slot chunk by
 * chunk, each acknowledged with the offset the unit wants next, and only an image whose
 * SHA-256 matches the announced digest is ever installed.
 */
import { createHash } from 'node:crypto';

/** Size of the spare firmware slot: anything larger cannot be written. */
export const SLOT_BYTES = 3_342_336;

const HEX64 = /^[0-9a-f]{64}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class FwFailure extends Error {}

export class Transfer {
  readonly image: Buffer;
  received = 0;
  /** "fw data" commands seen in this transfer, counting repeats. */
  chunksSeen = 0;
  repeated = false;

  constructor(
    readonly size: number,
    readonly sha256: string,
    readonly chunk: number,
  ) {
    this.image = Buffer.alloc(size);
  }

  /** Parses "fw begin" arguments; throws FwFailure with the unit's message. */
  static begin(args: readonly string[], chunk: number): Transfer {
    const [sizeText, digest] = args;
    if (args.length !== 2 || !/^\d{1,10}$/.test(sizeText ?? '') || digest === undefined) {
      throw new FwFailure('usage: fw begin <size> <sha256>');
    }
    const size = Number(sizeText);
    if (size === 0) throw new FwFailure('empty image');
    if (size > SLOT_BYTES) throw new FwFailure(`image too large for the slot (${SLOT_BYTES} bytes)`);
    if (!HEX64.test(digest)) throw new FwFailure('bad digest (64 lower-case hex digits)');
    return new Transfer(size, digest, chunk);
  }

  /**
   * Stores one chunk and returns the offset the unit expects next. A chunk at an offset other
   * than the expected one is not stored: the answer tells the sender where to resume.
   */
  data(args: readonly string[]): number {
    const [offsetText, b64] = args;
    if (args.length !== 2 || !/^\d{1,10}$/.test(offsetText ?? '') || b64 === undefined) {
      throw new FwFailure('usage: fw data <offset> <base64>');
    }
    if (b64.length === 0 || !BASE64.test(b64)) throw new FwFailure('bad base64');
    const offset = Number(offsetText);
    const bytes = Buffer.from(b64, 'base64');
    if (bytes.length > this.chunk) throw new FwFailure(`chunk too long (at most ${this.chunk} bytes)`);
    if (offset !== this.received) return this.received;
    if (offset + bytes.length > this.size) throw new FwFailure('data past the end of the image');
    bytes.copy(this.image, offset);
    this.received += bytes.length;
    return this.received;
  }

  /** Checks the finished image; returns its digest or throws FwFailure. */
  verify(): void {
    if (this.received < this.size) {
      throw new FwFailure(`incomplete image (${this.received} of ${this.size} bytes)`);
    }
    const actual = createHash('sha256').update(this.image).digest('hex');
    if (actual !== this.sha256) throw new FwFailure('digest mismatch, image discarded');
  }
}

/** What an image's header says about itself: the board it is built for and its version. */
export function imageHeader(image: Buffer): { board?: string; version?: string } {
  const head = image.subarray(0, 4096).toString('latin1');
  // The release header: magic, format byte, then board and version, each ending in a NUL.
  if (head.startsWith('KVFW')) {
    const [board, version] = head.slice(5).split('\0', 2);
    const word = /^[\x21-\x7e]{1,40}$/;
    if (word.test(board ?? '') && word.test(version ?? '')) return { board, version };
  }
  const board = /\bboard=([\x21-\x7e]{1,40})/.exec(head)?.[1];
  const version =
    /\b(?:fw|version)=v?([0-9][0-9A-Za-z.+-]{0,23})/.exec(head)?.[1] ??
    /(?:^|[^0-9.])(\d+\.\d+\.\d+)(?![0-9.])/.exec(head)?.[1];
  return { board, version };
}

/** The next patch version, for an image that does not name its own version. */
export function nextPatch(version: string): string {
  const parts = version.split('.').map((p) => Number.parseInt(p, 10));
  const [major, minor, patch] = [parts[0] || 0, parts[1] || 0, parts[2] || 0];
  return `${major}.${minor}.${patch + 1}`;
}
