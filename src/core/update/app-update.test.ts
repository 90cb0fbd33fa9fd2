/*
 * Runs the update module against an in-memory HTTP client, an in-memory update channel and a
 * dialog that writes down what it shows. `setUp` builds a fresh set of these for a test, which
 * scripts the server's reply or the channel's progress and errors before calling the module.
 * Results are then judged by the returned value and by two ordered logs: `channel.calls` for the
 * phone's side and `shown` for the dialog. Because both logs keep order, an extra, missing or
 * swapped step fails a test.
 */
import { describe, expect, it } from 'vitest';
import { UNEXPECTED } from '../../platform/errors.ts';
import { createAppUpdate, failureText, type UpdateInfo, type UpdateUi } from './app-update';
import { MemoryHttp, type MemoryReply } from '../../platform/http-memory.ts';
import { MemoryUpdateChannel } from '../../platform/update-memory.ts';
import { UpdateError } from '../../platform/update.ts';
import { progressText } from '../../ui/progress.tsx';

const ROOT = 'https://cloud.test';

/** A dialog that records what it showed; `cancelAt` taps "Cancel" once that fraction shows. */
function fakeUi(opts: { cancelAt?: number; permission?: boolean } = {}) {
  const shown: string[] = [];
  const ui: UpdateUi = {
    progress(title, onCancel) {
      // Opening logs the title and the text for an unknown fraction together, so "Starting..."
      // appears even if no progress ever arrives.
      shown.push(`open ${title}`, progressText(undefined));
      return {
        set(f) {
          shown.push(progressText(f));
          // The match is exact, so `cancelAt` must be one of the fractions in `channel.progress`.
          // The cancel fires inside `set`, while the download is still running.
          if (opts.cancelAt !== undefined && f === opts.cancelAt) {
            shown.push('cancel');
            onCancel();
          }
        },
        close() {
          shown.push('close');
        },
      };
    },
    async permission() {
      shown.push('permission');
      return opts.permission ?? false;
    },
  };
  return { ui, shown };
}

function setUp(reply: MemoryReply = { json: { build: 126, version: '0.12.6' } }) {
  // Each check opens a client of its own and closes it after.
  const clients: MemoryHttp[] = [];
  const channel = new MemoryUpdateChannel();
  const { ui, shown } = fakeUi();
  // The `ui` dependency reads this variable at each call, so `useUi` can swap the dialog after the
  // module has been created.
  let uiNow = ui;
  const update = createAppUpdate({
    channel: async () => channel,
    http: () => {
      const c = new MemoryHttp(() => reply);
      clients.push(c);
      return c;
    },
    ui: async () => uiNow,
  });
  return { clients, channel, update, shown, useUi: (u: UpdateUi) => (uiNow = u) };
}

/**
 * Goes straight to `run`, which makes no HTTP request of its own. It carries no size or checksum,
 * so both reach the channel as undefined.
 */
const OFFER: UpdateInfo = { build: 126, version: '0.12.6', root: ROOT };

describe('checking for an update', () => {
  it('asks the cloud root with no headers and a 10 s limit, and offers a newer build with its root', async () => {
    const { clients, update } = setUp({ json: { build: 126, version: '0.12.6', notes: 'Faster', size: 10 } });
    expect(await update.check(ROOT)).toEqual({
      build: 126,
      version: '0.12.6',
      notes: 'Faster',
      size: 10,
      root: ROOT,
    });
    expect(clients[0]!.last).toMatchObject({
      method: 'GET',
      url: `${ROOT}/app/version.json`,
      headers: {},
      timeoutMs: 10_000,
    });
  });

  // The memory channel reports build 125 as installed, and an offer must be strictly greater, so
  // 125 counts as newest. The 503 row carries a valid newer build to show that the status is
  // judged before the body.
  it.each<[string, MemoryReply, { newest: true } | { failed: string }]>([
    ['the same build', { json: { build: 125 } }, { newest: true }],
    ['an older build', { json: { build: 100 } }, { newest: true }],
    ['another status', { status: 503, json: { build: 126 } }, { failed: 'the cloud answered 503' }],
    ['no network', { fail: 'network' }, { failed: 'the cloud could not be reached' }],
    ['text that is not JSON', { body: '<html>' }, { failed: 'the answer is not JSON' }],
    ['a list', { json: [126] }, { failed: 'the answer is not an update description' }],
    ['no build', { json: { version: '0.12.6' } }, { failed: 'the answer names no build' }],
    ['a build in words', { json: { build: '126' } }, { failed: 'the answer names no build' }],
  ])('%s offers none', async (_case, reply, result) => {
    const { update } = setUp(reply);
    expect(await update.check(ROOT)).toBeUndefined();
    expect(await update.probe(ROOT)).toEqual(result);
  });

  it('offers none when the time limit runs out or the phone cannot say its build', async () => {
    // The memory client honours the limit it is given; a shorter one keeps the test quick.
    const slow = new MemoryHttp(() => ({ headDelayMs: 200, json: { build: 126 } }));
    // The reply takes 200 ms against a limit cut to 20 ms, so the request times out. The message
    // still says 10 s because that text is fixed, not computed from the limit.
    const quick = createAppUpdate({
      channel: async () => new MemoryUpdateChannel(),
      http: () => ({ request: (r) => slow.request({ ...r, timeoutMs: 20 }), close: () => undefined }),
      ui: async () => fakeUi().ui,
    });
    expect(await quick.probe(ROOT)).toEqual({ failed: 'no answer within 10 s' });

    // The default reply offers build 126, so the check gets past the answer and fails only when it
    // asks for the installed build.
    const broken = setUp();
    // A foreign failure's own words stay out of what the settings show.
    broken.channel.infoError = new Error('no native side');
    expect(await broken.update.check(ROOT)).toBeUndefined();
    expect(await broken.update.probe(ROOT)).toEqual({
      failed: `the app's own build is unknown (${UNEXPECTED})`,
    });
  });
});

