// The platform contracts run inside the page against the web versions, for the browser tests
// (a chunk of its own, loaded only by them). Each answers the failed cases by name with their
// reasons, an empty object when all pass.
import { webClipboard } from './clipboard-web.ts';
import { CLIPBOARD_CONTRACT } from './clipboard-contract.ts';
import { WebCompass } from './compass-web.ts';
import { COMPASS_CONTRACT } from './compass-contract.ts';
import { runCases, pause } from './contract.ts';
import type { FixEvent } from './field.ts';
import { FILES_CONTRACT } from './files-contract.ts';
import { OpfsFiles } from './files-opfs.ts';
import { GPS_CONTRACT } from './gps-contract.ts';
import { INSTALL_CONTRACT } from './install-contract.ts';
import { WebInstall } from './install-web.ts';
import { WebGps } from './gps-web.ts';
import { WebNotifier } from './notifier-web.ts';
import { NOTIFIER_CONTRACT, PUSH_CONTRACT } from './push-contract.ts';
import { SimPushService } from './push-sim.ts';
import { runSecureStoreContract } from './secure-store-contract.ts';
import { WebSecureStore } from './secure-store-web.ts';
import { SHARE_CONTRACT, type SharedRecord, type SheetOutcome } from './share-contract.ts';
import { webShare } from './share-web.ts';
import type { PickedFile } from './share.ts';
import { browserSerial } from './serial-access.ts';
import { runContract } from './unit-contract.ts';
import { SerialUnitPort } from './unit-serial.ts';
import { SimCompass, SimGps, SimLink, SimUnitPort, simUnitUrl } from './unit-sim.ts';
import { STORAGE_CONTRACT } from './storage-contract.ts';
import { WebStorageSpace } from './storage-web.ts';
import { UPDATE_CONTRACT } from './update-contract.ts';
import { WebUpdateChannel } from './update-web.ts';
import { WAKE_LOCK_CONTRACT } from './wake-lock-contract.ts';
import { WebWakeLock } from './wake-lock-web.ts';

/**
 * A promise from `runCases` resolves even when cases fail, so the caller must look into the object
 * instead of waiting for a rejection.
 */
type Failed = Promise<Record<string, string>>;

