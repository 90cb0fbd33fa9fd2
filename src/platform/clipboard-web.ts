// The browser's Clipboard API.
import { ClipboardError, type Clipboard } from './clipboard.ts';

/** The browser's Clipboard API (needs a secure context and a recent user gesture). */
export const webClipboard = {
  async writeText(text: string): Promise<void> {
    const api = globalThis.navigator?.clipboard;
    if (!api?.writeText) throw new ClipboardError('Copying is not available here');
    try {
      await api.writeText(text);
    } catch (e) {
      throw new ClipboardError('Copying was not allowed', { cause: e });
    }
  },
} satisfies Clipboard;
