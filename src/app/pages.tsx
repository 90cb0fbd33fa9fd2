// Pages opened on top of the shell, each loaded as its own chunk the first time it opens.
// Screens open other screens through here, never by importing them.
import { lazy } from 'react';
import type { Api } from '../core/client/api.ts';
import { push } from '../ui/nav.tsx';
import type { JsonObject } from '../core/client/models.ts';
import type { PhotoBrowse } from '../core/photos/browse.ts';

const DetectionDetail = lazy(() =>
  import('../screens/detection-detail.tsx').then((m) => ({ default: m.DetectionDetail })),
);

const AlertsScreen = lazy(() =>
  import('../screens/alerts/alerts.tsx').then((m) => ({ default: m.AlertsScreen })),
);
const RuleEditor = lazy(() =>
  import('../screens/alerts/alerts.tsx').then((m) => ({ default: m.RuleEditor })),
);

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

const loadProfile = () => import('../screens/profile.tsx');
const ProfilePage = lazy(() => loadProfile().then((m) => ({ default: m.ProfilePage })));
const SharingPage = lazy(() => import('../screens/sharing.tsx').then((m) => ({ default: m.SharingPage })));

/** Starts loading the profile's chunk, which the avatar opens from every section. */
export function prefetchProfile(): void {
  void loadProfile().catch(() => undefined);
}

/** The signed-in user's profile; resolves to "admin" when they chose the administrators' console. */
export function openProfile(
  api: Api,
  onSignOut: () => Promise<void>,
  onSharing?: () => void,
): Promise<'admin' | undefined> {
  return push<'admin'>(() => <ProfilePage api={api} onSignOut={onSignOut} onSharing={onSharing} />);
}

/** Who shares this property; leaving it disconnects through `onDisconnect`. */
export function openSharing(api: Api, onDisconnect: () => Promise<void>): Promise<unknown> {
  return push(() => <SharingPage api={api} onDisconnect={onDisconnect} />);
}

/** The photo detail of one event; from the grid, with the grid's photos to swipe through. */
export function openDetail(event: string, browse?: PhotoBrowse): Promise<unknown> {
  return push(() => <DetectionDetail event={event} browse={browse} />);
}

const FirmwareScreen = lazy(() =>
  import('../screens/firmware.tsx').then((m) => ({ default: m.FirmwareScreen })),
);

/** Updating the firmware of a unit on the USB cable. */
export function openFirmware(): Promise<unknown> {
  return push(() => <FirmwareScreen />);
}

const SurveyScreen = lazy(() => import('../screens/survey.tsx').then((m) => ({ default: m.SurveyScreen })));

/** A field survey with a unit on the USB cable. */
export function openSurvey(): Promise<unknown> {
  return push(() => <SurveyScreen />);
}

const SurveysScreen = lazy(() =>
  import('../screens/surveys.tsx').then((m) => ({ default: m.SurveysScreen })),
);

/** The surveys stored on the base station; resolves true when something changed. */
export async function openSurveys(): Promise<boolean> {
  return (await push<boolean>(() => <SurveysScreen />)) === true;
}

const PairScreen = lazy(() => import('../screens/pair.tsx').then((m) => ({ default: m.PairScreen })));

/** Pairing new units, opened from the devices screen. */
export function openPair(): Promise<unknown> {
  return push(() => <PairScreen />);
}

const ProvisionScreen = lazy(() =>
  import('../screens/provision/provision.tsx').then((m) => ({ default: m.ProvisionScreen })),
);

/** Setting up the unit on the USB cable where it stands. */
export function openProvision(): Promise<unknown> {
  return push(() => <ProvisionScreen />);
}

/** Setting up a new Bridge from set-up, with the account's connection relayed by the cloud. */
export function openBridgeProvision(api: Api): Promise<unknown> {
  return push(() => <ProvisionScreen bridgeApi={api} />);
}

const ContainerLogPage = lazy(() =>
  import('../screens/admin/log-page.tsx').then((m) => ({ default: m.ContainerLogPage })),
);

const AdminConsolePage = lazy(() =>
  import('../screens/admin/frame.tsx').then((m) => ({ default: m.AdminConsolePage })),
);

/**
 * The administrators' console from set-up, over a connection that reaches only the cloud;
 * resolves to "sign-out" when the user signed out there.
 */
export function openAdminConsole(api: Api, me: JsonObject | undefined): Promise<'sign-out' | undefined> {
  return push<'sign-out'>(() => <AdminConsolePage api={api} me={me} />);
}

/** A server container's log, already fetched, on a page of its own. */
export function openContainerLog(name: string, log: string): Promise<unknown> {
  return push(() => <ContainerLogPage name={name} log={log} />);
}
