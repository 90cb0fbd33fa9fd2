// The "This week" tab: the last 7 days as a card that can be shared as a picture, and visits by camera.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import type { JsonObject } from '../../core/client/api.ts';
import { Wordmark } from '../../ui/brand.tsx';
import { errorWords } from '../../platform/errors.ts';
import { platform } from '../../platform/index.ts';
import { AuthImage, BrokenImageIcon } from '../../ui/auth-image.tsx';
import { capturePng } from '../../ui/capture.ts';
import { snack } from '../../ui/dialogs.tsx';
import { useAlive } from '../../ui/hooks.ts';
import { useApi, useDn } from '../../ui/use-session.ts';
import { useThemeColours } from '../../ui/theme-colours.ts';
import { num, obj, str } from '../../core/client/read.ts';
import { shareText, weekCount } from './activity-model.ts';

/**
 * Shows the last 7 days as a card, keeps a PNG of that card in step with the screen, and hands it
 * to the platform's share call on a tap. The picture starts as preparing and ends as ready or
 * failed; a change in the card sends it back to preparing, which also disables the button. The
 * visits by camera stand outside the captured element, so they are not in the shared picture.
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
    // Number of the newest attempt. A capture under way is not stopped; its result is dropped
    // instead when round has moved on since it began.
    let round = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const take = () => {
      const n = ++round;
      const started = performance.now();
      capturePng(el, 2.5, getComputedStyle(el).backgroundColor).then(
        (png) => {
          // For the bench and the browser's performance panel: how long a picture takes.
          performance.measure('kelvor:week-card', { start: started });
          // On mount soon makes round 1 and take makes it 2, so this capture holds n = 2. If the
          // card changes before it ends, soon raises round to 3, the numbers differ, and the
          // outdated picture is dropped.
          if (alive() && n === round) setPicture({ state: 'ready', png });
        },
        (e: unknown) => {
          // A late failure is held to the same test, so an old capture cannot put an error over a
          // newer picture.
          if (alive() && n === round)
            setPicture({ state: 'failed', message: e instanceof Error ? e.message : String(e) });
        },
      );
    };
    const soon = () => {
      clearTimeout(timer);
      // Raised here as well as in take: otherwise a capture still running could finish during the
      // 250 ms wait and bring back a picture of the card as it was.
      round++;
      setPicture({ state: 'preparing' });
      // Each change restarts the wait, so a burst of changes leads to one capture, 250 ms after
      // the last of them.
      timer = setTimeout(take, 250);
    };
    soon();
    const mo = new MutationObserver(soon);
    mo.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    let width = el.offsetWidth;
    const ro = new ResizeObserver(() => {
      // The observer also reports when observing starts and when only the height changes;
      // comparing widths keeps those reports from starting another capture.
      if (el.offsetWidth !== width) {
        width = el.offsetWidth;
        soon();
      }
    });
    ro.observe(el);
    // Pictures finishing their load do not always change an attribute; their load event does.
    el.addEventListener('load', soon, true);
    return () => {
      // round belongs to this run of the effect, so the counter of a later run could not turn away
      // a capture begun here. Raising it on cleanup does, for example when key changes in the
      // middle of a capture.
      round++;
      clearTimeout(timer);
      mo.disconnect();
      ro.disconnect();
      el.removeEventListener('load', soon, true);
    };
  }, [card, key, alive]);
  return picture;
}

export function WeekTab({ digest }: { digest: JsonObject }) {
  const api = useApi();
  const dn = useDn();
  const theme = useThemeColours().version;
  const card = useRef<HTMLDivElement>(null);
  const lines = Array.isArray(digest.lines)
    ? digest.lines.map((l) => (typeof l === 'string' ? l : String(l)))
    : [];
  const best =
    typeof digest.best_photo === 'object' && digest.best_photo !== null ? obj(digest.best_photo) : undefined;
  const event = str(best?.event);
  const cls = str(best?.deer_class) ?? 'deer';
  const cam = typeof best?.camera === 'string' ? dn(best.camera) : '-';
  // The digest goes in as text, so a new object with the same content does not restart the effect.
  // The theme version is added because new colours need not alter any node or attribute inside the
  // card, and the MutationObserver would then see nothing.
  const picture = useCardPicture(card, `${JSON.stringify(digest)}|${theme}`);
  const byCamera = Array.isArray(digest.by_camera) ? digest.by_camera.map(obj) : [];

  const shareWeek = () => {
    // The button stays enabled after a failed capture, so that the tap can say why there is
    // nothing to share.
    if (picture.state === 'failed') {
      snack('Could not share: ' + picture.message);
      return;
    }
    // The button is disabled while preparing, but the check also narrows the type: png exists only
    // in the ready state.
    if (picture.state !== 'ready') return;
    // Straight from the tap, before anything is awaited, so the sheet may open.
    platform.share
      .share({ bytes: picture.png, name: 'kelvor-week.png', type: 'image/png', text: shareText(lines) })
      .then(
        (outcome) => {
          if (outcome === 'downloaded') snack('Saved kelvor-week.png');
        },
        (e: unknown) => {
          snack('Could not share: ' + errorWords(e));
        },
      );
  };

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
          // Rows without a camera name all show "-", so the key below needs the index to stay
          // unique.
          const name = typeof r.camera === 'string' ? dn(r.camera) : '-';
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
