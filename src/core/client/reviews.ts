// The review taps of one connection. A tap belongs to the connection, not to the page it was
// made on: what it sends is fixed when it is made (the values chosen, never a toggle), taps run
// one after another, each confirmed by a reload of the record or reported as failed, also after
// the page closed. While the base station cannot be reached they wait in line, kept with the
// property's last answers so a reload loses none, and go out in order once it answers.
import type { Api } from './api.ts';
import { errorWords } from '../../platform/errors.ts';
import { isUnreachable } from './transport.ts';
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

/** What a review sends: the values chosen, or a request for the full photo. Never a toggle. */
export type ReviewValue = { kind: 'review'; review: AbsoluteReview } | { kind: 'full' };

export interface ReviewJob {
  readonly id: number;
  readonly event: string;
  /** What the user tapped, for the page that shows which button is busy. */
  readonly tap: ReviewTap;
  /** What is sent, worked out when the tap was made from the photo as the user saw it. */
  readonly value: ReviewValue;
  /** What the photo shows, in lower case ("buck"), for a message shown away from the photo. */
  readonly label: string;
  /** The camera's display name. */
  readonly camera: string;
}

export type ReviewNews =
  | { type: 'queued' | 'sending'; job: ReviewJob }
  /** The base station cannot be reached: the job waits, first in line, until it can. */
  | { type: 'waiting'; job: ReviewJob }
  /** The base took it; `record` is the reloaded record, or none when the photo is gone. */
  | { type: 'saved'; job: ReviewJob; record: Detection | undefined; words: string }
  | { type: 'failed'; job: ReviewJob; reason: string };

type Listener = (news: ReviewNews) => void;

/** What a review needs of the connection. */
export type ReviewApi = Pick<Api, 'review' | 'fetchFull' | 'detection' | 'reach' | 'kept'>;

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

/** The values a tap on `d` chooses: a chosen verdict tapped again clears it, keep flips. */
export function valueOf(tap: ReviewTap, d: Detection): ReviewValue {
  switch (tap.kind) {
    case 'verdict':
      return { kind: 'review', review: { verdict: d.verdict === tap.word ? null : tap.word } };
    case 'keep':
      return { kind: 'review', review: { keep: !d.keep } };
    case 'class':
      return { kind: 'review', review: { trueLabel: tap.value } };
    case 'full':
      return { kind: 'full' };
    case 'set':
      return { kind: 'review', review: tap.review };
  }
}

/** The change a value makes to the record, as the base station will hold it. */
function changeOf(value: ReviewValue): Parameters<Detection['reviewed']>[0] {
  if (value.kind === 'full') return { fullRequested: true };
  const { verdict, keep, trueLabel } = value.review;
  return {
    ...(verdict !== undefined ? { verdict } : {}),
    ...(keep !== undefined ? { keep } : {}),
    ...(trueLabel !== undefined ? { trueLabel } : {}),
  };
}

function send(api: ReviewApi, event: string, value: ReviewValue): Promise<unknown> {
  if (value.kind === 'full') return api.fetchFull(event);
  const { verdict, keep, trueLabel } = value.review;
  return api.review(event, {
    ...(verdict === null ? { clearVerdict: true } : verdict ? { verdict } : {}),
    ...(keep !== undefined ? { keep } : {}),
    ...(trueLabel !== undefined ? { trueLabel } : {}),
  });
}

const VERDICTS = new Set(['correct', 'wrong']);

/** A job read back from the kept queue; undefined for anything that is not one. */
function jobOf(v: unknown, id: number): ReviewJob | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const j = v as Record<string, unknown>;
  const value = j.value as Record<string, unknown> | undefined;
  const tap = j.tap as ReviewTap | undefined;
  if (typeof j.event !== 'string' || !tap || typeof tap.kind !== 'string' || !value) return undefined;
  let chosen: ReviewValue;
  if (value.kind === 'full') chosen = { kind: 'full' };
  else if (value.kind === 'review' && typeof value.review === 'object' && value.review !== null) {
    const r = value.review as Record<string, unknown>;
    const review: AbsoluteReview = {};
    if (r.verdict === null || (typeof r.verdict === 'string' && VERDICTS.has(r.verdict)))
      review.verdict = r.verdict as AbsoluteReview['verdict'];
    if (typeof r.keep === 'boolean') review.keep = r.keep;
    if (typeof r.trueLabel === 'string') review.trueLabel = r.trueLabel;
    chosen = { kind: 'review', review };
  } else return undefined;
  return {
    id,
    event: j.event,
    tap,
    value: chosen,
    label: typeof j.label === 'string' ? j.label : 'photo',
    camera: typeof j.camera === 'string' ? j.camera : '',
  };
}

