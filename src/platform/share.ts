// Sharing a file with other apps and picking one, behind a small interface. The web version
// (share-web.ts) uses Web Share with files where the browser takes them and a download
// otherwise; the memory one (share-memory.ts) records what was shared.
import { AppError, type AppErrorOptions } from './errors.ts';

export interface ShareFile {
  bytes: Uint8Array | Blob;
  name: string;
  /** The file's media type. */
  type: string;
  /** Words that go with the file, where the receiving app takes them. */
  text?: string;
  /** A subject line, where the receiving app takes one. */
  title?: string;
}

/** What became of a share: sent to the sheet, dismissed by the user, or saved as a download. */
export type ShareResult = 'shared' | 'downloaded' | 'cancelled';

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FileShare {
  /**
   * Shares the file. Call it from the tap's handler before anything slow is awaited: the browser
   * opens its sheet only within the user's gesture. Fails with ShareError.
   */
  share(file: ShareFile): Promise<ShareResult>;
  /** One file the user picks, or undefined when they pick none. Fails with ShareError. */
  pickFile(accept?: string): Promise<PickedFile | undefined>;
}

export class ShareError extends AppError {
  override name = 'ShareError';
  constructor(message: string, options?: AppErrorOptions) {
    super('share', message, options);
  }
}
