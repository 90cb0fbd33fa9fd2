// Waypoint files: stands, cameras and deer sightings out as GPX or KML, stands in from either.

export interface Waypoint {
  name: string;
  lat: number;
  lon: number;
  kind: 'camera' | 'stand' | 'sighting';
  desc?: string;
  /**
   * Unix seconds, since iso multiplies by 1000 before building a Date.
   */
  time?: number;
  sym?: string;
}

/**
 * The ampersand goes first: replaced later, it would also hit the entities just written and turn
 * "&lt;" into "&amp;lt;".
 */
export function xmlEscape(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * Reverses xmlEscape and also takes numeric references. "&amp;" is decoded last, so "&amp;lt;"
 * comes out as the literal text "&lt;" and not as "<".
 */
function xmlUnescape(s: string): string {
  return s
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n: string) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&amp;/g, '&');
}

/**
 * Whole seconds only: 0 gives "1970-01-01T00:00:00Z", with the ".000" cut out.
 */
const iso = (t: number): string => new Date(t * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');

export function toGpx(name: string, points: Waypoint[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Kelvor base station" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${xmlEscape(name)}</name></metadata>`,
  ];
  for (const p of points) {
    lines.push(`  <wpt lat="${p.lat.toFixed(6)}" lon="${p.lon.toFixed(6)}">`);
    // Compared with undefined so that a time of 0 is still written; an empty desc or sym is left
    // out instead.
    if (p.time !== undefined) lines.push(`    <time>${iso(p.time)}</time>`);
    lines.push(`    <name>${xmlEscape(p.name)}</name>`);
    if (p.desc) lines.push(`    <desc>${xmlEscape(p.desc)}</desc>`);
    if (p.sym) lines.push(`    <sym>${xmlEscape(p.sym)}</sym>`);
    // parseWaypoints reads this element back as the kind, ahead of sym. It needs no escaping
    // because the kind is one of three fixed words.
    lines.push(`    <type>${p.kind}</type>`);
    lines.push('  </wpt>');
  }
  // The empty last item makes join end the text with a newline.
  lines.push('</gpx>', '');
  return lines.join('\n');
}

/**
 * Sets the folder order in the KML. A kind without a row here would be dropped from the export
 * silently, as toKml only walks this table.
 */
const FOLDERS: [Waypoint['kind'], string][] = [
  ['camera', 'Cameras'],
  ['stand', 'Stands'],
  ['sighting', 'Deer sightings'],
];

export function toKml(name: string, points: Waypoint[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<kml xmlns="http://www.opengis.net/kml/2.2">',
    '<Document>',
    `  <name>${xmlEscape(name)}</name>`,
    '  <Style id="camera"><IconStyle><color>ff136aff</color><Icon><href>http://maps.google.com/mapfiles/kml/shapes/camera.png</href></Icon></IconStyle></Style>',
    '  <Style id="stand"><IconStyle><color>ff1c1f21</color><Icon><href>http://maps.google.com/mapfiles/kml/shapes/triangle.png</href></Icon></IconStyle></Style>',
    '  <Style id="sighting"><IconStyle><color>ff0a47b8</color><scale>0.7</scale><Icon><href>http://maps.google.com/mapfiles/kml/shapes/shaded_dot.png</href></Icon></IconStyle></Style>',
  ];
  for (const [kind, title] of FOLDERS) {
    const list = points.filter((p) => p.kind === kind);
    if (list.length === 0) continue;
    lines.push('  <Folder>', `    <name>${title}</name>`);
    for (const p of list) {
      lines.push('    <Placemark>', `      <name>${xmlEscape(p.name)}</name>`);
      if (p.desc) lines.push(`      <description>${xmlEscape(p.desc)}</description>`);
      if (p.time !== undefined) lines.push(`      <TimeStamp><when>${iso(p.time)}</when></TimeStamp>`);
      // The kind doubles as the Style id declared above, and parseWaypoints recovers it from here,
      // so the three must stay in step.
      lines.push(`      <styleUrl>#${kind}</styleUrl>`);
      // KML puts longitude before latitude, the reverse of the argument order used elsewhere.
      lines.push(`      <Point><coordinates>${p.lon.toFixed(6)},${p.lat.toFixed(6)},0</coordinates></Point>`);
      lines.push('    </Placemark>');
    }
    lines.push('  </Folder>');
  }
  lines.push('</Document>', '</kml>', '');
  return lines.join('\n');
}

export interface ImportedPoint {
  name: string;
  lat: number;
  lon: number;
  /** What the file says the point is ("camera", "stand", a symbol name…), lower case. */
  kind: string;
}

/**
 * Takes the first match, with or without a namespace prefix. A missing element gives undefined but
 * an empty one gives '', which matters to callers using ??. The name goes into the pattern
 * unescaped, so pass plain words.
 */
function tag(block: string, name: string): string | undefined {
  const m = new RegExp(`<(?:\\w+:)?${name}\\b[^>]*>([\\s\\S]*?)</(?:\\w+:)?${name}>`, 'i').exec(block);
  return m ? xmlUnescape(m[1]).trim() : undefined;
}

/**
 * Group 2 holds a double-quoted value and group 3 a single-quoted one. A missing attribute gives
 * undefined, which Number turns into NaN and validPos then rejects.
 */
function attr(head: string, name: string): string | undefined {
  const m = new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(head);
  return m ? (m[2] ?? m[3]) : undefined;
}

const validPos = (lat: number, lon: number): boolean =>
  Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

/** Waypoints of a GPX or KML file; null when the text is neither. */
export function parseWaypoints(text: string): ImportedPoint[] | null {
  const out: ImportedPoint[] = [];
  if (/<gpx[\s>]/i.test(text)) {
    const re = /<wpt\b([^>]*)>([\s\S]*?)<\/wpt>/gi;
    // The global regex keeps its position in lastIndex, so it must be created once outside the
    // loop.
    for (let m = re.exec(text); m; m = re.exec(text)) {
      const lat = Number(attr(m[1], 'lat'));
      const lon = Number(attr(m[1], 'lon'));
      if (!validPos(lat, lon)) continue;
      out.push({
        name: tag(m[2], 'name') ?? '',
        lat,
        lon,
        kind: (tag(m[2], 'type') ?? tag(m[2], 'sym') ?? '').toLowerCase(),
      });
    }
    // A GPX without usable waypoints gives an empty list; null is kept for text of neither format.
    return out;
  }
  if (/<kml[\s>]/i.test(text)) {
    const re = /<Placemark\b[^>]*>([\s\S]*?)<\/Placemark>/gi;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      const point = /<Point\b[^>]*>([\s\S]*?)<\/Point>/i.exec(m[1]);
      // Placemarks that hold no Point, such as paths or areas, are skipped.
      if (!point) continue;
      const coords = tag(point[1], 'coordinates');
      if (!coords) continue;
      // "-93.1,45.2,0" gives lon -93.1 and lat 45.2; the altitude is ignored. With one number
      // only, lat is undefined and validPos refuses it.
      const [lon, lat] = coords
        .split(/[\s,]+/)
        .filter(Boolean)
        .map(Number);
      if (!validPos(lat, lon)) continue;
      // Keeps what follows the last "#": "#stand" and "my.kml#Stand" both give "stand".
      const style = (tag(m[1], 'styleUrl') ?? '').replace(/^.*#/, '').toLowerCase();
      out.push({ name: tag(m[1], 'name') ?? '', lat, lon, kind: style });
    }
    return out;
  }
  return null;
}
