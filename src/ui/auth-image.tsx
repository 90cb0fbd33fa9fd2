import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import type { Api } from '../core/client/api.ts';

type ImageState = 'loading' | 'ready' | 'failed';

export interface AuthImageProps {
  /** The connection whose picture queue downloads it (with its token in a header). */
  api: Pick<Api, 'image'>;
  /** Address of the picture (`thumbUrl`, `fullUrl`). */
  url: string;
  alt: string;
  /** "cover" crops to fill the box, "contain" fits the whole picture inside it. */
  fit?: 'cover' | 'contain';
  /** False drops the picture (and aborts its download) while the cell is far off screen. */
  active?: boolean;
  /** What stands in while the bytes arrive; nothing by default. */
  placeholder?: ReactNode;
  /** What stands in when the picture cannot be loaded; the broken-image icon by default. */
  failed?: ReactNode;
  /** The box fills its parent unless told otherwise. */
  style?: CSSProperties;
  className?: string;
  /** Ahead of the pictures already queued: the one picture the user opened. */
  urgent?: boolean;
  /** This picture already fetched and decoded (`PicturesAhead`): shown in the first frame. */
  ready?: HTMLImageElement;
}

interface Loaded {
  url: string;
  src?: string;
  state: ImageState;
}

/**
 * A picture fetched through the connection (the token never goes into the address) and shown
 * through an object URL, which is revoked as soon as the picture is dropped. Dropping it (or
 * closing the connection) takes it out of the queue or aborts its download.
 */
export function AuthImage({
  api,
  url,
  alt,
  fit = 'cover',
  active = true,
  placeholder,
  failed,
  style,
  className,
  urgent = false,
  ready,
}: AuthImageProps) {
  const [loaded, setLoaded] = useState<Loaded>({ url, state: 'loading' });
  const boxRef = useRef<HTMLDivElement>(null);

  // A decoded picture goes into the box before the browser paints: no download, no decoding,
  // no fade.
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!ready || !active || !el) return;
    ready.alt = alt;
    Object.assign(ready.style, { width: '100%', height: '100%', objectFit: fit, display: 'block' });
    el.appendChild(ready);
    return () => ready.remove();
  }, [ready, active, alt, fit]);

  useEffect(() => {
    if (!active || ready) return;
    const ctl = new AbortController();
    let objectUrl: string | undefined;
    api
      .image(url, { signal: ctl.signal, urgent })
      .then((pic) => {
        if (ctl.signal.aborted) return;
        objectUrl = URL.createObjectURL(new Blob([pic.bytes as BlobPart], { type: pic.type }));
        setLoaded({ url, src: objectUrl, state: 'loading' });
      })
      .catch(() => {
        if (!ctl.signal.aborted) setLoaded({ url, state: 'failed' });
      });
    return () => {
      ctl.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      // Forget the revoked address so a later activation starts from the placeholder.
      setLoaded({ url: '', state: 'loading' });
    };
  }, [api, url, active, urgent, ready]);

  // A picture kept from an earlier address or from before it was dropped is never shown.
  const current: Loaded = active && loaded.url === url ? loaded : { url, state: 'loading' };
  const state = current.state;

  const box: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    ...style,
  };

  if (ready && active) return <div ref={boxRef} className={className} style={box} />;

  return (
    <div className={className} style={box}>
      {current.src && state !== 'failed' ? (
        <img
          src={current.src}
          alt={alt}
          draggable={false}
          decoding="async"
          onLoad={() => setLoaded((l) => (l.src === current.src ? { ...l, state: 'ready' } : l))}
          onError={() => setLoaded((l) => (l.src === current.src ? { url: l.url, state: 'failed' } : l))}
          style={{
            width: '100%',
            height: '100%',
            objectFit: fit,
            display: 'block',
            opacity: state === 'ready' ? 1 : 0,
            transition: 'opacity 120ms',
          }}
        />
      ) : null}
      {state === 'loading' && placeholder ? <div style={overlay}>{placeholder}</div> : null}
      {state === 'failed' ? <div style={overlay}>{failed ?? <BrokenImageIcon />}</div> : null}
    </div>
  );
}

/**
 * Pictures fetched through the connection's queue and decoded before they are shown, for the few
 * the user is about to open (the photos a swipe reaches): handed to `AuthImage` as `ready`.
 */
export class PicturesAhead {
  private readonly kept = new Map<
    string,
    { img: HTMLImageElement; ctl: AbortController; objectUrl?: string; decoded: boolean }
  >();

  constructor(private readonly api: Pick<Api, 'image'>) {}

  /** Fetches and decodes `urls`; keeps those of `hold` already kept; drops every other one. */
  keep(urls: readonly string[], hold: readonly string[] = []): void {
    for (const url of [...this.kept.keys()]) if (!urls.includes(url) && !hold.includes(url)) this.drop(url);
    for (const url of urls) {
      if (this.kept.has(url)) continue;
      const entry = {
        img: new Image(),
        ctl: new AbortController(),
        objectUrl: undefined as string | undefined,
        decoded: false,
      };
      this.kept.set(url, entry);
      entry.img.draggable = false;
      this.api
        .image(url, { signal: entry.ctl.signal })
        .then((pic) => {
          if (entry.ctl.signal.aborted) return;
          entry.objectUrl = URL.createObjectURL(new Blob([pic.bytes as BlobPart], { type: pic.type }));
          entry.img.src = entry.objectUrl;
          return entry.img.decode();
        })
        .then(
          () => {
            if (!entry.ctl.signal.aborted) entry.decoded = true;
          },
          // Not kept: the picture loads as usual when its photo opens.
          () => {
            if (this.kept.get(url) === entry) this.drop(url);
          },
        );
    }
  }

  /** The picture of `url`, if it is decoded and ready. */
  ready(url: string): HTMLImageElement | undefined {
    const k = this.kept.get(url);
    return k?.decoded ? k.img : undefined;
  }

  clear(): void {
    for (const url of [...this.kept.keys()]) this.drop(url);
  }

  private drop(url: string): void {
    const k = this.kept.get(url);
    if (!k) return;
    this.kept.delete(url);
    k.ctl.abort();
    // A loaded picture on the page stays drawn when its address is revoked.
    if (k.objectUrl) URL.revokeObjectURL(k.objectUrl);
  }
}

const overlay: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The usual "picture could not be shown" mark: a frame with a torn corner. */
export function BrokenImageIcon({ size = 32, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label="Picture not available"
      data-testid="broken-image"
    >
      <path
        fill={color}
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
      />
    </svg>
  );
}

/** The spinner shown over a picture box while its bytes arrive. */
export function ImageSpinner({ color }: { color?: string }) {
  return <IonSpinner name="crescent" style={color ? { color } : undefined} aria-label="Loading picture" />;
}
