/*
 * Checks how installer results turn into advice for the user and how they reach the shell. The
 * first group runs status and message pairs through the text function; the second follows the
 * single handler slot as handlers are put in, replaced and removed.
 */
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
    // `toEqual` lets a row hold a full text, undefined for no advice, or a pattern matcher for the
    // long texts.
    expect(AppUpdate.failureText(status, message)).toEqual(expected);
  });
});

describe('installer result handler', () => {
  it('reaches the handler in place until it is removed; an old removal leaves a newer one', () => {
    const first: [number, string][] = [];
    const second: [number, string][] = [];
    const unlistenFirst = AppUpdate.listen((s, m) => first.push([s, m]));
    // With no message given, the handler receives an empty string, hence [4, ''] below.
    AppUpdate._installResult(4.0);
    const unlistenSecond = AppUpdate.listen((s, m) => second.push([s, m]));
    // The second handler has already taken the slot, so this removal must change nothing;
    // otherwise the next result would be lost.
    unlistenFirst();
    AppUpdate._installResult(1, 'x');
    unlistenSecond();
    // The slot is empty now, so this result is dropped without an error.
    AppUpdate._installResult(2);
    expect([first, second]).toEqual([[[4, '']], [[1, 'x']]]);
  });
});
