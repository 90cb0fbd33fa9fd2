// App self-update. This web build is updated with the site itself, so there is no package to
// download and no native installer: `check` never offers an update. The texts for installer
// results are here so the shell's handling stays whole when a native build adds the channel.

export interface UpdateInfo {
  build: number;
  version: string;
  notes?: string;
  size?: number;
  sha256?: string;
  /** The cloud root it was fetched from. */
  root: string;
}

type ResultHandler = (status: number, message: string) => void;

let onResult: ResultHandler | undefined;

/** Installs the handler for installer results; the returned function removes it again. */
function listen(handler: ResultHandler): () => void {
  onResult = handler;
  return () => {
    if (onResult === handler) onResult = undefined;
  };
}

/** The newer build's information, or none. Every failure counts as none. */
async function check(_root: string): Promise<UpdateInfo | undefined> {
  return undefined;
}

/** Installs `update`; answers a message for the user when it cannot. */
async function run(update: UpdateInfo): Promise<string | undefined> {
  void update;
  return 'Updates install from the download page on this phone';
}

/** True when an update waits for the install permission and it has been granted since. */
async function permissionGranted(): Promise<boolean> {
  // Nothing ever waits for a permission here.
  return false;
}

/** Advice for an installer result, or none when there is nothing to say (the user cancelled). */
function failureText(status: number, message: string): string | undefined {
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

/** Opens the app's download page in the browser. */
function openDownloadPage(root: string): void {
  globalThis.open?.(root + '/app', '_blank', 'noopener');
}

/** Passes an installer result to the shell (the native side calls this). */
function _installResult(status: number, message?: string): void {
  onResult?.(Math.trunc(status), message ?? '');
}

export const AppUpdate = {
  listen,
  check,
  run,
  permissionGranted,
  failureText,
  openDownloadPage,
  _installResult,
};
