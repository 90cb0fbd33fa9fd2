// The code of the web field services, one chunk loaded when the field tools first start;
// `platform/index.ts` picks among them.
export { SerialUnitPort } from './unit-serial.ts';
export { SimCompass, SimGps, SimLink, SimUnitPort, simUnitUrl } from './unit-sim.ts';
export { WebGps } from './gps-web.ts';
export { WebCompass } from './compass-web.ts';
export { WebWakeLock } from './wake-lock-web.ts';
export { WebDownloader } from './download-web.ts';
