// Handing one file with a text to the system's share sheet, behind a small interface so the
// Android build can plug in its own and tests can see what was shared.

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

export class ShareError extends Error {
  override name = 'ShareError';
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

/** Web Share with files where the browser takes them, a download of the file otherwise. */
export const webShare = {
  shareFile(f: SharedFile, text: string): Promise<ShareOutcome> {
    const file = new File([f.bytes], f.name, { type: f.type });
    const nav = globalThis.navigator;
    const data: ShareData = { files: [file], text };
    if (typeof nav?.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
      return nav.share(data).then(
        () => 'shared' as const,
        (e: unknown) => {
          if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled' as const;
          const message = e instanceof Error && e.message ? e.message : 'the share sheet did not open';
          throw new ShareError(message);
        },
      );
    }
    try {
      download(file);
    } catch (e) {
      return Promise.reject(new ShareError(e instanceof Error ? e.message : 'the file could not be saved'));
    }
    return Promise.resolve('downloaded' as const);
  },
} satisfies Share;

/** Keeps what was shared in memory; `last` is the latest file and text. */
export class MemoryShare implements Share {
  last: { file: SharedFile; text: string } | undefined;
  async shareFile(file: SharedFile, text: string): Promise<ShareOutcome> {
    this.last = { file, text };
    return 'shared';
  }
}

let current: Share = webShare;

/** The share facility the app uses. */
export function share(): Share {
  return current;
}

/** Replaces the share facility (start-up of another platform, or tests). */
export function setShare(next: Share): void {
  current = next;
}
