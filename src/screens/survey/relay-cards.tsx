import { memo } from 'react';
import { IonCard } from '@ionic/react';
import type { LinkState, Quality, Survey } from '../../core/field/survey-model.ts';
import { round } from '../../core/client/num.ts';

const BADGE_WORD: Record<Quality, string> = { good: 'Good', marginal: 'OK', poor: 'Weak', none: 'None' };

/** The row text of one link: "no answer", or its margin and loss. */
function linkText(link: LinkState, q: Quality): string {
  if (q === 'none') return 'no answer';
  const m = link.margin ?? 0;
  return (m >= 0 ? '+' : '') + round(m) + ' dB margin · ' + round(link.loss * 100) + '% lost';
}

/** The technical line of one link: its band, and the raw signal figures and rate once heard. */
function linkTech(link: LinkState): string {
  if (link.fwd === undefined) return link.band;
  return link.band + ' · ' + String(link.fwd) + '/' + String(link.back ?? 0) + ' dBm · ' + link.rate;
}

/**
 * One peer's card: the unit by its display name, its radio id in the technical line. Its rows
 * come as one text (band, quality, row text and technical line per line), so the card is drawn
 * again only when what it shows has changed: the 1 s redraw stays cheap with many relays.
 */
const PeerCard = memo(function PeerCard({
  peer,
  title,
  rows,
}: {
  peer: string;
  title: string;
  rows: string;
}) {
  return (
    <IonCard className="k-sv-peer">
      <h3 className="k-sv-peer-id">{title}</h3>
      <p className="k-sv-tech">{'Unit ID ' + peer}</p>
      {rows.split('\n').map((row) => {
        const [band = '', q = 'none', text = '', tech = ''] = row.split('\t');
        return (
          <div className="k-sv-link" key={band}>
            <span className={'k-sv-badge k-q-' + q}>{BADGE_WORD[q as Quality]}</span>
            <span className="k-sv-link-words">
              <span className="k-sv-link-text">{text}</span>
              <span className="k-sv-tech">{tech}</span>
            </span>
          </div>
        );
      })}
    </IonCard>
  );
});

/** A card for each relay the survey has heard from, as of `now`. */
export function RelayCards({
  survey: s,
  now,
  dn,
}: {
  survey: Survey;
  now: number;
  dn: (n: string) => string;
}) {
  return s.peers(now).map((peer) => (
    <PeerCard
      key={peer}
      peer={peer}
      title={dn(peer)}
      rows={s
        .linksOf(peer)
        .map((link) => {
          const q = link.quality(now);
          return link.band + '\t' + q + '\t' + linkText(link, q) + '\t' + linkTech(link);
        })
        .join('\n')}
    />
  ));
}
