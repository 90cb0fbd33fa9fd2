// Updating one unit on the USB cable: read its board and version, compare with the cloud's
// offer, download and check the image, and stream it in the chunks the unit acknowledges.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle, IonIcon } from '@ionic/react';
import { downloadOutline, hardwareChipOutline } from 'ionicons/icons';
import { ReplyRelay } from '../core/field/console.ts';
import { downloader, field, type UnitSource } from '../core/field/channel.ts';
import { noUnitText } from '../core/field/unit-connect.ts';
import {
  type Offer,
  connectFailureText,
  imageUrl,
  isNewer,
  offerFor,
  readUnit,
  runUpdate,
  sendingText,
  updateFailureText,
} from '../core/field/firmware.ts';
import { cmd } from '../core/field/console.ts';
import { confirm } from '../ui/dialogs.tsx';
import { useFeed } from '../ui/use-feed.ts';
import { useAlive, useHoldBack } from '../ui/hooks.ts';
import { useLoadGuard } from '../ui/latest-load.ts';
import { Page, usePop } from '../ui/nav.tsx';
import { WorkProgress } from '../ui/progress.tsx';
import { ConnectUnit } from '../ui/unit-buttons.tsx';
import { useApi } from '../ui/use-session.ts';
import { useUnloadGuard } from '../ui/use-unload-guard.ts';
import './firmware.css';

/** The name this screen holds the screen lock under. */
const HOLDER = 'firmware';

function kb(bytes: number): number {
  return Math.floor(bytes / 1024);
}

