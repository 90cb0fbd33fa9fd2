// The photos as the grid shows them and the detail walks through them: bursts (a camera's photos
// taken close together, shown as one cell), the photos still to review, and the handle the grid
// gives the detail so a swipe follows the grid's own order, filter and paging.
import type { Detection } from '../client/models.ts';

/** A photo joins its burst when taken this soon after the previous one from the same camera. */
export const BURST_SECONDS = 60;

/** One cell of the grid: a single photo, or a burst of a camera's photos. */
export interface PhotoGroup {
  /** The photos, newest first. */
  readonly photos: readonly Detection[];
  /** The photo whose picture stands for the group. */
  readonly best: Detection;
}

/** Whether the user has judged the AI on it yet (a class alone is no verdict). */
export function isUnreviewed(d: Detection): boolean {
  return d.verdict === undefined;
}

/** The most confident photo: the highest AI confidence, else the camera's; the newest on a tie. */
export function bestOf(photos: readonly Detection[]): Detection {
  const ai = photos.some((p) => p.aiConf !== undefined);
  let best = photos[0];
  let top = -Infinity;
  for (const p of photos) {
    const score = (ai ? p.aiConf : p.conf) ?? -1;
    if (score > top) {
      top = score;
      best = p;
    }
  }
  return best;
}

/**
 * The cells of a list of photos (newest first): each photo taken within a minute after the
 * previous one from the same camera joins that one's burst, so a burst chains on as long as the
 * camera keeps firing. A cell stands where its newest photo stands. A cell of `previous` that
 * holds the very same records comes back as it was, so a page appended leaves the cells above it
 * (and what was drawn for them) alone.
 */
export function groupBursts(items: readonly Detection[], previous: readonly PhotoGroup[] = []): PhotoGroup[] {
  const groups: Detection[][] = [];
  // The group of the oldest photo seen so far of each camera, and that photo's time.
  const open = new Map<string, { group: Detection[]; t: number }>();
  for (const d of items) {
    const t = d.tEvent;
    const cam = d.origin;
    const o = open.get(cam);
    if (t !== undefined && o && o.t - t <= BURST_SECONDS && o.t >= t) {
      o.group.push(d);
      o.t = t;
      continue;
    }
    const group = [d];
    groups.push(group);
    // A photo without a time stands alone and leaves its camera's burst open.
    if (t !== undefined) open.set(cam, { group, t });
  }
  const before = new Map(previous.map((g) => [g.photos[0], g]));
  return groups.map((photos) => {
    const was = before.get(photos[0]);
    if (was && was.photos.length === photos.length && was.photos.every((d, i) => d === photos[i])) return was;
    return { photos, best: bestOf(photos) };
  });
}

/**
 * The order the detail walks: cell by cell in the grid's order, and within a burst its shown
 * photo first, then the rest newest first, so a swipe goes through the burst before leaving it.
 */
export function walkOrder(groups: readonly PhotoGroup[]): Detection[] {
  const out: Detection[] = [];
  for (const g of groups) {
    out.push(g.best);
    for (const p of g.photos) if (p !== g.best) out.push(p);
  }
  return out;
}

/** The words for the photos left to review. */
export function leftToReview(n: number): string {
  return n === 0 ? 'Nothing left to review' : `${n} left to review`;
}

/** What the grid hands the detail: its order, its paging, and where the user got to. */
export interface PhotoBrowse {
  /** The photos in walking order, as the grid's filter keeps them. */
  order(): readonly Detection[];
  /** Every photo loaded under the grid's label filter, "Unreviewed" or not (for the count). */
  loaded(): readonly Detection[];
  /** The burst the photo belongs to (itself alone when it is a single photo). */
  burstOf(event: string): readonly Detection[];
  /** Whether another page may exist. */
  more(): boolean;
  /** Asks for the next page; settles once it is in (or failed). */
  loadMore(): Promise<void>;
  /** Called when the order or the records change. */
  subscribe(listener: () => void): () => void;
  /** The photo the detail shows now, for the grid to scroll to when the user comes back. */
  seen(event: string): void;
  /** A record the base now holds differently (after a review), so the grid shows it so. */
  updated(record: Detection): void;
}
