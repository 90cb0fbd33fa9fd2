// Connecting to the unit on the cable, in the same words on every field screen: the button that
// does it, and what a failed try says, naming the control that is there to try again.
import { FieldError, type UnitSource } from './channel.ts';
import { errorWords } from '../../platform/errors.ts';

/** The field screens' one button for reaching the unit on the USB cable. */
export const CONNECT_UNIT = 'Connect the unit';

/**
 * The words for a try to reach the unit that found none, or undefined for any other failure
 * (the screen's own words). `control` is the button on screen that tries again.
 */
export function noUnitText(e: unknown, source: UnitSource, control = CONNECT_UNIT): string | undefined {
  // The demo says in its own words that nothing is plugged into it.
  if (source !== 'usb' || !(e instanceof FieldError) || e.code !== 'no-unit') return undefined;
  return 'No unit selected: plug the unit in with USB-C, tap "' + control + '" and choose it';
}

/** What a failed try to reach the unit shows. */
export function openFailureText(e: unknown, source: UnitSource, control = CONNECT_UNIT): string {
  return noUnitText(e, source, control) ?? errorWords(e);
}
