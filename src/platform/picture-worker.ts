// Fetches and decodes pictures off the page's thread: the bytes never reach the page, only a
// decoded bitmap sized for where it is shown, handed over without a copy.

interface Load {
  type: 'load';
  id: number;
  url: string;
  headers: Record<string, string>;
  /** Decoded this many pixels wide (height in proportion); the picture's own size when absent. */
  width?: number;
  /** With a width too: cropped to fill exactly this box, as a cover fit would show it. */
  height?: number;
  timeoutMs: number;
}

interface Abort {
  type: 'abort';
  id: number;
}

interface Scope {
  onmessage: ((e: MessageEvent<Load | Abort>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as Scope;
const running = new Map<number, AbortController>();

async function decode(blob: Blob, width?: number, height?: number): Promise<ImageBitmap> {
  if (!width) return createImageBitmap(blob);
  const w = Math.max(1, Math.round(width));
  if (!height) return createImageBitmap(blob, { resizeWidth: w, resizeQuality: 'medium' });
  const h = Math.max(1, Math.round(height));
  // Cut the middle part with the box's proportions, then scale it to the box: the page then
  // draws it pixel for pixel, with no scaling at paint time.
  const full = await createImageBitmap(blob);
  const scale = Math.max(w / full.width, h / full.height);
  const sw = Math.min(full.width, w / scale);
  const sh = Math.min(full.height, h / scale);
  const out = await createImageBitmap(full, (full.width - sw) / 2, (full.height - sh) / 2, sw, sh, {
    resizeWidth: w,
    resizeHeight: h,
    resizeQuality: 'medium',
  });
  full.close();
  return out;
}

async function load(job: Load): Promise<void> {
  const ctl = new AbortController();
  running.set(job.id, ctl);
  try {
    const signal = AbortSignal.any([ctl.signal, AbortSignal.timeout(job.timeoutMs)]);
    // Authorised pictures never go into the browser's caches: after sign-out none is left behind.
    const res = await fetch(job.url, {
      headers: job.headers,
      signal,
      cache: 'no-store',
      priority: 'low',
    } as RequestInit);
    if (!res.ok) throw new Error(`status ${res.status}`);
    const blob = await res.blob();
    if (blob.size === 0) throw new Error('empty picture');
    const bitmap = await decode(blob, job.width, job.height);
    if (ctl.signal.aborted) {
      bitmap.close();
      return;
    }
    scope.postMessage({ id: job.id, bitmap }, [bitmap]);
  } catch (err) {
    if (!ctl.signal.aborted) scope.postMessage({ id: job.id, error: String(err) });
  } finally {
    running.delete(job.id);
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'load') void load(m);
  else running.get(m.id)?.abort();
};
