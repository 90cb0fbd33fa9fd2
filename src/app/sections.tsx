// The drawer's sections: the one list of them, in drawer order, and where each one's screen is
// loaded. Each screen is its own chunk, fetched the first time it is shown (or when the drawer
// opens, so a tap never waits on the network). Screens read the shared state themselves
// (ui/use-session.ts); only Home and Settings take props, from the shell.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import {
  gitNetwork,
  gitNetworkOutline,
  hardwareChip,
  hardwareChipOutline,
  home,
  homeOutline,
  images,
  imagesOutline,
  map,
  mapOutline,
  notifications,
  notificationsOutline,
  settings,
  settingsOutline,
  shield,
  shieldOutline,
  trendingUp,
  trendingUpOutline,
} from 'ionicons/icons';

/** What the shell hands every section screen. */
export interface SectionProps {
  /** Opens another section by its key, or the alerts page for "alerts". */
  open: (key: string) => void;
}

export interface Section {
  key: string;
  label: string;
  icon: string;
  selectedIcon: string;
  /** Whether the drawer lists it now. */
  shown: (tech: boolean, admin: boolean) => boolean;
}

const always = () => true;

/** The sections in drawer order. "alerts" is not a section: it opens its screen on top. */
export const SECTIONS: readonly Section[] = [
  { key: 'home', label: 'Home', icon: homeOutline, selectedIcon: home, shown: always },
  { key: 'photos', label: 'Photos', icon: imagesOutline, selectedIcon: images, shown: always },
  { key: 'map', label: 'Map', icon: mapOutline, selectedIcon: map, shown: always },
  {
    key: 'activity',
    label: 'Deer activity',
    icon: trendingUpOutline,
    selectedIcon: trendingUp,
    shown: always,
  },
  { key: 'devices', label: 'Devices', icon: hardwareChipOutline, selectedIcon: hardwareChip, shown: always },
  { key: 'alerts', label: 'Alerts', icon: notificationsOutline, selectedIcon: notifications, shown: always },
  {
    key: 'network',
    label: 'Network',
    icon: gitNetworkOutline,
    selectedIcon: gitNetwork,
    shown: (tech) => tech,
  },
  { key: 'settings', label: 'Settings', icon: settingsOutline, selectedIcon: settings, shown: always },
  { key: 'admin', label: 'Admin', icon: shieldOutline, selectedIcon: shield, shown: (_tech, admin) => admin },
];

type Loader = () => Promise<{ default: ComponentType<SectionProps> }>;

const loadHome = () => import('../screens/home.tsx');
const loadPhotos = () => import('../screens/detections.tsx');
const loadSettings = () => import('../screens/settings.tsx');

// Home is the first section every shell shows: its chunk comes along with the shell's.
void loadHome().catch(() => undefined);

/** The sections whose screens take props from the shell. */
export const HomeScreen = lazy(() => loadHome().then((m) => ({ default: m.HomeScreen })));
export const SettingsScreen = lazy(() => loadSettings().then((m) => ({ default: m.SettingsScreen })));

/** The chunks of the other sections, by section key; a key without one shows a placeholder. */
const loaders: Partial<Record<string, Loader>> = {
  photos: () => loadPhotos().then((m) => ({ default: m.DetectionsScreen })),
  activity: () => import('../screens/activity/activity.tsx').then((m) => ({ default: m.ActivityScreen })),
  devices: () => import('../screens/devices.tsx').then((m) => ({ default: m.DevicesScreen })),
  network: () => import('../screens/network.tsx').then((m) => ({ default: m.NetworkScreen })),
  map: () => import('../screens/map.tsx').then((m) => ({ default: m.MapScreen })),
  admin: () => import('../screens/admin/frame.tsx').then((m) => ({ default: m.AdminScreen })),
};

const prefetchers: Partial<Record<string, () => Promise<unknown>>> = {
  ...loaders,
  home: loadHome,
  settings: loadSettings,
};

const cache = new Map<string, LazyExoticComponent<ComponentType<SectionProps>>>();

/** The lazily loaded screen of a section, or undefined when this build has none. */
export function sectionScreen(key: string): LazyExoticComponent<ComponentType<SectionProps>> | undefined {
  const load = loaders[key];
  if (!load) return undefined;
  let c = cache.get(key);
  if (!c) {
    c = lazy(load);
    cache.set(key, c);
  }
  return c;
}

/** Starts loading the chunks of these sections; failures wait for the real open to show. */
export function prefetchSections(keys: readonly string[]): void {
  for (const k of keys) void prefetchers[k]?.().catch(() => undefined);
}
