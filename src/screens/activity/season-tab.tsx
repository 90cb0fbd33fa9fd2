// The "Season" tab: the season's summary, visits by week and the conditions of the most movement.
import type { JsonObject } from '../../core/client/api.ts';
import { num, obj, str } from '../../core/client/read.ts';
import { seasonBarFraction, seasonRows, weekCount } from './activity-model.ts';

/**
 * Draws one season answer from top to bottom: its text, a bar row for each week, then the rows
 * that seasonRows makes of the conditions. The bars share one scale, set by the busiest week, so
 * their widths can be compared. Nothing is fetched or kept here.
 */
export function SeasonTab({ season }: { season: JsonObject }) {
  const weeks = Array.isArray(season.by_week) ? season.by_week.map(obj) : [];
  // The leading 1 keeps the scale above zero when there are no weeks or every count is 0. Weeks of
  // 4 and 10 sightings give m = 10.
  const m = Math.max(1, ...weeks.map((w) => num(w.sightings) ?? 0));
  return (
    <>
      <section className="k-insight-card" aria-label="Season">
        <p className="k-season-text">{str(season.text) ?? ''}</p>
      </section>
      {weeks.length > 0 && (
        <>
          <h2 className="k-heading">Visits by week</h2>
          <ul className="k-rows" aria-label="Visits by week" style={{ marginTop: 0 }}>
            {weeks.map((w, i) => {
              const s = num(w.sightings) ?? 0;
              const b = num(w.buck) ?? 0;
              // A week sent as the number 23 becomes "23", and null becomes an empty label; the
              // row's key adds the index, so equal labels do not clash.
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
