// The system clipboard behind a small interface, so the Android build can plug in its own and
// tests can read what was copied (clipboard-web.ts, clipboard-memory.ts).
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
