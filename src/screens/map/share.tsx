// Export and import of stands: the "Share" menu, the file made ready to share, and an import
// under way with its progress and a way to stop it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { ApiError, type Api } from '../../core/client/api.ts';
import { ParseError } from '../../core/client/models.ts';
import { errorWords } from '../../platform/errors.ts';
import { platform } from '../../platform/index.ts';
import { showSheet } from '../../ui/dialogs.tsx';
import { useAlive } from '../../ui/hooks.ts';
import { progressText, WorkProgress } from '../../ui/progress.tsx';
import { importText } from './model.ts';

export interface ReadyFile {
  file: string;
  bytes: Uint8Array;
}

export interface Importing {
  /**
   * Absent until the first progress report; 1 means the whole file is sent and the answer is still
   * awaited.
   */
  fraction?: number;
  /**
   * Stops the request, and also tells this import from a later one: state is changed only where
   * the controller still matches.
   */
  stop: AbortController;
}

export interface Sharing {
  /** A file exported and waiting for the tap that shares it. */
  ready: ReadyFile | undefined;
  dropReady: () => void;
  importing: Importing | undefined;
  menu: () => Promise<void>;
  shareReady: () => Promise<void>;
}

export function useSharing(
  api: Api,
  setHint: (h: string | undefined) => void,
  huntChanged: (result: unknown) => void,
): Sharing {
  const alive = useAlive();
  const [ready, setReady] = useState<ReadyFile>();
  const [importing, setImporting] = useState<Importing>();
  // Held in a ref as well as in state because a ref changes at once, while state read in a closure
  // stays as it was at that render. The check for a running import and the abort on unmount both
  // need the current value.
  const importStop = useRef<AbortController | undefined>(undefined);

  const exportFile = async (format: 'kml' | 'gpx') => {
    // The earlier file goes first, so it can't be shared while the new one is being prepared. If
    // the export fails, no file is left ready.
    setReady(undefined);
    setHint(`Preparing kelvor.${format}\u2026`);
    try {
      const bytes = await api.export(format);
      if (!alive()) return;
      setReady({ file: `kelvor.${format}`, bytes });
      setHint(`kelvor.${format} is ready`);
    } catch (e) {
      // Only a failure of the API becomes a hint. Anything else is thrown on, and since `menu`
      // doesn't await this call, it surfaces as an unhandled rejection.
      if (!(e instanceof ApiError)) throw e;
      if (alive()) setHint(errorWords(e, { bare: true }));
    }
  };

  const shareReady = async () => {
    const r = ready;
    if (!r) return;
    // `exportFile` makes only .kml and .gpx names, so whatever isn't KML is sent with the GPX
    // type.
    const kml = r.file.endsWith('.kml');
    try {
      const result = await platform.share.share({
        bytes: r.bytes,
        name: r.file,
        type: kml ? 'application/vnd.google-earth.kml+xml' : 'application/gpx+xml',
        text: 'Cameras, stands and recent deer sightings. Import this file into onX or another map app.',
        title: 'Kelvor cameras and stands',
      });
      // A share sheet closed without choosing leaves the file ready for another try.
      if (result === 'cancelled' || !alive()) return;
      setReady(undefined);
      setHint(undefined);
    } catch (e) {
      // The file is still in `ready` here, so the user can try again without a new export.
      if (alive()) setHint(`Could not share the file: ${errorWords(e)}`);
    }
  };

  const importFile = async () => {
    // One import at a time: the card shows the one under way.
    if (importStop.current) return;
    let picked;
    try {
      picked = await platform.share.pickFile(
        '.kml,.gpx,application/vnd.google-earth.kml+xml,application/gpx+xml',
      );
    } catch (e) {
      if (alive()) setHint(`Could not read the file: ${errorWords(e)}`);
      return;
    }
    // Checked again because the picker was awaited: two pickers could both be opened before either
    // import began. Nothing is awaited between this check and setting the ref, so only one gets
    // through.
    if (!picked || !alive() || importStop.current) return;
    const stop = new AbortController();
    importStop.current = stop;
    setHint(undefined);
    setImporting({ stop });
    try {
      const answer = await api.importStands(picked.bytes, {
        signal: stop.signal,
        onProgress: (fraction) => {
          // A report that comes after the import has ended finds no matching controller and leaves
          // the state alone, so the card doesn't come back.
          if (alive()) setImporting((w) => (w?.stop === stop ? { stop, fraction } : w));
        },
      });
      if (!alive()) return;
      setHint(importText(answer));
      huntChanged(answer);
    } catch (e) {
      if (!(e instanceof ApiError || e instanceof ParseError)) throw e;
      if (!alive()) return;
      // The signal, not the error's wording, decides whether this was a cancel or a real failure.
      if (stop.signal.aborted) {
        setHint('Import cancelled');
        // The base station may have taken the file before the cancel reached it.
        huntChanged(true);
      } else setHint(errorWords(e, { bare: true }));
    } finally {
      // Reached on success, on failure and on the early returns above. The ref is cleared even
      // after unmounting, the state only while mounted.
      if (importStop.current === stop) importStop.current = undefined;
      if (alive()) setImporting((w) => (w?.stop === stop ? undefined : w));
    }
  };
  // An import still sending when the map closes ends with it.
  useEffect(() => () => importStop.current?.abort(), []);

  const menu = async () => {
    const choice = await showSheet<'kml' | 'gpx' | 'import'>(
      (close) => (
        <div className="k-map-menu" role="group" aria-label="Export or import">
          <IonButton fill="clear" onClick={() => close('kml')}>
            Export for onX / Google Earth (KML)
          </IonButton>
          <IonButton fill="clear" onClick={() => close('gpx')}>
            Export waypoints (GPX)
          </IonButton>
          <IonButton fill="clear" onClick={() => close('import')}>
            Import stands (KML or GPX)
          </IonButton>
          <IonButton fill="clear" className="k-map-menu-cancel" onClick={() => close()}>
            Cancel
          </IonButton>
        </div>
      ),
      { label: 'Export or import' },
    );
    // Cancel closes the sheet with no value, which arrives here as undefined.
    if (!alive() || choice === undefined) return;
    // Not awaited: the menu's promise settles once a choice is made, while the work goes on and
    // reports through the hint and the card.
    if (choice === 'import') void importFile();
    else void exportFile(choice);
  };

  const dropReady = useCallback(() => setReady(undefined), []);
  return { ready, dropReady, importing, menu, shareReady };
}

/** The card while an import is sent and stored. */
export function ImportCard({ importing }: { importing: Importing }) {
  // Before the first report the bar stands at 0 while the text gets the undefined value itself. At
  // 0.4 the text still speaks of sending; at exactly 1 it changes to storing.
  const f = importing.fraction;
  return (
    <div className="k-map-card" role="status">
      <div className="k-map-card-text">
        <WorkProgress
          value={f ?? 0}
          label="Import progress"
          text={
            f === 1
              ? 'Sent; the base station is storing the stands...'
              : `Sending the file: ${progressText(f)}`
          }
          onCancel={() => importing.stop.abort()}
        />
      </div>
    </div>
  );
}
