// Pages opened on top of the shell, each loaded as its own chunk the first time it opens.
// Screens open other screens through here, never by importing them.
import { lazy } from 'react';
import { push } from './ui/nav.tsx';
import type { JsonObject } from './models.ts';

const DetectionDetail = lazy(() =>
  import('./screens/detection-detail.tsx').then((m) => ({ default: m.DetectionDetail })),
);

const AlertsScreen = lazy(() => import('./screens/alerts.tsx').then((m) => ({ default: m.AlertsScreen })));
const RuleEditor = lazy(() => import('./screens/alerts.tsx').then((m) => ({ default: m.RuleEditor })));

/** The alert rules, the recent notifications and this user's own notification choices. */
export function openAlerts(): Promise<unknown> {
  return push(() => <AlertsScreen />);
}

/**
 * One alert rule in the editor; resolves to the edited rule, {"_delete": true}, or undefined
 * when the user went back.
 */
export function openRuleEditor(rule: JsonObject): Promise<JsonObject | undefined> {
  return push<JsonObject>(() => <RuleEditor rule={rule} />);
}

/** The photo detail of one event. */
export function openDetail(event: string): Promise<unknown> {
  return push(() => <DetectionDetail event={event} />);
}

const FirmwareScreen = lazy(() =>
  import('./screens/firmware.tsx').then((m) => ({ default: m.FirmwareScreen })),
);

/** Updating the firmware of a unit on the USB cable. */
export function openFirmware(): Promise<unknown> {
  return push(() => <FirmwareScreen />);
}

const PairScreen = lazy(() => import('./screens/pair.tsx').then((m) => ({ default: m.PairScreen })));

/** Pairing new units, opened from the devices screen. */
export function openPair(): Promise<unknown> {
  return push(() => <PairScreen />);
}

const NotYetPage = lazy(() => import('./ui/not-yet.tsx').then((m) => ({ default: m.NotYetPage })));

/** The list of saved surveys; resolves to true when the surveys changed. */
export function openSurveys(): Promise<unknown> {
  return push(() => <NotYetPage title="Surveys" />);
}

const ContainerLogPage = lazy(() =>
  import('./screens/admin/log-page.tsx').then((m) => ({ default: m.ContainerLogPage })),
);

/** A server container's log, already fetched, on a page of its own. */
export function openContainerLog(name: string, log: string): Promise<unknown> {
  return push(() => <ContainerLogPage name={name} log={log} />);
}
