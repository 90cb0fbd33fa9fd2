// Leaflet with two-finger rotation (the plugin is loaded once Leaflet is global, see
// leaflet-global.ts; modules run in the order they are imported here).
import './leaflet-global.ts';
import 'leaflet-rotate';
import * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';

export const L = Leaflet;
