// App self-update: asks the cloud whether a newer build exists, fetches it with a progress dialog
// and hands it to the phone's side to install (platform/update.ts). On the web the new build is
// the service worker's next precache, switched to and reloaded into; the installer's permission
// and result texts serve the Android package.
import { platform } from '../../platform/index.ts';
import { HttpError, type Http } from '../../platform/http.ts';
import { UpdateError, type InstalledInfo, type UpdateChannel } from '../../platform/update.ts';
import { errorWords } from '../../platform/errors.ts';
import { isObject } from '../client/models.ts';

export interface UpdateInfo {
  build: number;
  version: string;
  notes?: string;
  size?: number;
  sha256?: string;
  /** The cloud root it was fetched from. */
  root: string;
}

/** The progress dialog while a build downloads. */
export interface ProgressView {
  set(fraction: number | undefined): void;
  close(): void;
}

/** What an update shows; the app's own dialogs unless a test brings its own. */
export interface UpdateUi {
  /** "Downloading <version>": a bar and "Cancel", which is the only way to close it. */
  progress(title: string, onCancel: () => void): ProgressView;
  /** "One-time permission"; true when the user chose "Open settings". */
  permission(): Promise<boolean>;
}

export interface UpdateDeps {
  channel: () => Promise<UpdateChannel>;
  http: () => Http;
  ui: () => Promise<UpdateUi>;
}

/** What a check found: a newer build, nothing newer, or why it could not tell. */
export type CheckResult = { update: UpdateInfo } | { newest: true } | { failed: string };

const CHECK_MS = 10_000;
const DOWNLOAD_FAILED = 'Download failed: check the connection';

function why(err: unknown): string {
  if (err instanceof HttpError) {
    switch (err.kind) {
      case 'timeout':
        return 'no answer within 10 s';
      case 'url':
        return 'the cloud address is not valid';
      default:
        return 'the cloud could not be reached';
    }
  }
  return errorWords(err);
}

type ResultHandler = (status: number, message: string) => void;

