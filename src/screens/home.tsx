import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
} from '@ionic/react';
import { alert, checkmark, chevronForward, homeOutline, locationOutline, radioOutline } from 'ionicons/icons';
import { isUnreachable, type Api, type JsonObject } from '../core/client/api.ts';
import type { EarlyAnswer, Taken } from '../core/client/early-answer.ts';
import { num, obj, str } from '../core/client/read.ts';
import { round } from '../core/client/num.ts';
import { useAlive, useInterval } from '../ui/hooks.ts';
import { useLoadGuard } from '../ui/latest-load.ts';
import { AuthImage } from '../ui/auth-image.tsx';
import { Dot, ErrorBanner, SignalBars, failureText, statusColor } from '../ui/display.tsx';
import { clockOf } from '../ui/clock.ts';
import { PullToRefresh } from '../ui/pull-refresh.tsx';
import { OfflineBanner, useBackOnline } from '../ui/offline.tsx';
import './photos.css';
import './home.css';

export interface HomeScreenProps {
  api: Api;
  /** The summary start-up already asked for, taken by the first load. */
  first?: EarlyAnswer<JsonObject>;
  onOpen: (key: string) => void;
  onSummary: (s: Record<string, unknown>) => void;
}

type Obj = Record<string, unknown>;

// The summary travels as plain JSON and is read loosely, so one odd member never blanks the page;
// a list keeps its length, an odd entry showing as an empty one.
const list = (v: unknown): Obj[] => (Array.isArray(v) ? v.map(obj) : []);
// A member sent as null counts as absent, as in the records.
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The text with its first character upper-cased. */
export function _cap(s: string): string {
  return s === '' ? s : s.charAt(0).toUpperCase() + s.slice(1);
}

/** The base-station tile's second line. */
export function harvestSubtitle(h: Obj): string {
  const parts: string[] = [];
  const free = num(h.storage_free_pct);
  if (free !== undefined) parts.push(`Storage ${round(100 - free)}% used`);
  parts.push(h.ai === true ? 'Photo sorting on' : 'Photo sorting offline');
  if (present(h.cloud)) parts.push(h.cloud === true ? 'Away access on' : 'Away access down');
  return parts.join(' · ');
}

const WIFI_WORDS: Record<string, string> = { good: 'strong', fair: 'fair', poor: 'weak' };

/** The Bridge tile's second line. */
export function bridgeSubtitle(b: Obj): string {
  const wifi = str(b.wifi);
  if (b.via === 'Wi-Fi' && wifi !== undefined)
    return `Wi-Fi signal ${Object.hasOwn(WIFI_WORDS, wifi) ? WIFI_WORDS[wifi] : wifi}`;
  return b.connected === true ? 'Linked to the field radios' : 'Check its power and Wi-Fi';
}

/** "None yet today", or the count of today with the labels, most seen first. */
export function photosSubtitle(p: Obj): string {
  const today = num(p.today) ?? 0;
  if (today === 0) return 'None yet today';
  // Array sort is stable, so equal counts keep the order the base listed them in.
  const entries = Object.entries(obj(p.animals_today))
    .map(([label, n]) => [label, num(n) ?? 0] as const)
    .sort((a, b) => b[1] - a[1]);
  const head = `${today} today`;
  if (entries.length === 0) return head;
  return `${head}: ${entries.map(([label, n]) => `${n} ${label}`).join(', ')}`;
}

/** A unit row's second line: kind, place and note. */
export function unitSubtitle(u: Obj, names: Obj): string {
  const kind = str(u.kind) ?? '';
  const word =
    kind === 'camera'
      ? 'Camera'
      : kind === 'relay'
        ? (str(names.relay) ?? 'Waypoint')
        : kind === 'sensor'
          ? 'Sensor'
          : kind;
  const parts = [word];
  const where = str(u.where);
  if (where !== undefined && where !== str(u.name)) parts.push(where);
  const note = str(u.note);
  if (note !== undefined) parts.push(note);
  return parts.join(' · ');
}

