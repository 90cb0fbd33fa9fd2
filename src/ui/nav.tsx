import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  Suspense,
  type ReactNode,
} from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import {
  closeLayer,
  initHistory,
  layersSnapshot,
  openLayer,
  pagesBeside,
  removeLayer,
  subscribeLayers,
  type Layer,
} from './layers';
import { ErrorBoundary } from './error-boundary';
import { Icon } from './icon.tsx';
import './ui.css';

export interface PageCtx {
  id: number;
  pop: (result?: unknown) => void;
}

const PageContext = createContext<PageCtx | null>(null);

/**
 * Opens a full-screen page above everything shown. Resolves with the page's result
 * (`usePop()(result)`), or `undefined` when the user goes back.
 */
export function push<T = unknown>(render: () => ReactNode): Promise<T | undefined> {
  return openLayer<T>('page', () => render());
}

/** Inside a pushed page: closes it with a result. */
export function usePop<T = unknown>(): (result?: T) => void {
  const ctx = useContext(PageContext);
  return useCallback((result?: T) => ctx?.pop(result), [ctx]);
}

/**
 * Inside a pushed page: its layer id and its closing function, for pieces that guard the
 * page (ui/leave-guard.tsx); undefined outside a page.
 */
export function usePage(): PageCtx | undefined {
  return useContext(PageContext) ?? undefined;
}

interface PageProps {
  title: string;
  actions?: ReactNode;
  /** Replaces the back button's default (closing the page with no result). */
  onBack?: () => void;
  /** The children bring their own scrolling content, so they are not wrapped in one. */
  bare?: boolean;
  children?: ReactNode;
}

/** The frame of a pushed page: a top bar with "Back", the title and actions, then scrolling content. */
export function Page({ title, actions, onBack, bare, children }: PageProps) {
  const ctx = useContext(PageContext);
  const back = onBack ?? (ctx ? () => ctx.pop(undefined) : undefined);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {back && (
            <IonButtons slot="start">
              <IonButton onClick={back} aria-label="Back">
                <Icon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>
            <h1 className="k-page-title">{title}</h1>
          </IonTitle>
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      {bare ? children : <IonContent>{children}</IonContent>}
    </>
  );
}

/** Shown while a screen's chunk loads (rarely seen: chunks are precached and prefetched). */
export function ChunkSpinner() {
  return (
    <div className="k-chunk-wait">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}

const pagesOpen = () => layersSnapshot().some((l) => l.kind === 'page' && !l.closing);

/** Whether a page is open on top of the app (the shell keeps what lies beneath it out of reach). */
export function usePagesOpen(): boolean {
  return useSyncExternalStore(subscribeLayers, pagesOpen, pagesOpen);
}

function PageLayer({ layer, covered, beside }: { layer: Layer; covered: boolean; beside: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const id = layer.id;
  const closing = layer.closing;

  // Focus moves into a new page, and back to where it was when the page goes.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    ref.current?.focus({ preventScroll: true });
    return () => {
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    if (!closing) return;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    const t = setTimeout(() => removeLayer(id), reduced ? 0 : 200);
    return () => clearTimeout(t);
  }, [closing, id]);

  const ctx = useMemo<PageCtx>(() => ({ id, pop: (result?: unknown) => closeLayer(id, result) }), [id]);
  return (
    <div
      ref={ref}
      className={`ion-page k-layer-page${closing ? ' k-closing' : ''}${beside ? ' k-beside' : ''}`}
      tabIndex={-1}
      inert={covered || closing}
      data-layer={id}
    >
      <PageContext.Provider value={ctx}>
        <ErrorBoundary onBack={() => closeLayer(id, undefined)}>
          <Suspense fallback={<ChunkSpinner />}>
            {layer.view(ctx.pop, closing, () => removeLayer(id))}
          </Suspense>
        </ErrorBoundary>
      </PageContext.Provider>
    </div>
  );
}

function OverlayLayer({ layer }: { layer: Layer }) {
  const id = layer.id;
  const closing = layer.closing;
  // Should the toolkit never report the exit (closed before it had shown), drop the layer anyway.
  useEffect(() => {
    if (!closing) return;
    const t = setTimeout(() => removeLayer(id), 1500);
    return () => clearTimeout(t);
  }, [closing, id]);
  // The toolkit reports the exit from inside its own teardown: unmount the overlay after that.
  return layer.view(
    (r) => closeLayer(id, r),
    closing,
    () => setTimeout(() => removeLayer(id), 0),
  );
}

/** Mounted once around the app: renders the app, then every pushed page, dialog and sheet above it. */
export function NavRoot({ children }: { children?: ReactNode }) {
  const layers = useSyncExternalStore(subscribeLayers, layersSnapshot, layersSnapshot);
  const beside = useSyncExternalStore(subscribeLayers, pagesBeside, pagesBeside);
  useEffect(() => initHistory(), []);

  // The top live page (and the app, when a page is open) hides whatever lies beneath it. Beside
  // the drawer a page covers only the content, which the shell itself keeps out of reach.
  let topPage = -1;
  layers.forEach((l, i) => {
    if (l.kind === 'page' && !l.closing) topPage = i;
  });

  return (
    <>
      <div className="ion-page k-root" inert={topPage >= 0 && !beside}>
        {children}
      </div>
      {layers.map((l, i) =>
        l.kind === 'page' ? (
          <PageLayer key={l.id} layer={l} covered={i < topPage} beside={beside} />
        ) : (
          <OverlayLayer key={l.id} layer={l} />
        ),
      )}
    </>
  );
}
