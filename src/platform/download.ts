// Downloads of large files (firmware images) with progress, a stall limit and cancelling.
// Unlike the connection's requests they have no overall time limit: a slow link may take
// minutes, but one that sends nothing for the stall limit has failed.
import { AppError } from './errors.ts';

export type DownloadFailure = 'stalled' | 'network' | 'aborted';

const DOWNLOAD_WORDS: Record<DownloadFailure, string> = {
  stalled: 'The download stalled',
  network: 'No connection',
  aborted: 'Cancelled',
};

/** `message` is for the log (the browser's own words may be in it); the user reads the kind's. */
export class DownloadError extends AppError {
  override name = 'DownloadError';
  constructor(
    override readonly kind: DownloadFailure,
    message: string = kind,
    options: { cause?: unknown } = {},
  ) {
    super(kind, DOWNLOAD_WORDS[kind], { ...options, message });
  }
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** Cancels the download (fails with kind "aborted"). */
  signal?: AbortSignal;
  /** Fails with kind "stalled" when no byte arrives for this long. */
  stallMs: number;
  /** Bytes received so far and the announced total (null when the server names none). */
  onProgress?: (received: number, total: number | null) => void;
}

export interface Downloader {
  /** Resolves with any status (the body only for 200); rejects with DownloadError. */
  get(url: string, opts: DownloadOptions): Promise<{ status: number; body: Uint8Array }>;
}
