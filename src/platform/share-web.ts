// Web Share with files where the browser takes them, a download of the file otherwise, and a
// file input to pick one. The one place the app hands a file to the user.
import { ShareError, type FileShare, type PickedFile, type ShareFile, type ShareResult } from './share.ts';

/**
 * Saves the file by clicking a hidden link to an object URL; the download attribute makes the
 * browser save it under file.name instead of navigating there. An exception from these steps
 * becomes a ShareError in share().
 */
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

function isAbort(e: unknown): boolean {
  // Matches by name, so the rejection need not be an Error instance; null is ruled out because
  // typeof null is also 'object'.
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

export const webShare = {
  async share(f: ShareFile): Promise<ShareResult> {
    const file = new File([f.bytes as Uint8Array<ArrayBuffer> | Blob], f.name, { type: f.type });
    const nav = globalThis.navigator;
    const data: ShareData = { files: [file] };
    if (f.text !== undefined) data.text = f.text;
    if (f.title !== undefined) data.title = f.title;
    // canShare gets the same data as share, so a browser that has Web Share but refuses this file
    // falls through to the download.
    if (typeof nav?.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        // Neither a dismissal nor a failure falls through to the download: closing the sheet must
        // not leave the user with a saved file.
        if (isAbort(e)) return 'cancelled';
        throw new ShareError('the share sheet did not open', { cause: e });
      }
    }
    try {
      download(file);
    } catch (e) {
      throw new ShareError('the file could not be saved', { cause: e });
    }
    // The link was clicked without an error; whether the save finished is not known here.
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
        // The input can go before the bytes are read, since the File does not depend on it.
        done();
        if (!file) {
          resolve(undefined);
          return;
        }
        file.arrayBuffer().then(
          (b) => resolve({ name: file.name, bytes: new Uint8Array(b) }),
          (e: unknown) => reject(new ShareError('the file could not be opened', { cause: e })),
        );
      });
      document.body.append(input);
      input.click();
    });
  },
} satisfies FileShare;
