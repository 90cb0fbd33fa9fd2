/*
 * Lists survey files still pending on the phone and lets the user upload or delete each one. The
 * list is read from the store on mount and again after an upload or a delete, so the rows follow
 * the files and are not edited in place. One path in state marks the upload under way and holds
 * back the other uploads. Results go to the parent as text, except a failed delete, which shows as
 * a snack.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { cloudUploadOutline, trashOutline } from 'ionicons/icons';
import { errorWords } from '../../platform/errors.ts';
import type { Api } from '../../core/client/api.ts';
import type { PendingSurvey, SurveyFiles } from '../../core/field/survey-files.ts';
import { confirm, snack } from '../../ui/dialogs.tsx';
import { useAlive } from '../../ui/hooks.ts';

interface NotUploadedProps {
  api: Api | undefined;
  store: SurveyFiles;
  /** The files of this visit's runs, which the list leaves out. */
  runs: { readonly current: readonly { path: string }[] };
  /**
   * While true, every Upload button is disabled; Delete stays usable.
   */
  running: boolean;
  onMessage: (text: string) => void;
  onFileError: (text: string) => void;
}

/** The surveys earlier visits left on the phone that the base station has not got. */
export function NotUploaded({ api, store, runs, running, onMessage, onFileError }: NotUploadedProps) {
  const alive = useAlive();
  const [earlier, setEarlier] = useState<PendingSurvey[]>([]);
  // Path of the file being uploaded, or null. It disables all Upload buttons but only that file's
  // own Delete button.
  const [earlierBusy, setEarlierBusy] = useState<string | null>(null);

  const loadEarlier = useCallback(async () => {
    try {
      // The paths are read from runs.current at load time. A change inside it starts no reload by
      // itself; it counts from the next load on.
      const found = await store.pending(new Set(runs.current.map((r) => r.path)));
      if (alive()) setEarlier(found);
    } catch (e) {
      if (alive()) onFileError('The surveys on the phone could not be read (' + errorWords(e) + ').');
    }
  }, [alive, store, runs, onFileError]);

  useEffect(() => {
    void loadEarlier();
  }, [loadEarlier]);

  /** Uploads a survey an earlier visit left on the phone. */
  const _uploadEarlier = async (p: PendingSurvey) => {
    // One upload at a time: a tap while another path is held does nothing.
    if (!api || earlierBusy !== null) return;
    setEarlierBusy(p.path);
    onMessage('Uploading ' + p.samples.length + ' samples of ' + p.file + '...');
    try {
      const id = await api.uploadSurvey(p.unit, p.samples);
      // The samples have arrived by now, so a failure to mark the file is swallowed; otherwise the
      // catch below would report the upload as failed.
      await store.uploaded(p.path).catch(() => undefined);
      if (!alive()) return;
      onMessage('Uploaded (survey ' + id + '). On the base station map: layers > Coverage (field surveys).');
      // Awaited before the finally block, so the buttons stay disabled until the list has been
      // read again. loadEarlier handles its own errors, so a failed read is not reported as a
      // failed upload.
      await loadEarlier();
    } catch (e) {
      if (alive())
        onMessage('Upload failed: ' + errorWords(e) + '. The CSV is still on the phone; try again.');
    } finally {
      if (alive()) setEarlierBusy(null);
    }
  };

  const _deleteEarlier = async (p: PendingSurvey) => {
    const yes = await confirm(
      'Delete ' + p.file + '?',
      'Its samples were not uploaded to the base station. The file is removed from this phone.',
      'Delete',
    );
    // The screen may have closed while the question was open; then nothing is deleted, even on a
    // yes.
    if (!yes || !alive()) return;
    try {
      await store.remove(p.path);
    } catch (e) {
      snack(errorWords(e));
    }
    // Reloads after a failed delete too, so the list shows what the store still holds.
    await loadEarlier();
  };

  if (earlier.length === 0) return null;
  return (
    <section className="k-sv-earlier" aria-labelledby="k-sv-earlier-title">
      <h3 id="k-sv-earlier-title" className="k-sv-earlier-title">
        Not uploaded yet
      </h3>
      <IonList lines="full">
        {earlier.map((p) => (
          <IonItem key={p.path}>
            <IonLabel>
              <h2>{p.file}</h2>
              <p>{p.samples.length + (p.samples.length === 1 ? ' sample' : ' samples')}</p>
            </IonLabel>
            <div slot="end" className="k-sv-earlier-actions">
              {api && p.samples.length > 0 && (
                <IonButton
                  fill="outline"
                  disabled={earlierBusy !== null || running}
                  onClick={() => void _uploadEarlier(p)}
                >
                  <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
                  Upload
                </IonButton>
              )}
              <IonButton
                fill="clear"
                aria-label={'Delete ' + p.file}
                disabled={earlierBusy === p.path}
                onClick={() => void _deleteEarlier(p)}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            </div>
          </IonItem>
        ))}
      </IonList>
    </section>
  );
}
