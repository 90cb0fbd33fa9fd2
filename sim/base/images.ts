// Pictures drawn on the fly: a woods scene whose light follows the time of day, the subject
// the camera saw, and the camera's burnt-in caption, so any two photos look different.
import jpeg from 'jpeg-js';
import { glyph, textWidth } from './font.ts';
import type { PhotoEvent } from './photos.ts';
import { localParts, monthName } from './tz.ts';

/**
 * Red, green and blue from 0 to 255. Blends leave fractions, which are dropped when stored in the
 * canvas bytes.
 */
type RGB = [number, number, number];

/**
 * An RGBA pixel buffer, four bytes a pixel, row by row from the top left. It starts opaque white,
 * and the drawing code never writes the fourth byte, so alpha stays 255.
 */
class Canvas {
  data: Buffer;
  constructor(
    public w: number,
    public h: number,
  ) {
    this.data = Buffer.alloc(w * h * 4, 255);
  }
  /**
   * Blends c over the pixel with opacity a: 200 over 100 at 0.85 gives 185. The bounds check lets
   * shapes run off the picture; without it an x of -1 would paint the end of the row above.
   */
  set(x: number, y: number, c: RGB, a = 1): void {
    x = Math.round(x);
    y = Math.round(y);
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 4;
    const d = this.data;
    d[i] = d[i] + (c[0] - d[i]) * a;
    d[i + 1] = d[i + 1] + (c[1] - d[i + 1]) * a;
    d[i + 2] = d[i + 2] + (c[2] - d[i + 2]) * a;
  }
  /**
   * Rounds outward, so a pixel that is only partly covered is painted whole and thin rectangles
   * don't vanish. Clamping the loops keeps a large off-canvas part from costing time.
   */
  rect(x0: number, y0: number, x1: number, y1: number, c: RGB, a = 1): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.h, Math.ceil(y1)); y++)
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.w, Math.ceil(x1)); x++)
        this.set(x, y, c, a);
  }
  /**
   * Tests each pixel of the bounding box against the ellipse equation. Nothing is clipped here;
   * set discards what lies outside. Both radii must be above zero because they are divisors.
   */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: RGB, a = 1): void {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++)
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x++) {
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.set(x, y, c, a);
      }
  }
  /**
   * Stamps round dots no more than a pixel apart, which gives the line rounded ends. At least one
   * step is taken, so a line of zero length doesn't divide by zero.
   */
  line(x0: number, y0: number, x1: number, y1: number, width: number, c: RGB): void {
    const n = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
    const r = Math.max(0.5, width / 2);
    for (let i = 0; i <= n; i++) {
      const t = i / n;
      this.ellipse(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, r, r, c);
    }
  }
  /**
   * Draws 5 by 7 glyphs with px as the size of one dot, x and y being the top left. Each character
   * advances 6 dots, leaving one blank column.
   */
  text(s: string, x: number, y: number, px: number, c: RGB): void {
    let cx = x;
    for (const ch of s) {
      const rows = glyph(ch);
      for (let r = 0; r < 7; r++)
        for (let k = 0; k < 5; k++)
          if (rows[r][k] === '1') this.rect(cx + k * px, y + r * px, cx + (k + 1) * px, y + (r + 1) * px, c);
      cx += 6 * px;
    }
  }
}

/**
 * A repeatable pseudo-random number from 0 up to but not including 1. Math.imul keeps the products
 * in 32 bits and >>> 0 makes them unsigned. Only n ^ seed matters, so pairs with the same XOR give
 * the same number.
 */
function hash(n: number, seed: number): number {
  let h = Math.imul(n ^ seed, 0x27d4eb2d) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x165667b1) >>> 0;
  return ((h ^ (h >>> 13)) >>> 0) / 4294967296;
}

/**
 * Smooth noise: hash values at whole x, eased between by w. At f = 0.25 the weight is 0.15625, so
 * the curve flattens near each whole number and shows no kinks.
 */
function noise1(x: number, seed: number): number {
  const i = Math.floor(x);
  const f = x - i;
  const w = f * f * (3 - 2 * f);
  return hash(i, seed) * (1 - w) + hash(i + 1, seed) * w;
}

const mix = (a: RGB, b: RGB, t: number): RGB => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

export interface SceneLight {
  /** 0 night, 1 full day; dawn and dusk in between. */
  day: number;
  /**
   * Strength of the orange blended into the low sky, 0 to 0.6 as lightOf computes it.
   */
  warm: number;
}

