/*
 * Checks the texts the devices screen shows, from single durations and restart reasons up to whole
 * entries. Raw JSON goes through Device.fromJson and then deviceView, so the field parsing is
 * exercised along with the wording. Name lookup and clock are fixed below, which keeps the
 * expected strings exact.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../core/client/models.ts';
import { deviceView, durationText, restartReason } from './devices-model.ts';

const NOW = new Date('2026-11-14T13:30:00Z');
/**
 * Names it does not know come back unchanged, which is why backup b9 and peers b and c appear as
 * they are.
 */
const dn = (n: string) => (n === 'relay-1' ? 'Ridge Waypoint' : n);
const unit = (o: Record<string, unknown>) => Device.fromJson({ name: 'u1', ...o });
const view = (o: Record<string, unknown>, tech: boolean) => deviceView(unit(o), tech, dn, NOW);

describe('texts of the devices screen', () => {
  it.each([
    [86399, '23 h 59 min'],
    [86400, '1 d 0 h'],
    [90061, '1 d 1 h'],
    [3599, '59 min'],
    [59, '0 min'],
    [3600, '1 h 0 min'],
    [3661, '1 h 1 min'],
  ])('%i s lasts %s', (s, text) => {
    // 90061 s is one day with 3661 s left, so one hour; the remaining minute is dropped, because
    // days are shown with hours only.
    expect(durationText(s)).toBe(text);
  });

  it.each([
    [1, 'power-on'],
    [6, 'watchdog'],
    [9, 'brownout'],
    [15, 'CPU lock-up'],
    [10, 'code 10'],
    [4.0, 'crash'],
    ['x7', 'code x7'],
  ])('reset %j is %s', (code, text) => {
    // Code 10 is not in the table, so the raw code is shown; a string code is printed without JSON
    // quotes.
    expect(restartReason(code)).toBe(text);
  });

  // The order of the checks in routeText matters here: base wins over the leaf role, and the leaf
  // role wins over a parent that is set.
  it.each([
    [
      'a base unit is the Bridge and the master radio',
      { base: true, role: 'leaf', type: 'camera' },
      'Bridge',
      'master radio',
    ],
    ['a leaf', { role: 'leaf', type: 'camera', parent: 'relay-1' }, 'Camera', 'leaf'],
    ['no parent, no cost', { role: 'router' }, 'Waypoint', 'route unknown'],
    ['no parent with a cost', { role: 'router', route_cost: 3 }, 'Waypoint', 'no path'],
    [
      'a parent without backup',
      { role: 'router', parent: 'relay-1', route_cost: 2 },
      'Waypoint',
      'via Ridge Waypoint (cost 2)',
    ],
    [
      'a parent and a backup',
      { parent: 'relay-1', route_cost: 2, backup: 'b9' },
      'Sensor',
      'via Ridge Waypoint (cost 2), backup b9',
    ],
    ['a parent without a cost', { parent: 'relay-1' }, 'Sensor', 'via Ridge Waypoint'],
  ])('%s', (_name, o: Record<string, unknown>, kind, route) => {
    // Each row runs in both modes, since the kind shows only in plain mode and the route only in
    // technical mode.
    expect(view({ ...o, online: true }, false).subtitle).toBe(`${kind} · Working`);
    const role = typeof o.role === 'string' ? o.role : '?';
    expect(view({ ...o, fw: '0.6.31' }, true).subtitle).toBe(`${role} · fw 0.6.31 · ${route}`);
  });

  it('plain mode: not heard since when, the battery, and a grade per peer from "bars" before "lq"', () => {
    const v = view(
      {
        online: false,
        last_seen: NOW.getTime() / 1000 - 150 * 60,
        battery_pct: 87.6,
        health: { batt_mv: 3900 },
        links: [
          { to: 'relay-1', band: '915', lq: 95, bars: 0 },
          { to: 'b', band: '915', lq: 40 },
          { to: 'c', band: '915', lq: 90, bars: 7 },
          { to: 'relay-1', band: '2400', lq: 20, bars: 3 },
        ],
      },
      false,
    );
    // 150 minutes is 2.5 hours, shown as 3 h in both texts, so the age is rounded and not cut off.
    expect(v.subtitle).toBe('Sensor · Not heard for 3 h');
    expect(v.heard).toBe('Last heard 3 h ago');
    // The percentage loses its fraction (87.6 gives 87), and batt_mv is ignored in plain mode.
    expect(v.lines).toEqual(['Battery 87%']);
    // A bars value outside 0..3 falls back to the score.
    expect(v.links.map((l) => `${l.title}:${l.grade}`)).toEqual(['Ridge Waypoint:none', 'b:fair', 'c:good']);
  });

  it('technical mode: every health line in order, with the link facts', () => {
    const v = view(
      {
        role: 'leaf',
        last_seen: NOW.getTime() / 1000 - 42,
        battery_pct: 80,
        health: {
          batt_mv: 3905,
          chip_c: 21.26,
          uptime_s: 90061,
          reset: 6,
          boots: 12,
          heap_kb: 151.7,
          wifi_rssi: -58,
          hop_state: 2,
        },
        links: [{ to: 'relay-1', band: 'leaf', rssi_out: -92, rssi_in: -97, margin_db: 7.6, rtt_ms: 840 }],
      },
      true,
    );
    expect(v.heard).toBe('Unit ID u1 · heard 42s ago');
    expect(v.lines).toEqual([
      'Battery 3.91 V',
      'Chip 21.3 °C',
      'Up 1 d 1 h · last restart: watchdog · 12 boots',
      'Free memory 151 KB',
      'Wi-Fi uplink -58 dBm',
      'Radio: joining (listening)',
    ]);
    // With neither bars nor lq the grade is none; technical mode shows the facts instead, with the
    // margin rounded from 7.6 to +8.
    expect(v.links).toEqual([
      {
        peer: 'relay-1',
        title: 'Ridge Waypoint',
        grade: 'none',
        facts: '-92 / -97 dBm · +8 dB margin · 840 ms',
      },
    ]);
  });

  it.each([
    [{ hop_state: 5 }, ['Radio: ?']],
    [{ hop_state: -1 }, ['Radio: ?']],
    [{ uptime_s: 3599 }, ['Up 59 min']],
    [{ uptime_s: 86399, reset: 10 }, ['Up 23 h 59 min · last restart: code 10']],
    [{}, []],
    // Halves round away from zero as written, and a tiny negative never shows as "-0.0".
    [{ batt_mv: 3985 }, ['Battery 3.99 V']],
    [{ batt_mv: 4005 }, ['Battery 4.01 V']],
    [{ chip_c: -0.04 }, ['Chip 0.0 °C']],
    [{ chip_c: -0.05 }, ['Chip -0.1 °C']],
    [{ chip_c: 20.45 }, ['Chip 20.5 °C']],
  ])('technical health %j shows %j', (health, lines) => {
    // Each reading adds its line only when present, but the restart reason and boots are part of
    // the uptime line and need uptime_s to show.
    expect(view({ health }, true).lines).toEqual(lines);
    // A unit without any health must still parse to an object, as deviceView reads its fields
    // unchecked.
    expect(view({}, true).lines).toEqual([]);
  });
});
