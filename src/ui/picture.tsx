// A picture of the connection's, decoded off the page's thread and sized to its box, drawn on a
// canvas handed the decoded bitmap (no copy, no object URL, nothing in the browser's caches).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { picturesOf } from '../pictures.ts';
import { useApi } from './session.ts';
import { BrokenImageIcon } from './auth-image.tsx';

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
    picturesOf(api)
      .load({ url, headers: api.headers, width: px, height: py, signal: ctl.signal })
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
