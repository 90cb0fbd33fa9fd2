// The Settings row that installs the app: the browser's prompt where it offers one, the way to
// do it by hand where it does not, nothing once the app runs installed.
import { useCallback, useSyncExternalStore } from 'react';
import { platform, type InstallHow, type InstallState } from '../platform/index.ts';

/** How to install by hand, by browser. */
const BY_HAND: Record<InstallHow, string> = {
  ios: 'In Safari, tap Share, then "Add to Home Screen"',
  android: 'Open the browser menu (⋮), then "Add to Home screen" or "Install app"',
  'mac-safari': 'In Safari, choose File, then "Add to Dock"',
  desktop: 'Use the install button at the end of the address bar, or "Install" in the browser menu',
  none: 'This browser cannot install apps: open this page in Chrome to install it',
};

const subscribe = (listener: () => void) => platform.install.subscribe(listener);
const snapshot = () => platform.install.state;

export function useInstall(): { state: InstallState; detail: string; prompt: () => void } {
  const state = useSyncExternalStore(subscribe, snapshot);
  const prompt = useCallback(() => void platform.install.prompt(), []);
  const detail =
    state === 'offered'
      ? 'On the home screen, full screen, and it opens without a signal'
      : BY_HAND[platform.install.how];
  return { state, detail, prompt };
}
