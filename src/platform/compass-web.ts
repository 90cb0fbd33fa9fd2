// The compass from device orientation. An absolute (magnetometer-backed) reading is measured
// from magnetic north; the channel turns it to true north.
import type { CompassReading, CompassSource } from './field.ts';

/** How long to wait for a first reading before deciding the phone has no compass. */
const FIRST_READING_MS = 1500;

/** The web gives no accuracy figure: an absolute reading counts as level 2, anything else as 0. */
export const ABSOLUTE_LEVEL = 2;

const rad = Math.PI / 180;

/**
 * Degrees clockwise from north of the way the phone points: the back of the phone when it is
 * held upright (against a camera), else the top edge when it lies flat. From the W3C device
 * orientation angles (alpha about z, beta about x, gamma about y).
 */
export function headingOf(alpha: number, beta: number, gamma: number): number {
  const cA = Math.cos(alpha * rad);
  const sA = Math.sin(alpha * rad);
  const cB = Math.cos(beta * rad);
  const sB = Math.sin(beta * rad);
  const cG = Math.cos(gamma * rad);
  const sG = Math.sin(gamma * rad);
  // The device's axes in the earth frame (x east, y north): top edge (y) and back (-z).
  const topE = -sA * cB;
  const topN = cA * cB;
  const backE = -(cA * sG + sA * sB * cG);
  const backN = -(sA * sG - cA * sB * cG);
  const useBack = Math.hypot(backE, backN) >= Math.hypot(topE, topN);
  const deg = Math.atan2(useBack ? backE : topE, useBack ? backN : topN) / rad;
  return ((deg % 360) + 360) % 360;
}

type OrientationEvent = DeviceOrientationEvent & {
  webkitCompassHeading?: number;
  webkitCompassAccuracy?: number;
};

export class WebCompass implements CompassSource {
  private stopFn: (() => void) | null = null;

  async start(onReading: (r: CompassReading) => void): Promise<boolean> {
    this.stop();
    if (typeof window === 'undefined') return false;
    const absolute = 'ondeviceorientationabsolute' in window;
    const type = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
    if (!absolute && !('ondeviceorientation' in window)) return false;
    // Some browsers ask for motion access first. Asked outside a tap the question itself may
    // fail: then the first reading (or its absence) tells.
    const ask = (DeviceOrientationEvent as unknown as { requestPermission?: () => Promise<string> })
      .requestPermission;
    if (ask) {
      try {
        if ((await ask.call(DeviceOrientationEvent)) === 'denied') return false;
      } catch {
        // not asked in a tap: carry on
      }
    }
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (v: boolean) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(v);
      };
      const listener = (ev: Event) => {
        const e = ev as OrientationEvent;
        let reading: CompassReading | null = null;
        if (typeof e.webkitCompassHeading === 'number') {
          reading = { deg: e.webkitCompassHeading, north: 'magnetic', acc: ABSOLUTE_LEVEL };
        } else if (e.alpha !== null && (absolute || e.absolute)) {
          reading = {
            deg: headingOf(e.alpha, e.beta ?? 0, e.gamma ?? 0),
            north: 'magnetic',
            acc: ABSOLUTE_LEVEL,
          };
        }
        if (!reading) return;
        answer(true);
        onReading(reading);
      };
      window.addEventListener(type, listener);
      this.stopFn = () => window.removeEventListener(type, listener);
      const timer = setTimeout(() => {
        if (answered) return;
        this.stop();
        answer(false);
      }, FIRST_READING_MS);
    });
  }

  stop(): void {
    this.stopFn?.();
    this.stopFn = null;
  }
}
