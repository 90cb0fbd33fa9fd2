import { createContext, useContext, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { IonAlert, IonModal, IonToast } from '@ionic/react';
import { openLayer } from './layers';
import { ErrorBoundary } from './error-boundary';

// Promise helpers for the app's dialogs, sheets and brief messages. Dialogs and sheets are
// layers (see layers.ts): the back gesture closes the top one.

/**
 * Asks for confirmation: "Cancel" and `button`. Only `button` gives true; "Cancel", the back
 * gesture and tapping outside give false.
 */
export function confirm(title: string, text: string, button: string): Promise<boolean> {
  return openLayer<boolean>('dialog', (close, closing, done) => (
    <ConfirmView title={title} text={text} button={button} close={close} closing={closing} done={done} />
  )).then((r) => r === true);
}

/**
 * The one question before this phone lets go of its connection, asked from the settings and the
 * profile: an account signs out, a direct connection forgets the base station.
 */
export function confirmDisconnect(isCloud: boolean): Promise<boolean> {
  return isCloud
    ? confirm('Sign out?', 'You can sign back in with your email and password.', 'Sign out')
    : confirm('Disconnect?', 'Forget this base station and its token on this phone.', 'Disconnect');
}

function ConfirmView(props: {
  title: string;
  text: string;
  button: string;
  close: (result?: boolean) => void;
  closing: boolean;
  done: () => void;
}) {
  const { title, text, button, close, closing, done } = props;
  return (
    <IonAlert
      isOpen={!closing}
      header={title}
      message={text}
      cssClass="k-alert"
      buttons={[
        { text: 'Cancel', role: 'cancel', handler: () => close(false) },
        { text: button, role: 'confirm', handler: () => close(true) },
      ]}
      onDidDismiss={done}
    />
  );
}

type Render<T> = (close: (result?: T) => void) => ReactNode;

interface SheetOptions {
  /**
   * Asked before the back gesture, the scrim or a swipe closes the sheet (a sheet with unsaved
   * input); the app's own buttons close it without asking.
   */
  canClose?: () => Promise<boolean>;
  /** The name a screen reader announces. */
  label?: string;
}

/**
 * Shows a dialog with any content; `close(result)` ends it. The back gesture, Escape and
 * tapping outside end it with `undefined`, asking first while its content says it holds unsaved
 * input (`useUnsaved`). `label` is the name a screen reader announces; left
 * out, the text of the dialog's `DialogTitle` names it. Use `DialogTitle`, `DialogText` and
 * `DialogActions` inside for the usual layout.
 */
export function showDialog<T>(render: Render<T>): Promise<T | undefined>;
export function showDialog<T>(label: string, render: Render<T>): Promise<T | undefined>;
export function showDialog<T>(a: string | Render<T>, b?: Render<T>): Promise<T | undefined> {
  return typeof a === 'string' ? overlay('dialog', b!, { label: a }) : overlay('dialog', a, {});
}

/**
 * Shows a bottom sheet with a drag handle; ends like `showDialog`. Named by `label` (given
 * first or in the options), else by its `DialogTitle`.
 */
export function showSheet<T>(render: Render<T>, opts?: SheetOptions): Promise<T | undefined>;
export function showSheet<T>(
  label: string,
  render: Render<T>,
  opts?: Omit<SheetOptions, 'label'>,
): Promise<T | undefined>;
export function showSheet<T>(
  a: string | Render<T>,
  b?: Render<T> | SheetOptions,
  c?: Omit<SheetOptions, 'label'>,
): Promise<T | undefined> {
  if (typeof a === 'string') return overlay('sheet', b as Render<T>, { ...c, label: a });
  return overlay('sheet', a, (b as SheetOptions | undefined) ?? {});
}

/**
 * What a dialog or sheet holds that closing it would lose: its content reports it with
 * `useUnsaved`, and every way out that is not one of its own buttons (Back, Escape, the scrim, a
 * swipe) asks first.
 */
interface Unsaved {
  dirty: boolean;
  text: string;
}

const UnsavedContext = createContext<Unsaved | null>(null);

/**
 * Inside a dialog or sheet: while `dirty`, Back, Escape, a tap outside and a swipe ask "Discard
 * your changes?" (with `text` below it) before it closes. Its own buttons close it as they say.
 */
export function useUnsaved(dirty: boolean, text = 'What you typed here is not kept.'): void {
  const unsaved = useContext(UnsavedContext);
  // Set as the change is committed, not after the next paint, so a way out right after it asks.
  useLayoutEffect(() => {
    if (!unsaved) return undefined;
    unsaved.dirty = dirty;
    unsaved.text = text;
    return () => {
      unsaved.dirty = false;
    };
  }, [unsaved, dirty, text]);
}

/** Resolves once the work the page had queued as posted messages (React's renders) has run. */
function afterQueuedRender(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(undefined);
  });
}