/**
 * What the first pass draws, so neither needs a spinner frame before it: an answer that is already
 * in, or the kept summary when the base station is known to be out of reach (the phone has no
 * network, or the early request already failed for want of an answer) and the kept summary has
 * been read. Otherwise the first load decides: while the phone has a network, a kept summary is
 * never drawn while a request may still bring a fresh one, so it is not shown only to be replaced.
 */
export function firstPass(
  api: Api,
  early: Taken<JsonObject> | undefined,
): { doc: Obj; asOf?: number } | undefined {
  if (early?.now) return { doc: obj(early.now) };
  const away = !api.reach.canSend || (early?.failed === true && isUnreachable(early.error));
  const kept = away ? api.lastKnownNow('summary') : undefined;
  return kept && { doc: obj(kept.value), asOf: kept.at };
}

/** The dashboard: the property's state, the best sit, health, open issues, photos and units. */
export function HomeScreen({ api, first, onOpen, onSummary }: HomeScreenProps) {
  const [early] = useState(() => first?.take());
  const [start] = useState(() => firstPass(api, early));
  const [summary, setSummary] = useState<Obj | undefined>(start?.doc);
  const [error, setError] = useState<string>();
  // Set while the summary shown is the one kept from the last answer (its time).
  const [asOf, setAsOf] = useState<number | undefined>(start?.asOf);

  // The shell may hand a new callback on every redraw; that must not start another load.
  const report = useRef(onSummary);
  useLayoutEffect(() => {
    report.current = onSummary;
  });

  const loads = useLoadGuard();
  const loadFrom = useCallback(
    async (ask: () => Promise<JsonObject>) => {
      const ticket = loads.begin();
      try {
        // The last summary kept stands in when the base station cannot be reached.
        const s = await api.orKept('summary', ask);
        // An older load answering after a newer one would show (and report) an older summary.
        if (!ticket.fresh()) return;
        const doc = obj(s.value);
        setSummary(doc);
        setAsOf(s.asOf);
        setError(undefined);
        report.current(doc);
      } catch (e) {
        const t = failureText(e);
        if (t === undefined) throw e;
        if (ticket.fresh()) setError(t);
      }
    },
    [api, loads],
  );
  const load = useCallback(() => loadFrom(() => api.summary()), [api, loadFrom]);

  // The first load runs once; later ones come from the timer, the pull-down and "Retry".
  useEffect(() => {
    if (start) report.current(start.doc);
    // What the first pass drew stands, unless the early answer may still bring a fresh one.
    const pending = early !== undefined && early.now === undefined && !early.failed;
    if (start && !pending) return;
    void loadFrom(early ? () => early.later : () => api.summary());
  }, [api, early, start, loadFrom]);
  useInterval(() => void load(), 30_000);
  useBackOnline(api, () => void load());

  const openMap = useCallback(() => onOpen('map'), [onOpen]);

  return (
    <IonContent className="k-home-content">
      <PullToRefresh onRefresh={load} />
      <div className="k-home">
        {error !== undefined && <ErrorBanner message={error} onRetry={() => void load()} />}
        {asOf !== undefined && error === undefined && (
          <OfflineBanner asOf={asOf} onRetry={() => void load()} />
        )}
        {summary === undefined && error === undefined && (
          <div className="k-center" style={{ minHeight: '60vh' }}>
            <IonSpinner aria-label="Loading" />
          </div>
        )}
        {summary !== undefined && <Dashboard s={summary} api={api} onOpen={onOpen} openMap={openMap} />}
      </div>
    </IonContent>
  );
}

