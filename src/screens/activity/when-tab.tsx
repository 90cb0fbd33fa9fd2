// The "When" tab: visits by hour of day, for the whole property and each camera.
import { startTransition, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { JsonObject } from '../../core/client/api.ts';
import { useDn } from '../../ui/use-session.ts';
import { num, obj, str } from '../../core/client/read.ts';
import { barHeight, classTexts, hourLabel, partTexts, weekCount } from './activity-model.ts';

/** Cameras drawn at once when the tab opens: about a screen's worth. */
const FIRST_CARDS = 3;

export function WhenTab({ activity }: { activity: JsonObject }) {
  const dn = useDn();
  const cameras = Array.isArray(activity.cameras) ? activity.cameras : [];
  // The first screen is drawn at once; the rest follow in a transition, which yields to taps
  // and frames, so a property with many cameras never holds up the tab.
  const [all, setAll] = useState(false);
  useEffect(() => {
    startTransition(() => setAll(true));
  }, []);
  const shown = all ? cameras : cameras.slice(0, FIRST_CARDS);
  return (
    <>
      <ClockCard title="Whole property" summary={obj(activity.property)} />
      {shown.map((s, i) => {
        const cam = obj(s).camera;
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

const CLASS_COLOURS: Record<string, string> = { buck: '#b8470a', doe: '#6f6551', fawn: '#a59a84' };

function ClockCard({ title, summary }: { title: string; summary: Record<string, unknown> }) {
  const counts = Array.isArray(summary.by_hour) ? summary.by_hour.map((v) => num(v) ?? 0) : [];
  const hours = Array.from({ length: 24 }, (_, i) => counts[i] ?? 0);
  const m = Math.max(1, ...hours);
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

  const enough = summary.enough === true;
  const text = str(summary.text) ?? '';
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
