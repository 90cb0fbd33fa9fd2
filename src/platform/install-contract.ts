// What every install offer keeps (the memory one under Vitest, the browser's in Chromium).
import { same, type Case } from './contract.ts';
import type { InstallPrompt } from './install.ts';

/**
 * `offer` and `installedByMenu` play the browser's part. Cases await them before looking at the
 * state, so an implementation of this harness should resolve them only once the change has reached
 * `install`.
 */
export interface InstallHarness {
  install: InstallPrompt;
  /** The browser offers installing; its prompt will be answered `answer`. */
  offer(answer: 'accepted' | 'dismissed'): Promise<void>;
  /** The app is installed through the browser's own menu. */
  installedByMenu(): Promise<void>;
  /** How many prompts the browser has shown. */
  prompts(): number;
}

/**
 * Each case needs a fresh harness: prompts are counted from zero, and some cases end in
 * 'installed', from which the first could not start.
 */
export const INSTALL_CONTRACT: readonly Case<InstallHarness>[] = [
  {
    name: 'without an offer it installs by hand, and no prompt shows',
    run: async (h) => {
      same(h.install.state, 'manual', 'before an offer');
      same(await h.install.prompt(), 'unavailable', 'a prompt without an offer');
      same(h.prompts(), 0, 'prompts shown');
    },
  },
  {
    name: 'an offer is told; accepting its prompt installs, and the prompt shows once',
    run: async (h) => {
      const told: string[] = [];
      h.install.subscribe(() => told.push(h.install.state));
      await h.offer('accepted');
      same(h.install.state, 'offered', 'after the offer');
      same(await h.install.prompt(), 'accepted', 'the answer');
      // The first call used the offer up, so this one must neither ask again nor raise the count
      // of prompts.
      same(await h.install.prompt(), 'unavailable', 'a second prompt');
      same([h.install.state, h.prompts()], ['installed', 1], 'state and prompts shown');
      // Only the first and last states told are fixed; changes in between are left to the
      // implementation.
      same(told.at(0), 'offered', 'the offer told');
      same(told.at(-1), 'installed', 'the install told last');
    },
  },
  {
    name: 'a dismissed prompt uses its offer up; a later offer can be taken',
    run: async (h) => {
      await h.offer('dismissed');
      same(await h.install.prompt(), 'dismissed', 'the answer');
      same(h.install.state, 'manual', 'after dismissing');
      same(await h.install.prompt(), 'unavailable', 'the same offer again');
      await h.offer('accepted');
      same(h.install.state, 'offered', 'a new offer');
      same(await h.install.prompt(), 'accepted', 'its answer');
      // One prompt for each offer; the call made between them, with no offer open, adds none.
      same(h.prompts(), 2, 'prompts shown');
    },
  },
  {
    name: 'installed from the browser menu, it offers nothing more and stops telling when asked',
    run: async (h) => {
      let told = 0;
      const stop = h.install.subscribe(() => told++);
      await h.offer('accepted');
      await h.installedByMenu();
      // Exactly two changes: the offer, then the install. Telling either of them twice would fail
      // here.
      same([h.install.state, told], ['installed', 2], 'state and changes told');
      stop();
      same(await h.install.prompt(), 'unavailable', 'a prompt once installed');
      // The count of 0 shows that the offer still open at the install was dropped without being
      // shown.
      same([h.prompts(), told], [0, 2], 'prompts shown and changes told after stopping');
    },
  },
];