export class ReviewQueue {
  private readonly jobs: ReviewJob[] = [];
  /** Each photo with taps in line, as it will be once they are all taken. */
  private readonly projected = new Map<string, Detection>();
  /** The last record known of each photo with taps in line. */
  private readonly records = new Map<string, Detection>();
  private readonly watchers = new Map<string, Set<Listener>>();
  private readonly strays = new Set<Listener>();
  private readonly everything = new Set<Listener>();
  private readonly lineWatchers = new Set<() => void>();
  private running = false;
  /** The first job could not reach the base station; the line waits until it answers. */
  private held = false;
  private nextId = 1;
  private readonly restored: Promise<void>;

  constructor(private readonly api: ReviewApi) {
    // The line comes back after a reload, and goes on once the base station answers.
    this.restored = this.restore();
    api.reach.subscribe(() => {
      if (this.held && api.reach.get().reachable) this.resume();
    });
  }

  private async restore(): Promise<void> {
    const kept = await this.api.kept.reviews();
    if (!Array.isArray(kept)) return;
    const back = kept.flatMap((v) => jobOf(v, 0) ?? []).map((j) => ({ ...j, id: this.nextId++ }));
    if (back.length === 0) return;
    this.jobs.unshift(...back);
    // Held until tried: at once when the phone has a network (a base station still away holds
    // the line again), else when it comes back.
    this.held = true;
    this.lineChanged();
    if (this.api.reach.get().reachable && this.api.reach.canSend) this.resume();
  }

  /**
   * Queues a tap on `record` (the record as the page shows it; a tap queued behind others for
   * the same photo is worked out from the record they will leave). What is sent is fixed now.
   */
  submit(record: Detection, tap: ReviewTap, words: { label: string; camera: string }): ReviewJob {
    const seen = this.projected.get(record.event) ?? record;
    if (!this.records.has(record.event)) this.records.set(record.event, record);
    const value = valueOf(tap, seen);
    this.projected.set(record.event, seen.reviewed(changeOf(value)));
    const job: ReviewJob = { id: this.nextId++, event: record.event, tap, value, ...words };
    this.jobs.push(job);
    this.lineChanged();
    this.tell({ type: this.held ? 'waiting' : 'queued', job });
    void this.pump();
    return job;
  }

  /** The taps of a photo not yet confirmed or failed, the one being sent first. */
  pending(event: string): readonly ReviewJob[] {
    return this.jobs.filter((j) => j.event === event);
  }

  /** Taps waiting for the base station to answer: every tap in line while it is out of reach. */
  get waiting(): number {
    return this.held ? this.jobs.length : 0;
  }

  /** Calls `listener` whenever the line or its waiting changes; returns the unsubscribe function. */
  onLine(listener: () => void): () => void {
    this.lineWatchers.add(listener);
    return () => {
      this.lineWatchers.delete(listener);
    };
  }

  /** Tries the waiting line again now (the user asked, or the network came back). */
  resume(): void {
    if (!this.held) return;
    this.held = false;
    this.lineChanged();
    void this.pump();
  }

  /** Resolves once the kept line has been read back (for tests). */
  whenRestored(): Promise<void> {
    return this.restored;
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

  /** Keeps the line as it stands (it survives a reload) and tells who shows it. */
  private lineChanged(): void {
    this.api.kept.putReviews(
      this.jobs.map(({ event, tap, value, label, camera }) => ({ event, tap, value, label, camera })),
    );
    for (const l of [...this.lineWatchers]) l();
  }

  private async pump(): Promise<void> {
    if (this.running || this.held) return;
    this.running = true;
    try {
      for (let job = this.jobs[0]; job && !this.held; job = this.jobs[0]) {
        if (!(await this.run(job))) {
          this.held = true;
          this.lineChanged();
          this.tell({ type: 'waiting', job });
          return;
        }
        this.jobs.shift();
        if (!this.jobs.some((j) => j.event === job.event)) {
          this.records.delete(job.event);
          this.projected.delete(job.event);
        }
        this.lineChanged();
        this.tellResult(job);
      }
    } finally {
      this.running = false;
    }
  }

  private results = new Map<number, ReviewNews>();

  /** Sends one job; false when the base station could not be reached and the job must wait. */
  private async run(job: ReviewJob): Promise<boolean> {
    const record = this.records.get(job.event);
    this.tell({ type: 'sending', job });
    try {
      await send(this.api, job.event, job.value);
    } catch (e) {
      if (isUnreachable(e)) return false;
      this.results.set(job.id, { type: 'failed', job, reason: reasonOf(e) });
      return true;
    }
    const words = confirmation(job.tap);
    try {
      const fresh = await this.api.detection(job.event);
      if (fresh) this.records.set(job.event, fresh);
      else this.records.delete(job.event);
      this.results.set(job.id, { type: 'saved', job, record: fresh, words });
    } catch (e) {
      // The base confirmed the change: show it as saved, though the record could not be reread.
      const patched = record?.reviewed(changeOf(job.value));
      if (patched) this.records.set(job.event, patched);
      this.results.set(job.id, {
        type: 'saved',
        job,
        record: patched,
        words: `${words} (could not refresh: ${reasonOf(e)})`,
      });
    }
    return true;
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
