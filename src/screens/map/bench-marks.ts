// Timings for the map bench (the production build takes none): from answers in hand to the
// overlays redrawn ("k-map-draw") and to the frame after that ("k-map-paint").
let drawStart: number | undefined;

export function answersIn(): void {
  if (import.meta.env.MODE !== 'production') drawStart = performance.now();
}

export function drawnNow(): void {
  const start = drawStart;
  if (start === undefined) return;
  drawStart = undefined;
  performance.measure('k-map-draw', { start, end: performance.now() });
  requestAnimationFrame(() =>
    setTimeout(() => performance.measure('k-map-paint', { start, end: performance.now() }), 0),
  );
}
