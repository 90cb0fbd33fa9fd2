// Draws the brand images (wordmark and logo, light and dark, and the app's icons) into
// public/assets/brand/.
// There is no font to rasterise on the build machines, so the lettering is a small hand-made
// rounded stroke face and everything is filled by an anti-aliasing polygon scanner.
// Run: npm run brand
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'brand');

// ---- Colours --------------------------------------------------------------------------------

const ORANGE = '#ff6a13';
const VARIANTS = {
  light: {
    ink: '#1c1f21',
    accent: ORANGE,
    ring: ORANGE,
    sky: '#fff3ea',
    far: '#d9d1c5',
    near: '#1c1f21',
    shade: '#3a3f43',
  },
  dark: {
    ink: '#ecebe7',
    accent: ORANGE,
    ring: ORANGE,
    sky: '#272b2e',
    far: '#4a4f53',
    near: '#ecebe7',
    shade: '#b9bdbf',
  },
};

function rgb(hex) {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

// ---- Canvas and polygon scanner -------------------------------------------------------------

/** An RGBA canvas in linear-light floats, so edges blend without dark fringes. */
function canvas(w, h) {
  return { w, h, px: new Float32Array(w * h * 4) };
}

const toLinear = (c) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const fromLinear = (v) => {
  const c = v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, Math.round(c * 255)));
};

const SUB = 16; // sub-rows per pixel row; horizontal coverage is exact

/**
 * Coverage (0..1 per pixel) of a set of closed polygons under the non-zero rule, so shapes
 * wound the same way unite and a reversed ring cuts a hole.
 */
function coverage(polys, w, h) {
  const cov = new Float32Array(w * h);
  const edges = [];
  for (const poly of polys) {
    for (let i = 0; i < poly.length; i++) {
      const [x0, y0] = poly[i];
      const [x1, y1] = poly[(i + 1) % poly.length];
      if (y0 === y1) continue;
      edges.push(
        y0 < y1 ? { ya: y0, yb: y1, xa: x0, xb: x1, dir: 1 } : { ya: y1, yb: y0, xa: x1, xb: x0, dir: -1 },
      );
    }
  }
  if (!edges.length) return cov;
  let ymin = Infinity;
  let ymax = -Infinity;
  for (const e of edges) {
    ymin = Math.min(ymin, e.ya);
    ymax = Math.max(ymax, e.yb);
  }
  const r0 = Math.max(0, Math.floor(ymin * SUB));
  const r1 = Math.min(h * SUB - 1, Math.ceil(ymax * SUB));
  const hits = [];
  for (let r = r0; r <= r1; r++) {
    const y = (r + 0.5) / SUB;
    hits.length = 0;
    for (const e of edges) {
      if (y < e.ya || y >= e.yb) continue;
      hits.push({ x: e.xa + ((y - e.ya) / (e.yb - e.ya)) * (e.xb - e.xa), dir: e.dir });
    }
    if (hits.length < 2) continue;
    hits.sort((a, b) => a.x - b.x);
    const row = Math.floor(r / SUB) * w;
    let wind = 0;
    for (let i = 0; i < hits.length - 1; i++) {
      wind += hits[i].dir;
      if (wind === 0) continue;
      const xa = Math.max(0, hits[i].x);
      const xb = Math.min(w, hits[i + 1].x);
      if (xb <= xa) continue;
      const ia = Math.floor(xa);
      const ib = Math.floor(xb);
      if (ia === ib) {
        cov[row + ia] += (xb - xa) / SUB;
        continue;
      }
      cov[row + ia] += (ia + 1 - xa) / SUB;
      for (let x = ia + 1; x < ib; x++) cov[row + x] += 1 / SUB;
      if (ib < w) cov[row + ib] += (xb - ib) / SUB;
    }
  }
  for (let i = 0; i < cov.length; i++) cov[i] = Math.min(1, cov[i]);
  return cov;
}

/** Paints a colour through a coverage mask (times an optional clip mask), source-over. */
function paint(c, cov, hex, clip) {
  const [r, g, b] = rgb(hex).map(toLinear);
  for (let i = 0; i < c.w * c.h; i++) {
    const a = clip ? cov[i] * clip[i] : cov[i];
    if (a <= 0) continue;
    const o = i * 4;
    const da = c.px[o + 3];
    const oa = a + da * (1 - a);
    c.px[o] = (r * a + c.px[o] * da * (1 - a)) / oa;
    c.px[o + 1] = (g * a + c.px[o + 1] * da * (1 - a)) / oa;
    c.px[o + 2] = (b * a + c.px[o + 2] * da * (1 - a)) / oa;
    c.px[o + 3] = oa;
  }
}

