/*
 * Draws one group of photos as a button. Everything but the count and the list of events comes
 * from the group's best photo, and a tap passes that photo's event to the opener. The card is
 * memoized, so it draws again for new props only when one of them is a different value or object,
 * or when the tech setting it reads itself changes.
 */
import { memo } from 'react';
import type { Api } from '../../core/client/api.ts';
import type { PhotoGroup } from '../../core/photos/browse.ts';
import { useTech } from '../../ui/hooks.ts';
import { BrokenImageIcon } from '../../ui/auth-image.tsx';
import { Picture } from '../../ui/picture.tsx';
import { ago } from '../../ui/display.tsx';

interface CardProps {
  api: Api;
  /**
   * Compared by identity: a group that has not changed must stay the same object, or its card
   * draws again.
   */
  group: PhotoGroup;
  dn: (name: string) => string;
  onOpen: (event: string) => void;
  /** Whether its picture is wanted now. */
  near: boolean;
}

/**
 * One cell of the grid: picture, badges, headline, camera and age; a tap opens the detail. A
 * burst is one cell with its best picture and the number of its photos.
 */
export const _Card = memo(function Card({ api, group, dn, onOpen, near }: CardProps) {
  const tech = useTech();
  const d = group.best;
  const count = group.photos.length;
  const headline = d.headline;
  // The age is worked out while drawing, so it is as old as the card's last draw.
  const sub = `${dn(d.origin)} · ${ago(d.time)}`;
  // Asked for but not here yet. It turns false once the full photo is in, so the "full" and "full
  // photo coming" badges never show together.
  const pending = d.fullRequested && !d.hasFull;

  return (
    <button
      type="button"
      className="k-card"
      onClick={() => onOpen(d.event)}
      data-event={d.event}
      data-events={group.photos.map((p) => p.event).join(' ')}
      data-burst={count > 1 ? count : undefined}
    >
      <div className="k-card-pic">
        {d.hasThumb || d.hasFull ? (
          <Picture
            url={api.thumbUrl(d.event, { w: 320 })}
            active={near}
            failed={<BrokenImageIcon size={32} color="var(--k-on-surface-variant, currentColor)" />}
          />
        ) : (
          <span className="k-waiting">waiting for photo</span>
        )}
        {(d.keep || (tech && (d.hasFull || pending))) && (
          <div className="k-badges">
            {d.keep && (
              <span className="k-badge" role="img" aria-label="Kept">
                ★
              </span>
            )}
            {tech && d.hasFull && <span className="k-badge k-badge-full">full</span>}
            {tech && pending && <span className="k-badge">full photo coming</span>}
          </div>
        )}
        {count > 1 && <span className="k-badge k-badge-count">{count} photos</span>}
      </div>
      <div className="k-card-text">
        <span className="k-card-title">{headline}</span>
        <span className="k-card-sub">{sub}</span>
      </div>
    </button>
  );
});
