// The drawings of the conditions tiles. Each painter is plain data plus `paint`, which draws it
// into a rectangle of logical pixels, and `shouldRepaint`, which says whether a new instance
// must be drawn over the old one. The host (painter-view.tsx) owns the canvas, the device pixel
// ratio, resizing and theme changes. Nothing here is cached between paints.
export {
  argb,
  _pol,
  _text,
  type Context2D,
  type Painter,
  type Point,
  type Size,
  type TextStyle,
} from './gauges/draw.ts';
export * from './gauges/dial.ts';
export * from './gauges/rose.ts';
export * from './gauges/sky.ts';
export * from './gauges/rain.ts';