function save(c, name) {
  const png = new PNG({ width: c.w, height: c.h });
  for (let i = 0; i < c.w * c.h; i++) {
    const o = i * 4;
    png.data[o] = fromLinear(c.px[o]);
    png.data[o + 1] = fromLinear(c.px[o + 1]);
    png.data[o + 2] = fromLinear(c.px[o + 2]);
    png.data[o + 3] = Math.round(Math.max(0, Math.min(1, c.px[o + 3])) * 255);
  }
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, name), PNG.sync.write(png, { colorType: 6 }));
  console.log(`wrote ${name} (${c.w}x${c.h})`);
}

// ---- Geometry helpers (screen coordinates, y down; polygons wound clockwise on screen) ------

/** A circle as a polygon; reversed = a hole. */
function circle(cx, cy, r, reversed = false, n = 180) {
  const pts = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2 * (reversed ? -1 : 1);
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

/** A segment with round ends (a capsule), wound like circle(). */
function capsule([x0, y0], [x1, y1], r, n = 24) {
  const a = Math.atan2(y1 - y0, x1 - x0);
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const t = a + Math.PI / 2 + (i / n) * Math.PI;
    pts.push([x0 + r * Math.cos(t), y0 + r * Math.sin(t)]);
  }
  for (let i = 0; i <= n; i++) {
    const t = a - Math.PI / 2 + (i / n) * Math.PI;
    pts.push([x1 + r * Math.cos(t), y1 + r * Math.sin(t)]);
  }
  return pts;
}

/** A polyline stroked with round caps and joins: one capsule per piece, united by the fill. */
function stroke(points, width) {
  const out = [];
  for (let i = 0; i + 1 < points.length; i++) out.push(capsule(points[i], points[i + 1], width / 2));
  return out;
}

/** Points along a circular arc; angles in degrees, counter-clockwise as seen on screen. */
function arcPoints(cx, cy, r, from, to, n = 48) {
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const a = ((from + ((to - from) * i) / n) * Math.PI) / 180;
    pts.push([cx + r * Math.cos(a), cy - r * Math.sin(a)]);
  }
  return pts;
}

// ---- Lettering ------------------------------------------------------------------------------
// Glyphs in font units: baseline y = 0, y up, cap height 100, x-height 72. Each glyph is a list
// of stroke centrelines and its advance; the strokes are W units wide with round ends.

const W = 19;
const H = W / 2;
const XH = 72;
const BOWL = (XH - W) / 2; // centreline radius of round lowercase letters