/**
 * Paints back to front, so the order of steps is the depth order. The infrared pass must follow
 * the subjects to turn them grey, and the caption follows that to keep its colours. Variation
 * comes from hash with the event's scene number, never from Math.random, so the same inputs draw
 * the same picture. Sizes are fractions of w and h, so a thumbnail matches the large version.
 */
function drawScene(
  cv: Canvas,
  e: PhotoEvent,
  light: SceneLight,
  caption: { label: string; foot: string },
): void {
  const { w, h } = cv;
  const s = e.scene;
  // Between 50% and 58% of the way down the picture.
  const horizon = h * (0.5 + 0.08 * hash(1, s));
  const skyTop: RGB = mix([18, 24, 40], [96, 150, 210], light.day);
  const skyLow: RGB = mix(mix([40, 46, 70], [190, 214, 235], light.day), [240, 150, 90], light.warm);
  // Sky and ground, pixel by pixel with a little texture.
  for (let y = 0; y < h; y++) {
    // Computed once per row, so it shades the whole row evenly.
    const rowNoise = hash(y, s) * 0.06;
    for (let x = 0; x < w; x++) {
      let c: RGB;
      if (y < horizon) c = mix(skyTop, skyLow, y / horizon);
      else {
        const t = (y - horizon) / (h - horizon);
        const grass: RGB = mix([150, 128, 84], [92, 74, 46], t);
        // The y * 0.37 shift slants the noise so it doesn't form vertical stripes. With rowNoise
        // the blend stays below 0.31.
        const tuft = noise1(x / (w / 90) + y * 0.37, s + 7) * 0.25 + rowNoise;
        c = mix(grass, [60, 48, 30], tuft) as RGB;
        // Darkens the ground as light fades: the blend toward near-black is 0 in full day and 0.65
        // at night.
        c = mix(c, [30, 32, 30], 1 - (0.35 + 0.65 * light.day));
      }
      const i = (y * w + x) * 4;
      cv.data[i] = c[0];
      cv.data[i + 1] = c[1];
      cv.data[i + 2] = c[2];
    }
  }
  // Treeline: a jagged band of spruce tops over softer hardwood crowns.
  const tree: RGB = mix([14, 22, 16], [38, 62, 40], light.day);
  for (let x = 0; x < w; x++) {
    // The crown is a slow swell and the spike a triangle wave. x / (w / 38) runs from 0 to 38 and
    // the wave repeats every 2, so about 19 tops cross the picture at any width.
    const crown = noise1(x / (w / 14), s + 3) * h * 0.09;
    const spike =
      Math.abs(((x / (w / 38) + hash(2, s) * 10) % 2) - 1) * h * 0.07 * noise1(x / (w / 6), s + 5);
    const top = horizon - h * 0.12 - crown - spike;
    for (let y = Math.max(0, Math.floor(top)); y < horizon + h * 0.02; y++) cv.set(x, y, tree);
  }
  // Tree trunks at the edge of the opening.
  for (let k = 0; k < 3; k++) {
    const tx = w * (0.05 + 0.9 * hash(10 + k, s));
    const tw = w * (0.012 + 0.02 * hash(20 + k, s));
    cv.rect(tx, horizon - h * 0.2, tx + tw, horizon + h * 0.04, mix([40, 34, 28], [78, 66, 52], light.day));
  }

  // 1 faces right, -1 left. Any other direction, or none, faces left.
  const dir = e.travel && ['E', 'NE', 'SE', 'N'].includes(e.travel) ? 1 : -1;
  for (let k = 0; k < e.count; k++) {
    const cx = w * (0.3 + 0.4 * hash(30 + k, s)) + k * w * 0.14;
    const baseY = horizon + (h - horizon) * (0.35 + 0.35 * hash(40 + k, s));
    // Animals standing lower in the frame are nearer and so drawn larger: at width 640 the scale
    // runs from about 0.93 to 1.1.
    const scale = (w / 640) * (0.75 + 0.5 * ((baseY - horizon) / (h - horizon)));
    // The event's class belongs to the first animal; those beside a doe are drawn as fawns.
    const cls = k === 0 ? e.subjectClass : e.subjectClass === 'doe' ? 'fawn' : e.subjectClass;
    drawSubject(cv, e.subject, cls, cx, baseY, scale, dir, light.day);
  }
  if (e.subject === 'empty') {
    // What set the camera off: a branch swinging across the lens.
    const y0 = h * (0.1 + 0.3 * hash(50, s));
    cv.line(0, y0, w * 0.45, y0 + h * 0.12, Math.max(2, w / 90), [50, 40, 28]);
    for (let k = 0; k < 9; k++) {
      const t = k / 9;
      cv.ellipse(w * 0.45 * t, y0 + h * 0.12 * t - h * 0.02, w * 0.02, h * 0.012, [70, 90, 40], 0.8);
    }
  }

  // The same 0.2 limit as in drawSubject, which brightens animals for this pass; change both
  // together.
  if (light.day < 0.2) {
    // Night shots are infrared: grey, with the flash falling off toward the corners.
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const d = cv.data;
        const g = 0.3 * d[i] + 0.59 * d[i + 1] + 0.11 * d[i + 2];
        // The flash is centred slightly below the middle. A grey of 60 becomes 60 * 1.9 + 25 = 139
        // there, but about 82 in the top left corner.
        const fall = 1.9 - 1.2 * Math.hypot(x / w - 0.5, y / h - 0.6);
        const v = Math.max(0, Math.min(255, g * fall + 25));
        d[i] = v;
        d[i + 1] = v;
        d[i + 2] = v;
      }
  }

  // The caption strip along the bottom and the AI's tag at the top left.
  const px = Math.max(1, Math.floor(w / 260));
  // Seven dot rows of text, one above and one below, plus two pixels.
  const strip = 9 * px + 2;
  cv.rect(0, h - strip, w, h, [0, 0, 0], 0.85);
  cv.text(caption.foot, 2 * px, h - strip + px + 1, px, [255, 255, 255]);
  const tagW = textWidth(caption.label) * px + 4 * px;
  cv.rect(0, 0, tagW, 9 * px + 2, [0, 0, 0], 0.55);
  cv.text(caption.label, 2 * px, px + 1, px, [255, 230, 120]);
}

