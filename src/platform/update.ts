// The phone's side of updating the app, behind one small interface: the installed build, whether
// it may install, fetching a newer build with progress, and switching to it.
import { AppError } from './errors.ts';

export interface InstalledInfo {
  /** The build number of the running app. */
  build: number;
  /** Whether the app may install a build now. */
  canInstall: boolean;
  /** Where a package file may be written; none where the build is not a file. */
  cache?: string;
}

/**
 * Why fetching or installing a build failed: 'download' the transfer failed or the site served
 * another build, 'invalid' a fetched file is not what the build names, 'cancelled' the user
 * cancelled, 'install' the switch to the new build failed.
 */
export type UpdateFailure = 'download' | 'invalid' | 'cancelled' | 'install';

const UPDATE_WORDS: Record<UpdateFailure, string> = {
  download: 'download failed',
  invalid: 'the new build is damaged',
  cancelled: 'cancelled',
  install: 'install failed',
};

/** `message` tells what went wrong in words when given; the kind's own words otherwise. */
export class UpdateError extends AppError {
  override name = 'UpdateError';
  constructor(
    override readonly kind: UpdateFailure,
    message?: string,
    options: { cause?: unknown } = {},
  ) {
    super(kind, message ?? UPDATE_WORDS[kind], { ...options, message: message ?? kind });
  }
}

/** The offered build, as much of it as the channel needs. */
export interface Offer {
  build: number;
  version: string;
  /** The cloud root it was offered by. */
  root: string;
  size?: number;
  sha256?: string;
}

export interface UpdateChannel {
  info(): Promise<InstalledInfo>;
  /** Opens the system setting that lets this app install builds. */
  allowInstalls(): Promise<void>;
  /**
   * Fetches the offered build until it is ready to install. `onProgress` gets the fraction done,
   * or undefined while the total is unknown. Aborting `signal` stops it and leaves the running
   * build as it was. Fails with UpdateError.
   */
  download(
    offer: Offer,
    onProgress: (fraction: number | undefined) => void,
    signal: AbortSignal,
  ): Promise<void>;
  /** Installs what `download` fetched; fails with UpdateError('install', message) when it cannot. */
  install(offer: Offer): Promise<void>;
  /** Opens an address in the phone's browser. */
  openUrl(url: string): void;
  /** Calls `handler` with each installer result; answers the removal. */
  onInstallResult(handler: (status: number, message?: string) => void): () => void;
}
