// The rotation plugin ships no types of its own; it is loaded for its side effects.
declare module 'leaflet-rotate';
