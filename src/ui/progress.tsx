// Long work (firmware, uploads, updates): one determinate bar, a text under it, and Cancel where
// the work can be cancelled; inline on a screen (`WorkProgress`) or as a dialog that only its
// "Cancel" closes, not the back gesture nor a tap outside it (`openProgress`).
import { useSyncExternalStore } from 'react';
import { IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { round } from '../core/client/num.ts';
import { openLayer } from './layers.ts';
import { DialogActions, DialogTitle } from './dialogs.tsx';
import './progress.css';

export interface WorkProgressProps {
  /** 0 to 1. */
  value: number;
  /** Names the bar for assistive technology ("Update progress"). */
  label: string;
  /** Shown under the bar. */
  text?: string;
  /** Present when the work can be cancelled. */
  onCancel?: () => void;
}

export function WorkProgress({ value, label, text, onCancel }: WorkProgressProps) {
  const v = Math.min(1, Math.max(0, value));
  return (
    <div className="k-work">
      {/* The bar reports its own role and value (0 to 1) to assistive technology. */}
      <IonProgressBar value={v} aria-label={label} />
      {(text !== undefined || onCancel) && (
        <div className="k-work-row">
          {text !== undefined && <span className="k-work-text">{text}</span>}
          {onCancel && (
            <IonButton fill="clear" size="small" onClick={onCancel}>
              Cancel
            </IonButton>
          )}
        </div>
      )}
    </div>
  );
}

/** The words under the bar: "Starting..." until a first figure, then whole percents. */
export function progressText(fraction: number | undefined): string {
  return fraction === undefined ? 'Starting...' : `${round(fraction * 100)}%`;
}

export interface ProgressHandle {
  /** The fraction done (0 to 1), or undefined while unknown. */
  set(fraction: number | undefined): void;
  /** Ends the dialog; safe to call twice. */
  close(): void;
}

/** Opens the dialog; `onCancel` runs when the user taps "Cancel" (the dialog then closes). */
export function openProgress(title: string, onCancel: () => void): ProgressHandle {
  let fraction: number | undefined;
  const listeners = new Set<() => void>();
  const store = {
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    get: () => fraction,
  };
  let closeLayer: (() => void) | undefined;
  let closed = false;
  void openLayer<void>(
    'dialog',
    (close, closing, done) => {
      closeLayer = () => close();
      if (closed) queueMicrotask(() => close());
      return (
        <ProgressView
          title={title}
          store={store}
          closing={closing}
          done={done}
          onCancel={() => {
            close();
            onCancel();
          }}
        />
      );
    },
    { sticky: true },
  );
  return {
    set(f) {
      if (f === fraction) return;
      fraction = f;
      for (const l of [...listeners]) l();
    },
    close() {
      closed = true;
      closeLayer?.();
    },
  };
}

function ProgressView(props: {
  title: string;
  store: { subscribe: (l: () => void) => () => void; get: () => number | undefined };
  closing: boolean;
  done: () => void;
  onCancel: () => void;
}) {
  const { title, store, closing, done, onCancel } = props;
  const fraction = useSyncExternalStore(store.subscribe, store.get, store.get);
  const text = progressText(fraction);
  return (
    <IonModal
      isOpen={!closing}
      className="k-dialog"
      aria-label={title}
      backdropDismiss={false}
      onDidDismiss={done}
    >
      <div className="k-dialog-body k-progress">
        <DialogTitle>{title}</DialogTitle>
        <IonProgressBar
          type={fraction === undefined ? 'indeterminate' : 'determinate'}
          value={fraction ?? 0}
          aria-label={title}
          aria-valuetext={text}
        />
        <p className="k-progress-text" aria-live="polite">
          {text}
        </p>
        <DialogActions>
          <IonButton fill="clear" onClick={onCancel}>
            Cancel
          </IonButton>
        </DialogActions>
      </div>
    </IonModal>
  );
}