function Dashboard({
  s,
  api,
  onOpen,
  openMap,
}: {
  s: Obj;
  api: Api;
  onOpen: (key: string) => void;
  openMap: () => void;
}) {
  const harvest = obj(s.harvest);
  const bridge = obj(s.bridge);
  const issues = list(s.issues);
  const units = list(s.units).filter((u) => u.kind !== 'base');
  const names = obj(s.names);
  const overall = str(s.overall);
  const viaWifi = bridge.via === 'Wi-Fi';

  return (
    // Over 900 px the latest photos stand beside the status and the units (home.css).
    <div className="k-home-grid">
      <IonCard className="k-status-card">
        <div className="k-status">
          <div className="k-status-mark" style={{ background: statusColor(overall) }} aria-hidden="true">
            <IonIcon icon={overall === 'ok' ? checkmark : alert} style={{ fontSize: 28 }} />
          </div>
          <div className="k-status-text">
            <h2 className="k-status-title">{str(s.headline) ?? ''}</h2>
            <p className="k-status-detail">{str(s.detail) ?? ''}</p>
          </div>
        </div>
      </IonCard>

      <BestSitCard api={api} onOpenMap={openMap} />

      <IonCard>
        <IonList lines="none">
          {_tile(
            str(harvest.name) ?? '',
            harvest.status,
            str(harvest.note) ?? '',
            harvestSubtitle(harvest),
            homeOutline,
          )}
          {_tile(
            str(bridge.name) ?? '',
            bridge.status,
            str(bridge.note) ?? '',
            bridgeSubtitle(bridge),
            radioOutline,
            bridge.connected === true ? str(bridge.wifi) : 'none',
            viaWifi,
          )}
        </IonList>
      </IonCard>

      {issues.length > 0 && (
        <section aria-labelledby="k-issues">
          <h2 className="k-heading" id="k-issues">
            Needs attention
          </h2>
          <IonCard>
            <IonList lines="none">
              {issues.map((issue, i) => {
                const about = present(issue.unit);
                return (
                  <IonItem
                    key={i}
                    button={about}
                    detail={false}
                    onClick={about ? () => onOpen('devices') : undefined}
                    className="k-issue"
                  >
                    <span className="k-issue-dot" slot="start">
                      <Dot status={str(issue.severity)} size={10} />
                    </span>
                    <IonLabel className="ion-text-wrap">{str(issue.text) ?? ''}</IonLabel>
                  </IonItem>
                );
              })}
            </IonList>
          </IonCard>
        </section>
      )}

      <div className="k-home-side">{_lastPhoto(obj(s.photos), api, () => onOpen('photos'))}</div>

      <section aria-labelledby="k-devices">
        <div className="k-heading-row">
          <h2 id="k-devices">Devices</h2>
          <IonButton fill="clear" size="small" onClick={() => onOpen('devices')}>
            Details
          </IonButton>
        </div>
        {units.length > 0 && (
          <IonCard>
            <IonList lines="none">
              {units.map((u, i) => {
                const battery = num(u.battery);
                return (
                  <IonItem
                    key={`${str(u.name) ?? ''}:${i}`}
                    button
                    detail={false}
                    onClick={() => onOpen('devices')}
                    className="k-unit"
                  >
                    <span className="k-unit-dot" slot="start">
                      <Dot status={str(u.status)} size={10} />
                    </span>
                    <IonLabel>
                      <h3>{str(u.name) ?? ''}</h3>
                      <p className="k-sub">{unitSubtitle(u, names)}</p>
                    </IonLabel>
                    <div slot="end" className="k-trailing">
                      {battery !== undefined && <span>{round(battery)}%</span>}
                      <SignalBars signal={str(u.signal)} />
                    </div>
                  </IonItem>
                );
              })}
            </IonList>
          </IonCard>
        )}
      </section>
    </div>
  );
}

/** One health tile: icon with a status dot, "name · note", a second line and optional bars. */
function _tile(
  name: string,
  status: unknown,
  note: string,
  subtitle: string,
  icon: string,
  signal?: string,
  showBars = false,
): ReactNode {
  return (
    <IonItem className="k-tile" detail={false}>
      <div className="k-tile-icon" slot="start">
        <IonIcon icon={icon} aria-hidden="true" />
        <span className="k-tile-dot">
          <Dot status={str(status)} size={12} />
        </span>
      </div>
      <IonLabel className="ion-text-wrap">
        <h3>
          {name} · {note}
        </h3>
        <p className="k-sub">{subtitle}</p>
      </IonLabel>
      {showBars && (
        <div slot="end">
          <SignalBars signal={signal} />
        </div>
      )}
    </IonItem>
  );
}

