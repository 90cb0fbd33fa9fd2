// A scripted update channel for tests: it records what it was asked and plays what it is told.
import { UpdateError, type InstalledInfo, type Offer, type UpdateChannel } from './update.ts';

export class MemoryUpdateChannel implements UpdateChannel {
  info_: InstalledInfo = { build: 125, canInstall: true };
  /** Fails `info()` with this error when set. */
  infoError: Error | undefined;
  /** The fractions a download reports, in order; then it resolves (or fails with `downloadError`). */
  progress: (number | undefined)[] = [];
  downloadError: UpdateError | undefined;
  /** Makes the download wait here until the test resolves it (to cancel part-way). */
  hold: Promise<void> | undefined;
  installError: Error | undefined;
  readonly calls: string[] = [];
  private resultHandler: ((status: number, message?: string) => void) | undefined;

  async info(): Promise<InstalledInfo> {
    this.calls.push('info');
    if (this.infoError) throw this.infoError;
    return this.info_;
  }

  async allowInstalls(): Promise<void> {
    this.calls.push('allowInstalls');
  }

  async download(
    offer: Offer,
    onProgress: (f: number | undefined) => void,
    signal: AbortSignal,
  ): Promise<void> {
    this.calls.push(`download ${offer.build}`);
    for (const p of this.progress) {
      if (signal.aborted) throw new UpdateError('cancelled');
      onProgress(p);
      await Promise.resolve();
    }
    if (this.hold) {
      await Promise.race([
        this.hold,
        new Promise<void>((_, reject) =>
          signal.addEventListener('abort', () => reject(new UpdateError('cancelled')), { once: true }),
        ),
      ]);
    }
    if (signal.aborted) throw new UpdateError('cancelled');
    if (this.downloadError) throw this.downloadError;
  }

  async install(offer: Offer): Promise<void> {
    this.calls.push(`install ${offer.build}`);
    if (this.installError) throw this.installError;
  }

  openUrl(url: string): void {
    this.calls.push(`open ${url}`);
  }

  onInstallResult(handler: (status: number, message?: string) => void): () => void {
    this.resultHandler = handler;
    return () => {
      if (this.resultHandler === handler) this.resultHandler = undefined;
    };
  }

  /** Plays an installer result, as the phone's installer would report it. */
  result(status: number, message?: string): void {
    this.resultHandler?.(status, message);
  }
}
