// Leaflet with everything drawn on one canvas (coverage in view, pairs, unit symbols and their
// labels, a label left out where it would overlap one already drawn) and a rotation of our own:
// the map sits in a square as wide as the frame's diagonal, turned by a CSS transform that two
// fingers drive. Enough to measure what the rotation costs; dragging while turned still moves
// along the unturned axes.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { LABEL_FONT, UNIT_FILL, loadWorld, settle, tileBytes, tileUrl } from './page.ts';

const world = await loadWorld();
const frame = document.getElementById('map')!;
const w = frame.clientWidth;
const h = frame.clientHeight;
const side = Math.ceil(Math.hypot(w, h));
const inner = document.createElement('div');
Object.assign(inner.style, {
  position: 'absolute',
  width: `${side}px`,
  height: `${side}px`,
  left: `${(w - side) / 2}px`,
  top: `${(h - side) / 2}px`,
});
frame.style.overflow = 'hidden';
frame.appendChild(inner);

let pendingTiles = 0;
const CachedTiles = L.TileLayer.extend({
  getTileUrl: (c: L.Coords) => tileUrl(c.z, c.x, c.y),
  createTile(this: L.TileLayer, coords: L.Coords, done: L.DoneCallback) {
    const img = document.createElement('img');
    img.alt = '';
    pendingTiles++;
    tileBytes(this.getTileUrl(coords))
      .then((bytes) => {
        const u = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        img.onload = () => {
          URL.revokeObjectURL(u);
          pendingTiles--;
          done(undefined, img);
        };
        img.src = u;
      })
      .catch((e: Error) => {
        pendingTiles--;
        done(e, img);
      });
    return img;
  },
});

const map = L.map(inner, { zoomControl: false, attributionControl: false }).setView(
  [world.center.lat, world.center.lon],
  14,
);
new (CachedTiles as unknown as new (o: L.TileLayerOptions) => L.TileLayer)({ maxZoom: 20 }).addTo(map);

const renderer = L.canvas({ padding: 0.1 });
map.addLayer(renderer);
const ctxOf = () => (renderer as unknown as { _ctx: CanvasRenderingContext2D })._ctx;
const boundsOf = () => (renderer as unknown as { _bounds: L.Bounds })._bounds;

const byColor = new Map<string, { lat: number; lon: number }[]>();
for (const p of world.points) {
  let list = byColor.get(p.color);
  if (!list) byColor.set(p.color, (list = []));
  list.push(p);
}

// Drawn once per view (after each pan or zoom); during a gesture Leaflet moves and scales the
// finished canvas instead.
renderer.on('update', () => {
  const ctx = ctxOf();
  const { min, max } = boundsOf() as Required<L.Bounds>;
  const inView = (x: number, y: number, r: number) =>
    x + r >= min.x && x - r <= max.x && y + r >= min.y && y - r <= max.y;
  for (const [color, list] of byColor) {
    ctx.beginPath();
    for (const p of list) {
      const q = map.latLngToLayerPoint([p.lat, p.lon]);
      if (!inView(q.x, q.y, 6)) continue;
      ctx.moveTo(q.x + 6, q.y);
      ctx.arc(q.x, q.y, 6, 0, Math.PI * 2);
    }
    ctx.fillStyle = color;
    ctx.fill();
  }
  ctx.lineWidth = 3;
  for (const p of world.pairs) {
    const a = map.latLngToLayerPoint([p.a[1], p.a[0]]);
    const c = map.latLngToLayerPoint([p.b[1], p.b[0]]);
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(c.x, c.y);
    ctx.strokeStyle = p.color;
    ctx.stroke();
  }
  const pts = world.units.map((u) => ({ u, q: map.latLngToLayerPoint([u.lat, u.lon]) }));
  ctx.beginPath();
  for (const { q } of pts) {
    if (!inView(q.x, q.y, 10)) continue;
    ctx.moveTo(q.x + 8, q.y);
    ctx.arc(q.x, q.y, 8, 0, Math.PI * 2);
  }
  ctx.fillStyle = UNIT_FILL;
  ctx.fill();
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 2;
  ctx.stroke();
  // Labels: first come, first placed; one whose box meets a placed box is left out.
  ctx.font = LABEL_FONT;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'bottom';
  ctx.lineWidth = 3;
  ctx.strokeStyle = 'rgba(0,0,0,0.8)';
  ctx.fillStyle = '#fff';
  const placed: [number, number, number, number][] = [];
  for (const { u, q } of pts) {
    if (!inView(q.x, q.y, 100)) continue;
    const tw = ctx.measureText(u.name).width;
    const box: [number, number, number, number] = [q.x - tw / 2, q.y - 30, q.x + tw / 2, q.y - 12];
    if (placed.some((o) => box[0] < o[2] && box[2] > o[0] && box[1] < o[3] && box[3] > o[1])) continue;
    placed.push(box);
    ctx.strokeText(u.name, q.x, q.y - 12);
    ctx.fillText(u.name, q.x, q.y - 12);
  }
});

let turn = 0;
const setTurn = (deg: number) => {
  turn = deg;
  inner.style.transform = deg ? `rotate(${deg}deg)` : '';
};
// Two fingers turn the map by the change in the angle between them.
let start: { angle: number; turn: number } | undefined;
const angle = (e: TouchEvent) =>
  (Math.atan2(e.touches[1]!.clientY - e.touches[0]!.clientY, e.touches[1]!.clientX - e.touches[0]!.clientX) *
    180) /
  Math.PI;
frame.addEventListener('touchstart', (e) => {
  if (e.touches.length === 2) start = { angle: angle(e), turn };
});
frame.addEventListener('touchmove', (e) => {
  if (e.touches.length === 2 && start) setTurn(start.turn + angle(e) - start.angle);
});
frame.addEventListener('touchend', () => (start = undefined));

let moving = false;
map.on('movestart zoomstart', () => (moving = true));
map.on('moveend zoomend', () => (moving = false));

window.__proto = {
  zoom(by) {
    if (by > 0) map.zoomIn();
    else map.zoomOut();
  },
  view(lat, lon, zoom) {
    map.setView([lat, lon], zoom, { animate: false });
  },
  rotate: setTurn,
  idle: () => settle(() => moving || pendingTiles > 0),
};
