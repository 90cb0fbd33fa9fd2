// The words of the offline areas: sizes, progress, the browser's room and its answer about
// keeping the app's data, and why a layer cannot be saved.
import type { AreaEstimate, Progress, SavedArea } from '../../core/tiles/areas.ts';
import { MAX_TILES } from '../../core/tiles/areas.ts';
import { fixed, round } from '../../core/client/num.ts';
import type { PersistAnswer, StorageRoom } from '../../platform/index.ts';
import type { BaseLayer } from './tile-layer.ts';

const grouped = new Intl.NumberFormat('en-US');

/** A count with thousands grouped: "1,024". */
export function count(n: number): string {
  return grouped.format(round(n));
}

/** Bytes as a person reads them: "850 KB", "4.2 MB", "15 MB", "1.3 GB" (powers of 1000). */
export function size(bytes: number): string {
  if (bytes < 1e6) return `${round(Math.max(bytes, 0) / 1e3)} KB`;
  if (bytes < 1e7) return `${fixed(bytes / 1e6, 1)} MB`;
  if (bytes < 1e9) return `${round(bytes / 1e6)} MB`;
  return `${fixed(bytes / 1e9, 1)} GB`;
}

/** The zoom range an area starts with: 12 to 17, or to the layer's own top zoom when lower. */
export function defaultZooms(maxNative: number): { from: number; to: number } {
  const to = Math.min(17, maxNative);
  return { from: Math.min(12, to), to };
}

/** The lowest zoom offered: whole counties below it would take far too many tiles. */
export const LOWEST_ZOOM = 8;

/** Why a layer's tiles may not be kept, or undefined when they may. */
export function notAllowed(layer: BaseLayer): string | undefined {
  if (layer.offline) return undefined;
  if (layer.name === 'Streets')
    return "The street map's public tile servers do not allow bulk downloads, so this layer cannot be saved for offline use. Choose another layer.";
  return "This layer's terms do not allow keeping its tiles, so it cannot be saved for offline use.";
}

/** "1,234 tiles, about 18 MB", with what the size is worked out from. */
export function estimateWords(e: AreaEstimate | undefined): string {
  if (!e) return 'Counting the tiles...';
  const tiles = `${count(e.tiles)} tile${e.tiles === 1 ? '' : 's'}`;
  if (e.tiles > MAX_TILES)
    return `${tiles}: more than ${count(MAX_TILES)} at once. Choose a smaller area or a lower highest zoom.`;
  if (e.bytes === undefined) return `${tiles}; the size cannot be told without a connection`;
  return `${tiles}, about ${size(e.bytes)}`;
}

/** What the browser gives the app. */
export function roomWords(room: StorageRoom | undefined | null): string {
  if (room === null) return 'Asking the browser how much room it gives the app...';
  if (!room) return 'The browser does not say how much room it gives the app.';
  const free = Math.max(0, room.quota - room.usage);
  return `The browser gives the app ${size(room.quota)}: ${size(room.usage)} in use, ${size(free)} free.`;
}

/** The browser's answer to keeping the app's data. */
export function persistWords(answer: PersistAnswer | undefined): string {
  switch (answer) {
    case undefined:
      return 'Asking the browser to keep saved areas...';
    case 'kept':
      return 'The browser keeps saved areas until you delete them.';
    case 'may-clear':
      return 'The browser did not promise to keep them: it may clear saved areas when the phone runs low on space.';
    case 'unknown':
      return 'The browser does not say whether it keeps saved areas.';
    default: {
      const never: never = answer;
      return String(never);
    }
  }
}

/** Whether the estimate fits in the room left (true when either is unknown). */
export function fits(e: AreaEstimate | undefined, room: StorageRoom | undefined | null): boolean {
  if (!e?.bytes || !room) return true;
  return e.bytes <= room.quota - room.usage;
}

/** "2026-12-20": the day an area was saved. */
function day(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** "Imagery · zoom 12-16 · 4.2 MB · saved 2026-12-20". */
export function areaLine(a: SavedArea): string {
  const parts = [a.layer, `zoom ${a.from}-${a.to}`];
  if (a.saved > 0) parts.push(size(a.bytes), `saved ${day(a.saved)}`);
  else parts.push(`${count(a.tiles)} tiles`);
  return parts.join(' \u00b7 ');
}

/** "120 of 1,000 tiles · 2.1 MB of about 15 MB". */
export function progressWords(p: Pick<Progress, 'done' | 'total' | 'bytes' | 'expected'>): string {
  const tiles = `${count(p.done)} of ${count(p.total)} tiles`;
  if (p.done === 0) return tiles;
  return `${tiles} \u00b7 ${size(p.bytes)} of about ${size(Math.max(p.expected, p.bytes))}`;
}
