// What every network watch keeps (the memory one under Vitest; the browser's is driven by the
// browser tests that cut the page's network).
import { same, type Case } from './contract.ts';
import type { NetworkWatch } from './network.ts';

export interface NetworkHarness {
  net: NetworkWatch;
  /** Takes the phone's network away, or gives it back. */
  turn(online: boolean): Promise<void>;
}

export const NETWORK_CONTRACT: readonly Case<NetworkHarness>[] = [
  {
    name: 'tells the state and each change to its listeners, until they leave',
    run: async (h) => {
      same(h.net.online(), true, 'at first');
      const heard: boolean[] = [];
      const leave = h.net.subscribe((on) => heard.push(on));
      await h.turn(false);
      same(h.net.online(), false, 'cut');
      await h.turn(true);
      same(h.net.online(), true, 'back');
      leave();
      await h.turn(false);
      same(heard, [false, true], 'heard');
      await h.turn(true);
    },
  },
];
