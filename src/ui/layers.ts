import type { ReactNode } from 'react';

// The stack of everything opened above the app: pushed pages, dialogs and sheets. Each open
// layer owns one browser history entry, so the phone's back gesture (popstate) closes the top
// one, and closing a layer by a button takes its entry back off the history.

/** A 'marker' draws nothing: it only holds a history entry for something shown elsewhere (the drawer). */
export type LayerKind = 'page' | 'dialog' | 'sheet' | 'marker';

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  /**
   * Draws the layer. `closing` is true while it animates away; `done` drops it once its exit
   * has finished. An overlay closed by its toolkit (backdrop, Escape, swipe) just calls `done`.
   */
  readonly view: (close: (result?: unknown) => void, closing: boolean, done: () => void) => ReactNode;
  readonly closing: boolean;
  readonly settle: (result: unknown) => void;
  /** Asked before the back gesture closes the layer (unsaved input); false keeps it open. */
  readonly guard?: () => Promise<boolean>;
  /** The back gesture leaves it open (long work that only its own button may end). */
  readonly sticky?: boolean;
}

export interface LayerOptions {
  /** Asked before the back gesture closes it; false keeps it open. */
  guard?: () => Promise<boolean>;
  /** The back gesture never closes it. */
  sticky?: boolean;
}

let layers: readonly Layer[] = [];
let seq = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

export function subscribeLayers(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function layersSnapshot(): readonly Layer[] {
  return layers;
}

function open<T>(
  kind: LayerKind,
  view: (close: (result?: T) => void, closing: boolean, done: () => void) => ReactNode,
  opts: LayerOptions = {},
): { id: number; result: Promise<T | undefined> } {
  startHistory();
  const id = ++seq;
  const result = new Promise<T | undefined>((resolve) => {
    const layer: Layer = {
      id,
      kind,
      view: view as Layer['view'],
      closing: false,
      settle: resolve as (result: unknown) => void,
      guard: opts.guard,
      sticky: opts.sticky ?? false,
    };
    layers = [...layers, layer];
  });
  emit();
  syncHistory();
  return { id, result };
}

export function openLayer<T>(
  kind: LayerKind,
  view: (close: (result?: T) => void, closing: boolean, done: () => void) => ReactNode,
  opts: LayerOptions | (() => Promise<boolean>) = {},
): Promise<T | undefined> {
  // A bare function is the guard alone.
  return open(kind, view, typeof opts === 'function' ? { guard: opts } : opts).result;
}

/**
 * Lets the back gesture close something drawn outside the layers (the drawer): `onBack` runs
 * when the user goes back; the returned function gives the history entry up when it was
 * closed another way. Safe to call twice.
 */
export function holdBack(onBack: () => void): () => void {
  let held = true;
  const { id, result } = open<never>('marker', () => null);
  void result.then(() => {
    if (!held) return;
    held = false;
    onBack();
  });
  return () => {
    if (!held) return;
    held = false;
    closeLayer(id, undefined);
  };
}

/**
 * A layer that may refuse the back gesture (a page with unsaved changes): `holds()` says whether
 * to keep it open now, and `onHeld` runs once the gesture has been refused (to ask the user).
 */
interface Guard {
  holds: () => boolean;
  onHeld: () => void;
}
const guards = new Map<number, Guard>();

/** Guards a layer against the back gesture; the returned function removes the guard. */
export function guardLayer(id: number, holds: () => boolean, onHeld: () => void): () => void {
  const g: Guard = { holds, onHeld };
  guards.set(id, g);
  return () => {
    if (guards.get(id) === g) guards.delete(id);
  };
}

/** Resolves the layer's promise and starts its exit; a second close of the same layer is ignored. */
export function closeLayer(id: number, result?: unknown): void {
  const layer = layers.find((l) => l.id === id);
  if (!layer || layer.closing) return;
  // A marker has nothing to animate away.
  layers =
    layer.kind === 'marker'
      ? layers.filter((l) => l.id !== id)
      : layers.map((l) => (l.id === id ? { ...l, closing: true } : l));
  emit();
  layer.settle(result);
  syncHistory();
}

/** Drops a layer once its exit has finished (or at once when it never showed). */
export function removeLayer(id: number): void {
  const layer = layers.find((l) => l.id === id);
  if (!layer) return;
  if (!layer.closing) layer.settle(undefined);
  layers = layers.filter((l) => l.id !== id);
  guards.delete(id);
  emit();
  syncHistory();
}

/**
 * Closes the open pages from the top as the back gesture would, for a choice made beside them
 * (the drawer on a wide screen). Stops at a page that must stay (long work) or holds unsaved
 * changes, asking the user there; true when no page is left open.
 */
export function closePages(): boolean {
  const pages = layers.filter((l) => l.kind === 'page' && !l.closing);
  for (const layer of [...pages].reverse()) {
    const kept = closeAsBack(layer);
    if (kept === undefined) continue;
    if (kept !== 'stays') kept.onHeld();
    return false;
  }
  return true;
}

/**
 * Closes a layer as going back would: undefined when it closed; 'stays' when it must stay or its
 * own guard is asking; the page's guard when that refused (the caller lets it ask).
 */
function closeAsBack(layer: Layer): Guard | 'stays' | undefined {
  if (layer.sticky) return 'stays';
  const g = guards.get(layer.id);
  if (g?.holds()) return g;
  if (layer.guard) {
    const guard = layer.guard;
    void guard().then(
      (ok) => {
        if (ok) closeLayer(layer.id, undefined);
      },
      () => undefined,
    );
    return 'stays';
  }
  closeLayer(layer.id, undefined);
  return undefined;
}

// ---- pages beside the drawer ----

// On a wide screen the shell keeps its drawer open beside the content, and pages open in the
// content's place instead of over the whole window.
let beside = false;

/** Set by the shell while its drawer stands beside the content. */
export function setPagesBeside(on: boolean): void {
  if (beside === on) return;
  beside = on;
  emit();
}

export function pagesBeside(): boolean {
  return beside;
}

/** Closes every open layer without a result (used when the connection ends). */
export function closeAllLayers(): void {
  for (const l of [...layers].reverse()) closeLayer(l.id, undefined);
}

// ---- history ----

const KEY = 'kelvorLayer';
let started = false;
/** Depth of the history entry we believe is current: 0 is the app's own entry. */
let depth = 0;
/** Set while a history.go() of ours is on its way, so its popstate is not taken for the user's. */
let moving = false;
let movingTimer: ReturnType<typeof setTimeout> | undefined;

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && KEY in state) {
    const d = (state as Record<string, unknown>)[KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d > 0) return d;
  }
  return 0;
}