/** The sim's knobs for its unit and walker. */
function simKnob(cloudRoot: string) {
  // Resolves once the sim has answered, so a case that awaits the knob does not run ahead of it.
  return async (body: object) => {
    await fetch(cloudRoot + '/__sim/unit', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  };
}

/** The sim's unit held to the same console contract as the memory unit. */
export function unitContract(cloudRoot: string): ReturnType<typeof runContract> {
  const knob = simKnob(cloudRoot);
  // The knob's body names no port: plugging acts on the sim's unit, whichever port object the
  // current case holds.
  return runContract(() => ({
    port: new SimUnitPort(new SimLink(() => simUnitUrl(cloudRoot))),
    unplug: () => knob({ plugged: false }),
    replug: () => knob({ plugged: true }),
  }));
}

/**
 * The unit's console through the serial stand-in over WebUSB, held to the same contract: for a
 * browser without Web Serial whose USB device is the sim's unit (the cable is the sim's).
 */
export function webUsbUnitContract(cloudRoot: string): ReturnType<typeof runContract> {
  const knob = simKnob(cloudRoot);
  const serial = browserSerial();
  // Thrown straight from the call and not reported as a failed case, since no case has started
  // yet.
  if (!serial) throw new Error('this browser reaches no serial device');
  // Lives outside the factory, so all harnesses of this run share it and a replug knows of an
  // unplug made through an earlier one.
  let out = false;
  return runContract(() => ({
    port: new SerialUnitPort(serial),
    unplug: async () => {
      out = true;
      await knob({ plugged: false });
    },
    // Back once the browser says the device is there again.
    replug: async () => {
      // With the device still plugged in no `connect` event would follow, and the wait below would
      // never end.
      if (!out) return;
      out = false;
      const usb = (navigator as Navigator & { usb: EventTarget }).usb;
      // Listens before the knob is turned; the other way round, the event could fire before anyone
      // heard it.
      const back = new Promise((resolve) => usb.addEventListener('connect', resolve, { once: true }));
      await knob({ plugged: true });
      await back;
    },
  }));
}

/** The web secure store, each case in a database of its own. */
export function secureStoreContract(): Failed {
  // Counts within one call, giving `kelvor-contract-1`, `kelvor-contract-2` and so on, so no case
  // finds what an earlier one stored.
  let n = 0;
  return runSecureStoreContract(() => new WebSecureStore(`kelvor-contract-${++n}`));
}

/** Empties the page's private file system, so each case starts from nothing. */
async function emptyOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // The names are gathered first so that nothing is removed while the directory is still being
  // walked.
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  // Without `recursive`, removing a directory that still has entries would fail.
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

export function filesContract(): Failed {
  return runCases(FILES_CONTRACT, async () => {
    // Must finish before the case touches its files. It clears everything the origin keeps there,
    // not just what the cases wrote; if it fails, `runCases` reports the case as failed.
    await emptyOpfs();
    return { files: new OpfsFiles() };
  });
}

/** Reaches back into the test runner, which moves the browser's position and its permissions. */
interface RunnerHooks {
  __kelvorMoveTo(fix: FixEvent): Promise<void>;
  /**
   * The harnesses pass an empty list to take permissions away.
   */
  __kelvorPermit(names: string[]): Promise<void>;
}
/**
 * The cast checks nothing. On a page without these hooks the first call throws, and `runCases`
 * records that as the reason for the case.
 */
const runner = globalThis as unknown as RunnerHooks;

export function gpsContract(): Failed {
  return runCases(GPS_CONTRACT, async () => {
    // Asked for again before each case, because `refuse` in an earlier one may have taken it away.
    await runner.__kelvorPermit(['geolocation']);
    return {
      gps: new WebGps(),
      exact: true,
      move: (fix: FixEvent) => runner.__kelvorMoveTo(fix),
      refuse: () => runner.__kelvorPermit([]),
    };
  });
}

/** The sim's walker; `cloudRoot` is where the sim serves its unit. */
export function simGpsContract(cloudRoot: string): Failed {
  const knob = simKnob(cloudRoot);
  return runCases(
    GPS_CONTRACT,
    async () => {
      // The switch is kept by the sim and outlives the harness, so a case that refused must not
      // leave the next one without positions.
      await knob({ gps: true });
      return {
        gps: new SimGps(new SimLink(() => simUnitUrl(cloudRoot))),
        exact: false,
        // The walker is not steered from here, which goes with `exact: false`: its fixes need not
        // be the ones a case asked for.
        move: async () => undefined,
        refuse: () => knob({ gps: false }),
      };
    },
    async (h) => h.gps.stop(),
  );
}

export function compassContract(): Failed {
  // The permissions browsers tie to absolute orientation, which needs the magnetometer besides the
  // two motion sensors.
  const SENSORS = ['accelerometer', 'gyroscope', 'magnetometer'];
  return runCases(
    COMPASS_CONTRACT,
    async () => {
      await runner.__kelvorPermit(SENSORS);
      return {
        compass: new WebCompass(),
        // Held upright, the back of the phone facing `deg`; the listener is in place a moment
        // after the start.
        turn: async (deg: number) => {
          // The cases call `turn` before they await `start`, which answers only after a first
          // reading. `start` may itself wait for a permission answer before it adds its listener,
          // and an event sent earlier would be lost.
          await pause(50);
          // Alpha runs counter-clockwise, hence the subtraction: for 90 it is 270, which
          // `headingOf` with beta 90 turns back into 90. The remainder keeps north at 0 instead of
          // 360. `WebCompass` hears this event type only where the window has
          // `ondeviceorientationabsolute`.
          window.dispatchEvent(
            Object.assign(new Event('deviceorientationabsolute'), {
              alpha: (360 - deg) % 360,
              beta: 90,
              gamma: 0,
              absolute: true,
            }),
          );
        },
        // Sends no event, so when no reading comes `start` answers false after its wait of 1500
        // ms.
        absent: () => runner.__kelvorPermit([]),
      };
    },
    async () => runner.__kelvorPermit([]),
  );
}

export function simCompassContract(cloudRoot: string): Failed {
  const knob = simKnob(cloudRoot);
  return runCases(
    COMPASS_CONTRACT,
    async () => {
      // Undoes an `absent` from an earlier case, as the sim keeps the switch between harnesses.
      await knob({ compass: true });
      return {
        compass: new SimCompass(new SimLink(() => simUnitUrl(cloudRoot))),
        // The walker's compass turns on its own; the harness allows it to ignore the asked
        // direction.
        turn: async () => undefined,
        absent: () => knob({ compass: false }),
      };
    },
    async (h) => h.compass.stop(),
  );
}

/** Plays the browser's share sheet and file chooser, recording what reached them. */
export function shareContract(): Failed {
  const nav = Navigator.prototype as unknown as Record<string, unknown>;
  // Taken once, before the first case replaces anything, so `restore` puts back the browser's own
  // members and not a played one. A descriptor is undefined where the browser lacks the member.
  const own = {
    share: Object.getOwnPropertyDescriptor(Navigator.prototype, 'share'),
    canShare: Object.getOwnPropertyDescriptor(Navigator.prototype, 'canShare'),
    click: Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'click'),
  };
  const restore = () => {
    for (const [key, target] of [
      ['share', Navigator.prototype],
      ['canShare', Navigator.prototype],
      ['click', HTMLInputElement.prototype],
    ] as const) {
      // A member the browser never had must be deleted: leaving it defined, even as undefined,
      // would still make `'share' in navigator` true.
      const d = own[key];
      if (d) Object.defineProperty(target, key, d);
      else delete (target as unknown as Record<string, unknown>)[key];
    }
  };
  return runCases(
    SHARE_CONTRACT,
    async () => {
      const shared: SharedRecord[] = [];
      // `configurable` is what lets a second `sheet` call and `restore` replace or delete the
      // property again.
      const define = (key: string, value: unknown) =>
        Object.defineProperty(nav, key, { configurable: true, writable: true, value });
      return {
        share: webShare,
        sheet: async (how: SheetOutcome) => {
          // Says yes only to data with at least one file, so a share of text alone is turned down
          // as unsupported.
          define('canShare', how === 'none' ? undefined : (d?: ShareData) => (d?.files?.length ?? 0) > 0);
          define(
            'share',
            how === 'none'
              ? undefined
              : async (d: ShareData) => {
                  // A browser reports a closed sheet as `AbortError`, and this name is what sets a
                  // cancel apart from the failure below.
                  if (how === 'cancel') throw new DOMException('Share canceled', 'AbortError');
                  if (how === 'fail') throw new DOMException('Permission denied', 'NotAllowedError');
                  // Only the first file is recorded. Its bytes are read before the push, so once
                  // the share resolves the record is complete.
                  const f = d.files![0]!;
                  shared.push({
                    name: f.name,
                    type: f.type,
                    text: d.text,
                    bytes: [...new Uint8Array(await f.arrayBuffer())],
                  });
                },
          );
        },
        shared: async () => shared,
        pick: async (file: PickedFile | undefined) => {
          Object.defineProperty(HTMLInputElement.prototype, 'click', {
            configurable: true,
            writable: true,
            value(this: HTMLInputElement) {
              // While the method is replaced, a click on any other kind of input does nothing.
              if (this.type !== 'file') return;
              // The answer comes after `click()` has returned, as with a real chooser, so
              // listeners added just after the click still hear it.
              setTimeout(() => {
                if (!file) {
                  this.dispatchEvent(new Event('cancel'));
                  return;
                }
                // An input's `files` takes only a `FileList`, which has no constructor; a
                // `DataTransfer` is the way to build one.
                const dt = new DataTransfer();
                dt.items.add(new File([file.bytes as Uint8Array<ArrayBuffer>], file.name));
                this.files = dt.files;
                this.dispatchEvent(new Event('change'));
              });
            },
          });
        },
      };
    },
    async () => restore(),
  );
}

