import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { PainterView } from '../../ui/painter-view.tsx';
import { useThemeColours } from '../../ui/theme-colours.ts';
import { gridOf, tilesOf, type _Tile } from './conditions-model.ts';
import './insights.css';

const Tile = memo(function Tile({ tile }: { tile: _Tile }) {
  return (
    <article className="k-tile" aria-label={tile.title}>
      <h2 className="k-tile-title">{tile.title}</h2>
      <PainterView painter={tile.painter} label={tile.description} aspect={1.15} />
      <p className="k-tile-value">{tile.value}</p>
      <p className="k-tile-second">{tile.second || '\u00a0'}</p>
      {tile.hint !== '' && <p className="k-tile-hint">{tile.hint}</p>}
    </article>
  );
});

/** The grid of the eight conditions tiles for one conditions answer, read at this moment. */
export function ConditionsTiles({ conditions }: { conditions: unknown }) {
  const colours = useThemeColours();
  const box = useRef<HTMLDivElement>(null);
  // Until measured, a phone's two columns; the tiles are laid out in the first pass either way.
  const [width, setWidth] = useState(380);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const inner = () => {
      const cs = getComputedStyle(el);
      return el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    };
    setWidth(inner());
    const ro = new ResizeObserver(() => setWidth(inner()));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Worked out once per answer (and theme), with the clock read then and shared by every tile:
  // a new width or a redraw of the screen builds no new painters, so no gauge paints twice.
  const tiles = useMemo(() => tilesOf(conditions, Date.now() / 1000, colours), [conditions, colours]);
  const { columns } = gridOf(width);
  return (
    <div
      ref={box}
      className="k-tiles"
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {tiles.map((t) => (
        <Tile key={t.title} tile={t} />
      ))}
    </div>
  );
}