function arc(cx, cy, r, from, to, n = 48) {
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const a = ((from + ((to - from) * i) / n) * Math.PI) / 180;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

const GLYPHS = {
  K: {
    advance: 70,
    strokes: [
      [
        [H, H],
        [H, 100 - H],
      ],
      [
        [62, 100 - H],
        [H + 4, 36],
      ],
      [
        [29, 54],
        [63, H],
      ],
    ],
  },
  e: {
    advance: XH,
    strokes: [
      [
        [H + 1, XH / 2],
        [XH - H, XH / 2],
      ],
      arc(XH / 2, XH / 2, BOWL, 0, 318),
    ],
  },
  l: {
    advance: W,
    strokes: [
      [
        [H, H],
        [H, 106 - H],
      ],
    ],
  },
  v: {
    advance: 70,
    strokes: [
      [
        [H, XH - H],
        [35, H],
        [70 - H, XH - H],
      ],
    ],
  },
  o: { advance: XH, strokes: [arc(XH / 2, XH / 2, BOWL, 0, 360, 96)], accent: true },
  r: {
    advance: 50,
    strokes: [
      [
        [H, H],
        [H, XH - H],
      ],
      arc(H + BOWL, XH / 2 - 2, BOWL, 180, 68),
    ],
  },
};

// Space between letters (outer edge to outer edge), with a little optical kerning.
const TRACK = 9;
const KERN = { Ke: -3, lv: -2, vo: -3, or: -1 };

function layout(text) {
  let x = 0;
  const placed = [];
  for (let i = 0; i < text.length; i++) {
    const g = GLYPHS[text[i]];
    if (i > 0) x += TRACK + (KERN[text[i - 1] + text[i]] ?? 0);
    placed.push({ g, x });
    x += g.advance;
  }
  return { placed, width: x };
}

/** Ink and accent polygons of the lettering, scaled so the cap height is `cap` pixels. */
function lettering(text, ox, baseline, cap) {
  const s = cap / 100;
  const ink = [];
  const accent = [];
  for (const { g, x } of layout(text).placed) {
    for (const line of g.strokes) {
      const pts = line.map(([u, v]) => [ox + (x + u) * s, baseline - v * s]);
      (g.accent ? accent : ink).push(...stroke(pts, W * s));
    }
  }
  return { ink, accent };
}

// ---- Marks ----------------------------------------------------------------------------------

function wordmark(v) {
  const h = 128;
  const cap = 80;
  const s = cap / 100;
  const text = layout('Kelvor');
  const pad = 8;
  const mark = 112; // emblem diameter
  const gap = 22;
  const w = Math.ceil(pad + mark + gap + text.width * s + pad);
  const c = canvas(w, h);
  // The ring spans 16..496 of the emblem's 512 units.
  const k = mark / 480;
  emblem(c, v, pad - 16 * k, (h - mark) / 2 - 16 * k, k);
  // Lettering centred on the emblem: half the cap height above and below its middle.
  const baseline = h / 2 + cap / 2;
  const ox = pad + mark + gap;
  const { ink, accent } = lettering('Kelvor', ox, baseline, cap);
  paint(c, coverage([...ink, ...accent], w, h), v.ink);
  return c;
}

/**
 * The emblem: a lens ring around a ridge line with a radio mast on its peak. Drawn in a 512-unit
 * square, placed at (ox, oy) and scaled by k on canvas c.
 */
function emblem(c, v, ox, oy, k) {
  const { w, h } = c;
  const t = (poly) => poly.map(([x, y]) => [ox + x * k, oy + y * k]);
  const cov = (polys) => coverage(polys.map(t), w, h);
  const cx = 256;
  const cy = 256;
  const outer = 240;
  const inner = 206;
  const disk = cov([circle(cx, cy, inner + 1)]);
  paint(c, disk, v.sky);

  // Far ridge behind, then the near ridge with the mast peak.
  const far = [
    [0, 352],
    [70, 318],
    [118, 300],
    [160, 318],
    [214, 282],
    [250, 302],
    [300, 262],
    [352, 298],
    [398, 280],
    [446, 308],
    [512, 330],
    [512, 512],
    [0, 512],
  ];
  paint(c, cov([far]), v.far, disk);
  const apex = [232, 250];
  const near = [
    [0, 410],
    [60, 378],
    [104, 352],
    [142, 362],
    [186, 318],
    apex,
    [282, 312],
    [318, 300],
    [362, 344],
    [410, 334],
    [460, 372],
    [512, 392],
    [512, 512],
    [0, 512],
  ];
  paint(c, cov([near]), v.near, disk);
  // The shaded flank of the main peak and of its neighbour give the ridge some depth.
  const flanks = [
    [apex, [282, 312], [262, 356], [246, 318]],
    [
      [318, 300],
      [362, 344],
      [338, 372],
      [328, 330],
    ],
  ];
  paint(c, cov(flanks), v.shade, disk);

  // A mast on the peak and its radio arcs.
  const tip = [apex[0], apex[1] - 30];
  const arcs = [...stroke([[apex[0], apex[1] + 4], tip], 10), circle(tip[0], tip[1], 12)];
  for (const r of [42, 76, 110]) arcs.push(...stroke(arcPoints(tip[0], tip[1], r, 52, 128, 40), 17));
  paint(c, cov(arcs), v.accent, disk);

  // The lens ring on top hides the ridge's cut edge.
  paint(c, cov([circle(cx, cy, outer), circle(cx, cy, inner, true)]), v.ring);
}

function logo(v) {
  const c = canvas(512, 512);
  emblem(c, v, 0, 0, 1);
  return c;
}

/** The logo at another size, for the app's icons (the 192 px one of the install prompt). */
function icon(v, size) {
  const c = canvas(size, size);
  emblem(c, v, 0, 0, size / 512);
  return c;
}

/**
 * The icon a launcher may cut to any shape: a full square of the sky colour with the emblem
 * inside the central circle of 80% that every mask keeps.
 */
function maskable(v, size) {
  const c = canvas(size, size);
  paint(
    c,
    coverage(
      [
        [
          [0, 0],
          [size, 0],
          [size, size],
          [0, size],
        ],
      ],
      size,
      size,
    ),
    v.sky,
  );
  // The ring's outer edge (radius 240 of 512) on a radius of 38% of the icon.
  const k = (0.38 * size) / 240;
  emblem(c, v, size / 2 - 256 * k, size / 2 - 256 * k, k);
  return c;
}

for (const [name, v] of Object.entries(VARIANTS)) {
  save(wordmark(v), `kelvor-wordmark-${name}.png`);
  save(logo(v), `kelvor-logo-${name}.png`);
}
save(icon(VARIANTS.light, 192), 'kelvor-icon-192.png');
save(maskable(VARIANTS.light, 512), 'kelvor-icon-maskable-512.png');
