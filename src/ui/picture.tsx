// A grid picture of the connection's: its bytes come through the connection's picture queue, the
// browser decodes them off the page's thread once, cropped as a cover fit would show it and at
// no more pixels than the box shows, and a canvas is handed the decoded bitmap: no object URL,
// no scaling at paint. While scrolling, little is allocated: the canvas stays with its cell
// (cells are reused for the photos coming into view), a bitmap is released as soon as its cell
// leaves, and at most one new picture reaches the screen per frame.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { coverCrop, pictureSize, type Picture as Bytes } from '../core/client/pictures.ts';
import { useApi } from './use-session.ts';
import { BrokenImageIcon } from './auth-image.tsx';

// A picture's bytes as a Blob, made once per picture the queue holds: making one copies the bytes,
// and a grid scrolled back decodes the same pictures again.
const blobs = new WeakMap<Bytes, { blob: Blob; size: ReturnType<typeof pictureSize> }>();
function blobOf(pic: Bytes) {
  let b = blobs.get(pic);
  if (!b)
    blobs.set(
      pic,
      (b = { blob: new Blob([pic.bytes as BlobPart], { type: pic.type }), size: pictureSize(pic.bytes) }),
    );
  return b;
}

/** Decodes once to the box's pixels (or fewer), cutting the middle part with its proportions. */
async function decodeCover(pic: Bytes, w: number, h: number): Promise<ImageBitmap> {
  const { blob, size } = blobOf(pic);
  if (size) {
    const c = coverCrop(size, { width: w, height: h });
    return createImageBitmap(blob, c.sx, c.sy, c.sw, c.sh, {
      resizeWidth: c.width,
      resizeHeight: c.height,
      resizeQuality: 'medium',
    });
  }
  // A picture whose header says nothing: decoded whole first to learn its size.
  const full = await createImageBitmap(blob);
  try {
    const c = coverCrop(full, { width: w, height: h });
    return await createImageBitmap(full, c.sx, c.sy, c.sw, c.sh, {
      resizeWidth: c.width,
      resizeHeight: c.height,
      resizeQuality: 'medium',
    });
  } finally {
    full.close();
  }
}

interface Showing {
  canvas: HTMLCanvasElement;
  bitmap: ImageBitmap;
  done: () => void;
}

// Decoded pictures waiting for a frame: one is drawn per frame, so a screenful arriving at once
// never makes one long frame of uploads.
const waitingToShow: Showing[] = [];
let frame = 0;

function showNext(): void {
  frame = 0;
  const next = waitingToShow.shift();
  if (next) {
    draw(next.canvas, next.bitmap);
    next.done();
  }
  if (waitingToShow.length > 0) frame = requestAnimationFrame(showNext);
}

/** Queues a bitmap for its canvas; the function returned takes it back (and closes it). */
function present(canvas: HTMLCanvasElement, bitmap: ImageBitmap, done: () => void): () => void {
  const item: Showing = { canvas, bitmap, done };
  waitingToShow.push(item);
  if (!frame) frame = requestAnimationFrame(showNext);
  return () => {
    const i = waitingToShow.indexOf(item);
    if (i >= 0) {
      waitingToShow.splice(i, 1);
      bitmap.close();
    }
  };
}

// Each canvas's context, asked for once: asking again on every picture drawn and dropped was a
// lookup per call, and the grid draws and drops pictures in every frame it scrolls.
const contexts = new WeakMap<HTMLCanvasElement, ImageBitmapRenderingContext | null>();
function contextOf(canvas: HTMLCanvasElement): ImageBitmapRenderingContext | null {
  let ctx = contexts.get(canvas);
  if (ctx === undefined) {
    ctx = canvas.getContext('bitmaprenderer');
    contexts.set(canvas, ctx);
  }
  return ctx;
}

function draw(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  // A canvas of another size would be reallocated: cells of one grid keep theirs.
  if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
  if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
  const ctx = contextOf(canvas);
  if (ctx) ctx.transferFromImageBitmap(bitmap);
  else {
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
  }
  canvas.dataset.shown = 'true';
  canvas.classList.add('k-picture-ready');
}

/** Drops the pixels a canvas holds; the canvas itself stays for the cell's next photo. */
function release(canvas: HTMLCanvasElement): void {
  if (canvas.dataset.shown !== 'true') return;
  canvas.dataset.shown = 'false';
  canvas.classList.remove('k-picture-ready');
  const ctx = contextOf(canvas);
  if (ctx) ctx.transferFromImageBitmap(null);
  else canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
}

export interface PictureProps {
  url: string;
  /** False drops the picture, and its download, while the cell is far from the screen. */
  active: boolean;
  /** What stands in when it cannot be loaded. */
  failed?: ReactNode;
}

/** Fills its parent; the picture is decoded to the box's pixels at the screen's density. */
export const Picture = memo(function Picture({ url, active, failed }: PictureProps) {
  const api = useApi();
  const canvas = useRef<HTMLCanvasElement>(null);
  // Only a failure is React state: a picture shown costs no render.
  const [failedUrl, setFailedUrl] = useState<string>();
  const failedRef = useRef<string | undefined>(undefined);
  useEffect(() => {
    failedRef.current = failedUrl;
  });
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    if (!active) {
      release(el);
      return;
    }
    const dpr = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    const px = Math.round(el.clientWidth * dpr);
    const py = Math.round(el.clientHeight * dpr);
    if (px <= 0 || py <= 0) return;
    const ctl = new AbortController();
    let takeBack: (() => void) | undefined;
    // Aborting makes an error and tells every listener, so a picture already in hand is not aborted.
    let settled = false;
    api
      .image(url, { signal: ctl.signal })
      .then((pic) => (ctl.signal.aborted ? undefined : decodeCover(pic, px, py)))
      .then(
        (bitmap) => {
          settled = true;
          if (!bitmap) return;
          if (ctl.signal.aborted) {
            bitmap.close();
            return;
          }
          takeBack = present(el, bitmap, () => {
            takeBack = undefined;
            // Tried again and shown: the mark of the failure goes.
            if (failedRef.current === url) setFailedUrl(undefined);
          });
        },
        () => {
          settled = true;
          if (!ctl.signal.aborted) setFailedUrl(url);
        },
      );
    return () => {
      if (!settled) ctl.abort();
      takeBack?.();
      release(el);
    };
  }, [api, url, active]);

  return (
    <div className="k-picture">
      <canvas ref={canvas} aria-hidden="true" />
      {failedUrl === url ? <div className="k-picture-over">{failed ?? <BrokenImageIcon />}</div> : null}
    </div>
  );
});
