// The drawer's sections: the one list of them, in drawer order, and where each one's screen is
// loaded. Each screen is its own chunk, fetched the first time it is shown (or when the drawer
// opens, so a tap never waits on the network). Screens read the shared state themselves
// (ui/use-session.ts); only Home and Settings take props, from the shell.
import type { ComponentType } from 'react';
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
import { chunk, type Chunk } from '../ui/chunk.ts';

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

/** The sections whose screens take props from the shell. */
export const HomeScreen = chunk(() => import('../screens/home.tsx').then((m) => m.HomeScreen));
export const SettingsScreen = chunk(() => import('../screens/settings.tsx').then((m) => m.SettingsScreen));

// Home is the first section every shell shows: its chunk comes along with the shell's.
void HomeScreen.preload().catch(() => undefined);

/** The screens of the other sections, by section key; a key without one shows a placeholder. */
const screens: Partial<Record<string, Chunk<SectionProps>>> = {
  photos: chunk(() => import('../screens/detections.tsx').then((m) => m.DetectionsScreen)),
  activity: chunk(() => import('../screens/activity/activity.tsx').then((m) => m.ActivityScreen)),
  devices: chunk(() => import('../screens/devices.tsx').then((m) => m.DevicesScreen)),
  network: chunk(() => import('../screens/network.tsx').then((m) => m.NetworkScreen)),
  map: chunk(() => import('../screens/map.tsx').then((m) => m.MapScreen)),
  admin: chunk(() => import('../screens/admin/frame.tsx').then((m) => m.AdminScreen)),
};

const prefetchers: Partial<Record<string, () => Promise<unknown>>> = {
  ...Object.fromEntries(Object.entries(screens).map(([k, c]) => [k, () => c!.preload()])),
  home: () => HomeScreen.preload(),
  settings: () => SettingsScreen.preload(),
};

/** The screen of a section, loaded on first use, or undefined when this build has none. */
export function sectionScreen(key: string): ComponentType<SectionProps> | undefined {
  return screens[key];
}

/** Starts loading the chunks of these sections; failures wait for the real open to show. */
export function prefetchSections(keys: readonly string[]): void {
  for (const k of keys) void prefetchers[k]?.().catch(() => undefined);
}
