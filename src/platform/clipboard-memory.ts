// The clipboard in memory, for tests.
import { ClipboardError, type Clipboard } from './clipboard.ts';

/** Keeps what was copied in memory; `text` is the last value written. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  /** Plays a platform that refuses copies. */
  refuse = false;
  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new ClipboardError('Copying was not allowed');
    this.text = text;
  }
}
