// Sharing a file with other apps and picking one, behind a small interface: Web Share with
// files where the browser takes them, a download otherwise, and a file input to pick.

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
    const url = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = f.name;
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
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
