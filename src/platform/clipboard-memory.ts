// The clipboard in memory, for tests.
import type { Clipboard } from './clipboard.ts';

/** Keeps what was copied in memory; `text` is the last value written. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