export function clipboardContract(): Failed {
  return runCases(
    CLIPBOARD_CONTRACT,
    async () => {
      // The write permission serves the clipboard under test, the read permission the harness's
      // own `read`.
      await runner.__kelvorPermit(['clipboard-read', 'clipboard-write']);
      // Held from before `refuse` hides it, so `read` still reaches the real clipboard after a
      // refused copy.
      const api = navigator.clipboard;
      return {
        clipboard: webClipboard,
        read: () => api.readText(),
        // The page's own clipboard refuses, as a browser does outside a secure context or a tap.
        refuse: async () => {
          // Puts a property on the `navigator` object itself, hiding the getter on its prototype.
          // It has to be configurable, or the delete after the case would throw.
          Object.defineProperty(navigator, 'clipboard', {
            configurable: true,
            value: {
              writeText: () => Promise.reject(new DOMException('Write permission denied', 'NotAllowedError')),
            },
          });
        },
      };
    },
    async () => {
      // Uncovers the prototype's getter again; when the case never refused there is nothing to
      // delete and this does nothing.
      delete (navigator as unknown as Record<string, unknown>).clipboard;
    },
  );
}

/**
 * The sim's push service; `cloudRoot` is the sim's cloud. The cloud sends to a token only once
 * a signed-in phone registered it, as the app does after sign-in.
 */
