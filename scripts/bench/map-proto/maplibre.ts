// MapLibre: WebGL, rotation by two fingers built in, tiles through a custom protocol (the hook a
// tile cache would use), labels from local fonts (no glyph server) with the symbol layer's own
// collision, so a label that would overlap another is left out.
import 'maplibre-gl/dist/maplibre-gl.css';
import * as maplibregl from 'maplibre-gl';
import { LABEL_FONT, TILE_TEMPLATE, UNIT_FILL, loadWorld, settle, tileBytes } from './page.ts';

const world = await loadWorld();
// Resolved against the page's own address, so the worker script must be served beside the page. It
// is set before the map is built, which starts the workers.
maplibregl.setWorkerUrl(new URL('./maplibre-gl-worker.mjs', location.href).href);

maplibregl.addProtocol('kcache', async (params, abort) => {
  const bytes = await tileBytes(params.url.replace(/^kcache:\/\//, 'http://'), abort.signal);
  // tileBytes wraps one whole ArrayBuffer, so the buffer is exactly the tile; a view onto part of
  // a larger one would hand over extra bytes.
  return { data: bytes.buffer as ArrayBuffer };
});

const fc = (features: GeoJSON.Feature[]): GeoJSON.FeatureCollection => ({
  type: 'FeatureCollection',
  features,
});
const point = (lon: number, lat: number, properties: Record<string, string>): GeoJSON.Feature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lon, lat] },
  properties,
});

/**
 * Layers are painted in list order, so the labels end on top. The label font is what remains of
 * "600 12px sans-serif" after its first two words, and the text offset is in ems: 1.5 times 12 px
 * lifts a label 18 px.
 */
const map = new maplibregl.Map({
  container: 'map',
  center: [world.center.lon, world.center.lat],
  zoom: 13,
  attributionControl: false,
  style: {
    version: 8,
    sources: {
      sat: { type: 'raster', tiles: [TILE_TEMPLATE.replace(/^http:\/\//, 'kcache://')], tileSize: 256 },
      coverage: {
        type: 'geojson',
        data: fc(world.points.map((p) => point(p.lon, p.lat, { color: p.color }))),
      },
      pairs: {
        type: 'geojson',
        data: fc(
          world.pairs.map((p) => ({
            type: 'Feature',
            geometry: { type: 'LineString', coordinates: [p.a, p.b] },
            properties: { color: p.color },
          })),
        ),
      },
      units: { type: 'geojson', data: fc(world.units.map((u) => point(u.lon, u.lat, { name: u.name }))) },
    },
    layers: [
      { id: 'sat', type: 'raster', source: 'sat' },
      {
        id: 'coverage',
        type: 'circle',
        source: 'coverage',
        paint: { 'circle-radius': 6, 'circle-color': ['get', 'color'] },
      },
      {
        id: 'pairs',
        type: 'line',
        source: 'pairs',
        paint: { 'line-width': 3, 'line-color': ['get', 'color'] },
      },
      {
        id: 'units',
        type: 'circle',
        source: 'units',
        paint: {
          'circle-radius': 8,
          'circle-color': UNIT_FILL,
          'circle-stroke-color': '#fff',
          'circle-stroke-width': 2,
        },
      },
      {
        id: 'labels',
        type: 'symbol',
        source: 'units',
        layout: {
          'text-field': ['get', 'name'],
          'text-font': [LABEL_FONT.split(' ').slice(2).join(' ')],
          'text-size': 12,
          'text-offset': [0, -1.5],
          'text-anchor': 'bottom',
        },
        paint: { 'text-color': '#fff', 'text-halo-color': 'rgba(0,0,0,0.8)', 'text-halo-width': 1.5 },
      },
    ],
  },
});

window.__proto = {
  zoom(by) {
    if (by > 0) map.zoomIn({ duration: 250 });
    else map.zoomOut({ duration: 250 });
  },
  // Its zoom counts 512 px tiles: one less than the other libraries' for the same scale.
  view(lat, lon, zoom) {
    // Asked for 14, this sets 13, the zoom the map was built with.
    map.jumpTo({ center: [lon, lat], zoom: zoom - 1 });
  },
  rotate(deg) {
    // A bearing is the compass direction at the top: 90 puts east up, so the picture turns
    // counterclockwise.
    map.setBearing(deg);
  },
  idle: async () => {
    // Awaited only while something is loading: a map already at rest may fire no further idle
    // event, and the promise would never resolve.
    if (!map.loaded()) await new Promise((r) => map.once('idle', r));
    await settle(() => !map.loaded());
  },
};
