/*
 * A button toggles a text block with the last 40 of the lines it is given; the block starts
 * hidden.
 */
import { useState } from 'react';
import { IonButton } from '@ionic/react';

/**
 * Of 100 lines, slice(-40) keeps 61 to 100; 40 or fewer are kept whole.
 */
const SHOWN_LINES = 40;

/** The unit's last lines as it printed them, shown on request. */
export function UnitConsole({ lines }: { lines: readonly string[] }) {
  const [showConsole, setShowConsole] = useState(false);
  return (
    <>
      <IonButton fill="clear" onClick={() => setShowConsole((v) => !v)}>
        {showConsole ? 'Hide unit console' : 'Show unit console'}
      </IonButton>
      {showConsole && (
        <pre className="k-sv-console" aria-label="Unit console" tabIndex={0}>
          {lines.slice(-SHOWN_LINES).join('\n')}
        </pre>
      )}
    </>
  );
}
