/*
 * Runs a table of browser user-agent strings and touch point counts through installHow and checks
 * the way of installing it picks for each.
 */
import { expect, it } from 'vitest';
import { installHow } from './install.ts';

// The two Mac Safari rows share one string and differ only in touch points, 5 against 0. The
// Android Firefox row matches both the Android and the Firefox test, so it turns to 'none' if the
// Firefox test is moved ahead.
it.each([
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 Version/18.1 Mobile/15E148 Safari/604.1',
    0,
    'ios',
  ],
  // iPadOS asks for the desktop site and names itself a Mac; only its touch screen tells.
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.1 Safari/605.1.15',
    5,
    'ios',
  ],
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.1 Safari/605.1.15',
    0,
    'mac-safari',
  ],
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/147.0.0.0 Safari/537.36',
    0,
    'desktop',
  ],
  [
    'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/147.0.0.0 Mobile Safari/537.36',
    5,
    'android',
  ],
  ['Mozilla/5.0 (Android 15; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0', 5, 'android'],
  ['Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0', 0, 'none'],
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/147.0.0.0 Safari/537.36 Edg/147.0.0.0',
    0,
    'desktop',
  ],
])('%s (%i touch points) installs the %s way', (ua, touch, how) => {
  expect(installHow(ua, touch)).toBe(how);
});
