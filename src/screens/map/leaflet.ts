// Leaflet and its stylesheet, imported once for the map's modules.
import * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';

export const L = Leaflet;
