// Every platform contract against the memory versions, and the downloader's against fetch too
// (it needs no browser). The browser runs the same cases against the web versions
// (e2e/platform-contracts.spec.ts through contracts-web.ts).
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, it } from 'vitest';
import { CLIPBOARD_CONTRACT } from './clipboard-contract.ts';
import { MemoryClipboard } from './clipboard-memory.ts';
import { COMPASS_CONTRACT } from './compass-contract.ts';
import type { Case } from './contract.ts';
import { DOWNLOAD_CONTRACT, type DownloadHarness, type Served } from './download-contract.ts';
import { MemoryDownloader } from './download-memory.ts';
import { WebDownloader } from './download-web.ts';
import { FILES_CONTRACT } from './files-contract.ts';
import { MemoryFiles } from './files-memory.ts';
import { GPS_CONTRACT } from './gps-contract.ts';
import { INSTALL_CONTRACT } from './install-contract.ts';
import { MemoryInstall } from './install-memory.ts';
import { NETWORK_CONTRACT } from './network-contract.ts';
import { MemoryNetworkWatch } from './network-memory.ts';
import { NOTIFIER_CONTRACT, PUSH_CONTRACT } from './push-contract.ts';
import { MemoryNotifier, MemoryPushService } from './push-memory.ts';
import { MemoryCompass, MemoryGps, MemoryWakeLock } from './sensors-memory.ts';
import { SHARE_CONTRACT } from './share-contract.ts';
import { MemoryShare } from './share-memory.ts';
import { ShareError } from './share.ts';
import { STORAGE_CONTRACT } from './storage-contract.ts';
import { MemoryStorageSpace } from './storage-memory.ts';
import { UPDATE_CONTRACT } from './update-contract.ts';
import { MemoryUpdateChannel } from './update-memory.ts';
import { WAKE_LOCK_CONTRACT } from './wake-lock-contract.ts';

/** One Vitest case per contract case, each on a fresh harness. */
function contract<H>(title: string, cases: readonly Case<H>[], make: () => H | Promise<H>): void {
  // The harness is made inside the case, so a failing `make` fails that case alone. Unlike
  // `runCases` there is no step after a case: whatever a harness leaves behind must be harmless to
  // the next.
  describe(title, () => {
    it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(await make());
    });
  });
}

contract('Files: memory', FILES_CONTRACT, () => ({ files: new MemoryFiles() }));

contract('Network: memory', NETWORK_CONTRACT, () => {
  const net = new MemoryNetworkWatch();
  return { net, turn: async (on: boolean) => net.set(on) };
});

contract('GPS: memory', GPS_CONTRACT, () => {
  const gps = new MemoryGps();
  return {
    gps,
    exact: true,
    move: async (f: { lat: number; lon: number; acc: number }) => gps.fix(f),
    refuse: async () => {
      gps.allowed = false;
    },
  };
});

contract('Compass: memory', COMPASS_CONTRACT, () => {
  const compass = new MemoryCompass();
  return {
    compass,
    // The cases call this before they await `start`, so the compass has to take a reading as soon
    // as `start` was called. North and accuracy are set because the cases check both.
    turn: async (deg: number) => compass.reading({ deg, north: 'magnetic', acc: 2 }),
    absent: async () => {
      compass.present = false;
    },
  };
});

contract('Share: memory', SHARE_CONTRACT, () => {
  const share = new MemoryShare();
  // What the memory share is told to answer for each outcome of the sheet; the failure is an error
  // object, the others plain words. The keys also limit what `sheet` accepts.
  const results = {
    share: 'shared',
    cancel: 'cancelled',
    none: 'downloaded',
    fail: new ShareError('the share sheet did not open'),
  } as const;
  return {
    share,
    sheet: async (how: keyof typeof results) => {
      share.result = results[how];
    },
    // The content may be a `Blob` or a byte array; both become plain number arrays, so the cases
    // can compare them the same way.
    shared: () =>
      Promise.all(
        share.shared.map(async (f) => ({
          name: f.name,
          type: f.type,
          text: f.text,
          bytes: [...(f.bytes instanceof Blob ? new Uint8Array(await f.bytes.arrayBuffer()) : f.bytes)],
        })),
      ),
    pick: async (file: { name: string; bytes: Uint8Array } | undefined) => {
      share.next = file;
    },
  };
});

contract('Clipboard: memory', CLIPBOARD_CONTRACT, () => {
  const clipboard = new MemoryClipboard();
  return {
    clipboard,
    read: async () => clipboard.text,
    // The flag is tested before the text is stored, so after a refused copy `read` still gives the
    // earlier text.
    refuse: async () => {
      clipboard.refuse = true;
    },
  };
});

