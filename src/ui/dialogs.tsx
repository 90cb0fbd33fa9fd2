import { useSyncExternalStore, type ReactNode } from 'react';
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

/**
 * Shows a dialog with any content; `close(result)` ends it. The back gesture, Escape and
 * tapping outside end it with `undefined`. Use `DialogTitle`, `DialogText` and `DialogActions`
 * inside for the usual layout.
 */
export function showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  return openLayer<T>('dialog', (close, closing, done) => (
    <OverlayModal kind="dialog" close={close} closing={closing} done={done}>
      {render(close)}
    </OverlayModal>
  ));
}

/**
 * Shows a bottom sheet with a drag handle; ends like `showDialog`. `canClose`, when given, is
 * asked before the back gesture, the scrim or a swipe closes it (a sheet with unsaved input).
 */
export function showSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  opts: { canClose?: () => Promise<boolean>; label?: string } = {},
): Promise<T | undefined> {
  return openLayer<T>(
    'sheet',
    (close, closing, done) => (
      <OverlayModal
        kind="sheet"
        close={close}
        closing={closing}
        done={done}
        canClose={opts.canClose}
        label={opts.label}
      >
        {render(close)}
      </OverlayModal>
    ),
    { guard: opts.canClose },
  );
}

function OverlayModal(props: {
  kind: 'dialog' | 'sheet';
  close: () => void;
  closing: boolean;
  done: () => void;
  canClose?: () => Promise<boolean>;
  /** The sheet's name for screen readers. */
  label?: string;
  children: ReactNode;
}) {
  const { kind, close, closing, done, canClose, label, children } = props;
  const sheet = kind === 'sheet';
  // Closing by the app's own buttons is never asked about; only the toolkit's own ways are.
  return (
    <IonModal
      isOpen={!closing}
      canDismiss={canClose ? closing || (() => canClose()) : undefined}
      className={sheet ? 'k-sheet' : 'k-dialog'}
      // The name goes on the toolkit's dialog box itself: on the outer element it would read as
      // page content outside any landmark.
      onWillPresent={
        label
          ? (e) =>
              (e.target as HTMLElement).shadowRoot
                ?.querySelector('[role="dialog"]')
                ?.setAttribute('aria-label', label)
          : undefined
      }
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

/** Rendered once by NavRoot. */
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