describe('running an update', () => {
  it('shows "Starting..." then whole percents, closes the dialog, then installs', async () => {
    const { channel, update, shown } = setUp();
    // The leading undefined equals the module's starting value and is skipped, so "Starting..." is
    // not logged twice. 0.405 shows as 41%, so percents are rounded, not cut.
    channel.progress = [undefined, 0.004, 0.4, 0.405, 1];
    expect(await update.run(OFFER)).toBeUndefined();
    expect(shown).toEqual(['open Downloading 0.12.6', 'Starting...', '0%', '40%', '41%', '100%', 'close']);
    expect(channel.calls).toEqual(['info', 'download 126', 'install 126']);
  });

  it('stays at "Starting..." to the end when the total is unknown', async () => {
    const { channel, update, shown } = setUp();
    channel.progress = [undefined, undefined];
    expect(await update.run(OFFER)).toBeUndefined();
    expect(shown).toEqual(['open Downloading 0.12.6', 'Starting...', 'close']);
  });

  it('cancelling at 40 % answers no message and installs nothing', async () => {
    const { channel, update, shown, useUi } = setUp();
    const cancelling = fakeUi({ cancelAt: 0.4 });
    useUi(cancelling.ui);
    channel.progress = [0.2, 0.4, 0.6];
    expect(await update.run(OFFER)).toBeUndefined();
    // Neither "60%" nor "close" follows: the cancel aborts the transfer, and `run` returns without
    // closing a dialog that "Cancel" has already closed.
    expect(cancelling.shown).toEqual(['open Downloading 0.12.6', 'Starting...', '20%', '40%', 'cancel']);
    expect(channel.calls).toEqual(['info', 'download 126']);
    expect(shown).toEqual([]);
  });

  it.each<[string, Partial<MemoryUpdateChannel>, string]>([
    [
      'a failed transfer',
      { downloadError: new UpdateError('download') },
      'Download failed: check the connection',
    ],
    [
      'a file that is not what the build names',
      { downloadError: new UpdateError('invalid') },
      "The downloaded update isn't a valid app file. Try again, or use the download page.",
    ],
    [
      'an install that fails with words',
      { installError: new UpdateError('install', 'worker gone') },
      'worker gone',
    ],
    [
      'an install that fails without words',
      { installError: new UpdateError('install', '') },
      'install failed',
    ],
    [
      'an install that fails in a way nobody explained',
      { installError: new TypeError('sw is null') },
      'install failed',
    ],
  ])('%s answers "%s"', async (_case, script, message) => {
    const { channel, update, shown } = setUp();
    Object.assign(channel, script);
    expect(await update.run(OFFER)).toBe(message);
    // Holds for both kinds of failure: a failed download closes the dialog in its error path,
    // while an install starts only after the dialog has closed.
    expect(shown.at(-1)).toBe('close');
  });

  it('without the install permission asks first, and carries on once it is granted', async () => {
    const { channel, update, useUi } = setUp();
    channel.info_ = { build: 125, canInstall: false };
    const refusing = fakeUi({ permission: false });
    useUi(refusing.ui);
    expect(await update.run(OFFER)).toBeUndefined();
    // A refusal leaves no update waiting, so this answers false without asking the channel, and
    // the call list below gains no entry from it.
    expect(await update.permissionGranted()).toBe(false);

    const granting = fakeUi({ permission: true });
    useUi(granting.ui);
    expect(await update.run(OFFER)).toBeUndefined();
    // One "info" comes from each `run`; nothing is downloaded, because a missing permission ends
    // the run early.
    expect(channel.calls).toEqual(['info', 'info', 'allowInstalls']);
    expect(await update.permissionGranted()).toBe(false);
    channel.info_ = { build: 125, canInstall: true };
    expect(await update.permissionGranted()).toBe(true);
    expect(granting.shown).toEqual(['permission']);
  });

  it('opens the download page through the phone', async () => {
    const { channel, update } = setUp();
    update.openDownloadPage(ROOT);
    // The method returns before the channel has loaded, so the call has to be polled for.
    await expect.poll(() => channel.calls).toEqual([`open ${ROOT}/app`]);
  });
});

describe('installer results', () => {
  // Statuses 5 and 7 share one text, so each row matches a different part of it. Only statuses
  // without a case of their own, here 1 and -1, quote the installer's message.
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
    expect(failureText(status, message)).toEqual(expected);
  });

  it('reach the handler in place until it is removed; an old removal leaves a newer one', async () => {
    const { channel, update } = setUp();
    const first: [number, string][] = [];
    const second: [number, string][] = [];
    const unlistenFirst = update.listen((s, m) => first.push([s, m]));
    // The channel is loaded on demand; results flow once it is there.
    await update.info();
    channel.result(4.0);
    const unlistenSecond = update.listen((s, m) => second.push([s, m]));
    // A removal clears the handler only if it is still the current one, so this leaves the second
    // in place and (1, 'x') reaches it. After its own removal, status 2 reaches nobody.
    unlistenFirst();
    update._installResult(1, 'x');
    unlistenSecond();
    channel.result(2);
    expect([first, second]).toEqual([[[4, '']], [[1, 'x']]]);
  });
});
