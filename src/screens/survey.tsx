// A field survey: walk with a unit on the USB cable and watch, second by second, which relays it
// reaches from here and how well. Every sample goes into a CSV file on the phone as it arrives;
// when the survey stops, the samples not yet uploaded go to the base station. A survey cut off
// by a reload or a closed tab stays on the phone and is offered for upload on the next visit.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorWords } from '../platform/errors.ts';
import { IonButton, IonCard, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  cloudUploadOutline,
  hardwareChipOutline,
  playOutline,
  shareOutline,
  stopOutline,
} from 'ionicons/icons';
import { field, type UnitSource } from '../core/field/channel.ts';
import { openFailureText } from '../core/field/unit-connect.ts';
import { CSV_HEADER, type Quality, type Sample, Survey } from '../core/field/survey-model.ts';
import { SurveyFiles } from '../core/field/survey-files.ts';
import { confirm, snack } from '../ui/dialogs.tsx';
import { useFeed } from '../ui/use-feed.ts';
import { useAlive, useHoldBack, useInterval } from '../ui/hooks.ts';
import { useLoadGuard } from '../ui/latest-load.ts';
import { Page, usePop } from '../ui/nav.tsx';
import { useDn, useSession } from '../ui/use-session.ts';
import { useUnloadGuard } from '../ui/use-unload-guard.ts';
import { ConnectUnit } from '../ui/unit-buttons.tsx';
import { UnitConsole } from './survey/console.tsx';
import { GpsRow } from './survey/gps-row.tsx';
import { NotUploaded } from './survey/not-uploaded.tsx';
import { RelayCards } from './survey/relay-cards.tsx';
import './survey.css';

/** The name this screen holds GPS and the screen lock under. */
const HOLDER = 'survey';
const KEPT_LINES = 80;

