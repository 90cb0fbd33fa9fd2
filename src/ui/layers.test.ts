/*
 * Runs the layer stack against a small fake of the browser's history and checks that the two stay
 * in step through opening, closing and going back. Entries are pushed at once but steps back
 * happen later, so tests wait for settle before they read the final depth, which counts the
 * entries above the app's own. layers.ts keeps its stack and history state at module level, so
 * each test imports it anew against its own fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A browser's session history in miniature: pushState adds an entry at once, go() moves later
// and then fires popstate, as browsers do.
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  /** Moves asked for with go() that have not happened yet. */
  pending = 0;
  private listeners: ((e: { state: unknown }) => void)[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  get depth(): number {
    return this.index;
  }

  pushState(state: unknown): void {
    // A push from the middle drops the entries ahead: with 3 entries and index 1, two are kept,
    // the new one becomes the third and index moves to 2.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index++;
  }

  go(delta: number): void {
    this.pending++;
    setTimeout(() => {
      // Counted down before the move, so a go() that a popstate listener asks for in answer is
      // counted and keeps settle waiting.
      this.pending--;
      this.move(delta);
    }, 5);
  }

  /** The user's back gesture. */
  back(): void {
    this.go(-1);
  }

  private move(delta: number): void {
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    for (const l of this.listeners) l({ state: this.state });
  }

  addEventListener(type: string, l: (e: { state: unknown }) => void): void {
    if (type === 'popstate') this.listeners.push(l);
  }
}

let h: FakeHistory;
let L: typeof import('./layers');

// Until history has stopped moving: no go() on its way, and none asked for in answer to the last
// move. Waiting on that rather than on a fixed time holds on a machine too busy to keep time.
const settle = async () => {
  const tick = () => new Promise((r) => setTimeout(r, 10));
  // One busy tick sets the count back to 0, so it takes two idle ticks in a row to finish.
  for (let quiet = 0; quiet < 2;) {
    await tick();
    quiet = h.pending === 0 ? quiet + 1 : 0;
  }
};

beforeEach(async () => {
  h = new FakeHistory();
  vi.stubGlobal('history', h);
  vi.stubGlobal('window', { addEventListener: h.addEventListener.bind(h) });
  // Without the reset, a second test would get the module already started, its popstate listener
  // still on the first test's history.
  vi.resetModules();
  L = await import('./layers');
});

afterEach(() => vi.unstubAllGlobals());

/**
 * No test calls removeLayer, so closed pages and dialogs stay in the snapshot marked closing and
 * have to be left out.
 */
const live = () => L.layersSnapshot().filter((l) => !l.closing);
const open = (kind: 'page' | 'dialog' = 'page') => L.openLayer<string>(kind, () => null);

describe('layers and the back gesture', () => {
  it('gives each open layer a history entry; back closes only the top one, with no result', async () => {
    const a = open();
    const b = open('dialog');
    expect(h.depth).toBe(2);
    h.back();
    await expect(b).resolves.toBeUndefined();
    await settle();
    expect(live().map((l) => l.kind)).toEqual(['page']);
    expect(h.depth).toBe(1);
    let aDone = false;
    void a.then(() => (aDone = true));
    await settle();
    expect(aDone).toBe(false);
  });

  it('closing by a button resolves with the result and takes exactly one entry off', async () => {
    const a = open();
    const b = open();
    const id = live()[1]!.id;
    L.closeLayer(id, 'chosen');
    await expect(b).resolves.toBe('chosen');
    await settle();
    expect(h.depth).toBe(1);
    expect(live()).toHaveLength(1);
    // The popstate of our own step back must not close the page beneath.
    let aDone = false;
    void a.then(() => (aDone = true));
    await settle();
    expect(aDone).toBe(false);
  });

  it('a page closed and another opened at once ends with one entry for the new page', async () => {
    open();
    L.closeLayer(live()[0]!.id, 'x');
    // The step back for the closed page is still on its way, so this open pushes nothing yet. When
    // the popstate arrives, depth reads 0 with one live layer, and only then is the new entry
    // pushed.
    const next = open();
    await settle();
    expect(live()).toHaveLength(1);
    expect(h.depth).toBe(1);
    h.back();
    await expect(next).resolves.toBeUndefined();
    await settle();
    expect(h.depth).toBe(0);
    expect(live()).toHaveLength(0);
  });

  it('back leaves a sticky layer and what lies beneath it open, keeping their entries; its own close still works', async () => {
    open();
    const work = L.openLayer<string>('dialog', () => null, { sticky: true });
    h.back();
    await settle();
    expect(live().map((l) => l.kind)).toEqual(['page', 'dialog']);
    // The gesture did move history to 1; as the sticky dialog stayed, its entry was pushed again.
    expect(h.depth).toBe(2);
    L.closeLayer(live()[1]!.id, 'cancelled');
    await expect(work).resolves.toBe('cancelled');
    await settle();
    expect(h.depth).toBe(1);
  });

  it('closing twice is harmless and a second result is ignored', async () => {
    const a = open();
    const id = live()[0]!.id;
    L.closeLayer(id, 'first');
    L.closeLayer(id, 'second');
    await expect(a).resolves.toBe('first');
    await settle();
    expect(h.depth).toBe(0);
  });

  it('closeAllLayers closes everything and returns history to the app', async () => {
    const all = [open(), open('dialog'), open()];
    // Takes two moves: the first close asks for one step back, from 3 to 2, and the popstate of
    // that step then asks for the remaining two.
    L.closeAllLayers();
    await expect(Promise.all(all)).resolves.toEqual([undefined, undefined, undefined]);
    await settle();
    expect(h.depth).toBe(0);
  });

  it('holdBack runs its action on back, and gives its entry up when released', async () => {
    const onBack = vi.fn();
    L.holdBack(onBack);
    expect(h.depth).toBe(1);
    h.back();
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(L.layersSnapshot()).toHaveLength(0);

    const again = vi.fn();
    const release = L.holdBack(again);
    // Releasing clears held before it closes the marker, so the settled promise does not run the
    // action; the second call returns at once.
    release();
    release();
    await settle();
    expect(h.depth).toBe(0);
    expect(again).not.toHaveBeenCalled();
  });
});
