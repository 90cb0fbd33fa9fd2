import { describe, expect, it } from 'vitest';
import { AppUpdate } from './update';

describe('installer results', () => {
  it.each([
    [2, '', 'Android or Play Protect blocked the update. Try installing it from the download page.'],
    [3, 'cancelled', undefined],
    [4, '', "The downloaded update isn't a valid app file. Try again, or use the download page."],
    [5, '', expect.stringMatching(/^Android won't install this update over the app you have/)],
    [7, 'x', expect.stringMatching(/signed differently\. Uninstall the app/)],
    [6, '', 'Not enough free space on the phone for the update. Free up some space and try again.'],
    [
      1,
      'INSTALL_FAILED_ABORTED',
      "The update didn't install (INSTALL_FAILED_ABORTED). Try the download page.",
    ],
    [1, '', "The update didn't install. Try the download page."],
    [-1, '', "The update didn't install. Try the download page."],
  ])('status %i with "%s"', (status, message, expected) => {
    expect(AppUpdate.failureText(status, message)).toEqual(expected);
  });
});
