// Long work (firmware, uploads, updates): one determinate bar, a text under it, and Cancel
// where the work can be cancelled.
import { IonButton, IonProgressBar } from '@ionic/react';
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
