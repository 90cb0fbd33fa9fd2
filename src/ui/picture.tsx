// A grid picture of the connection's: its bytes come through the connection's picture queue, the
// browser decodes them off the page's thread straight to the box's pixels (cropped as a cover fit
// would show it), and a canvas is handed the decoded bitmap: no object URL, no scaling at paint.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useApi } from './use-session.ts';
import { BrokenImageIcon } from './auth-image.tsx';

/** Decodes to exactly w x h pixels, cutting the middle part with the box's proportions. */
async function decodeCover(bytes: Uint8Array, type: string, w: number, h: number): Promise<ImageBitmap> {
  const blob = new Blob([bytes as BlobPart], { type });
  const full = await createImageBitmap(blob);
  const scale = Math.max(w / full.width, h / full.height);
  const sw = Math.min(full.width, w / scale);
  const sh = Math.min(full.height, h / scale);
  try {
    return await createImageBitmap(full, (full.width - sw) / 2, (full.height - sh) / 2, sw, sh, {
      resizeWidth: w,
      resizeHeight: h,
      resizeQuality: 'medium',
    });
  } finally {
    full.close();
  }
}

export interface PictureProps {
  url: string;
  /** False drops the picture, and its download, while the cell is far from the screen. */
  active: boolean;
  /** What stands in when it cannot be loaded. */
  failed?: ReactNode;
}

type State = 'loading' | 'ready' | 'failed';

/** Fills its parent; the picture is decoded to exactly the box's pixels at the screen's density. */
export function Picture({ url, active, failed }: PictureProps) {
  const api = useApi();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<{ url: string; state: State }>({ url, state: 'loading' });
  useEffect(() => {
    const el = canvas.current;
    if (!active || !el) return;
    const dpr = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    const px = Math.round(el.clientWidth * dpr);
    const py = Math.round(el.clientHeight * dpr);
    if (px <= 0 || py <= 0) return;
    const ctl = new AbortController();
    api
      .image(url, { signal: ctl.signal })
      .then((pic) => decodeCover(pic.bytes, pic.type, px, py))
      .then(
        (bitmap) => {
          if (ctl.signal.aborted) {
            bitmap.close();
            return;
          }
          el.width = bitmap.width;
          el.height = bitmap.height;
          const ctx = el.getContext('bitmaprenderer');
          if (ctx) ctx.transferFromImageBitmap(bitmap);
          else {
            el.getContext('2d')?.drawImage(bitmap, 0, 0);
            bitmap.close();
          }
          setState({ url, state: 'ready' });
        },
        () => {
          if (!ctl.signal.aborted) setState({ url, state: 'failed' });
        },
      );
    return () => {
      ctl.abort();
      // Drop the drawn picture with its memory.
      el.width = 0;
      el.height = 0;
      setState({ url, state: 'loading' });
    };
  }, [api, url, active]);

  const shown = state.url === url ? state.state : 'loading';
  return (
    <div className="k-picture">
      <canvas ref={canvas} aria-hidden="true" className={shown === 'ready' ? 'k-picture-ready' : undefined} />
      {shown === 'failed' ? <div className="k-picture-over">{failed ?? <BrokenImageIcon />}</div> : null}
    </div>
  );
}
