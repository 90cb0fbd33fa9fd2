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

const NotYetPage = lazy(() => import('./ui/not-yet.tsx').then((m) => ({ default: m.NotYetPage })));

/** The list of saved surveys; resolves to true when the surveys changed. */
export function openSurveys(): Promise<unknown> {
  return push(() => <NotYetPage title="Surveys" />);
}
