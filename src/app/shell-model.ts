// What the shell shows, worked out from the answers it holds: kept free of the toolkit so it can
// be tested on its own.
import { isObject, type JsonObject } from '../core/client/models';
import type { UpdateInfo } from '../core/update/app-update';

export function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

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
      status: text(o.status),
      title: text(o.name) ?? text(names[label]) ?? fallback,
      note: text(o.note) ?? '-',
    };
  };
  return [row('harvest', 'base', 'Cloud'), row('bridge', 'bridge', 'Bridge')];
}

/** The banner text of an offered update. */
export function updateText(update: UpdateInfo): string {
  const notes = typeof update.notes === 'string' && update.notes !== '' ? ': ' + update.notes : '';
  return 'Version ' + String(update.version) + ' is available' + notes;
}
