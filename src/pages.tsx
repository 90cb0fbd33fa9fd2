// Pages opened on top of the shell, each loaded as its own chunk the first time it opens.
// Screens open other screens through here, never by importing them.
import { lazy } from 'react';
import { push } from './ui/nav.tsx';

const DetectionDetail = lazy(() =>
  import('./screens/detection-detail.tsx').then((m) => ({ default: m.DetectionDetail })),
);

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
