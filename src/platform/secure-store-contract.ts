// One contract for every SecureStore, written without a test framework so the same cases run
// under Node against the memory store and inside the browser against the web store.
import type { SecureStore } from './secure-store.ts';

/**
 * A case passes when run resolves and fails when it throws. It gets a factory instead of a store,
 * so each case makes its own.
 */
export interface ContractCase {
  name: string;
  run(make: () => SecureStore): Promise<void>;
}

function same(actual: unknown, expected: unknown, what: string): void {
  // Strict comparison is enough for the texts and undefined that stores return; two equal objects
  // would count as different.
  if (actual !== expected) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/**
 * The accented letters and the emoji test text encoding, and the last value tests size. Being over
 * 20 characters, it is named by its length, 10000 characters, which keeps the case name readable.
 */
const VALUES = ['', 'plain', 'ünïcødé ✓ 🦌', 'x'.repeat(10_000)];

export const SECURE_STORE_CONTRACT: readonly ContractCase[] = [
  {
    name: 'gives undefined for a key never set',
    // This needs storage without a token entry when it runs. Later cases leave one behind, so a
    // persistent store must be emptied before the contract is run again.
    run: async (make) => same(await make().get('token'), undefined, 'unset key'),
  },
  ...VALUES.map<ContractCase>((value) => ({
    name: `reads back what was set: ${value.length > 20 ? `${value.length} characters` : JSON.stringify(value)}`,
    run: async (make) => {
      const s = make();
      await s.set('k', value);
      same(await s.get('k'), value, 'read back');
    },
  })),
  {
    name: 'keeps keys apart and overwrites one key',
    run: async (make) => {
      const s = make();
      await s.set('base_url', 'http://a');
      await s.set('token', 't1');
      await s.set('token', 't2');
      same(await s.get('base_url'), 'http://a', 'other key');
      same(await s.get('token'), 't2', 'overwritten key');
    },
  },
  {
    name: 'delete removes one entry and leaves the others; a missing one is no failure',
    run: async (make) => {
      const s = make();
      await s.set('keep.a', 'one');
      await s.set('keep.b', 'two');
      await s.delete('keep.a');
      // Nothing is compared for this call; it only has to resolve, since a rejection would fail
      // the case.
      await s.delete('never-set');
      same(await s.get('keep.a'), undefined, 'deleted entry');
      same(await s.get('keep.b'), 'two', 'other entry');
    },
  },
  {
    name: 'deleteAll removes every entry and the store stays usable',
    run: async (make) => {
      const s = make();
      await s.set('base_url', 'http://a');
      await s.set('pref_tech', '1');
      await s.deleteAll();
      same(await s.get('base_url'), undefined, 'after deleteAll');
      same(await s.get('pref_tech'), undefined, 'after deleteAll');
      // Guards against a deleteAll that also breaks what later writes need; WebSecureStore, for
      // one, clears its values but keeps its encryption key.
      await s.set('token', 'again');
      same(await s.get('token'), 'again', 'after a new set');
    },
  },
];

/** Runs every case; answers the names of the failed ones with their reasons. */
export async function runSecureStoreContract(make: () => SecureStore): Promise<Record<string, string>> {
  // Keyed by case name, so names must stay unique or one failure would overwrite another. An empty
  // result means that every case passed.
  const failed: Record<string, string> = {};
  for (const c of SECURE_STORE_CONTRACT) {
    try {
      // Cases run one after another because they reuse entry names such as token and base_url, and
      // would disturb each other if their stores share storage.
      await c.run(make);
    } catch (err) {
      // A failure is recorded as text and the loop goes on, so one broken case doesn't hide the
      // results of the rest.
      failed[c.name] = String(err);
    }
  }
  return failed;
}
