// Installing the app on the phone's home screen (or a laptop's app list): the browser's own
// offer to install it, where it makes one, and which browser this is where it makes none, so
// the app can say how to do it by hand.

/**
 * 'installed': the app runs from its icon (or was just installed), so there is nothing to offer;
 * 'offered': the browser will show its install prompt on a tap;
 * 'manual': the browser has made no offer: installing goes through its own menu, if at all.
 */
export type InstallState = 'installed' | 'offered' | 'manual';

/** The user's answer to the browser's prompt; 'unavailable' when no prompt could be shown. */
export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

/**
 * How this browser installs an app without a prompt: 'ios' from Safari's share sheet, 'android'
 * from the browser's menu, 'mac-safari' from Safari's File menu, 'desktop' from the address bar
 * or menu, 'none' where the browser cannot install apps at all.
 */
export type InstallHow = 'ios' | 'android' | 'mac-safari' | 'desktop' | 'none';

export interface InstallPrompt {
  readonly state: InstallState;
  readonly how: InstallHow;
  /** Calls `listener` whenever `state` changes; answers the way to stop. */
  subscribe(listener: () => void): () => void;
  /** Shows the browser's prompt (once per offer) and answers what the user chose. */
  prompt(): Promise<InstallOutcome>;
}

/** Which browser `userAgent` names, for installing it by hand. */
export function installHow(userAgent: string, touchPoints = 0): InstallHow {
  // iPadOS names itself a Mac, but a Mac has no touch screen.
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1)) return 'ios';
  if (/Android/.test(userAgent)) return 'android';
  if (/Firefox\//.test(userAgent)) return 'none';
  if (
    /Macintosh/.test(userAgent) &&
    /Safari\//.test(userAgent) &&
    !/Chrome\/|Chromium\/|Edg\//.test(userAgent)
  )
    return 'mac-safari';
  return 'desktop';
}
