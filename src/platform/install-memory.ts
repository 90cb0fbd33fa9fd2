// The install offer in memory: a test makes the offer and answers the prompt.
import type { InstallHow, InstallOutcome, InstallPrompt, InstallState } from './install.ts';

export class MemoryInstall implements InstallPrompt {
  private offer: 'accepted' | 'dismissed' | null = null;
  private installed = false;
  private readonly listeners = new Set<() => void>();
  /** How many prompts were shown. */
  prompts = 0;

  constructor(readonly how: InstallHow = 'desktop') {}

  get state(): InstallState {
    return this.installed ? 'installed' : this.offer ? 'offered' : 'manual';
  }

  /** The browser offers installing; the user will answer its prompt with `answer`. */
  offerInstall(answer: 'accepted' | 'dismissed'): void {
    this.change(() => (this.offer = answer));
  }

  /** The app was installed from the browser's menu. */
  markInstalled(): void {
    this.change(() => {
      this.offer = null;
      this.installed = true;
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async prompt(): Promise<InstallOutcome> {
    const answer = this.offer;
    if (!answer || this.installed) return 'unavailable';
    this.prompts++;
    this.change(() => (this.offer = null));
    if (answer === 'accepted') this.change(() => (this.installed = true));
    return answer;
  }

  private change(apply: () => void): void {
    const before = this.state;
    apply();
    if (this.state !== before) for (const l of [...this.listeners]) l();
  }
}
