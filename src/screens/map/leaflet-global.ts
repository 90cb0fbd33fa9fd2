// The rotation plugin patches the global Leaflet object: this puts it there, and is imported
// before the plugin so it runs first.
import * as Leaflet from 'leaflet';

(globalThis as { L?: typeof Leaflet }).L = Leaflet;
