// The baseline: Leaflet as it comes, no rotation. Units are DOM markers with their labels, pairs
// SVG lines, coverage canvas circles.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { UNIT_FILL, loadWorld, settle, tileUrl } from './page.ts';

const world = await loadWorld();
const map = L.map('map', { zoomControl: false, attributionControl: false }).setView(
  [world.center.lat, world.center.lon],
  14,
);
let pendingTiles = 0;
/**
 * The template is made from a real address: tileUrl(0, 0, 0) ends in /0/0/0, and that tail becomes
 * /{z}/{y}/{x} for Leaflet to fill in.
 */
const tiles = L.tileLayer(tileUrl(0, 0, 0).replace(/\/0\/0\/0$/, '/{z}/{y}/{x}'), { maxZoom: 20 });
// Listening starts before addTo: the map already has a view, so adding the layer asks for tiles at
// once, and a missed start would leave the count too low.
tiles.on('tileloadstart', () => pendingTiles++);
tiles.on('tileload tileerror', () => pendingTiles--);
tiles.addTo(map);

// The map bench compares with coverage off as well (?coverage=0).
const coverage = new URLSearchParams(location.search).get('coverage') !== '0';
const dots = L.canvas();
for (const p of coverage ? world.points : [])
  L.circleMarker([p.lat, p.lon], {
    renderer: dots,
    radius: 6,
    stroke: false,
    fillColor: p.color,
    fillOpacity: 1,
    interactive: false,
  }).addTo(map);
// A pair's ends hold longitude first and Leaflet wants latitude first, hence index 1 before 0.
for (const p of world.pairs)
  L.polyline(
    [
      [p.a[1], p.a[0]],
      [p.b[1], p.b[0]],
    ],
    { color: p.color, weight: 3, opacity: 1 },
  ).addTo(map);
// The name is set after addTo because the marker has no element before that, and as text so that
// markup characters in it show as themselves.
for (const u of world.units)
  L.marker([u.lat, u.lon], {
    icon: L.divIcon({
      className: 'unit',
      iconSize: [16, 16],
      html: `<span class="dot" style="background:${UNIT_FILL}"></span><span class="label"></span>`,
    }),
  })
    .addTo(map)
    .getElement()!
    .querySelector('.label')!.textContent = u.name;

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
  rotate() {},
  idle: () => settle(() => moving || pendingTiles > 0),
};
