// The review taps of one connection. A tap belongs to the connection, not to the page it was
// made on: taps run one after another, each built from the record as the previous one left it,
// each confirmed by a reload of the record or reported as failed, also after the page closed.
import type { Api } from './api.ts';
import { errorWords } from '../../platform/errors.ts';
import type { Detection } from './models.ts';

export type ReviewTap =
  | { kind: 'verdict'; word: 'correct' | 'wrong' }
  | { kind: 'keep' }
  | { kind: 'class'; value: string }
  | { kind: 'full' }
  /** Sets the review to these values whatever the photo holds (the same review for a burst). */
  | { kind: 'set'; review: AbsoluteReview };

/** A review as values rather than taps: the verdict (null clears it), keep, the class. */
export interface AbsoluteReview {
  verdict?: 'correct' | 'wrong' | null;
  keep?: boolean;
  trueLabel?: string;
}

export interface ReviewJob {
  readonly id: number;
  readonly event: string;
  readonly tap: ReviewTap;
  /** What the photo shows, in lower case ("buck"), for a message shown away from the photo. */
  readonly label: string;
  /** The camera's display name. */
  readonly camera: string;
}

export type ReviewNews =
  | { type: 'queued' | 'sending'; job: ReviewJob }
  /** The base took it; `record` is the reloaded record, or none when the photo is gone. */
  | { type: 'saved'; job: ReviewJob; record: Detection | undefined; words: string }
  | { type: 'failed'; job: ReviewJob; reason: string };

type Listener = (news: ReviewNews) => void;

/** What a review needs of the connection. */
export type ReviewApi = Pick<Api, 'review' | 'fetchFull' | 'detection'>;

/** The words of a review's failure; a failure nobody explained is a failed request. */
function reasonOf(e: unknown): string {
  return errorWords(e, { otherwise: 'Request failed' });
}

/** The words shown once the base took a tap. */
export function confirmation(tap: ReviewTap): string {
  switch (tap.kind) {
    case 'class':
      return 'Saved: thanks, this teaches the AI';
    case 'full':
      return 'Requested: it should arrive in a minute or so';
    default:
      return 'Saved';
  }
}

/** The request of a tap, built from the record it applies to, and the change it makes. */
function plan(
  api: ReviewApi,
  d: Detection,
  tap: ReviewTap,
): { send: () => Promise<unknown>; change: Parameters<Detection['reviewed']>[0] } {
  switch (tap.kind) {
    case 'verdict': {
      // A chosen verdict tapped again clears it; the other one replaces it.
      const clear = d.verdict === tap.word;
      return {
        send: () => api.review(d.event, clear ? { clearVerdict: true } : { verdict: tap.word }),
        change: { verdict: clear ? null : tap.word },
      };
    }
    case 'keep':
      return { send: () => api.review(d.event, { keep: !d.keep }), change: { keep: !d.keep } };
    case 'class':
      return {
        send: () => api.review(d.event, { trueLabel: tap.value }),
        change: { trueLabel: tap.value },
      };
    case 'full':
      return { send: () => api.fetchFull(d.event), change: { fullRequested: true } };
    case 'set': {
      const { verdict, keep, trueLabel } = tap.review;
      return {
        send: () =>
          api.review(d.event, {
            ...(verdict === null ? { clearVerdict: true } : verdict ? { verdict } : {}),
            ...(keep !== undefined ? { keep } : {}),
            ...(trueLabel !== undefined ? { trueLabel } : {}),
          }),
        change: {
          ...(verdict !== undefined ? { verdict } : {}),
          ...(keep !== undefined ? { keep } : {}),
          ...(trueLabel !== undefined ? { trueLabel } : {}),
        },
      };
    }
  }
}

export class ReviewQueue {
  private readonly jobs: ReviewJob[] = [];
  private readonly records = new Map<string, Detection>();
  private readonly watchers = new Map<string, Set<Listener>>();
  private readonly strays = new Set<Listener>();
  private readonly everything = new Set<Listener>();
  private running = false;
  private nextId = 1;

