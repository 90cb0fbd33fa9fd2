/*
 * Drives the review queue through a real `Api` over an in-memory base station that holds one
 * photo. Taps go in through `submit`, the recorded request bodies show what was sent and in which
 * order, and the collected news shows what listeners were told. Tests switch the base's failures
 * on and off while it runs to cover failed sends, failed reloads, waiting in line and a restart
 * from the same store.
 */
import { describe, expect, it } from 'vitest';
import { Api } from './api.ts';
import { Detection } from './models.ts';
import { MemoryHttp, type MemoryReply, type RecordedRequest } from '../../platform/http-memory.ts';
import { MemorySecureStore } from '../../platform/secure-store-memory.ts';
import { reviewsOf, type ReviewNews } from './reviews.ts';

/** A base station holding one photo, whose review answers can be made to fail. */
function base(store = new MemorySecureStore()) {
  // The live record on the base: accepted reviews change it, and reloads report it. `keep` is held
  // as 0 or 1 here, while the request carries a boolean.
  const photo: Record<string, unknown> = { event: 'e1', origin: 'cam-1', ai_label: 'deer', keep: 0 };
  // Looked up on each request, so a test can set or clear a failure after the `Api` has been
  // built.
  const fail = { review: undefined as MemoryReply | undefined, reload: undefined as MemoryReply | undefined };
  const sent: unknown[] = [];
  const http = new MemoryHttp((req: RecordedRequest) => {
    if (req.method === 'POST') {
      if (fail.review) return fail.review;
      const body = JSON.parse(req.bodyText ?? '{}') as Record<string, unknown>;
      sent.push(body);
      // Tests for the member and not its truth, because a null verdict is a real change that
      // clears the old one.
      if ('verdict' in body) photo.verdict = body.verdict;
      if ('keep' in body) photo.keep = body.keep ? 1 : 0;
      return { json: { ok: true }, headDelayMs: 5 };
    }
    if (fail.reload) return fail.reload;
    return { json: { detections: [{ ...photo }] } };
  });
  const api = new Api('http://base.test', 'tok', { http, store });
  // `first` is built from a copy and stays as the photo was before any tap, so tests can submit
  // against an outdated record.
  return { api, sent, fail, photo, store, first: Detection.fromJson({ ...photo }) };
}

function collect(news: ReviewNews[]) {
  return (n: ReviewNews) => news.push(n);
}

/**
 * A job leaves the line and has its result told in one synchronous stretch, so once the line is
 * seen empty the last news has been delivered too.
 */
const settled = async (api: Api, event = 'e1') => {
  await expect.poll(() => reviewsOf(api).pending(event).length).toBe(0);
};

const words = { label: 'deer', camera: 'Creek' };

