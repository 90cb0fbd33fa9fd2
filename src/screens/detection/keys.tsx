import { useEffect, useRef } from 'react';
import { IonButton } from '@ionic/react';
import { usePage, usePop } from '../../ui/nav.tsx';
import { layersSnapshot } from '../../ui/layers.ts';
import { DialogActions, DialogText, DialogTitle, showDialog } from '../../ui/dialogs.tsx';

/** The keys of the detail, as "?" lists them. */
const KEYS: [string, string][] = [
  ['← →', 'Previous and next photo'],
  ['1 2 3 4', 'Buck, Doe, Fawn, Not a deer'],
  ['Y', '✓ Right'],
  ['N', '✗ Wrong'],
  ['K', '★ Keep'],
  ['Esc', 'Back to the photos'],
  ['?', 'These keys'],
];
const CLASS_KEYS = ['buck', 'doe', 'fawn', 'not deer'];

interface KeyActions {
  verdict: (word: 'correct' | 'wrong') => void;
  keep: () => void;
  /** Absent where the class chips are not shown. */
  cls?: (value: string) => void;
}

/**
 * The detail's keys, while its page is the top layer: arrows move, the number keys pick the deer
 * classes, Y, N and K review, Esc goes back, ? lists them. `review` is absent for a viewer.
 */
export function DetailKeys({ onMove, review }: { onMove: (dir: 1 | -1) => void; review?: KeyActions }) {
  const page = usePage();
  const pop = usePop();
  const latest = useRef({ onMove, review, pop });
  useEffect(() => {
    latest.current = { onMove, review, pop };
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
      const layers = layersSnapshot().filter((l) => !l.closing);
      // Only the top layer listens: an open dialog has Esc (and the keys) to itself.
      if (!page || layers[layers.length - 1]?.id !== page.id) return;
      const t = e.target as HTMLElement | null;
      if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
      const { onMove: move, review: r, pop: back } = latest.current;
      const key = e.key;
      let done = true;
      if (key === 'ArrowRight') move(1);
      else if (key === 'ArrowLeft') move(-1);
      else if (key === 'Escape') back();
      else if (key === '?') void showKeys();
      else if (r && (key === 'y' || key === 'Y')) r.verdict('correct');
      else if (r && (key === 'n' || key === 'N')) r.verdict('wrong');
      else if (r && (key === 'k' || key === 'K')) r.keep();
      else if (r?.cls && /^[1-4]$/.test(key)) r.cls(CLASS_KEYS[Number(key) - 1]);
      else done = false;
      if (done) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [page]);
  return null;
}

/** Esc closes the dialog it is in. */
function EscCloses({ close }: { close: () => void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close]);
  return null;
}

function showKeys(): Promise<unknown> {
  return showDialog('Keys', (close) => (
    <>
      <EscCloses close={() => close(undefined)} />
      <DialogTitle>Keys</DialogTitle>
      <DialogText>
        <dl className="k-keys">
          {KEYS.map(([k, what]) => (
            <div key={k}>
              <dt>
                <kbd>{k}</kbd>
              </dt>
              <dd>{what}</dd>
            </div>
          ))}
        </dl>
      </DialogText>
      <DialogActions>
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Close
        </IonButton>
      </DialogActions>
    </>
  ));
}