/**
 * cx is the middle of the body, by the ground line under the feet, and k the scale applied to the
 * offsets below. Multiplying an x offset by dir mirrors it, so one set of numbers serves both
 * headings. A subject without a branch here, such as 'empty', draws nothing.
 */
function drawSubject(
  cv: Canvas,
  subject: string,
  cls: string | undefined,
  cx: number,
  by: number,
  k: number,
  dir: number,
  day: number,
): void {
  // By day colours darken with the light; at night the infrared flash lights animals up.
  const dim = (c: RGB): RGB =>
    day < 0.2 ? mix(c, [225, 225, 225], 0.22) : mix([20, 20, 20], c, 0.45 + 0.55 * day);
  if (subject === 'deer') {
    const f = cls === 'fawn' ? 0.65 : cls === 'buck' ? 1.1 : 1;
    const s = k * f;
    const coat = dim(cls === 'fawn' ? [150, 100, 60] : [125, 88, 56]);
    const bodyY = by - 62 * s;
    for (const lx of [-30, -18, 22, 32])
      cv.line(cx + lx * s * dir, bodyY + 10 * s, cx + (lx + 2) * s * dir, by, 5 * s, dim([90, 64, 42]));
    cv.ellipse(cx, bodyY, 46 * s, 20 * s, coat);
    cv.line(cx + 34 * s * dir, bodyY - 8 * s, cx + 50 * s * dir, bodyY - 40 * s, 12 * s, coat);
    cv.ellipse(cx + 58 * s * dir, bodyY - 44 * s, 13 * s, 8 * s, coat);
    cv.ellipse(cx + 50 * s * dir, bodyY - 55 * s, 4 * s, 7 * s, coat);
    cv.ellipse(cx - 46 * s * dir, bodyY - 8 * s, 5 * s, 7 * s, [235, 230, 220]);
    // Eye shine, for infrared shots only.
    if (day < 0.2) cv.ellipse(cx + 62 * s * dir, bodyY - 46 * s, 2.5 * s, 2.5 * s, [255, 255, 255]);
    if (cls === 'buck') {
      const ax = cx + 52 * s * dir;
      const ay = bodyY - 54 * s;
      const antler: RGB = dim([200, 185, 150]);
      cv.line(ax, ay, ax - 12 * s * dir, ay - 30 * s, 3 * s, antler);
      cv.line(ax - 12 * s * dir, ay - 30 * s, ax + 14 * s * dir, ay - 44 * s, 3 * s, antler);
      // Tines rise from points along the second antler segment: t = 0.6 starts one 3.6 units ahead
      // of the antler's base and 38.4 above it.
      for (const t of [0.3, 0.6, 0.9]) {
        const tx = ax - 12 * s * dir + 26 * s * dir * t;
        const ty = ay - 30 * s - 14 * s * t;
        cv.line(tx, ty, tx + 2 * s * dir, ty - 14 * s, 2.5 * s, antler);
      }
    }
    if (cls === 'fawn')
      for (let i = 0; i < 7; i++)
        cv.ellipse(cx + (i * 11 - 30) * s, bodyY - ((i % 2) * 8 - 2) * s, 2.5 * s, 2.5 * s, [235, 225, 205]);
  } else if (subject === 'person') {
    const s = k;
    cv.line(cx - 8 * s, by - 70 * s, cx - 10 * s, by, 9 * s, dim([60, 60, 55]));
    cv.line(cx + 8 * s, by - 70 * s, cx + 10 * s, by, 9 * s, dim([60, 60, 55]));
    cv.rect(cx - 20 * s, by - 140 * s, cx + 20 * s, by - 68 * s, dim([255, 106, 19]));
    cv.line(cx - 20 * s, by - 135 * s, cx - 30 * s, by - 85 * s, 8 * s, dim([255, 106, 19]));
    cv.line(cx + 20 * s, by - 135 * s, cx + 30 * s, by - 85 * s, 8 * s, dim([255, 106, 19]));
    cv.ellipse(cx, by - 156 * s, 14 * s, 16 * s, dim([220, 180, 150]));
    cv.rect(cx - 15 * s, by - 174 * s, cx + 15 * s, by - 162 * s, dim([255, 106, 19]));
  } else if (subject === 'vehicle') {
    const s = k * 1.2;
    const paint: RGB = dim([60, 80, 50]);
    cv.rect(cx - 70 * s, by - 60 * s, cx + 70 * s, by - 22 * s, paint);
    // The cab sits behind the middle and the headlight below at the front, both by dir.
    cv.rect(cx - 30 * s * dir - 25 * s, by - 90 * s, cx - 30 * s * dir + 25 * s, by - 58 * s, paint);
    cv.rect(
      cx - 30 * s * dir - 20 * s,
      by - 86 * s,
      cx - 30 * s * dir + 20 * s,
      by - 64 * s,
      dim([150, 180, 200]),
    );
    // Drawn after the body so the wheels overlap its lower edge.
    for (const wx of [-45, 45]) {
      cv.ellipse(cx + wx * s, by - 18 * s, 20 * s, 18 * s, [20, 20, 20]);
      cv.ellipse(cx + wx * s, by - 18 * s, 8 * s, 7 * s, dim([120, 120, 120]));
    }
    cv.ellipse(cx + 70 * s * dir, by - 48 * s, 5 * s, 5 * s, [255, 240, 180]);
  } else if (subject === 'raccoon') {
    const s = k * 1.15;
    const fur: RGB = dim([110, 105, 100]);
    cv.ellipse(cx, by - 22 * s, 30 * s, 16 * s, fur);
    cv.ellipse(cx + 32 * s * dir, by - 28 * s, 12 * s, 10 * s, fur);
    cv.rect(
      cx + 26 * s * dir - 6 * s,
      by - 32 * s,
      cx + 26 * s * dir + 6 * s + 10 * s,
      by - 26 * s,
      [25, 25, 25],
    );
    // Tail rings alternate fur and black, stepping away from the head and rising 3 units each.
    for (let i = 0; i < 5; i++)
      cv.ellipse(
        cx - (34 + i * 8) * s * dir,
        by - (20 + i * 3) * s,
        5 * s,
        5 * s,
        i % 2 ? [30, 30, 30] : fur,
      );
    if (day < 0.2) {
      cv.ellipse(cx + 36 * s * dir, by - 30 * s, 2 * s, 2 * s, [255, 255, 255]);
    }
    for (const lx of [-18, 18]) cv.line(cx + lx * s, by - 12 * s, cx + lx * s, by, 5 * s, fur);
  } else if (subject === 'turkey') {
    const s = k * 0.9;
    const fan: RGB = dim([70, 50, 35]);
    // Fifteen feathers, with 0 pointing straight up. a % 20 is nonzero for every other one, which
    // alternates the colours. The body comes later and covers where they meet.
    for (let a = -70; a <= 70; a += 10) {
      const r = (a * Math.PI) / 180;
      cv.line(
        cx - 10 * s * dir,
        by - 50 * s,
        cx - 10 * s * dir + Math.sin(r) * 45 * s,
        by - 50 * s - Math.cos(r) * 45 * s,
        7 * s,
        a % 20 ? fan : dim([120, 90, 55]),
      );
    }
    cv.ellipse(cx, by - 40 * s, 24 * s, 18 * s, dim([40, 35, 30]));
    cv.line(cx + 16 * s * dir, by - 48 * s, cx + 24 * s * dir, by - 72 * s, 5 * s, dim([120, 140, 170]));
    cv.ellipse(cx + 26 * s * dir, by - 74 * s, 5 * s, 5 * s, dim([200, 40, 40]));
    for (const lx of [-6, 6])
      cv.line(cx + lx * s, by - 24 * s, cx + lx * s, by, 2.5 * s, dim([170, 120, 80]));
  }
}