describe('ReviewQueue', () => {
  it('runs quick taps in order, each built from the record the previous reload left', async () => {
    const { api, sent, first } = base();
    const q = reviewsOf(api);
    const news: ReviewNews[] = [];
    q.watch('e1', collect(news));
    // All three made on the record as the page showed it before any answer.
    q.submit(first, { kind: 'verdict', word: 'correct' }, words);
    // Worked out from the projected record, not from `first`: the tap before it leaves the verdict
    // at "correct", so the same word again clears it and null is sent.
    q.submit(first, { kind: 'verdict', word: 'correct' }, words);
    q.submit(first, { kind: 'keep' }, words);
    // The job being sent still counts, since it is removed only after its run has finished.
    expect(q.pending('e1')).toHaveLength(3);
    await settled(api);
    expect(sent).toEqual([{ verdict: 'correct' }, { verdict: null }, { keep: true }]);
    const saved = news.filter((n) => n.type === 'saved');
    expect(saved.map((n) => n.words)).toEqual(['Saved', 'Saved', 'Saved']);
    expect(saved.at(-1)?.record?.keep).toBe(true);
  });

  it('a tap the base took but whose reload failed shows as saved, with the reason', async () => {
    const { api, fail, first } = base();
    // Only the reload fails, after the review was accepted. The queue then applies the change to
    // the record it knew, which is why the news below still carries the verdict "wrong".
    fail.reload = { status: 502, json: { error: 'relay down' } };
    const news: ReviewNews[] = [];
    reviewsOf(api).watch('e1', collect(news));
    reviewsOf(api).submit(first, { kind: 'verdict', word: 'wrong' }, words);
    await settled(api);
    const saved = news.find((n) => n.type === 'saved');
    expect(saved?.words).toBe('Saved (could not refresh: relay down (502))');
    expect(saved?.record?.verdict).toBe('wrong');
  });

  it('a failure reaches the open page, or the shell when the page has closed', async () => {
    const { api, fail, first } = base();
    // An answer with status 500 is a failure, not a lost connection, so the job is dropped with
    // its reason and does not hold the line.
    fail.review = { status: 500, json: { error: 'disk full' } };
    const q = reviewsOf(api);
    const page: ReviewNews[] = [];
    const shell: ReviewNews[] = [];
    q.onStrayFailure(collect(shell));
    const stop = q.watch('e1', collect(page));
    q.submit(first, { kind: 'keep' }, words);
    await settled(api);
    expect(page.filter((n) => n.type === 'failed').map((n) => n.type === 'failed' && n.reason)).toEqual([
      'disk full (500)',
    ]);
    expect(shell).toEqual([]);

    // Removing the last listener also removes the photo's entry, so the next failure goes to the
    // stray listeners.
    stop();
    q.submit(first, { kind: 'keep' }, { label: 'buck', camera: 'Creek' });
    await settled(api);
    expect(shell).toHaveLength(1);
    expect(shell[0]).toMatchObject({ type: 'failed', reason: 'disk full (500)', job: { label: 'buck' } });
  });

  // The second submit would send null if it were a tap, because the projected verdict is already
  // "correct"; as a set it sends "correct" again.
  it('a set review sends its values whatever the photo holds, so a chosen verdict is not cleared', async () => {
    const { api, sent, first } = base();
    const q = reviewsOf(api);
    const news: ReviewNews[] = [];
    q.onNews(collect(news));
    q.submit(first, { kind: 'verdict', word: 'correct' }, words);
    // Built from the record before the first tap landed: a tap would toggle, a set does not.
    q.submit(first, { kind: 'set', review: { verdict: 'correct' } }, words);
    q.submit(first, { kind: 'set', review: { verdict: null, keep: true, trueLabel: 'doe' } }, words);
    await settled(api);
    expect(sent).toEqual([
      { verdict: 'correct' },
      { verdict: 'correct' },
      { verdict: null, keep: true, true_label: 'doe' },
    ]);
    // Every photo's news reaches a listener of all news, watched or not.
    expect(news.filter((n) => n.type === 'saved')).toHaveLength(3);
  });

  it('out of reach of the base station, taps wait in line and go out in order once it answers', async () => {
    const { api, sent, fail, first } = base();
    fail.review = { fail: 'network' };
    const q = reviewsOf(api);
    const news: ReviewNews[] = [];
    q.onNews(collect(news));
    q.submit(first, { kind: 'verdict', word: 'wrong' }, words);
    q.submit(first, { kind: 'keep' }, words);
    // `waiting` stays 0 until the first send has failed and the line is held; then it counts both
    // jobs, though the second was never tried.
    await expect.poll(() => q.waiting).toBe(2);
    expect(news.map((n) => n.type)).not.toContain('failed');
    expect(news.filter((n) => n.type === 'waiting')).not.toHaveLength(0);
    // A tap made while it waits waits behind them.
    q.submit(first, { kind: 'class', value: 'doe' }, words);
    expect(q.waiting).toBe(3);
    expect(sent).toEqual([]);

    // Any answer of the base station sends the line.
    fail.review = undefined;
    // The failure is cleared first, because this answer marks the base as reachable and so
    // restarts the line; a send that failed again would hold it once more.
    await api.detection('e1');
    await settled(api);
    expect(q.waiting).toBe(0);
    expect(sent).toEqual([{ verdict: 'wrong' }, { keep: true }, { true_label: 'doe' }]);
    expect(news.filter((n) => n.type === 'saved')).toHaveLength(3);
  });

  it('the line survives a reload and sends the values chosen, never a toggle, against a changed record', async () => {
    const store = new MemorySecureStore();
    const before = base(store);
    before.fail.review = { fail: 'network' };
    const q = reviewsOf(before.api);
    // Chosen on a photo with no verdict and not kept: "correct", kept.
    q.submit(before.first, { kind: 'verdict', word: 'correct' }, words);
    q.submit(before.first, { kind: 'keep' }, words);
    // Both taps must be in a held line before the connection closes, so that neither was sent by
    // the first base.
    await expect.poll(() => q.waiting).toBe(2);
    before.api.close();
    await before.api.kept.end();

    // After the reload the photo already holds what was chosen (set from another phone):
    // replayed as taps, both would be undone.
    const after = base(store);
    // Set before the queue is created, since its constructor starts the restore and may send at
    // once. As taps on this record, "correct" would become null and keep would become false.
    after.photo.verdict = 'correct';
    after.photo.keep = 1;
    const again = reviewsOf(after.api);
    // Needed before `settled`: until the kept line is read back nothing is pending, and the poll
    // would pass too early.
    await again.whenRestored();
    await settled(after.api);
    expect(after.sent).toEqual([{ verdict: 'correct' }, { keep: true }]);
    expect(after.photo).toMatchObject({ verdict: 'correct', keep: 1 });
    // Sent, the line is empty, also when read back once more.
    await after.api.kept.end();
    const third = base(store);
    await reviewsOf(third.api).whenRestored();
    expect(reviewsOf(third.api).pending('e1')).toEqual([]);
  });

  // The same `Api` object gives the same queue, so pages that ask separately share one line;
  // another `Api` gets its own, even for an equal address and token.
  it('belongs to the connection: one queue per connection', () => {
    const a = base().api;
    expect(reviewsOf(a)).toBe(reviewsOf(a));
    expect(reviewsOf(a)).not.toBe(reviewsOf(base().api));
  });
});
