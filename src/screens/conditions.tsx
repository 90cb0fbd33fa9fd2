import { useLayoutEffect, useRef, useState } from 'react';
import { useDarkScheme } from '../brand.tsx';
import { brandTheme, type Brightness } from '../theme.ts';
import { PainterView } from '../ui/painter-view.tsx';
import { gridOf, tilesOf, type TileColours, type _Tile } from './conditions-model.ts';
import './insights.css';

const colourCache = new Map<Brightness, TileColours>();

/** The theme's colours for the drawings; the canvas cannot read CSS variables mid-fade. */
function coloursOf(brightness: Brightness): TileColours {
  let k = colourCache.get(brightness);
  if (!k) {
    const hex = brandTheme(brightness).hex;
    k = {
      primary: hex.primary,
      onSurface: hex.onSurface,
      onSurfaceVariant: hex.onSurfaceVariant,
      outline: hex.outline,
      outlineVariant: hex.outlineVariant,
      surfaceContainerHigh: hex.surfaceContainerHigh,
      surfaceContainerLowest: hex.surfaceContainerLowest,
    };
    colourCache.set(brightness, k);
  }
  return k;
}

function Tile({ tile }: { tile: _Tile }) {
  return (
    <article className="k-tile" aria-label={tile.title}>
      <h2 className="k-tile-title">{tile.title}</h2>
      <PainterView painter={tile.painter} label={tile.description} aspect={1.15} />
      <p className="k-tile-value">{tile.value}</p>
      <p className="k-tile-second">{tile.second || '\u00a0'}</p>
      {tile.hint !== '' && <p className="k-tile-hint">{tile.hint}</p>}
    </article>
  );
}

/** The grid of the eight conditions tiles for one conditions answer, read at this moment. */
export function ConditionsTiles({ conditions }: { conditions: unknown }) {
  const dark = useDarkScheme();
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
  // The clock is read once per build and shared by every tile.
  const now = Date.now() / 1000;
  const tiles = tilesOf(conditions, now, coloursOf(dark ? 'dark' : 'light'));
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
