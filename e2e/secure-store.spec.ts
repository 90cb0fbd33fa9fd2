/*
 * Checks that the stored connection cannot be read from IndexedDB yet still works after a reload.
 * storedText gathers the database contents into one string, which the first test searches for the
 * token and the address after a direct connection. That test then looks at the key and reloads the
 * page. The second test runs a contract check that the page itself exposes and expects an empty
 * record of failures.
 */
import { test, expect } from './fixtures.ts';
import { connectDirect, expectShell } from './pages/setup.ts';

// Everything IndexedDB holds, as text, with binary values written out byte by byte.
async function storedText(page: import('@playwright/test').Page): Promise<string> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '');
    const parts: string[] = [];
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok, fail) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        for (const v of all) {
          parts.push(
            JSON.stringify(v, (_k, x) => {
              // JSON.stringify writes an ArrayBuffer as {}, which would hide its contents. As
              // latin1 each byte becomes one character, so the bytes 100, 101, 109, 111 read
              // 'demo' and a token stored as plain bytes would be found.
              if (x instanceof ArrayBuffer) x = new Uint8Array(x);
              if (x instanceof Uint8Array) return new TextDecoder('latin1').decode(x);
              return x;
            }),
          );
        }
      }
      db.close();
    }
    return parts.join('\n');
  });
}

test('the stored connection is encrypted at rest and its key cannot be exported', async ({ app, sim }) => {
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);

  const stored = await storedText(app);
  // An empty dump would pass both checks below, so there must be something to search.
  expect(stored.length).toBeGreaterThan(0);
  expect(stored).not.toContain('demo-app-token');
  expect(stored).not.toContain(sim.baseUrl);

  const exportable = await app.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('kelvor-secure-key');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const key = await new Promise<CryptoKey>((ok, fail) => {
      const r = db.transaction('keys').objectStore('keys').get('key');
      r.onsuccess = () => ok(r.result as CryptoKey);
      r.onerror = () => fail(r.error);
    });
    // Two plain values are returned, because a CryptoKey does not survive the trip out of the
    // page.
    return { extractable: key.extractable, algorithm: key.algorithm.name };
  });
  expect(exportable).toEqual({ extractable: false, algorithm: 'AES-GCM' });

  // The same store still reads back what it sealed: a reload opens the shell again.
  await app.reload();
  await expectShell(app);
});

test('the web store keeps the same contract as the memory store', async ({ app }) => {
  await app.goto('/');
  const failed = await app.evaluate(() =>
    (
      window as unknown as { __kelvorSecureStoreContract: () => Promise<Record<string, string>> }
    ).__kelvorSecureStoreContract(),
  );
  expect(failed).toEqual({});
});