const SPOT_WORD: Record<Quality, string> = {
  good: 'Good spot',
  marginal: 'Marginal',
  poor: 'Poor',
  none: 'No link',
};

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "survey-2026-05-01T1403" for a start at 14:03 local time; with the seconds when asked. */
export function fileStem(d: Date, withSeconds = false): string {
  const stem =
    'survey-' +
    d.getFullYear() +
    '-' +
    two(d.getMonth() + 1) +
    '-' +
    two(d.getDate()) +
    'T' +
    two(d.getHours()) +
    two(d.getMinutes());
  return withSeconds ? stem + two(d.getSeconds()) : stem;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function SurveyScreen() {
  const { api } = useSession();
  const dn = useDn();
  const alive = useAlive();
  const pop = usePop();
  // The survey lives as long as the screen: its samples carry over between starts.
  const survey = useRef<Survey>(null as unknown as Survey);
  survey.current ??= new Survey();
  const lines = useRef<string[]>([]);
  const [, setTick] = useState(0);
  const redraw = useCallback(() => setTick((t) => t + 1), []);
  const [desc, setDesc] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [fileError, setFileError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [starting, setStarting] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [uploaded, setUploaded] = useState(0);
  const [latestPath, setLatestPath] = useState<string | null>(null);
  const [uploadMsg, setUploadMsg] = useState<string | null>(null);
  // The open CSV file while a survey runs, and the chain of writes to it (kept in order).
  const openFile = useRef<string | null>(null);
  const writes = useRef<Promise<void>>(Promise.resolve());
  const runningRef = useRef(false);
  const uploadingRef = useRef(false);
  const uploadedRef = useRef(0);
  // The surveys on the phone that the base station has not got: this visit's runs (each file and
  // how many of the visit's samples there were when it ended) and those of earlier visits.
  const store = useMemo(() => new SurveyFiles(field.files, () => field.filesDir()), []);
  const runs = useRef<{ path: string; end: number; noted: string | null }[]>([]);

  useInterval(redraw, 1000);

  useFeed(field.fixes, (f) => {
    survey.current.fix = { lat: f.lat, lon: f.lon, acc: f.acc, time: Date.now() };
  });

  const fileFailed = useCallback(
    (e: unknown) => {
      openFile.current = null;
      if (alive())
        setFileError(
          'The survey file could not be written (' + errorWords(e) + '). The survey goes on without it.',
        );
    },
    [alive],
  );

  const _onLine = (line: string) => {
    const kept = lines.current;
    kept.push(line);
    if (kept.length > KEPT_LINES) kept.splice(0, kept.length - KEPT_LINES);
    // Only a survey of this visit records: lines before Start belong to one the unit left running.
    const sv = survey.current;
    const s = sv.feed(line, Date.now(), runningRef.current);
    const path = openFile.current;
    if (s && path) {
      const text = s.csv() + '\n';
      writes.current = writes.current.then(() =>
        openFile.current === path ? field.files.append(path, text).catch(fileFailed) : undefined,
      );
    }
    // The file's note names the unit once it has named itself, for an upload on a later visit.
    const run = runs.current.at(-1);
    if (path && run?.path === path && sv.name !== undefined && run.noted !== sv.name) {
      run.noted = sv.name;
      void store.notUploaded(path, sv.name).catch(() => undefined);
    }
    redraw();
  };

  useFeed(field.lines, _onLine, (e) => {
    // The unit went away: the survey stays on screen; a running one is ended.
    setDesc(null);
    setError(e.text);
    if (runningRef.current) void finish(false);
  });

  const connects = useLoadGuard();
  const _connect = useCallback(
    async (ask: boolean, source?: UnitSource) => {
      // Only the latest attempt speaks: the opening look for a granted unit can fail after a
      // tap on another one has connected.
      connects.changed();
      const current = connects.begin().current;
      try {
        const d = await field.open({ ask, source });
        // A survey the unit still runs (the page was reloaded mid-survey) ends here; what it
        // still prints is let go until Start.
        if (!runningRef.current) void field.send('survey off').catch(() => undefined);
        if (!current()) return;
        setDesc(d);
        setError(null);
      } catch (e) {
        if (!current()) return;
        setDesc(null);
        // Opening looks for a unit granted before; finding none only leaves the first step.
        if (ask) setError(openFailureText(e, source ?? field.source ?? 'usb'));
      }
    },
    [connects],
  );

  useEffect(() => {
    void _connect(false);
    return () => {
      // Closing ends what the screen holds; it does not upload.
      if (runningRef.current) {
        runningRef.current = false;
        void field.send('survey off').catch(() => undefined);
      }
      openFile.current = null;
      void field.keepScreenOn(false, HOLDER);
    };
  }, [_connect]);

  /** A new file name in the folder: the minute, or the second, or a numbered suffix. */
  async function freshPath(folder: string): Promise<string> {
    const now = new Date();
    const candidates = [fileStem(now), fileStem(now, true)];
    for (const stem of candidates) {
      const path = folder + '/' + stem + '.csv';
      if (!(await field.files.stat(path))) return path;
    }
    for (let i = 2; ; i++) {
      const path = folder + '/' + candidates[1] + '-' + i + '.csv';
      if (!(await field.files.stat(path))) return path;
    }
  }

  const _start = async () => {
    if (!desc || runningRef.current || starting) return;
    setStarting(true);
    setFileError(null);
    let path: string | null = null;
    try {
      const folder = await store.folder();
      await field.files.mkdirs(folder);
      const fresh = await freshPath(folder);
      await field.files.write(fresh, CSV_HEADER + '\n');
      path = fresh;
    } catch (e) {
      fileFailed(e);
    }
    if (path) {
      // Without its note a file cut off by a reload is not offered later; the survey goes on.
      await store.notUploaded(path, survey.current.name ?? desc).catch(() => undefined);
    }
    try {
      await field.send('survey on');
    } catch (e) {
      if (alive()) {
        setError(errorWords(e));
        setStarting(false);
      }
      return;
    }
    if (!alive()) {
      void field.send('survey off').catch(() => undefined);
      return;
    }
    openFile.current = path;
    writes.current = Promise.resolve();
    if (path) {
      setLatestPath(path);
      runs.current.push({ path, end: Infinity, noted: survey.current.name ?? null });
    }
    void field.keepScreenOn(true, HOLDER);
    runningRef.current = true;
    setRunning(true);
    setStarting(false);
  };

  /** Ends a running survey; `tell`: send "survey off" to a unit still there. */
  async function finish(tell: boolean): Promise<void> {
    runningRef.current = false;
    const run = runs.current.at(-1);
    if (run && run.end === Infinity) run.end = survey.current.samples.length;
    if (tell) {
      try {
        await field.send('survey off');
      } catch (e) {
        if (alive()) setError(errorWords(e));
      }
    }
    // What was queued for the file is written before the file is let go.
    await writes.current;
    openFile.current = null;
    void field.keepScreenOn(false, HOLDER);
    if (!alive()) return;
    setRunning(false);
    if (api) void _upload();
  }

  const _stop = () => finish(true);

  const _upload = async () => {
    const all = survey.current.samples;
    const from = uploadedRef.current;
    if (!api || uploadingRef.current || all.length <= from) return;
    const fresh: Sample[] = all.slice(from);
    uploadingRef.current = true;
    setUploading(true);
    setUploadMsg('Uploading ' + fresh.length + ' samples...');
    try {
      const unit = survey.current.name ?? desc ?? 'unit';
      const id = await api.uploadSurvey(
        unit,
        fresh.map((s) => s.toJson()),
      );
      uploadedRef.current = from + fresh.length;
      // The files whose every sample is now on the base station are no longer offered.
      for (const run of runs.current) {
        if (run.end <= uploadedRef.current) void store.uploaded(run.path).catch(() => undefined);
      }
      if (!alive()) return;
      setUploaded(uploadedRef.current);
      setUploadMsg(
        'Uploaded (survey ' + id + '). On the base station map: layers > Coverage (field surveys).',
      );
    } catch (e) {
      if (alive())
        setUploadMsg('Upload failed: ' + errorWords(e) + '. The CSV is still on the phone; try again.');
    } finally {
      uploadingRef.current = false;
      if (alive()) setUploading(false);
    }
  };

  const _share = async () => {
    if (!latestPath) return;
    try {
      await field.shareFile(latestPath, 'text/csv', baseName(latestPath));
    } catch (e) {
      snack(errorWords(e));
    }
  };

  const pending = survey.current.samples.length - uploaded;

  /** Asks before leaving with samples the base station has not got; true when the user stays. */
  const askLeave = useCallback(async (): Promise<boolean> => {
    const leave = await confirm(
      'Leave the survey?',
      'Some samples are not uploaded to the base station yet. They stay in the CSV file on the phone.',
      'Leave',
    );
    if (!leave) return true;
    pop();
    return false;
  }, [pop]);

  const mustAsk = !!api && pending > 0;
  useHoldBack(mustAsk, askLeave);
  // Closing or reloading the tab mid-survey asks first; a tab that goes stops the unit's survey.
  useUnloadGuard(running, () => {
    void field.send('survey off').catch(() => undefined);
  });

  const now = Date.now();
  const s = survey.current;
  const fix = s.fix;
  const connected = desc !== null;
  const spot = s.spot(now);
  const answered = [...s.links.values()].some((l) => l.lastOk !== undefined);
  const count = s.samples.length;

  return (
    <Page title="Field survey" onBack={mustAsk ? () => void askLeave() : undefined}>
      <div className="k-sv">
        <IonCard className="k-sv-card">
          <IonList lines="none">
            <IonItem>
              <IonIcon
                slot="start"
                icon={hardwareChipOutline}
                aria-hidden="true"
                className={connected ? 'k-sv-on' : 'k-sv-off'}
              />
              <IonLabel>
                <h2>{connected ? (s.name ?? desc) + ' ' + (s.detail ?? '') : 'No unit connected'}</h2>
                <p>{connected ? 'Connected over USB' : 'Plug a Heltec into the phone (USB-C)'}</p>
              </IonLabel>
            </IonItem>
            {!connected && (
              <IonItem lines="none" className="k-sv-connect">
                <ConnectUnit
                  onConnect={() => void _connect(true, 'usb')}
                  onDemo={() => void _connect(true, 'demo')}
                />
              </IonItem>
            )}
            <GpsRow holder={HOLDER} fix={fix} now={now} onError={setError} />
          </IonList>
        </IonCard>

        {error !== null && (
          <p className="k-sv-error" role="alert">
            {error}
          </p>
        )}
        {fileError !== null && (
          <p className="k-sv-error" role="alert">
            {fileError}
          </p>
        )}

        {running && (
          <div
            className={'k-sv-spot k-q-' + spot}
            role="status"
            aria-label={SPOT_WORD[spot] + ' for a unit placed here'}
          >
            <div className="k-sv-spot-word">{SPOT_WORD[spot]}</div>
            <div className="k-sv-spot-sub">for a unit placed here</div>
          </div>
        )}

        <IonButton
          expand="block"
          disabled={!connected || starting}
          onClick={() => void (running ? _stop() : _start())}
        >
          <IonIcon slot="start" icon={running ? stopOutline : playOutline} aria-hidden="true" />
          {running ? 'Stop survey' : 'Start survey'}
        </IonButton>

        <RelayCards survey={s} now={now} dn={dn} />

        {running && !answered && (
          <p className="k-sv-note">Looking for relays... (they answer within a few seconds)</p>
        )}

        {count > 0 && (
          <p className="k-sv-small">
            {count + ' samples, ' + s.withFix + ' with GPS'}
            {latestPath && <span className="k-sv-saved">{'Saved to ' + baseName(latestPath)}</span>}
          </p>
        )}
        {uploadMsg !== null && (
          <p className="k-sv-small" role="status">
            {uploadMsg}
          </p>
        )}

        <div className="k-sv-actions">
          {api && !running && pending > 0 && !uploading && (
            <IonButton fill="outline" onClick={() => void _upload()}>
              <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
              Upload to base station
            </IonButton>
          )}
          {latestPath && !running && (
            <IonButton fill="outline" onClick={() => void _share()}>
              <IonIcon slot="start" icon={shareOutline} aria-hidden="true" />
              Share CSV
            </IonButton>
          )}
        </div>
        <NotUploaded
          api={api}
          store={store}
          runs={runs}
          running={running}
          onMessage={setUploadMsg}
          onFileError={setFileError}
        />
        {!api && count > 0 && !running && (
          <p className="k-sv-small">Not signed in to a base station: the track is saved on the phone only.</p>
        )}

        <UnitConsole lines={lines.current} />
      </div>
    </Page>
  );
}
