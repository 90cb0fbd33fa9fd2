import { createStore, get, set, clear, del, update, type UseStore } from 'idb-keyval';
import { WebMarks, type Marks } from './marks.ts';
import { SecureStoreError, type SecureStore } from './secure-store.ts';

// Values are AES-GCM encrypted under a key that never leaves the browser's crypto engine: it is
// generated non-extractable and stored as a CryptoKey object, so script can use it but never
// read its bytes. Each value is bound to its entry name, so an encrypted value copied under
// another name fails to decrypt instead of being read as that entry.

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'key';
/** The fact that a store's database holds a key (no secret in it), so a start reads it early. */
const keyMade = (dbName: string) => `key-made-${dbName}`;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WebSecureStore implements SecureStore {
  private valuesStore: UseStore | undefined;
  private keysStore: UseStore | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;
  /** A read of the stored key started beside the first value's, before the value said it needs it. */
  private keyRead: Promise<CryptoKey | undefined> | undefined;

  constructor(
    private readonly dbName = 'kelvor-secure',
    private readonly marks: Marks = new WebMarks(),
  ) {}

  // Opened on first use, so a browser that refuses storage fails the call, not the start-up.
  // Two databases because idb-keyval keeps one object store per database.
  private get values(): UseStore {
    return (this.valuesStore ??= createStore(this.dbName, 'values'));
  }

  private get keys(): UseStore {
    return (this.keysStore ??= createStore(`${this.dbName}-key`, 'keys'));
  }

  async get(key: string): Promise<string | undefined> {
    // Once a key exists, both databases open at the first read, instead of the key's only once a
    // value has come; a first start, with nothing stored, opens no more than before.
    if (!this.keyPromise && !this.keyRead && this.marks.has(keyMade(this.dbName))) {
      this.keyRead = this.guard('read', () => get<CryptoKey>(KEY_ENTRY, this.keys));
      this.keyRead.catch(() => undefined);
    }
    const sealed = await this.guard('read', () => get<Sealed>(key, this.values));
    if (sealed === undefined) return undefined;
    const cryptoKey = await this.key();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      throw new SecureStoreError('Stored settings could not be decrypted');
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    let data: ArrayBuffer;
    try {
      data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
    } catch {
      throw new SecureStoreError('Settings could not be encrypted');
    }
    await this.guard('write', () => set(key, { iv, data } satisfies Sealed, this.values));
  }

  async delete(key: string): Promise<void> {
    await this.guard('write', () => del(key, this.values));
  }

  async deleteAll(): Promise<void> {
    // The key stays: without values it protects nothing, and keeping it avoids a race with a
    // set() that is already encrypting under it.
    await this.guard('write', () => clear(this.values));
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((err: unknown) => {
      this.keyPromise = undefined;
      throw err;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const early = this.keyRead;
    this.keyRead = undefined;
    const existing = await (early ?? this.guard('read', () => get<CryptoKey>(KEY_ENTRY, this.keys)));
    if (existing) {
      this.marks.set(keyMade(this.dbName));
      return existing;
    }
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile; whichever landed first is the one.
    await this.guard('write', () => update<CryptoKey>(KEY_ENTRY, (k) => k ?? fresh, this.keys));
    const stored = await this.guard('read', () => get<CryptoKey>(KEY_ENTRY, this.keys));
    if (!stored) throw new SecureStoreError('Settings storage is not available');
    this.marks.set(keyMade(this.dbName));
    return stored;
  }

  private async guard<T>(what: 'read' | 'write', op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      throw new SecureStoreError(
        what === 'read' ? 'Settings could not be read' : 'Settings could not be saved',
        {
          cause: e,
        },
      );
    }
  }
}