export function FirmwareScreen() {
  const api = useApi();
  const alive = useAlive();
  const pop = usePop();
  const [info, setInfo] = useState<Record<string, string> | null>(null);
  const [catalogue, setCatalogue] = useState<unknown>(undefined);
  const [status, setStatus] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  // The words under the sending bar, and when the first part went out (for the time left).
  const [sending, setSending] = useState<string | null>(null);
  const sendStart = useRef(0);
  // The version just installed: until the unit is read again, what the screen knew of it is old.
  const [installed, setInstalled] = useState<string | null>(null);
  const [downloaded, setDownloaded] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [connecting, setConnecting] = useState(false);

  // The screen's relay of console lines to the replies it awaits; it ends with the screen.
  const relay = useRef<ReplyRelay | null>(null);
  const downloadStop = useRef<AbortController | null>(null);
  const updateStop = useRef<AbortController | null>(null);
  // A new attempt to read the unit makes what an older one would still show stale.
  const connects = useLoadGuard();

  useFeed(
    field.lines,
    (line) => relay.current?.feed(line),
    (e) => relay.current?.failAll(e),
  );

  const offer: Offer | null = info && catalogue !== undefined ? offerFor(catalogue, info.board) : null;
  const fresh = info && offer ? isNewer(offer, info) : false;

  /** (Re)reads the unit and the catalogue. `ask`: a tap, so the browser may ask for a device. */
  const connect = useCallback(
    async (ask: boolean, source?: UnitSource, control?: string) => {
      connects.changed();
      const current = connects.begin().current;
      setConnecting(true);
      setStatus('Connecting...');
      setError(null);
      try {
        await field.open({ ask, source });
        const r = relay.current;
        if (!r || !current()) return;
        const unit = await readUnit(r, (c) => field.send(c));
        const cat = await api.cloud('GET', '/v1/firmware');
        if (!current()) return;
        setInfo(unit);
        setCatalogue(cat);
        setInstalled(null);
      } catch (e) {
        // Opening looks for a unit granted before; finding none only leaves the first step.
        const words = ask
          ? (noUnitText(e, source ?? field.source ?? 'usb', control) ?? connectFailureText(e))
          : null;
        if (current()) setError(words);
      } finally {
        if (current()) {
          setStatus(null);
          setConnecting(false);
        }
      }
    },
    [api, connects],
  );

  useEffect(() => {
    const r = new ReplyRelay();
    relay.current = r;
    void connect(false);
    // Whatever still runs ends with the screen: awaited replies fail, the download stops, the
    // unit gets "fw abort" and the screen may turn off again.
    return () => {
      r.end();
      downloadStop.current?.abort();
      updateStop.current?.abort();
      void field.keepScreenOn(false, HOLDER);
    };
  }, [connect]);

  const update = async () => {
    const r = relay.current;
    if (!info || !offer || !r || busy) return;
    const stop = new AbortController();
    updateStop.current = stop;
    setBusy(true);
    setError(null);
    setProgress(0);
    setSending(null);
    sendStart.current = 0;
    setDownloaded(null);
    try {
      await field.keepScreenOn(true, HOLDER);
      const version = await runUpdate({
        relay: r,
        send: (c) => field.send(c),
        offer,
        url: imageUrl(api.cloudRoot, info.board ?? ''),
        headers: api.headers,
        downloader,
        signal: AbortSignal.any([stop.signal, startDownloadStop().signal]),
        onStatus: (t) => alive() && setStatus(t),
        onProgress: (f, sent, total) => {
          if (!alive()) return;
          const now = performance.now();
          // The clock starts at the first acknowledgement, so preparing the unit is not counted.
          if (sendStart.current === 0 && sent > 0) sendStart.current = now;
          setProgress(f);
          setSending(sendingText(sent, total, sendStart.current === 0 ? 0 : now - sendStart.current));
        },
        onDownload: (f) => alive() && setDownloaded(f),
      });
      if (!alive()) return;
      setStatus(
        'Installed ' +
          version +
          '. The unit is restarting; it confirms the new firmware once it hears its neighbors (or rolls back). Tap "Check again" in a minute.',
      );
      setProgress(null);
      setSending(null);
      setInstalled(version);
      await field.close();
    } catch (e) {
      if (!alive()) return;
      // The failure takes the place of the step's status, which no longer holds.
      setStatus(null);
      setError(updateFailureText(e));
    } finally {
      downloadStop.current = null;
      updateStop.current = null;
      void field.keepScreenOn(false, HOLDER);
      if (alive()) {
        setBusy(false);
        setDownloaded(null);
      }
    }
  };

  function startDownloadStop(): AbortController {
    const c = new AbortController();
    downloadStop.current = c;
    return c;
  }

  /** Asks before leaving a running update; true when the user stays. */
  const askLeave = useCallback(async (): Promise<boolean> => {
    const leave = await confirm(
      'Stop the update?',
      'Leaving now stops the transfer. The unit keeps the firmware it runs now.',
      'Stop update',
    );
    if (!leave) return true;
    updateStop.current?.abort();
    relay.current?.end();
    pop();
    return false;
  }, [pop]);

  // While an update runs the back gesture asks first instead of leaving at once, and so does
  // closing or reloading the tab; a tab that goes all the same tells the unit to drop the image.
  useHoldBack(busy, askLeave);
  useUnloadGuard(busy, () => {
    void field.send(cmd.fwAbort()).catch(() => undefined);
  });

  const source = field.source ?? 'usb';
  return (
    <Page title="Update a unit (USB-C)" onBack={busy ? () => void askLeave() : undefined}>
      <div className="k-fw">
        {info && (
          <IonCard className="k-fw-card">
            <IonCardHeader>
              <div className="k-fw-head">
                <IonIcon icon={hardwareChipOutline} aria-hidden="true" className="k-fw-chip" />
                <div>
                  <IonCardTitle>{info.name ?? 'unit'}</IonCardTitle>
                  <IonCardSubtitle>
                    {(offer?.name ?? 'board ' + (info.board ?? '')) +
                      ' · ' +
                      (info.role ?? '') +
                      (installed !== null
                        ? ' · firmware ' + installed + ', restarting'
                        : ' · firmware ' + (info.fw ?? ''))}
                  </IonCardSubtitle>
                </div>
              </div>
            </IonCardHeader>
          </IonCard>
        )}
        {info && !offer && installed === null && <p>No firmware is published for this board yet.</p>}
        {info && offer && installed === null && (
          <p>
            {fresh
              ? 'Firmware ' + offer.version + ' is available (' + kb(offer.size) + ' KB).'
              : 'Up to date (' + (info.fw ?? '') + ').'}
          </p>
        )}
        {downloaded !== null && offer && (
          <WorkProgress
            value={downloaded}
            label="Download progress"
            text={'Downloaded ' + kb(downloaded * offer.size) + ' of ' + kb(offer.size) + ' KB'}
            onCancel={() => downloadStop.current?.abort()}
          />
        )}
        {progress !== null && (
          <WorkProgress value={progress} label="Update progress" text={sending ?? undefined} />
        )}
        {status !== null && (
          <p className="k-fw-status" role="status">
            {status}
          </p>
        )}
        {error !== null && (
          <p className="k-fw-error" role="alert">
            {error}
          </p>
        )}
        {info && offer && installed === null && (
          <IonButton expand="block" disabled={busy || connecting} onClick={() => void update()}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            {(fresh ? 'Update to ' : 'Reinstall ') + offer.version}
          </IonButton>
        )}
        {info ? (
          <div className="k-fw-actions">
            <IonButton fill="clear" disabled={busy} onClick={() => void connect(true, source, 'Check again')}>
              Check again
            </IonButton>
          </div>
        ) : (
          <ConnectUnit
            disabled={busy || connecting}
            onConnect={() => void connect(true, 'usb')}
            onDemo={() => void connect(true, 'demo')}
          />
        )}
        <p className="k-fw-note">
          Plug the unit into the phone with USB-C. The update goes into the unit&apos;s spare firmware slot;
          if the new firmware doesn&apos;t come up healthy, the unit goes back to the old one by itself.
        </p>
      </div>
    </Page>
  );
}