function overlay<T>(kind: 'dialog' | 'sheet', render: Render<T>, opts: SheetOptions): Promise<T | undefined> {
  const unsaved: Unsaved = { dirty: false, text: '' };
  // One question for every way out that is not the overlay's own button; a second Escape while
  // it is asked waits for the same answer.
  let asking: Promise<boolean> | undefined;
  const ask = async (): Promise<boolean> => {
    // A tick or a keystroke just before Escape may not be drawn yet: its render is queued as a
    // posted message, so one posted now runs after it and the answer below sees the change.
    await afterQueuedRender();
    if (unsaved.dirty) return confirm('Discard your changes?', unsaved.text, 'Discard');
    return opts.canClose ? opts.canClose() : true;
  };
  const canClose = (): Promise<boolean> => {
    asking ??= ask().finally(() => (asking = undefined));
    return asking;
  };
  return openLayer<T>(
    kind,
    (close, closing, done) => (
      <UnsavedContext.Provider value={unsaved}>
        <OverlayModal
          kind={kind}
          label={opts.label}
          canClose={canClose}
          close={close}
          closing={closing}
          done={done}
        >
          {render(close)}
        </OverlayModal>
      </UnsavedContext.Provider>
    ),
    { guard: canClose },
  );
}

/**
 * Names a modal's dialog box, inside the toolkit's shadow root: on the outer element the name
 * would read as page content outside any landmark. Without a label, the `DialogTitle` names it.
 */
function nameDialog(modal: HTMLElement, label: string | undefined): void {
  const box = modal.shadowRoot?.querySelector('[role="dialog"]');
  const name = label ?? modal.querySelector('.k-dialog-title')?.textContent?.trim();
  if (box && name) box.setAttribute('aria-label', name);
}

function OverlayModal(props: {
  kind: 'dialog' | 'sheet';
  label: string | undefined;
  canClose: () => Promise<boolean>;
  close: () => void;
  closing: boolean;
  done: () => void;
  children: ReactNode;
}) {
  const { kind, label, canClose, close, closing, done, children } = props;
  const sheet = kind === 'sheet';
  // Closing by the app's own buttons is never asked about; only the toolkit's own ways are.
  // (Left undefined, the toolkit reads canDismiss as a refusal: Escape and the scrim did nothing.)
  return (
    <IonModal
      isOpen={!closing}
      canDismiss={closing ? true : () => canClose()}
      className={sheet ? 'k-sheet' : 'k-dialog'}
      onWillPresent={(e) => nameDialog(e.target as HTMLElement, label)}
      breakpoints={sheet ? [0, 1] : undefined}
      initialBreakpoint={sheet ? 1 : undefined}
      handle={sheet ? true : undefined}
      onDidDismiss={done}
    >
      <div className={sheet ? 'k-sheet-body' : 'k-dialog-body'}>
        <ErrorBoundary onBack={() => close()}>{children}</ErrorBoundary>
      </div>
    </IonModal>
  );
}

/** The title of a dialog built with `showDialog`. */
export function DialogTitle({ children }: { children: ReactNode }) {
  return <h2 className="k-dialog-title">{children}</h2>;
}

/** Body text of a dialog. */
export function DialogText({ children }: { children: ReactNode }) {
  return <div className="k-dialog-text">{children}</div>;
}

/** The row of buttons at the foot of a dialog, right-aligned. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="k-dialog-actions">{children}</div>;
}

// ---- snack ----

interface SnackAction {
  text: string;
  handler: () => void;
}

interface Snack {
  id: number;
  text: string;
  duration: number;
  action?: SnackAction;
}

let current: Snack | null = null;
let snackSeq = 0;
const snackListeners = new Set<() => void>();

function setSnack(s: Snack | null): void {
  current = s;
  for (const l of snackListeners) l();
}

/**
 * A brief message at the bottom of the screen. `duration` in ms (4000 when not given;
 * Infinity keeps it until the user dismisses it or uses its action). A new message replaces
 * the one shown.
 */
export function snack(text: string, opts?: { duration?: number; action?: SnackAction }): void {
  const duration = opts?.duration ?? 4000;
  setSnack({ id: ++snackSeq, text, duration, action: opts?.action });
}

/** Rendered once, after the app's root (app/main.tsx), once the first screen is up. */
export function SnackHost() {
  const s = useSyncExternalStore(
    (l) => {
      snackListeners.add(l);
      return () => snackListeners.delete(l);
    },
    () => current,
    () => current,
  );
  if (!s) return null;
  const forever = !Number.isFinite(s.duration);
  const buttons = [];
  if (s.action) {
    const action = s.action;
    buttons.push({ text: action.text, role: 'action', handler: () => action.handler() });
  }
  if (forever) buttons.push({ text: 'Dismiss', role: 'cancel' });
  return (
    <IonToast
      key={s.id}
      isOpen
      message={s.text}
      duration={forever ? 0 : Math.max(0, s.duration)}
      position="bottom"
      cssClass="k-snack"
      swipeGesture="vertical"
      buttons={buttons}
      onDidDismiss={() => {
        // Unmount after the toolkit has finished its own teardown.
        setTimeout(() => {
          if (current?.id === s.id) setSnack(null);
        }, 0);
      }}
    />
  );
}