  constructor(private readonly api: ReviewApi) {}

  /**
   * Queues a tap on `record` (the record as the page shows it; a tap queued behind others for
   * the same photo is built from the record their reloads leave instead).
   */
  submit(record: Detection, tap: ReviewTap, words: { label: string; camera: string }): ReviewJob {
    if (!this.jobs.some((j) => j.event === record.event)) this.records.set(record.event, record);
    const job: ReviewJob = { id: this.nextId++, event: record.event, tap, ...words };
    this.jobs.push(job);
    this.tell({ type: 'queued', job });
    void this.pump();
    return job;
  }

  /** The taps of a photo not yet confirmed or failed, the one being sent first. */
  pending(event: string): readonly ReviewJob[] {
    return this.jobs.filter((j) => j.event === event);
  }

  /** News of one photo's taps, while its page is open. */
  watch(event: string, listener: Listener): () => void {
    let set = this.watchers.get(event);
    if (!set) this.watchers.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.watchers.get(event) === set) this.watchers.delete(event);
    };
  }

  /** Failures of taps whose photo has no page open to say so. */
  onStrayFailure(listener: (news: Extract<ReviewNews, { type: 'failed' }>) => void): () => void {
    const l: Listener = (n) => {
      if (n.type === 'failed') listener(n);
    };
    this.strays.add(l);
    return () => {
      this.strays.delete(l);
    };
  }

  /**
   * All news of every photo, beside the watchers: for a view that shows many photos (the grid
   * under the detail). It changes nothing about who is told of a failure.
   */
  onNews(listener: Listener): () => void {
    this.everything.add(listener);
    return () => {
      this.everything.delete(listener);
    };
  }

  private tell(news: ReviewNews): void {
    for (const l of [...this.everything]) l(news);
    const set = this.watchers.get(news.job.event);
    if (set && set.size > 0) {
      for (const l of [...set]) l(news);
      return;
    }
    if (news.type === 'failed') for (const l of [...this.strays]) l(news);
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let job = this.jobs[0]; job; job = this.jobs[0]) {
        await this.run(job);
        this.jobs.shift();
        if (!this.jobs.some((j) => j.event === job.event)) this.records.delete(job.event);
        this.tellResult(job);
      }
    } finally {
      this.running = false;
    }
  }

  private results = new Map<number, ReviewNews>();

  private async run(job: ReviewJob): Promise<void> {
    const record = this.records.get(job.event);
    if (!record) {
      this.results.set(job.id, { type: 'failed', job, reason: 'Request failed' });
      return;
    }
    this.tell({ type: 'sending', job });
    const { send, change } = plan(this.api, record, job.tap);
    try {
      await send();
    } catch (e) {
      this.results.set(job.id, { type: 'failed', job, reason: reasonOf(e) });
      return;
    }
    const words = confirmation(job.tap);
    try {
      const fresh = await this.api.detection(job.event);
      if (fresh) this.records.set(job.event, fresh);
      else this.records.delete(job.event);
      this.results.set(job.id, { type: 'saved', job, record: fresh, words });
    } catch (e) {
      // The base confirmed the change: show it as saved, though the record could not be reread.
      const patched = record.reviewed(change);
      this.records.set(job.event, patched);
      this.results.set(job.id, {
        type: 'saved',
        job,
        record: patched,
        words: `${words} (could not refresh: ${reasonOf(e)})`,
      });
    }
  }

  /** Said once the job has left the queue, so a listener sees the queue as it now stands. */
  private tellResult(job: ReviewJob): void {
    const news = this.results.get(job.id);
    this.results.delete(job.id);
    if (news) this.tell(news);
  }
}

const queues = new WeakMap<object, ReviewQueue>();

/** The review queue of a connection; it lives as long as the connection does. */
export function reviewsOf(api: ReviewApi): ReviewQueue {
  let q = queues.get(api);
  if (!q) queues.set(api, (q = new ReviewQueue(api)));
  return q;
}