export function pushContract(
  cloudRoot: string,
  account = { email: 'demo@kelvor.test', password: 'trailcam-demo' },
): Failed {
  const post = async (path: string, body: object, bearer?: string) => {
    const r = await fetch(cloudRoot + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
      },
      body: JSON.stringify(body),
    });
    // `fetch` resolves for error statuses too; throwing here makes a refused sign-in or
    // registration show up as the reason the case failed.
    if (!r.ok) throw new Error(`${path} answered ${r.status}`);
    return (await r.json()) as Record<string, unknown>;
  };
  // Shared by all cases of the run, so each distinct token signs in and registers once, just
  // before its first message.
  const registered = new Set<string>();
  return runCases(
    PUSH_CONTRACT,
    async () => ({
      service: new SimPushService(() => cloudRoot),
      send: async (token: string, data: Record<string, string>) => {
        if (!registered.has(token)) {
          // Two tokens meet here: the session from the sign-in authorizes the call, while `token`
          // is the push token being registered.
          const { token: session } = await post('/v1/auth/login', account);
          await post('/v1/push/register', { token, platform: 'web' }, String(session));
          registered.add(token);
        }
        await post('/__sim/push', { token, data });
      },
    }),
    async (h) => h.service.deleteToken(),
  );
}

export function notifierContract(): Failed {
  return runCases(
    NOTIFIER_CONTRACT,
    async () => {
      await runner.__kelvorPermit(['notifications']);
      const notifier = new WebNotifier();
      // Looks up `worker` at each call, since it may still be missing when the harness is made;
      // without one the tray counts as empty.
      const tray = async () => (notifier.worker ? notifier.worker.getNotifications() : []);
      // Notifications outlive the page that showed them, so leftovers would be counted as this
      // case's own.
      for (const n of await tray()) n.close();
      return {
        notifier,
        shown: async () => (await tray()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
      };
    },
    async (h) => {
      for (const n of (await h.notifier.worker?.getNotifications()) ?? []) n.close();
    },
  );
}

export function updateContract(build: number): Failed {
  // The same number goes to the channel and to the cases, so the two cannot disagree about the
  // installed build.
  return runCases(UPDATE_CONTRACT, async () => ({ channel: new WebUpdateChannel(build), build }));
}

export function wakeLockContract(): Failed {
  return runCases(WAKE_LOCK_CONTRACT, async () => {
    const lock = new WebWakeLock();
    // A function and not a value, so that a case sees the lock's state at the time it asks.
    return { lock, held: () => lock.held };
  });
}

/** The browser's install offer, played by the events Chromium fires for it. */
export function installContract(): Failed {
  return runCases(INSTALL_CONTRACT, async () => {
    let prompts = 0;
    return {
      install: new WebInstall(window),
      offer: async (answer: 'accepted' | 'dismissed') => {
        // `cancelable` lets a listener's `preventDefault` take effect. `userChoice` is already
        // settled, so the answer is there whenever it is awaited, even before `prompt` is called.
        const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
          prompt: async () => {
            prompts++;
          },
          userChoice: Promise.resolve({ outcome: answer }),
        });
        // Listeners run inside this call, so they have all seen the offer when `offer` resolves.
        window.dispatchEvent(offer);
      },
      installedByMenu: async () => {
        window.dispatchEvent(new Event('appinstalled'));
      },
      prompts: () => prompts,
    };
  });
}

export function storageContract(): Failed {
  return runCases(STORAGE_CONTRACT, async () => ({
    storage: new WebStorageSpace(),
    fill: async (bytes: number) => {
      const f = await (
        await navigator.storage.getDirectory()
      ).getFileHandle('storage-contract', { create: true });
      // Opening a writable starts from an empty file, so a second fill replaces the first: 100
      // bytes and then 50 leave 50. The bytes reach the file only with `close`.
      const w = await f.createWritable();
      await w.write(new Uint8Array(bytes));
      await w.close();
    },
  }));
}
