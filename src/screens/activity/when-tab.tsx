// The "When" tab: visits by hour of day, for the whole property and each camera.
import {
  memo,
  startTransition,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { JsonObject } from '../../core/client/api.ts';
import { useDn } from '../../ui/use-session.ts';
import { clockCardCount, clockCards, type ClockCardView } from './activity-model.ts';

/** Cameras drawn at once when the tab opens: about a screen's worth. */
const FIRST_CARDS = 3;

// The cards' texts, once per answer and names: a tap back onto the tab works none of them out
// again. They are worked out as they are first shown: the first screen's alone on the tap.
const cardCache = new WeakMap<JsonObject, { dn: (name: string) => string; cards: ClockCardView[] }>();

function cardsOf(activity: JsonObject, dn: (name: string) => string, count: number): ClockCardView[] {
  let held = cardCache.get(activity);
  if (!held || held.dn !== dn) {
    held = { dn, cards: [] };
    cardCache.set(activity, held);
  }
  const have = held.cards.length;
  if (have < count) held.cards = [...held.cards, ...clockCards(activity, dn, have, count)];
  return held.cards.slice(0, count);
}

export function WhenTab({ activity }: { activity: JsonObject }) {
  const dn = useDn();
  // The first screen is drawn at once; the rest follow in a transition, which yields to taps
  // and frames, so a property with many cameras never holds up the tab.
  const [all, setAll] = useState(false);
  useEffect(() => {
    startTransition(() => setAll(true));
  }, []);
  // The whole property's card and the first cameras' make the first screen.
  const shown = cardsOf(activity, dn, all ? clockCardCount(activity) : FIRST_CARDS + 1);
  return (
    <>
      {shown.map((c, i) => (
        <ClockCard key={c.key} card={c} first={i <= FIRST_CARDS} />
      ))}
      <p className="k-note">
        A visit is one or more photos of deer at a camera less than 10 minutes apart. Mornings run from first
        light to 3 hours after sunrise; evenings from 3 hours before sunset to last light.
      </p>
    </>
  );
}

const CLASS_COLOURS: Record<string, string> = { buck: '#b8470a', doe: '#6f6551', fawn: '#a59a84' };

const ClockCard = memo(function ClockCard({ card, first }: { card: ClockCardView; first: boolean }) {
  const { title, bars } = card;
  const [tip, setTip] = useState<number>();
  const hideTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const at = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    const i = Math.floor(((e.clientX - r.left) / r.width) * 24);
    return Math.min(23, Math.max(0, i));
  };
  const show = (e: ReactPointerEvent<HTMLDivElement>) => {
    clearTimeout(hideTimer.current);
    setTip(at(e));
  };
  const hideSoon = () => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setTip(undefined), 1500);
  };

  const { enough, text } = card;
  return (
    <section
      className={first ? 'k-insight-card k-clock k-clock-first' : 'k-insight-card k-clock'}
      aria-label={title}
    >
      <div className="k-card-head">
        <h2 className="k-card-title">{title}</h2>
        <span className="k-card-side">{card.visits}</span>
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
            {bars[tip].label}
          </span>
        )}
        <div
          className="k-hours"
          role="list"
          aria-label={`Visits by hour, ${title}`}
          onPointerDown={show}
          onPointerMove={(e) => {
            if (tip !== undefined) show(e);
          }}
          onPointerUp={hideSoon}
          onPointerCancel={hideSoon}
          onPointerLeave={hideSoon}
        >
          {bars.map((b, i) => (
            // One element per hour, the bar itself; the chart finds the hour under a finger by x.
            <div
              key={i}
              className={b.empty ? 'k-hour k-hour-empty' : 'k-hour'}
              role="listitem"
              aria-label={b.label}
              title={b.label}
              style={{ height: b.height }}
            />
          ))}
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
        {card.parts.map((t) => (
          <span key={t}>{t}</span>
        ))}
        {card.classes.map(({ word, text: t }) => (
          // The class colour marks the word; the word itself keeps a colour that reads in sunlight.
          <span key={word} className="k-class">
            <span className="k-class-dot" style={{ background: CLASS_COLOURS[word] }} aria-hidden="true" />
            {t}
          </span>
        ))}
      </div>
    </section>
  );
});
