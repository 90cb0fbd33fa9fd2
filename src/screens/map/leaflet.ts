// Leaflet with two-finger rotation. The rotation plugin patches the global Leaflet object, so
// it is put there before the plugin is loaded.
import * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';

(globalThis as { L?: typeof Leaflet }).L = Leaflet;
await import('leaflet-rotate');

export const L = Leaflet;
export type { Map as LMap } from 'leaflet';
