// The system clipboard behind a small interface, so the Android build can plug in its own and
// tests can read what was copied.
import { AppError, type AppErrorOptions } from './errors.ts';

export interface Clipboard {
  /** Puts `text` on the clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}

export class ClipboardError extends AppError {
  override name = 'ClipboardError';
  constructor(message: string, options?: AppErrorOptions) {
    super('clipboard', message, options);
  }
}

/** The browser's Clipboard API (needs a secure context and a recent user gesture). */
export const webClipboard = {
  async writeText(text: string): Promise<void> {
    const api = globalThis.navigator?.clipboard;
    if (!api?.writeText) throw new ClipboardError('Copying is not available here');
    try {
      await api.writeText(text);
    } catch {
      throw new ClipboardError('Copying was not allowed');
    }
  },
} satisfies Clipboard;

/** Keeps what was copied in memory; `text` is the last value written. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

let current: Clipboard = webClipboard;

/** The clipboard the app uses. */
export function clipboard(): Clipboard {
  return current;
}

/** Replaces the clipboard (start-up of another platform, or tests). */
export function setClipboard(next: Clipboard): void {
  current = next;
}
