// Sharing a file with other apps and picking one, behind a small interface: Web Share with
// files where the browser takes them, a download otherwise, and a file input to pick.
import { AppError, type AppErrorOptions } from './errors.ts';

export interface ShareFile {
  bytes: Uint8Array;
  name: string;
  mime: string;
  text: string;
  subject: string;
}

export type ShareResult = 'shared' | 'downloaded' | 'cancelled';

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FileShare {
  /** Must run inside a user's tap: share sheets need a fresh gesture. */
  share(file: ShareFile): Promise<ShareResult>;
  /** One file the user picks, or undefined when they pick none. */
  pickFile(accept?: string): Promise<PickedFile | undefined>;
}

export class ShareError extends AppError {
  override name = 'ShareError';
  constructor(message: string, options?: AppErrorOptions) {
    super('share', message, options);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export const webShare = {
  async share(f: ShareFile): Promise<ShareResult> {
    const file = new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.mime });
    const nav = globalThis.navigator;
    if (nav?.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], text: f.text, title: f.subject });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        throw e;
      }
    }
    download(file);
    return 'downloaded';
  },

  pickFile(accept?: string): Promise<PickedFile | undefined> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (accept) input.accept = accept;
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(undefined);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(undefined);
          return;
        }
        file.arrayBuffer().then(
          (b) => resolve({ name: file.name, bytes: new Uint8Array(b) }),
          (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        );
      });
      document.body.append(input);
      input.click();
    });
  },
} satisfies FileShare;

/** Records what was shared; `next` is the file the next pick returns. */
export class MemoryShare implements FileShare {
  shared: ShareFile[] = [];
  result: ShareResult = 'shared';
  next: PickedFile | undefined;
  async share(file: ShareFile): Promise<ShareResult> {
    this.shared.push(file);
    return this.result;
  }
  async pickFile(): Promise<PickedFile | undefined> {
    return this.next;
  }
}

// ---- a file made on the phone (a picture), shared with a text from inside the tap ----

export interface SharedFile {
  bytes: Blob;
  name: string;
  type: string;
}

/** What became of a share: sent to the sheet, dismissed by the user, or saved as a download. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

export interface Share {
  /**
   * Shares the file. Call it straight from the tap's handler, before anything is awaited: the
   * browser opens its sheet only within the user's gesture.
   */
  shareFile(file: SharedFile, text: string): Promise<ShareOutcome>;
}

/** Web Share with files where the browser takes them, a download of the file otherwise. */
export const webFileShare = {
  shareFile(f: SharedFile, text: string): Promise<ShareOutcome> {
    const file = new File([f.bytes], f.name, { type: f.type });
    const nav = globalThis.navigator;
    const data: ShareData = { files: [file], text };
    if (typeof nav?.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
      return nav.share(data).then(
        () => 'shared' as const,
        (e: unknown) => {
          if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled' as const;
          throw new ShareError('the share sheet did not open', { cause: e });
        },
      );
    }
    try {
      download(file);
    } catch (e) {
      return Promise.reject(new ShareError('the file could not be saved', { cause: e }));
    }
    return Promise.resolve('downloaded' as const);
  },
} satisfies Share;

/** Keeps what was shared in memory; `last` is the latest file and text. */
export class MemoryFileShare implements Share {
  last: { file: SharedFile; text: string } | undefined;
  async shareFile(file: SharedFile, text: string): Promise<ShareOutcome> {
    this.last = { file, text };
    return 'shared';
  }
}

let current: Share = webFileShare;

/** The share facility the app uses. */
export function share(): Share {
  return current;
}

/** Replaces the share facility (start-up of another platform, or tests). */
export function setShare(next: Share): void {
  current = next;
}
