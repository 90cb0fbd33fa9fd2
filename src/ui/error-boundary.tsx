import { Component, type ErrorInfo, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { errorWords } from '../platform/errors.ts';

interface Props {
  children?: ReactNode;
  /** Offered as "Back" in the failure view, e.g. to close the page that failed. */
  onBack?: () => void;
}

interface State {
  error: unknown;
}

/**
 * Catches a screen that fails while drawing and shows what happened with a way out, instead of
 * leaving the user in front of a blank screen.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn('screen failed', error, info.componentStack);
  }

  private retry = () => this.setState({ error: undefined });

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    const { onBack } = this.props;
    const text = errorWords(error, { otherwise: 'This screen stopped working.' });
    return (
      <div className="k-failed" role="alert">
        <h2>Something went wrong</h2>
        <p>{text}</p>
        <div className="k-failed-actions">
          {onBack ? (
            <IonButton fill="outline" onClick={onBack}>
              Back
            </IonButton>
          ) : (
            <IonButton fill="outline" onClick={() => location.reload()}>
              Restart app
            </IonButton>
          )}
          <IonButton onClick={this.retry}>Try again</IonButton>
        </div>
      </div>
    );
  }
}