/**
 * All three times are in seconds. Light climbs from 0 to 1 between 40 minutes before and 40
 * minutes after sunrise, and falls the same way around sunset. At sunrise day is 0.5 and warm
 * peaks at 0.6; 20 minutes earlier they are 0.25 and 0.3. The 0.2 night limit is therefore crossed
 * 24 minutes before sunrise.
 */
export function lightOf(t: number, sunrise: number, sunset: number): SceneLight {
  const ramp = 2400;
  const up = Math.max(0, Math.min(1, (t - (sunrise - ramp)) / (2 * ramp)));
  const down = Math.max(0, Math.min(1, (sunset + ramp - t) / (2 * ramp)));
  // The smaller ramp wins, so both before dawn and after dusk give 0.
  const day = Math.min(up, down);
  const warm = day > 0 && day < 1 ? 0.6 * (1 - Math.abs(day - 0.5) * 2) : 0;
  return { day, warm };
}

function captionOf(e: PhotoEvent, cameraLabel: string): { label: string; foot: string } {
  const p = localParts(e.t * 1000);
  // Hours 0 and 12 both show as 12, and 13 shows as 1.
  const h = p.hour % 12 === 0 ? 12 : p.hour % 12;
  const time = `${h}:${String(p.minute).padStart(2, '0')} ${p.hour < 12 ? 'AM' : 'PM'}`;
  // Testing the type rather than truthiness keeps a reading of 0°F in the caption.
  const temp = typeof e.conditions.temp_f === 'number' ? `  ${Math.round(e.conditions.temp_f)}°F` : '';
  const label = e.deer_class ? `${e.ai_label} (${e.deer_class})` : e.ai_label;
  return {
    label: label.toUpperCase(),
    foot: `${cameraLabel}  ${monthName(p.month)} ${p.day} ${time}${temp}`.toUpperCase(),
  };
}

