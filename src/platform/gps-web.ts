// The phone's position from the Geolocation API, at high accuracy.
import { FieldError, type FixEvent, type GpsSource } from './field.ts';

export class WebGps implements GpsSource {
  private watch: number | null = null;

  async start(onFix: (fix: FixEvent) => void): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      throw new FieldError('no-gps', 'This browser has no location service');
    }
    this.stop();
    // A refusal remembered from before answers at once, without waiting on a watch.
    try {
      const state = await navigator.permissions?.query({ name: 'geolocation' });
      if (state?.state === 'denied') return false;
    } catch {
      // some browsers cannot be asked; the watch below tells
    }
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (v: boolean) => {
        if (answered) return;
        answered = true;
        resolve(v);
      };
      this.watch = navigator.geolocation.watchPosition(
        (p) => {
          answer(true);
          onFix({ lat: p.coords.latitude, lon: p.coords.longitude, acc: p.coords.accuracy });
        },
        (e) => {
          if (e.code === e.PERMISSION_DENIED) {
            this.stop();
            answer(false);
            return;
          }
          // No fix yet (indoors, a cold start): permission is given, fixes come when they can.
          answer(true);
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      // A permission given earlier: fixes will flow, the first one may take a while outdoors.
      void navigator.permissions
        ?.query({ name: 'geolocation' })
        .then((s) => {
          if (s.state === 'granted') answer(true);
        })
        .catch(() => undefined);
    });
  }

  stop(): void {
    if (this.watch !== null) navigator.geolocation.clearWatch(this.watch);
    this.watch = null;
  }
}
