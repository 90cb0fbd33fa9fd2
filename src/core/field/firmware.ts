// Updating a unit's firmware over its console: reading the unit, finding the cloud's offer for
// its board, and streaming the checked image in the chunks the unit acknowledges. The unit
// writes the image to its spare slot and keeps it only if it comes up healthy; this side only
// transfers and reports.
import { DownloadError, type Downloader } from '../../platform/download.ts';
import { AppError, errorWords, type AppErrorOptions } from '../../platform/errors.ts';
import {
  FwBadReply,
  FwClosed,
  FwTimeout,
  FwUnitError,
  type ReplyRelay,
  cmd,
  fwArgument,
  fwNumber,
  readFwInfo,
} from './console.ts';

/** Version order: the first three dot-separated whole numbers; a piece that is not one is 0. */
export function _cmp(a: string, b: string): number {
  const pieces = (v: string) =>
    v
      .split('.')
      .slice(0, 3)
      .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface Offer {
  version: string;
  sha256: string;
  size: number;
  name?: string;
}

/**
 * The catalogue's entry for a board, read defensively; null when there is none usable. An entry
 * without a size, of 0 bytes, or naming another board is no offer: the unit must never be asked
 * to take an empty image or one built for other hardware.
 */
export function offerFor(catalogue: unknown, board: string | undefined): Offer | null {
  if (board === undefined || typeof catalogue !== 'object' || catalogue === null) return null;
  const boards = (catalogue as Record<string, unknown>).boards;
  if (typeof boards !== 'object' || boards === null || !Object.hasOwn(boards, board)) return null;
  const e = (boards as Record<string, unknown>)[board];
  if (typeof e !== 'object' || e === null) return null;
  const o = e as Record<string, unknown>;
  if (typeof o.version !== 'string' || typeof o.sha256 !== 'string') return null;
  if (typeof o.size !== 'number' || !Number.isSafeInteger(o.size) || o.size <= 0) return null;
  if (o.board !== undefined && o.board !== board) return null;
  return {
    version: o.version,
    sha256: o.sha256,
    size: o.size,
    ...(typeof o.name === 'string' ? { name: o.name } : {}),
  };
}

/** An update is new when the offer is at least one step above what the unit runs. */
export function isNewer(offer: Offer, info: Record<string, string>): boolean {
  return _cmp(offer.version, info.fw ?? '0') >= 1;
}

/** The image's address: the board goes in as one path component, whatever it holds. */
export function imageUrl(cloudRoot: string, board: string): string {
  return `${cloudRoot}/v1/firmware/${encodeURIComponent(board)}.bin`;
}

export const WORDS = {
  connectTimeout:
    "The unit didn't answer. Is it running firmware 0.6.4 or newer? (Older units: update over the mesh.)",
  updateTimeout: 'The unit stopped answering. Nothing was changed; try again.',
  damaged: 'download damaged; try again',
  unitError: 'The unit reported an error',
  stalled: 'download stalled: nothing arrived for 30 s; try again',
  cancelled: 'Download cancelled',
  offline: 'download failed: the cloud could not be reached',
};

/** The download fails when no byte arrives for this long. */
export const STALL_MS = 30_000;
/** Acknowledgements of one offset in a row before the update gives up on the unit. */
export const MAX_SAME_ACK = 5;

/** A failure of the update with the words the screen shows. */
export class UpdateFailure extends AppError {
  override name = 'UpdateFailure';
  constructor(message: string, options?: AppErrorOptions) {
    super('firmware', message, options);
  }
}

/** The unit's key=value answer to "fw info". */
export async function readUnit(relay: ReplyRelay, send: (command: string) => Promise<void>) {
  const line = await relay.request('@fw info', () => send(cmd.fwInfo()));
  return readFwInfo(line);
}

/** What a failed connect shows. */
export function connectFailureText(e: unknown): string {
  if (e instanceof FwTimeout) return WORDS.connectTimeout;
  return failureText(e);
}

/** What a failed update shows. */
export function updateFailureText(e: unknown): string {
  if (e instanceof FwTimeout) return WORDS.updateTimeout;
  return failureText(e);
}

function failureText(e: unknown): string {
  // The unit may refuse without saying why.
  if (e instanceof FwUnitError && e.userMessage === '') return WORDS.unitError;
  return errorWords(e);
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  let hex = '';
  for (const b of new Uint8Array(digest)) hex += b.toString(16).padStart(2, '0');
  return hex;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push((B64[i >> 6] as string) + (B64[i & 63] as string));

/** Standard base64 with "=" padding, two letters per table step (a chunk is encoded often). */
export function toBase64(bytes: Uint8Array, from = 0, to = bytes.length): string {
  const parts: string[] = [];
  let i = from;
  for (; i + 2 < to; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    parts.push((PAIRS[n >> 12] as string) + (PAIRS[n & 4095] as string));
  }
  const left = to - i;
  if (left === 1) {
    const n = (bytes[i] as number) << 16;
    parts.push((PAIRS[n >> 12] as string) + '==');
  } else if (left === 2) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    parts.push((PAIRS[n >> 12] as string) + (B64[(n >> 6) & 63] as string) + '=');
  }
  return parts.join('');
}

/** "1 min 5 s" for 65 s; whole seconds, at least 1. */
function duration(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? s + ' s' : Math.floor(s / 60) + ' min ' + (s % 60) + ' s';
}

/**
 * The words under the sending bar: "42% · 645 of 1500 KB · 12 s left". The time left follows
 * the rate so far; it is left out until a first part has been acknowledged.
 */
export function sendingText(sent: number, total: number, elapsedMs: number): string {
  const pct = total > 0 ? Math.floor((sent / total) * 100) : 0;
  let text = pct + '% · ' + Math.floor(sent / 1024) + ' of ' + Math.floor(total / 1024) + ' KB';
  if (sent > 0 && sent < total && elapsedMs > 0) {
    text += ' · ' + duration(((total - sent) * elapsedMs) / sent) + ' left';
  }
  return text;
}

export interface UpdateSteps {
  relay: ReplyRelay;
  send(command: string): Promise<void>;
  /** The offered image and where to get it. */
  offer: Offer;
  url: string;
  headers: Record<string, string>;
  downloader: Downloader;
  /** Cancels the download (the screen's Cancel) or the whole update (leaving the screen). */
  signal?: AbortSignal;
  onStatus(text: string): void;
  /** The share of the image the unit has acknowledged, 0 to 1, and the bytes behind it. */
  onProgress(fraction: number, sent: number, total: number): void;
  /** The share downloaded, 0 to 1, or null once the download is over. */
  onDownload(fraction: number | null): void;
}

/**
 * Downloads, checks and sends the offered image; resolves with the version the unit installed.
 * On failure sends "fw abort" (without waiting) and throws; `updateFailureText` gives the words.
 */
export async function runUpdate(s: UpdateSteps): Promise<string> {
  const { offer, relay } = s;
  try {
    s.onProgress(0, 0, offer.size);
    s.onStatus('Downloading ' + offer.version + '...');
    const image = await download(s);
    if (s.signal?.aborted) throw new FwClosed('cancelled');

    // Nothing goes to the unit before the bytes are known to be the published ones: the length
    // the catalogue promised first, then the digest.
    if (image.length !== offer.size) throw new UpdateFailure(WORDS.damaged);
    if ((await sha256Hex(image)) !== offer.sha256) throw new UpdateFailure(WORDS.damaged);

    s.onStatus('Preparing the unit...');
    const ready = await relay.request('@fw ready', () => s.send(cmd.fwBegin(image.length, offer.sha256)));
    const chunk = fwNumber(ready);
    if (chunk <= 0) throw new FwBadReply(`the unit asked for chunks of ${chunk} bytes`);

    let offset = 0;
    let same = 0;
    s.onStatus('Sending ' + offer.version + '...');
    while (offset < image.length) {
      if (s.signal?.aborted) throw new FwClosed('cancelled');
      const end = Math.min(image.length, offset + chunk);
      const ack = await relay.request('@fw ack', () =>
        s.send(cmd.fwData(offset, toBase64(image, offset, end))),
      );
      const next = fwNumber(ack);
      if (next < offset) {
        throw new UpdateFailure(
          `The unit asked for an earlier part of the image (${next} after ${offset}); try again.`,
        );
      }
      if (next > image.length) {
        throw new UpdateFailure(
          `The unit acknowledged ${next} bytes of a ${image.length}-byte image; try again.`,
        );
      }
      same = next === offset ? same + 1 : 0;
      if (same >= MAX_SAME_ACK) {
        throw new UpdateFailure(
          `The unit asked for the same part ${MAX_SAME_ACK} times in a row; try again.`,
        );
      }
      offset = next;
      s.onProgress(image.length === 0 ? 1 : offset / image.length, offset, image.length);
    }

    s.onStatus('Checking...');
    const ok = await relay.request('@fw ok', () => s.send(cmd.fwEnd()));
    return fwArgument(ok);
  } catch (e) {
    // Whatever failed, the unit drops the partial image; a lost cable makes this fail too.
    s.send(cmd.fwAbort()).catch(() => undefined);
    throw e;
  }
}

async function download(s: UpdateSteps): Promise<Uint8Array> {
  const total = s.offer.size;
  s.onDownload(0);
  try {
    const res = await s.downloader.get(s.url, {
      headers: s.headers,
      signal: s.signal,
      stallMs: STALL_MS,
      onProgress: (received, announced) => {
        const of = announced ?? total;
        if (of > 0) s.onDownload(Math.min(1, received / of));
      },
    });
    if (res.status !== 200) throw new UpdateFailure('download failed (' + res.status + ')');
    return res.body;
  } catch (e) {
    if (e instanceof DownloadError) {
      throw new UpdateFailure(
        e.kind === 'stalled' ? WORDS.stalled : e.kind === 'aborted' ? WORDS.cancelled : WORDS.offline,
      );
    }
    throw e;
  } finally {
    s.onDownload(null);
  }
}
