// The platform contracts run inside the page against the web versions, for the browser tests
// (a chunk of its own, loaded only by them).
import { runSecureStoreContract } from './secure-store-contract.ts';
import { WebSecureStore } from './secure-store-web.ts';
import { runContract } from './unit-contract.ts';
import { SimLink, SimUnitPort, simUnitUrl } from './unit-sim.ts';

/** The sim's unit held to the same console contract as the memory unit. */
export function unitContract(cloudRoot: string): ReturnType<typeof runContract> {
  const knob = async (body: object) => {
    await fetch(cloudRoot + '/__sim/unit', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  };
  return runContract(() => ({
    port: new SimUnitPort(new SimLink(() => simUnitUrl(cloudRoot))),
    unplug: () => knob({ plugged: false }),
    replug: () => knob({ plugged: true }),
  }));
}

/** The web secure store, each case in a database of its own. */
export function secureStoreContract(): Promise<Record<string, string>> {
  let n = 0;
  return runSecureStoreContract(() => new WebSecureStore(`kelvor-contract-${++n}`));
}