contract('Push service: memory', PUSH_CONTRACT, () => {
  const service = new MemoryPushService();
  return {
    service,
    send: async (token: string, data: Record<string, string>) => {
      // A message for any token other than the one now issued is dropped without an error.
      if (token === service.issued) service.deliver(data);
    },
  };
});

contract('Notifier: memory', NOTIFIER_CONTRACT, () => {
  const notifier = new MemoryNotifier('granted');
  return {
    notifier,
    shown: async () =>
      notifier.shown.map((s) => ({ title: s.title, body: s.options.body, tag: s.options.tag })),
  };
});

contract('Update channel: memory', UPDATE_CONTRACT, () => ({
  channel: new MemoryUpdateChannel(),
  build: 125,
}));

contract('Wake lock: memory', WAKE_LOCK_CONTRACT, () => {
  const lock = new MemoryWakeLock();
  return { lock, held: () => lock.on };
});

contract('Install offer: memory', INSTALL_CONTRACT, () => {
  const install = new MemoryInstall();
  return {
    install,
    offer: async (answer: 'accepted' | 'dismissed') => install.offerInstall(answer),
    installedByMenu: async () => install.markInstalled(),
    prompts: () => install.prompts,
  };
});

contract('Storage: memory', STORAGE_CONTRACT, () => {
  const storage = new MemoryStorageSpace();
  return {
    storage,
    fill: async (bytes: number) => {
      // Adds to the usage and leaves the quota: at a usage of 100, filling 50 gives 150. A new
      // object is assigned instead of changing the old one.
      storage.room = { usage: storage.room!.usage + bytes, quota: storage.room!.quota };
    },
  };
});

contract('Downloader: memory', DOWNLOAD_CONTRACT, (): DownloadHarness => {
  const downloader = new MemoryDownloader();
  let n = 0;
  return {
    downloader,
    serve: async (answer) => {
      // Nothing is fetched from this address; it is only the key under which the downloader finds
      // its answer, numbered so that no two share one.
      const url = `https://cloud.test/firmware/${++n}.bin`;
      downloader.answers.set(url, answer);
      return url;
    },
    // Names are lower-cased to match the fetch harness below, where Node already hands them over
    // that way.
    headers: () =>
      downloader.requests.map((r) =>
        Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k.toLowerCase(), v])),
      ),
  };
});

/** A local server that plays the answers it is given, one address each. */
const answers = new Map<string, Served>();
/**
 * Filled by the one server for all cases, hence emptied whenever a new harness is made.
 */
const seen: IncomingHttpHeaders[] = [];
/**
 * A promise, because the port is known only once the server listens; each harness awaits it before
 * it builds an address.
 */
const server: Promise<Server> = new Promise((resolve) => {
  const s = createServer((req, res) => {
    seen.push(req.headers);
    const a = answers.get(req.url ?? '');
    if (!a) {
      res.writeHead(404).end();
      return;
    }
    // Announces the full length even when the body stalls: with 1000 bytes and `stallAfter` 400,
    // the client is promised 1000 and gets 400.
    res.writeHead(a.status, { 'Content-Length': String(a.body.length) });
    if (a.stallAfter === undefined) res.end(Buffer.from(a.body));
    // The rest never comes; the connection stays open until the client gives up.
    else res.write(Buffer.from(a.body.subarray(0, a.stallAfter)));
  });
  // Port 0 lets the system choose a free one, so runs side by side do not collide.
  s.listen(0, '127.0.0.1', () => resolve(s));
});
afterAll(async () => {
  const s = await server;
  // A stalled answer may still hold its connection open, and `close` calls back only when all
  // connections have ended.
  s.closeAllConnections();
  await new Promise((r) => s.close(r));
});

contract('Downloader: fetch', DOWNLOAD_CONTRACT, async (): Promise<DownloadHarness> => {
  const port = ((await server).address() as AddressInfo).port;
  // Empties the array in place, since the server's handler keeps pushing to this same one.
  seen.length = 0;
  return {
    downloader: new WebDownloader(),
    serve: async (answer) => {
      // `answers` is never emptied, so its size gives a new path across all cases: with two
      // answers stored, the next is `/firmware/3.bin`.
      const path = `/firmware/${answers.size + 1}.bin`;
      answers.set(path, answer);
      return `http://127.0.0.1:${port}${path}`;
    },
    headers: () => seen.map((h) => Object.fromEntries(Object.entries(h).map(([k, v]) => [k, String(v)]))),
  };
});
