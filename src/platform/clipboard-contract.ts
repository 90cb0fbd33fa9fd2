// What every clipboard keeps (the memory one under Vitest, the Clipboard API in the browser).
import { failureOf, same, type Case } from './contract.ts';
import { ClipboardError, type Clipboard } from './clipboard.ts';

export interface ClipboardHarness {
  clipboard: Clipboard;
  /** What the system clipboard holds now. */
  read(): Promise<string | undefined>;
  /** The platform refuses the next copies. */
  refuse(): Promise<void>;
}

export const CLIPBOARD_CONTRACT: readonly Case<ClipboardHarness>[] = [
  {
    name: 'copied text is on the clipboard as written, the last copy winning',
    run: async (h) => {
      await h.clipboard.writeText('first');
      await h.clipboard.writeText('Join North Ridge:\nK7Q-2XD ✓');
      same(await h.read(), 'Join North Ridge:\nK7Q-2XD ✓', 'clipboard');
    },
  },
  {
    name: 'a refused copy is a ClipboardError',
    run: async (h) => {
      await h.refuse();
      await failureOf(h.clipboard.writeText('x'), ClipboardError, 'a refused copy');
    },
  },
];