function liveCount(): number {
  let n = 0;
  for (const l of layers) if (!l.closing) n++;
  return n;
}

function startHistory(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  depth = depthOf(history.state);
  window.addEventListener('popstate', onPopState);
}

function syncHistory(): void {
  if (!started || moving) return;
  const want = liveCount();
  while (depth < want) {
    depth++;
    history.pushState({ [KEY]: depth }, '');
  }
  if (depth > want) {
    moving = true;
    // Should the popstate never come (no entry to go back to), carry on from where history is.
    movingTimer = setTimeout(() => {
      moving = false;
      depth = depthOf(history.state);
      syncHistory();
    }, 1000);
    history.go(want - depth);
  }
}

function onPopState(e: PopStateEvent): void {
  depth = depthOf(e.state);
  if (moving) {
    moving = false;
    clearTimeout(movingTimer);
  } else {
    // The user went back (or forward): close every layer above the entry that is now current,
    // the top one first.
    const open = layers.filter((l) => !l.closing);
    let held: Guard | undefined;
    moving = true; // keep closeLayer from moving history while we are in the middle of it
    // A sticky layer stays, and so does everything beneath it; a guarded one stays unless its
    // owner agrees to close it (a page guarded from inside asks once the gesture is refused).
    // History is put back to match.
    for (let i = open.length - 1; i >= depth; i--) {
      const kept = closeAsBack(open[i]!);
      if (kept === undefined) continue;
      if (kept !== 'stays') held = kept;
      break;
    }
    moving = false;
    syncHistory();
    held?.onHeld();
    return;
  }
  syncHistory();
}

/** Start listening at once, so a reload while layers were open drops their stale entries. */
export function initHistory(): void {
  startHistory();
  syncHistory();
}
