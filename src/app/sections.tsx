// Where every screen family is loaded: each is its own chunk, fetched the first time it is
// shown (or when the drawer opens, so a tap never waits on the network). Screens read the
// shared state themselves (ui/use-session.ts), so a section or page needs no props from the shell.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** What the shell hands every section screen. */
export interface SectionProps {
  /** Opens another section by its key, or the alerts page for "alerts". */
  open: (key: string) => void;
}

type Loader = () => Promise<{ default: ComponentType<SectionProps> }>;

/** The chunks of the drawer's sections, by section key; a key without one shows a placeholder. */
const loaders: Partial<Record<string, Loader>> = {
  activity: () => import('../screens/activity/activity.tsx').then((m) => ({ default: m.ActivityScreen })),
  devices: () => import('../screens/devices.tsx').then((m) => ({ default: m.DevicesScreen })),
  network: () => import('../screens/network.tsx').then((m) => ({ default: m.NetworkScreen })),
  map: () => import('../screens/map.tsx').then((m) => ({ default: m.MapScreen })),
  admin: () => import('../screens/admin/frame.tsx').then((m) => ({ default: m.AdminScreen })),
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
  for (const k of keys) void loaders[k]?.().catch(() => undefined);
}
