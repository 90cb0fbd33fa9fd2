/*
 * Draws the deer activity screen as tabs over one shared set of answers. A single load asks for
 * the activity, digest, season and weather together and stores them in one state value; the open
 * tab reads its part from there, so switching tabs does not repeat the load. Loads are numbered,
 * and the latest one alone may write its result. The week tab also keeps a PNG of its card
 * prepared ahead of the tap on Share. The answers are loose JSON, so fields are checked for their
 * shape where they are read.
 */
import {
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { ApiError, type JsonObject } from '../core/client/api.ts';
import { Wordmark } from '../ui/brand.tsx';
import { share, ShareError } from '../platform/share.ts';
import type { SectionProps } from '../app/sections.tsx';
import { AuthImage, BrokenImageIcon } from '../ui/auth-image.tsx';
import { capturePng } from '../ui/capture.ts';
import { ErrorBanner, failureText } from '../ui/display.tsx';
import { snack } from '../ui/dialogs.tsx';
import { useAlive } from '../ui/hooks.ts';
import { PullToRefresh } from '../ui/pull-refresh.tsx';
import { useApi, useDn } from '../ui/use-session.ts';
import { useThemeColours } from '../ui/theme-colours.ts';
import { ConditionsTiles } from './conditions.tsx';
import {
  barHeight,
  classTexts,
  hourLabel,
  num,
  obj,
  partTexts,
  seasonBarFraction,
  seasonRows,
  shareText,
  weekCount,
} from './activity-model.ts';
import './insights.css';

type Tab = 'now' | 'when' | 'week' | 'season';

/**
 * The order here is the order of the buttons. The list also decides which segment values are
 * accepted and names the scrolling region.
 */
const TABS: readonly { key: Tab; label: string }[] = [
  { key: 'now', label: 'Now' },
  { key: 'when', label: 'When' },
  { key: 'week', label: 'This week' },
  { key: 'season', label: 'Season' },
];

/**
 * Replaced as a whole, so all parts come from the same load. After a failed weather request
 * `conditions` is an empty object, and only `conditionsError` tells that apart from an answer
 * without weather.
 */
interface Answers {
  activity: JsonObject;
  digest: JsonObject;
  season: JsonObject;
  conditions: JsonObject;
  /** Why the weather is missing, when its request failed; the other answers stand. */
  conditionsError?: string;
}

const NOT_KNOWN = 'Update the base station to see deer activity';

/** Deer activity: conditions now, visits by hour, the last 7 days and the season. */
export function ActivityScreen(_props: SectionProps) {
  const api = useApi();
  const alive = useAlive();
  // Undefined until a load succeeds. A later load that fails leaves the old answers in place, so
  // the tabs stay readable under the error banner.
  const [answers, setAnswers] = useState<Answers>();
  const [error, setError] = useState<string>();
  const [tab, setTab] = useState<Tab>('now');
  // A ref, because counting must not cause a render and a load still waiting has to see the
  // current number, not the one from its own render.
  const loads = useRef(0);
  const content = useRef<HTMLIonContentElement>(null);
  // Each tab starts at its top; one scroller serves them all, so a switch builds no new one.
  useEffect(() => {
    // A duration of 0 jumps without animation.
    void content.current?.scrollToTop(0);
  }, [tab]);

  // Shared by the first load, Retry and pull to refresh. Its identity changes only with `api` or
  // `alive`, and the effect below then loads again.
  const load = useCallback(async () => {
    // If load 1 is slow and Retry starts load 2, the ref holds 2; when load 1 arrives its 1 no
    // longer matches and it is dropped, whichever finishes last.
    const n = ++loads.current;
    // The weather never fails the load: without it the other tabs are still whole.
    const weather = api.conditions().then(
      (c) => ({ c, failure: undefined }),
      (e: unknown) => ({ c: {} as JsonObject, failure: failureText(e) ?? String(e) }),
    );
    try {
      // The first of the three station requests to fail rejects the whole load. The weather cannot
      // do that, its failure having become a value, but the tabs still wait for it to settle.
      const [activity, digest, season, w] = await Promise.all([
        api.activity({ days: 90 }),
        api.digest(),
        api.season(),
        weather,
      ]);
      // Checked after the wait, since the screen may have closed or a newer load begun in the
      // meantime.
      if (!alive() || n !== loads.current) return;
      setAnswers({ activity, digest, season, conditions: w.c, conditionsError: w.failure });
      // Cleared only on success, so an earlier banner stays up while a retry is running.
      setError(undefined);
    } catch (e) {
      if (!alive() || n !== loads.current) return;
      const text = failureText(e);
      // A failure that has no text to show is passed on to the caller instead of becoming a
      // banner.
      if (text === undefined) throw e;
      // A 404 is read as a base station that does not know these requests, so the user is told to
      // update it.
      setError(e instanceof ApiError && e.code === 404 ? NOT_KNOWN : text);
    }
  }, [api, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  // The pull gesture is limited to these two tabs, yet it reloads the answers of all of them.
  const refreshable = tab === 'now' || tab === 'when';

  // The spinner needs both no answers and no error. After a failed first load the body is drawn
  // without answers: the Now tab shows just its note, and the others stay empty under the banner.
  return (
    <div className="k-activity">
      <section className="k-activity-tabs" aria-label="Deer activity views">
        <IonSegment
          value={tab}
          onIonChange={(e) => {
            // The value may be undefined. It then turns into the text "undefined", matches no key
            // and leaves the tab as it was, which is what makes the cast below hold.
            const v = String(e.detail.value);
            if (TABS.some((t) => t.key === v)) setTab(v as Tab);
          }}
          aria-label="Deer activity views"
        >
          {TABS.map((t) => (
            <IonSegmentButton key={t.key} value={t.key}>
              <IonLabel>{t.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
        {error !== undefined && <ErrorBanner message={error} onRetry={() => void load()} />}
      </section>
      <IonContent ref={content} className="k-activity-content">
        <PullToRefresh onRefresh={load} disabled={!refreshable} />
        {!answers && error === undefined ? (
          <div className="k-center">
            <IonSpinner aria-label="Loading deer activity" />
          </div>
        ) : (
          // Focusable, so the keyboard can scroll a tab that holds nothing else to focus.
          <div
            className="k-activity-body"
            data-tab={tab}
            tabIndex={0}
            role="region"
            aria-label={`Deer activity: ${TABS.find((t) => t.key === tab)?.label ?? ''}`}
          >
            {tab === 'now' && <NowTab answers={answers} onRetry={() => void load()} />}
            {tab === 'when' && answers && <WhenTab activity={answers.activity} />}
            {tab === 'week' && answers && <WeekTab digest={answers.digest} />}
            {tab === 'season' && answers && <SeasonTab season={answers.season} />}
          </div>
        )}
      </IonContent>
    </div>
  );
}

function NowTab({ answers, onRetry }: { answers?: Answers; onRetry: () => void }) {
  const c = answers?.conditions;
  // Counts the fields of the current weather; a missing `now` must count as none.
  const entries = Object.keys(obj(c?.now)).length;
  let top;
  // Tested first, because a failed request also leaves `conditions` empty and would otherwise be
  // explained as a device missing from the map.
  if (answers?.conditionsError !== undefined) {
    top = (
      <div className="k-empty-weather" role="alert">
        <p style={{ margin: 0 }}>Could not load the weather: {answers.conditionsError}</p>
        <IonButton fill="outline" size="small" onClick={onRetry} style={{ marginTop: 8 }}>
          Retry
        </IonButton>
      </div>
    );
  } else if (c && entries >= 2) {
    // One lone field in `now` does not count as weather; the tiles need at least two.
    top = <ConditionsTiles conditions={c} />;
  } else if (answers) {
    // Reached with answers but too little weather. Before any answers `top` stays undefined and
    // only the note below is drawn.
    top = (
      <p className="k-empty-weather">
        No weather yet: place a device on the map so the cloud knows where the property is.
      </p>
    );
  }
  return (
    <>
      {top}
      <p className="k-note">
        Weather from Open-Meteo for the property, updated hourly; sun and moon are worked out here. The notes
        are rules of thumb, not predictions.
      </p>
    </>
  );
}

/** Cameras drawn at once when the tab opens: about a screen's worth. */
const FIRST_CARDS = 3;

function WhenTab({ activity }: { activity: JsonObject }) {
  const dn = useDn();
  const cameras = Array.isArray(activity.cameras) ? activity.cameras : [];
  // The first screen is drawn at once; the rest follow in a transition, which yields to taps
  // and frames, so a property with many cameras never holds up the tab.
  const [all, setAll] = useState(false);
  // Runs once per mount. Leaving the tab unmounts it, so each opening starts again with the short
  // list.
  useEffect(() => {
    startTransition(() => setAll(true));
  }, []);
  // With 8 cameras the first render draws 4 cards, the property and three cameras, and the
  // transition brings it to 9.
  const shown = all ? cameras : cameras.slice(0, FIRST_CARDS);
  return (
    <>
      <ClockCard title="Whole property" summary={obj(activity.property)} />
      {shown.map((s, i) => {
        const cam = obj(s).camera;
        // Only text names go through `dn`. A missing name shows "-", and a number such as 7 shows
        // as "7". The index in the key below keeps cameras with equal or missing names apart.
        const title = typeof cam === 'string' ? dn(cam) : cam === undefined ? '-' : String(cam);
        return <ClockCard key={`${String(cam)}:${i}`} title={title} summary={obj(s)} />;
      })}
      <p className="k-note">
        A visit is one or more photos of deer at a camera less than 10 minutes apart. Mornings run from first
        light to 3 hours after sunrise; evenings from 3 hours before sunset to last light.
      </p>
    </>
  );
}

/**
 * Looked up by the class word. The colours are the same in every theme, as they are not taken from
 * CSS variables.
 */
const CLASS_COLOURS: Record<string, string> = { buck: '#b8470a', doe: '#6f6551', fawn: '#a59a84' };

function ClockCard({ title, summary }: { title: string; summary: Record<string, unknown> }) {
  // Anything but an array gives no counts, and an entry that is not a number counts as 0.
  const counts = Array.isArray(summary.by_hour) ? summary.by_hour.map((v) => num(v) ?? 0) : [];
  // Forces exactly 24 hours: [2, 0, 4] is followed by 21 zeros, and entries past the 24th are
  // ignored. The axis and the pointer arithmetic rely on this length.
  const hours = Array.from({ length: 24 }, (_, i) => counts[i] ?? 0);
  // The busiest hour sets the scale of this card alone, so bar heights cannot be compared between
  // cards. The 1 keeps a card without visits from scaling by 0.
  const m = Math.max(1, ...hours);
  const [tip, setTip] = useState<number>();
  const hideTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Drops a pending hide when the card goes away, so the timer does not set state on it
  // afterwards.
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  // Finds the hour from the pointer's place across the whole chart. In a chart 240 wide, a pointer
  // 185 from the left gives 185 / 240 * 24 = 18.5, so hour 18.
  const at = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    const i = Math.floor(((e.clientX - r.left) / r.width) * 24);
    // The right edge itself works out as 24, and a captured pointer may lie outside the box, so
    // the result is held to 0 to 23.
    return Math.min(23, Math.max(0, i));
  };
  const show = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Without this, the timer of an earlier release would hide the tip just shown.
    clearTimeout(hideTimer.current);
    setTip(at(e));
  };
  const hideSoon = () => {
    // Lifting a finger can fire both up and leave; clearing first leaves one timer, counted from
    // the last event.
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setTip(undefined), 1500);
  };

  // Only a literal true counts. It changes the colour and the data attribute; the text is shown
  // either way.
  const enough = summary.enough === true;
  const text = typeof summary.text === 'string' ? summary.text : '';
  return (
    <section className="k-insight-card k-clock" aria-label={title}>
      <div className="k-card-head">
        <h2 className="k-card-title">{title}</h2>
        <span className="k-card-side">{`${weekCount(summary.sightings)} visits`}</span>
      </div>
      <p
        className="k-clock-text"
        data-enough={enough}
        style={{ color: enough ? 'var(--k-primary)' : 'var(--k-on-surface-variant)' }}
      >
        {text}
      </p>
      <div className="k-hours-box">
        {tip !== undefined && (
          <span className="k-hour-tip" role="tooltip" style={{ left: `${((tip + 0.5) / 24) * 100}%` }}>
            {hourLabel(tip, hours[tip])}
          </span>
        )}
        <div
          className="k-hours"
          role="list"
          aria-label={`Visits by hour, ${title}`}
          onPointerDown={show}
          onPointerMove={(e) => {
            // A move follows a tip that is already open but never opens one, so a mouse passing
            // over without a press shows nothing. A move within the 1.5 seconds after release
            // keeps the tip open.
            if (tip !== undefined) show(e);
          }}
          onPointerUp={hideSoon}
          onPointerCancel={hideSoon}
          onPointerLeave={hideSoon}
        >
          {hours.map((c, i) => {
            const label = hourLabel(i, c);
            // One element per hour, the bar itself; the chart finds the hour under a finger by x.
            return (
              <div
                key={i}
                className={c === 0 ? 'k-hour k-hour-empty' : 'k-hour'}
                role="listitem"
                aria-label={label}
                title={label}
                style={{ height: barHeight(c, m) }}
              />
            );
          })}
        </div>
      </div>
      <div className="k-hour-axis" aria-hidden="true">
        <span>12 AM</span>
        <span>6 AM</span>
        <span>12 PM</span>
        <span>6 PM</span>
        <span>12 AM</span>
      </div>
      <div className="k-parts">
        {partTexts(summary.by_part).map((t) => (
          <span key={t}>{t}</span>
        ))}
        {classTexts(summary.classes).map(({ word, text: t }) => (
          // The class colour marks the word; the word itself keeps a colour that reads in sunlight.
          <span key={word} className="k-class">
            <span className="k-class-dot" style={{ background: CLASS_COLOURS[word] }} aria-hidden="true" />
            {t}
          </span>
        ))}
      </div>
    </section>
  );
}

/**
 * The PNG exists only in the ready state, so a picture of an older card cannot be reached while a
 * new one is being prepared.
 */
type Picture = { state: 'preparing' } | { state: 'ready'; png: Blob } | { state: 'failed'; message: string };

/**
 * Keeps a picture of the week card ready, so that the tap on "Share" can hand it to the share
 * sheet at once, while the browser still counts it as the user's gesture. A new picture is taken
 * shortly after anything in the card changes (the photo arriving, a resize, the colour scheme).
 */
function useCardPicture(card: RefObject<HTMLDivElement | null>, key: string): Picture {
  const [picture, setPicture] = useState<Picture>({ state: 'preparing' });
  const alive = useAlive();
  useEffect(() => {
    const el = card.current;
    if (!el) return;
    // Number of the newest round. A capture under way is not cancelled; it runs to its end, and
    // its result is ignored if the number has moved on.
    let round = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const take = () => {
      const n = ++round;
      const started = performance.now();
      capturePng(el, 2.5, getComputedStyle(el).backgroundColor).then(
        (png) => {
          // For the bench and the browser's performance panel: how long a picture takes.
          performance.measure('kelvor:week-card', { start: started });
          if (alive() && n === round) setPicture({ state: 'ready', png });
        },
        (e: unknown) => {
          if (alive() && n === round)
            setPicture({ state: 'failed', message: e instanceof Error ? e.message : String(e) });
        },
      );
    };
    // Waits for 250 ms of quiet: changes at 0, 100 and 200 ms lead to one capture at 450 ms. The
    // round is raised here and not only in `take`, so a capture already running is outdated at
    // once and cannot mark the old look as ready during the wait.
    const soon = () => {
      clearTimeout(timer);
      round++;
      setPicture({ state: 'preparing' });
      timer = setTimeout(take, 250);
    };
    // Starts the first picture, as the observers report only what changes from here on.
    soon();
    const mo = new MutationObserver(soon);
    mo.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    let width = el.offsetWidth;
    const ro = new ResizeObserver(() => {
      // The observer also reports once when it starts and on changes of height alone. Comparing
      // widths filters those out.
      if (el.offsetWidth !== width) {
        width = el.offsetWidth;
        soon();
      }
    });
    ro.observe(el);
    // Pictures finishing their load do not always change an attribute; their load event does.
    el.addEventListener('load', soon, true);
    return () => {
      // Outdates any capture still running for the previous key. `alive` covers only the unmount,
      // not a rerun of this effect.
      round++;
      clearTimeout(timer);
      mo.disconnect();
      ro.disconnect();
      // Load events do not bubble, so the listener works in the capture phase, and removal must
      // pass the same flag to find it.
      el.removeEventListener('load', soon, true);
    };
  }, [card, key, alive]);
  return picture;
}

function WeekTab({ digest }: { digest: JsonObject }) {
  const api = useApi();
  const dn = useDn();
  const theme = useThemeColours().version;
  const card = useRef<HTMLDivElement>(null);
  const lines = Array.isArray(digest.lines)
    ? digest.lines.map((l) => (typeof l === 'string' ? l : String(l)))
    : [];
  const best =
    typeof digest.best_photo === 'object' && digest.best_photo !== null ? obj(digest.best_photo) : undefined;
  // Without a text event id the photo section is left out altogether.
  const event = typeof best?.event === 'string' ? best.event : undefined;
  const cls = typeof best?.deer_class === 'string' ? best.deer_class : 'deer';
  const cam = typeof best?.camera === 'string' ? dn(best.camera) : '-';
  // The digest is compared by its text, so a reload that brings the same content keeps the
  // picture. The theme version is part of the key because new colours need not touch the card's
  // DOM.
  const picture = useCardPicture(card, `${JSON.stringify(digest)}|${theme}`);
  const byCamera = Array.isArray(digest.by_camera) ? digest.by_camera.map(obj) : [];

  const shareWeek = () => {
    // Share stays enabled after a failed capture, so that a tap can tell the reason.
    if (picture.state === 'failed') {
      snack('Could not share: ' + picture.message);
      return;
    }
    if (picture.state !== 'ready') return;
    // Straight from the tap, before anything is awaited, so the sheet may open.
    share()
      .shareFile({ bytes: picture.png, name: 'kelvor-week.png', type: 'image/png' }, shareText(lines))
      .then(
        (outcome) => {
          // Only the download fallback is announced; other outcomes end silently.
          if (outcome === 'downloaded') snack('Saved kelvor-week.png');
        },
        (e: unknown) => {
          snack(
            'Could not share: ' + (e instanceof ShareError || e instanceof Error ? e.message : String(e)),
          );
        },
      );
  };

  // The block with the ref is what is pictured and watched. The Share button must stay outside it:
  // its disabled state follows the picture, so inside the block each state change would be a
  // mutation that starts another capture, without end.
  return (
    <>
      <div ref={card} className="k-week" data-testid="week-card">
        <section className="k-insight-card" aria-label="Last 7 days">
          <div className="k-card-head">
            <h2 className="k-card-title">Last 7 days</h2>
            <Wordmark height={16} />
          </div>
          <ul className="k-week-lines">
            {lines.map((l, i) => (
              <li key={i}>{l}</li>
            ))}
          </ul>
        </section>
        {event !== undefined && (
          <section className="k-insight-card" aria-label="Photo of the week">
            <div className="k-week-photo">
              <AuthImage
                api={api}
                url={api.thumbUrl(event, { w: 960 })}
                alt={`Photo of the week: ${cls} at ${cam}`}
                fit="contain"
                style={{ height: 'auto', minHeight: 80 }}
                placeholder={<IonSpinner aria-label="Loading picture" />}
                failed={<BrokenImageIcon size={36} color="var(--k-on-surface-variant)" />}
              />
            </div>
            <p className="k-week-caption">{`Photo of the week: ${cls} at ${cam}`}</p>
          </section>
        )}
      </div>
      <div className="k-share-row">
        <IonButton
          fill="clear"
          onClick={shareWeek}
          disabled={picture.state === 'preparing'}
          aria-busy={picture.state === 'preparing'}
        >
          Share
          <IonIcon slot="end" icon={shareSocialOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <ul className="k-rows" aria-label="Visits by camera">
        {byCamera.map((r, i) => {
          const name = typeof r.camera === 'string' ? dn(r.camera) : '-';
          // A missing buck count is taken as 0, and the buck part is then left out of the row.
          const buck = num(r.buck) ?? 0;
          return (
            <li key={`${name}:${i}`} className="k-row">
              <span className="k-row-main">{name}</span>
              <span className="k-row-side">
                {`${weekCount(r.sightings)} visits${buck > 0 ? ` · ${weekCount(buck)} buck` : ''}`}
              </span>
            </li>
          );
        })}
      </ul>
    </>
  );
}

function SeasonTab({ season }: { season: JsonObject }) {
  const weeks = Array.isArray(season.by_week) ? season.by_week.map(obj) : [];
  // All weeks share one scale, set by the busiest. The 1 covers a season with no visits and an
  // empty list, for which Math.max would otherwise give -Infinity.
  const m = Math.max(1, ...weeks.map((w) => num(w.sightings) ?? 0));
  return (
    <>
      <section className="k-insight-card" aria-label="Season">
        <p className="k-season-text">{typeof season.text === 'string' ? season.text : ''}</p>
      </section>
      {weeks.length > 0 && (
        <>
          <h2 className="k-heading">Visits by week</h2>
          <ul className="k-rows" aria-label="Visits by week" style={{ marginTop: 0 }}>
            {weeks.map((w, i) => {
              const s = num(w.sightings) ?? 0;
              const b = num(w.buck) ?? 0;
              // A missing week gives an empty label; the index in the key still keeps such rows
              // apart.
              const label = typeof w.week === 'string' ? w.week : String(w.week ?? '');
              return (
                <li key={`${label}:${i}`} className="k-week-row">
                  <span className="k-week-label">{label}</span>
                  <span className="k-week-track">
                    <span
                      className="k-week-bar"
                      style={{ display: 'block', width: `${seasonBarFraction(s, m) * 100}%` }}
                    />
                  </span>
                  <span className="k-week-count">{` ${weekCount(s)}${b > 0 ? ` · ${weekCount(b)}B` : ''}`}</span>
                </li>
              );
            })}
          </ul>
        </>
      )}
      <ul className="k-rows" aria-label="Conditions of the most movement">
        {seasonRows(season.conditions).map((r) => (
          <li key={r.title} className="k-row">
            <span className="k-row-main">
              <span className="k-row-title">{r.title}</span>
              <span className="k-row-sub">{r.subtitle}</span>
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}
