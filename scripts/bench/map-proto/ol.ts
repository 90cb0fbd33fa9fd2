// OpenLayers: every layer on canvas, rotation by two fingers from the default interactions,
// unit labels decluttered (a label that would overlap another is left out).
import 'ol/ol.css';
import Feature from 'ol/Feature.js';
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import LineString from 'ol/geom/LineString.js';
import Point from 'ol/geom/Point.js';
import TileLayer from 'ol/layer/Tile.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorImageLayer from 'ol/layer/VectorImage.js';
import { fromLonLat } from 'ol/proj.js';
import VectorSource from 'ol/source/Vector.js';
import XYZ from 'ol/source/XYZ.js';
import { Circle, Fill, Stroke, Style, Text } from 'ol/style.js';
import type ImageTile from 'ol/ImageTile.js';
import type Tile from 'ol/Tile.js';
import { LABEL_FONT, TILE_TEMPLATE, UNIT_FILL, loadWorld, settle, tileBytes } from './page.ts';

const world = await loadWorld();
let pendingTiles = 0;

const tiles = new XYZ({
  url: TILE_TEMPLATE,
  crossOrigin: 'anonymous',
  // The picture is OpenLayers' own image element; it gets the fetched bytes through a blob URL
  // instead of the tile address.
  tileLoadFunction: (tile: Tile, src: string) => {
    const img = (tile as ImageTile).getImage() as HTMLImageElement;
    pendingTiles++;
    tileBytes(src)
      .then((bytes) => {
        const u = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        // Both outcomes release the URL and lower the count. Bytes that do not decode fire only
        // error, and without that handler idle() would wait for ever.
        img.onload = img.onerror = () => {
          URL.revokeObjectURL(u);
          pendingTiles--;
        };
        img.src = u;
      })
      .catch(() => {
        // A failed fetch never gives the image a src, so neither image event will come: the count
        // is lowered here and the tile's state set by hand.
        pendingTiles--;
        tile.setState(3);
      });
  },
});

// One style object per colour: the renderer batches features that share a style.
const styles = new Map<string, Style>();
/**
 * Dots and lines share one map, so the key's first letter keeps a dot style and a line style of
 * the same colour apart.
 */
const dotStyle = (color: string) => {
  let s = styles.get(`d${color}`);
  if (!s)
    styles.set(`d${color}`, (s = new Style({ image: new Circle({ radius: 6, fill: new Fill({ color }) }) })));
  return s;
};
const lineStyle = (color: string) => {
  let s = styles.get(`l${color}`);
  if (!s) styles.set(`l${color}`, (s = new Style({ stroke: new Stroke({ color, width: 3 }) })));
  return s;
};

/**
 * fromLonLat turns degrees into the Web Mercator metres that the view uses by default; raw degrees
 * would all land near 0, 0.
 */
const coverage = new VectorSource({
  features: world.points.map((p) => {
    const f = new Feature(new Point(fromLonLat([p.lon, p.lat])));
    f.setStyle(dotStyle(p.color));
    return f;
  }),
});
const pairs = new VectorSource({
  features: world.pairs.map((p) => {
    const f = new Feature(new LineString([fromLonLat(p.a), fromLonLat(p.b)]));
    f.setStyle(lineStyle(p.color));
    return f;
  }),
});
/**
 * One circle serves all units. As an obstacle it is always drawn itself, but labels have to keep
 * clear of it.
 */
const symbol = new Circle({
  radius: 8,
  fill: new Fill({ color: UNIT_FILL }),
  stroke: new Stroke({ color: '#fff', width: 2 }),
  declutterMode: 'obstacle',
});
const units = new VectorSource({
  features: world.units.map((u) => {
    const f = new Feature(new Point(fromLonLat([u.lon, u.lat])));
    // Each unit needs its own style because the text differs. The label is centred 18 px above the
    // point, clear of its own circle, which reaches 9 px with half its stroke.
    f.setStyle(
      new Style({
        image: symbol,
        text: new Text({
          text: u.name,
          font: LABEL_FONT,
          offsetY: -18,
          fill: new Fill({ color: '#fff' }),
          stroke: new Stroke({ color: 'rgba(0,0,0,0.8)', width: 3 }),
        }),
      }),
    );
    return f;
  }),
});

/**
 * Layers are listed bottom to top. With imageRatio 1.5 a 400 px wide map gets a 600 px picture,
 * leaving 100 px to spare on either side for a pan.
 */
const map = new OlMap({
  target: 'map',
  layers: [
    new TileLayer({ source: tiles }),
    // Drawn once into a picture that is moved and scaled while a gesture runs: a vector layer
    // would replay all 5,070 dots on every frame of a pan or zoom.
    new VectorImageLayer({ source: coverage, imageRatio: 1.5 }),
    new VectorImageLayer({ source: pairs, imageRatio: 1.5 }),
    new VectorLayer({ source: units, declutter: true }),
  ],
  view: new View({ center: fromLonLat([world.center.lon, world.center.lat]), zoom: 14 }),
});

let rendering = false;
map.on('movestart', () => (rendering = true));
// Cleared by rendercomplete and not by moveend, so idle() also waits for the drawing that follows
// a movement.
map.on('rendercomplete', () => (rendering = false));

window.__proto = {
  zoom(by) {
    const v = map.getView();
    // getZoom can be undefined, in which case the step counts from 14, the starting zoom.
    v.animate({ zoom: (v.getZoom() ?? 14) + by, duration: 250 });
  },
  view(lat, lon, zoom) {
    map.getView().setCenter(fromLonLat([lon, lat]));
    map.getView().setZoom(zoom);
  },
  rotate(deg) {
    // OpenLayers takes radians, clockwise: 90 becomes about 1.57.
    map.getView().setRotation((deg * Math.PI) / 180);
  },
  idle: () => settle(() => rendering || pendingTiles > 0),
};
