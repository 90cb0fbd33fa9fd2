/*
 * Copies one review to a whole burst and reports how it went photo by photo. A press of the button
 * hands the burst and the review to a pass, which lists every photo as sending, watches each one
 * and then submits one job per photo. News from the watches turns the entries to saved or failed,
 * and the counts, the failure list and the Retry button are all worked out from those entries.
 * Retry runs the same pass again over the failed photos with the review remembered from the press.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import type { Detection } from '../../core/client/models.ts';
import { reviewsOf, type AbsoluteReview } from '../../core/client/reviews.ts';
import { useApi, useDn } from '../../ui/use-session.ts';
import { when } from '../../ui/display.tsx';

/** One photo of a "Same for all" pass. */
interface AllItem {
  /**
   * Identifies the entry: news and retries find their photo by it.
   */
  event: string;
  name: string;
  /**
   * Starts as sending and ends as saved or failed; a retry puts a failed entry back to sending.
   */
  state: 'sending' | 'saved' | 'failed';
  reason?: string;
}

function photoName(d: Detection, dn: (n: string) => string): string {
  return `${d.headline} · ${dn(d.origin)} · ${when(d.time)}`;
}
interface BurstBarProps {
  /** The burst as the grid showed it when the photo opened. */
  burst: readonly Detection[];
  /** The review just made on this photo, the one to copy. */
  lastReview?: AbsoluteReview;
  viewOnly?: boolean;
  checking: boolean;
}

/**
 * "Same for all": the review just made, set on every photo of the burst, one request each, with
 * how many are saved and which failed.
 */
export function BurstBar({ burst, lastReview, viewOnly, checking }: BurstBarProps) {
  const api = useApi();
  const dn = useDn();
  const reviews = reviewsOf(api);
  const [all, setAll] = useState<AllItem[]>();
  const sameForAll = (photos: readonly Detection[], review: AbsoluteReview) => {
    // Job id to photo, for the jobs of this pass still without an outcome. Each pass has its own
    // map, so news of another job on the same photo is ignored.
    const byJob = new Map<number, string>();
    const unwatch: (() => void)[] = [];
    setAll((old) => {
      // Entries of an earlier pass stay, and a Map keeps the place of a key set again. With 5
      // photos of which 2 failed, a retry still lists 5 in the same order and reads "3 of 5
      // saved".
      const keep = new Map((old ?? []).map((x) => [x.event, x]));
      for (const p of photos) keep.set(p.event, { event: p.event, name: photoName(p, dn), state: 'sending' });
      return [...keep.values()];
    });
    for (const p of photos) {
      // Watched while the page is open, so a failure is told here and not as a stray one.
      unwatch.push(
        reviews.watch(p.event, (news) => {
          if (news.type !== 'saved' && news.type !== 'failed') return;
          if (byJob.get(news.job.id) !== p.event) return;
          setAll((list) =>
            list?.map((x) =>
              x.event === p.event
                ? news.type === 'saved'
                  ? { ...x, state: 'saved', reason: undefined }
                  : { ...x, state: 'failed', reason: news.reason }
                : x,
            ),
          );
          byJob.delete(news.job.id);
          // The last outcome of the pass ends all its watches.
          if (byJob.size === 0) for (const u of unwatch) u();
        }),
      );
    }
    for (const p of photos) {
      const job = reviews.submit(
        p,
        { kind: 'set', review },
        {
          label: p.deerClass ?? p.trueLabel ?? p.aiLabel ?? p.cls ?? 'photo',
          camera: dn(p.origin),
        },
      );
      // The id exists only once the job is submitted, so the watches set up above look it up here
      // when news comes.
      byJob.set(job.id, p.event);
    }
    allWatch.current.push(...unwatch);
  };
  const allWatch = useRef<(() => void)[]>([]);
  // The array is filled in place, so this one cleanup reaches the watches of every pass when the
  // bar goes away.
  useEffect(() => () => allWatch.current.forEach((u) => u()), []);
  // The review of the last press. Retry uses it instead of `lastReview`, which may have changed
  // since.
  const allReview = useRef<AbsoluteReview | undefined>(undefined);

  const showAll = !viewOnly && !checking && burst.length > 1 && lastReview !== undefined;
  const allSaved = all?.filter((x) => x.state === 'saved').length ?? 0;
  const allFailed = all?.filter((x) => x.state === 'failed') ?? [];
  // While one photo is still sending, the main button is disabled and Retry is hidden, so passes
  // started here do not overlap.
  const allSending = all?.some((x) => x.state === 'sending') ?? false;

  return (
    <>
      {showAll && (
        <IonButton
          className="k-same-all-button"
          fill="outline"
          disabled={allSending}
          onClick={() => {
            allReview.current = lastReview;
            sameForAll(burst, lastReview);
          }}
        >
          Same for all {burst.length}
        </IonButton>
      )}
      {all && !viewOnly && (
        <div className="k-same-all" role="group" aria-label="Same for all">
          <p className="k-small" data-testid="same-for-all">
            {allSending
              ? `Saving: ${allSaved} of ${all.length} saved`
              : allFailed.length === 0
                ? `${allSaved} of ${all.length} saved`
                : `${allSaved} of ${all.length} saved; ${allFailed.length} failed: `}
            {!allSending && allFailed.length > 0 && (
              <IonButton
                fill="clear"
                size="small"
                onClick={() => {
                  const again = burst.filter((p) => allFailed.some((x) => x.event === p.event));
                  if (allReview.current) sameForAll(again, allReview.current);
                }}
              >
                Retry
              </IonButton>
            )}
          </p>
          {allFailed.length > 0 && (
            <ul className="k-same-all-failed">
              {allFailed.map((x) => (
                <li key={x.event} className="k-small">
                  {x.name}: {x.reason}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </>
  );
}