/** The update module over its services; `AppUpdate` is the app's one instance. */
export function createAppUpdate(deps: UpdateDeps) {
  let pendingInstall: UpdateInfo | undefined;
  let onResult: ResultHandler | undefined;
  let unhook: (() => void) | undefined;

  /** Passes an installer result to the shell. */
  function _installResult(status: number, message?: string): void {
    onResult?.(Math.trunc(status), message ?? '');
  }

  /** Installs the handler for installer results; the returned function removes it again. */
  function listen(handler: ResultHandler): () => void {
    onResult = handler;
    if (!unhook) {
      unhook = () => undefined;
      void deps.channel().then(
        (c) => (unhook = c.onInstallResult(_installResult)),
        () => undefined,
      );
    }
    return () => {
      if (onResult === handler) onResult = undefined;
    };
  }

  /** Asks the cloud root for its offered build and tells what came of it. */
  async function probe(root: string): Promise<CheckResult> {
    const client = deps.http();
    try {
      const res = await client.request({
        method: 'GET',
        url: root + '/app/version.json',
        timeoutMs: CHECK_MS,
      });
      if (res.status !== 200) return { failed: `the cloud answered ${res.status}` };
      let doc: unknown;
      try {
        doc = JSON.parse(new TextDecoder().decode(res.body));
      } catch {
        return { failed: 'the answer is not JSON' };
      }
      if (!isObject(doc)) return { failed: 'the answer is not an update description' };
      const build = doc.build;
      if (typeof build !== 'number' || !Number.isFinite(build))
        return { failed: 'the answer names no build' };
      let installed: InstalledInfo;
      try {
        installed = await (await deps.channel()).info();
      } catch (err) {
        return { failed: "the app's own build is unknown (" + why(err) + ')' };
      }
      if (!(build > installed.build)) return { newest: true };
      const update = { ...doc, root } as unknown as UpdateInfo;
      return { update };
    } catch (err) {
      return { failed: why(err) };
    } finally {
      client.close();
    }
  }

  /** The newer build's information, or none. Every failure counts as none. */
  async function check(root: string): Promise<UpdateInfo | undefined> {
    const r = await probe(root);
    return 'update' in r ? r.update : undefined;
  }

  /** The phone's side: the installed build, whether it may install, where a package may go. */
  async function info(): Promise<InstalledInfo> {
    return (await deps.channel()).info();
  }

  /** Fetches and installs `update`; answers a message for the user when it cannot. */
  async function run(update: UpdateInfo): Promise<string | undefined> {
    let channel: UpdateChannel;
    let native: InstalledInfo;
    let ui: UpdateUi;
    try {
      channel = await deps.channel();
      [native, ui] = await Promise.all([channel.info(), deps.ui()]);
    } catch {
      return DOWNLOAD_FAILED;
    }
    if (native.canInstall !== true) {
      if (await ui.permission()) {
        pendingInstall = update;
        await channel.allowInstalls().catch(() => undefined);
      }
      return undefined;
    }

    pendingInstall = undefined;
    let progress: number | undefined;
    let cancelled = false;
    const transfer = new AbortController();
    const offer = {
      build: update.build,
      version: String(update.version),
      root: update.root,
      size: typeof update.size === 'number' ? Math.trunc(update.size) : undefined,
      sha256: update.sha256,
    };
    const dialog = ui.progress('Downloading ' + String(update.version), () => {
      cancelled = true;
      transfer.abort();
    });
    try {
      await channel.download(
        offer,
        (p) => {
          if (p === progress) return;
          progress = p;
          dialog.set(p);
        },
        transfer.signal,
      );
      if (cancelled) return undefined;
      dialog.close();
    } catch (err) {
      if (cancelled) return undefined;
      dialog.close();
      if (err instanceof UpdateError && err.kind === 'invalid') return failureText(4, '');
      return DOWNLOAD_FAILED;
    }
    try {
      await channel.install(offer);
    } catch (err) {
      return errorWords(err, { otherwise: 'install failed' });
    }
    return undefined;
  }

  /** True when an update waits for the install permission and it has been granted since. */
  async function permissionGranted(): Promise<boolean> {
    if (!pendingInstall) return false;
    try {
      return (await (await deps.channel()).info()).canInstall === true;
    } catch {
      return false;
    }
  }

  /** Opens the app's download page in the browser. */
  function openDownloadPage(root: string): void {
    void deps.channel().then(
      (c) => c.openUrl(root + '/app'),
      () => undefined,
    );
  }

  return {
    listen,
    probe,
    check,
    info,
    run,
    permissionGranted,
    failureText,
    openDownloadPage,
    _installResult,
  };
}

/** Advice for an installer result, or none when there is nothing to say (the user cancelled). */
export function failureText(status: number, message: string): string | undefined {
  switch (status) {
    case 2:
      return 'Android or Play Protect blocked the update. Try installing it from the download page.';
    case 3:
      return undefined;
    case 4:
      return "The downloaded update isn't a valid app file. Try again, or use the download page.";
    case 5:
    case 7:
      return "Android won't install this update over the app you have, usually because the two builds are signed differently. Uninstall the app, then install it again from the download page (you will need to sign in again).";
    case 6:
      return 'Not enough free space on the phone for the update. Free up some space and try again.';
    default:
      return "The update didn't install" + (message ? ' (' + message + ')' : '') + '. Try the download page.';
  }
}

let loadUi: (() => Promise<UpdateUi>) | undefined;

/** The app hands in its dialogs here, loaded when the first update runs: the core draws nothing. */
export function setUpdateUi(load: () => Promise<UpdateUi>): void {
  loadUi = load;
}

export const AppUpdate = createAppUpdate({
  channel: () => platform.update(),
  http: () => platform.http(),
  ui: () => (loadUi ? loadUi() : Promise.reject(new Error('no update dialogs were handed in'))),
});