/** JPEG bytes of the event's picture at the given width (4:3). */
export function renderJpeg(
  e: PhotoEvent,
  width: number,
  light: SceneLight,
  cameraLabel: string,
  quality: number,
): Buffer {
  // The floors keep tiny requests at 16 by 12 or more, so the canvas is never empty.
  const w = Math.max(16, Math.round(width));
  const h = Math.max(12, Math.round((w * 3) / 4));
  const cv = new Canvas(w, h);
  drawScene(cv, e, light, captionOf(e, cameraLabel));
  return jpeg.encode({ data: cv.data, width: w, height: h }, quality).data;
}

/** Grows a JPEG to an exact size with comment segments, so the size the base reported is true. */
export function padJpeg(bytes: Buffer, size: number): Buffer {
  let deficit = size - bytes.length;
  // A comment segment takes at least 4 bytes, two of marker and two of length. A picture already
  // large enough, or short by fewer than 4, comes back unchanged.
  if (deficit < 4) return bytes;
  // The two-byte start marker must stay first in a JPEG, so the padding goes right after it.
  const segs: Buffer[] = [bytes.subarray(0, 2)];
  while (deficit >= 4) {
    // The length field holds at most 65535 and leaves out the two marker bytes, hence 65537 per
    // segment.
    let total = Math.min(65537, deficit);
    const rest = deficit - total;
    // Never strands a remainder too small for a segment. With 65539 to fill, 65537 would leave 2,
    // so this one shrinks to 65535 and the next takes 4.
    if (rest > 0 && rest < 4) total -= 4 - rest;
    const seg = Buffer.alloc(total, 0x20);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    // The length counts its own two bytes but not the marker.
    seg.writeUInt16BE(total - 2, 2);
    segs.push(seg);
    deficit -= total;
  }
  segs.push(bytes.subarray(2));
  return Buffer.concat(segs);
}
