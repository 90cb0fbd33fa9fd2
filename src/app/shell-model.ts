// What the shell shows, worked out from the answers it holds: kept free of the toolkit so it can
// be tested on its own.
import { isObject, str, type JsonObject } from '../core/client/read.ts';
import type { UpdateInfo } from '../core/update/app-update';

export interface StatusRow {
  status: string | undefined;
  title: string;
  note: string;
}

/** The drawer's two status rows from the dashboard's last summary (none before the first). */
export function statusRows(summary: JsonObject | undefined): [StatusRow, StatusRow] {
  const names = isObject(summary?.names) ? summary.names : { base: 'Cloud', bridge: 'Bridge' };
  const row = (key: 'harvest' | 'bridge', label: 'base' | 'bridge', fallback: string): StatusRow => {
    const o = isObject(summary?.[key]) ? (summary[key] as JsonObject) : {};
    return {
      status: str(o.status),
      title: str(o.name) ?? str(names[label]) ?? fallback,
      note: str(o.note) ?? '-',
    };
  };
  return [row('harvest', 'base', 'Cloud'), row('bridge', 'bridge', 'Bridge')];
}

/** The banner text of an offered update. */
export function updateText(update: UpdateInfo): string {
  const notes = typeof update.notes === 'string' && update.notes !== '' ? ': ' + update.notes : '';
  return 'Version ' + String(update.version) + ' is available' + notes;
}
