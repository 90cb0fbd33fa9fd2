// Sharing in memory, for tests.
import { ShareError, type FileShare, type PickedFile, type ShareFile, type ShareResult } from './share.ts';

/** Records what was shared; `result` is what every share answers, `next` what the next pick returns. */
export class MemoryShare implements FileShare {
  shared: ShareFile[] = [];
  result: ShareResult | ShareError = 'shared';
  next: PickedFile | undefined;
  async share(file: ShareFile): Promise<ShareResult> {
    if (this.result instanceof ShareError) throw this.result;
    this.shared.push(file);
    return this.result;
  }
  async pickFile(): Promise<PickedFile | undefined> {
    const picked = this.next;
    this.next = undefined;
    return picked;
  }
}