/** The photos card: today's count and labels, and the last photo; the whole card opens Photos. */
function _lastPhoto(p: Obj, api: Api, open: () => void): ReactNode {
  const last = present(p.last) ? obj(p.last) : undefined;
  const event = last ? str(last.event) : undefined;
  return (
    <IonCard button onClick={open} className="k-photos-card">
      <IonItem lines="none" detail={false} className="k-photos-row">
        <IonLabel>
          <h2 style={{ fontWeight: 600 }}>Photos</h2>
          <p className="k-sub">{photosSubtitle(p)}</p>
        </IonLabel>
        <IonIcon icon={chevronForward} slot="end" aria-hidden="true" />
      </IonItem>
      {last && (
        <>
          <div className="k-photo-box">
            {event !== undefined ? (
              <AuthImage
                api={api}
                url={api.thumbUrl(event, { w: 720 })}
                alt="Last photo"
                fit="cover"
                failed={<div className="k-grey-box" />}
              />
            ) : (
              <div className="k-grey-box" />
            )}
          </div>
          <div className="k-last-line">
            <span className="k-last-label">{_cap(str(last.label) ?? 'Photo')}</span>
            <span className="k-last-meta">
              {str(last.camera_name) ?? ''} · {str(last.ago) ?? ''}
            </span>
          </div>
        </>
      )}
    </IonCard>
  );
}

/** The best stand to sit in now, with the weather, light and moon lines; hidden until it knows. */
export function BestSitCard({ api, onOpenMap }: { api: Api; onOpenMap: () => void }) {
  const alive = useAlive();
  const [answers, setAnswers] = useState<{ best: Obj; cond: Obj } | undefined>();

  useEffect(() => {
    // Both at once, shown together so the card never grows under the reader's eyes. Failures are
    // silent: no pick, no card; no conditions, no light and moon lines.
    void Promise.allSettled([api.bestSit(), api.conditions()]).then(([b, c]) => {
      if (!alive() || b.status !== 'fulfilled') return;
      setAnswers({ best: obj(b.value), cond: c.status === 'fulfilled' ? obj(c.value) : {} });
    });
  }, [api, alive]);

  if (!answers) return null;
  const { best, cond } = answers;
  const ready = best.ready === true;
  const early = ready && best.enough !== true;
  const now = obj(cond.now);
  const today = obj(cond.today);
  const summary = str(now.summary) ?? '';
  const hasSunrise = present(today.sunrise);
  const moon = obj(today.moon);
  const moonName = str(moon.name);
  const illum = num(moon.illum);
  const time = (v: unknown) => clockOf(num(v));

  return (
    <IonCard className="k-bestsit">
      <div className="k-bestsit-head">
        <SeatIcon />
        <h2 className="k-bestsit-title">Best sit</h2>
        {early && <span className="k-bestsit-early">early pick</span>}
      </div>
      <p className="k-bestsit-text">{str(best.text) ?? ''}</p>
      {!ready && (
        <IonButton fill="clear" onClick={onOpenMap}>
          <IonIcon icon={locationOutline} slot="start" aria-hidden="true" />
          Add stands on the map
        </IonButton>
      )}
      {(summary !== '' || hasSunrise) && (
        <>
          <div className="k-bestsit-divider" role="separator" />
          {summary !== '' && <p className="k-bestsit-line">Now: {summary}</p>}
          {hasSunrise && (
            <p className="k-bestsit-small">
              {`Sunrise ${time(today.sunrise)} · sunset ${time(today.sunset)} · legal light ${time(today.dawn)} to ${time(today.dusk)}`}
            </p>
          )}
          {moonName !== undefined && illum !== undefined && (
            <p className="k-bestsit-small">
              {`Moon: ${moonName}, ${round(illum * 100)}%` +
                (present(today.moonrise) ? ` · rises ${time(today.moonrise)}` : '') +
                (present(today.moonset) ? ` · sets ${time(today.moonset)}` : '')}
            </p>
          )}
        </>
      )}
    </IonCard>
  );
}

/** A stand seat: there is no such mark in the icon set. */
function SeatIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M7 3h10a1 1 0 0 1 1 1v7H6V4a1 1 0 0 1 1-1zm-3 9h16v3h-2v6h-2v-6H8v6H6v-6H4z" />
    </svg>
  );
}
