import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { AlertsPage, NORTH_RIDGE } from './pages/alerts.ts';
import { ShellPage } from './pages/shell.ts';
import { cloudCall, cloudLogin, connectDirect, expectShell, signIn } from './pages/setup.ts';

/** The parts of the worker's scope the tests reach into (the page's types know no worker). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(e: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

// Notifications are the app's service worker's: it runs in these tests.
test.use({ serviceWorkers: 'allow' });

interface Shown {
  title: string;
  body: string;
  tag: string;
  image: string;
  requireInteraction: boolean;
  data: { event?: string; channel?: string; channelName?: string; arrived?: number };
}

// The browser's list of notifications is not safe to read while one is being shown: a read that
// overlaps a show drops the new one from the list (it is still on screen), because the read takes
// the set of displayed notifications before the show lands and deletes what is missing from it.
// So the tests count finished shows, wait on that count, and read the tray only when it is still.

/** Counts every notification `scope` finishes showing, from now on (a page or the worker). */
function countShows(scope: { evaluate(fn: () => void): Promise<void> }): Promise<void> {
  return scope.evaluate(() => {
    const g = globalThis as { __kelvorShown?: number };
    if (g.__kelvorShown !== undefined) return;
    g.__kelvorShown = 0;
    const proto = ServiceWorkerRegistration.prototype;
    const show = proto.showNotification;
    proto.showNotification = function (this: ServiceWorkerRegistration, ...args) {
      return show.apply(this, args).then(() => {
        g.__kelvorShown! += 1;
      });
    };
  });
}

/** How many notifications have finished showing since `countShows`. */
function shows(scope: { evaluate(fn: () => number): Promise<number> }): Promise<number> {
  return scope.evaluate(() => (globalThis as { __kelvorShown?: number }).__kelvorShown ?? -1);
}

/** The app's notifications in the tray, as the service worker's registration lists them. */
function tray(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const list = await reg.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      image: (n as Notification & { image?: string }).image ?? '',
      requireInteraction: n.requireInteraction,
      data: n.data as Shown['data'],
    }));
  });
}

interface Delivered {
  id: number;
  token: string;
  email: string;
  data: Record<string, string>;
  live?: boolean;
}

async function delivered(cloudUrl: string, email: string): Promise<Delivered[]> {
  const r = await fetch(`${cloudUrl}/__sim/push`);
  return ((await r.json()) as Delivered[]).filter((d) => d.email === email);
}

async function simPost(cloudUrl: string, path: string, body: unknown): Promise<unknown> {
  const r = await fetch(`${cloudUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.ok, `${path}: ${r.status}`).toBe(true);
  return r.json();
}

/** The base station's rules replaced behind the app's back (as the owner). */
async function setRules(cloudUrl: string, rules: Record<string, unknown>[]): Promise<void> {
  const owner = await cloudLogin(cloudUrl, 'demo@kelvor.test');
  const r = await cloudCall(cloudUrl, owner, 'PUT', `/v1/bases/${NORTH_RIDGE}/api/v1/alerts`, {
    version: 1,
    rules,
  });
  expect(r.status).toBe(200);
}

const anyPerson = (priority: string) => ({
  name: 'Any person',
  kind: 'detection',
  labels: ['person'],
  min_conf: 0.1,
  cameras: '*',
  cooldown_min: 0,
  channels: ['app'],
  priority,
});

async function pushStatus(page: Page): Promise<string> {
  const shell = new ShellPage(page);
  await shell.go('Settings');
  const row = shell.row('Notifications').filter({ hasNotText: 'Sharing' });
  await expect(row.locator('p')).not.toBeEmpty();
  return (await row.locator('p').textContent()) ?? '';
}

/** Signed in with notifications allowed, and the registration done. */
async function signedIn(page: Page, email = 'demo@kelvor.test'): Promise<void> {
  await page.context().grantPermissions(['notifications']);
  await signIn(page, email);
  await expectShell(page);
  expect(await pushStatus(page)).toBe('Notifications on');
  // The tray is the app worker's, which installs once the first screen is drawn (the whole build
  // is cached first, many seconds on a busy machine): messages wait for it, and so do the tests.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await countShows(page);
}

test.describe('messages while the app is open', () => {
  test.beforeEach(async ({ app }) => {
    await signedIn(app);
  });

  test('a new photo that a rule matches shows in the tray; the same tag replaces it', async ({
    app,
    sim,
  }) => {
    await setRules(sim.cloudUrl, [anyPerson('default')]);
    const { event } = (await simPost(sim.cloudUrl, '/__sim/photo', { label: 'person' })) as { event: string };
    await expect.poll(() => shows(app)).toBe(1);
    const [n] = await tray(app);
    // The message the cloud sent for this photo. Whether it went out at once or waited for the
    // app's socket to open ("Notifications on" is said before that socket is up) is the push
    // service's affair: what counts is that it reaches the tray.
    const sent = (await delivered(sim.cloudUrl, 'demo@kelvor.test')).find((d) => d.data.event === event)!;
    expect(sent).toBeTruthy();
    expect(n!.title).toBe(sent.data.title);
    expect(n!.title).toMatch(/^Person at /);
    expect(n!.body).toBe(sent.data.body);
    expect(n!.data).toMatchObject({ event, channel: 'people', channelName: 'People' });
    expect(n!.requireInteraction).toBe(true);
    // The base station's thumbnail comes with it as the picture.
    expect(n!.image).toMatch(/^data:image\/jpeg;base64,/);
    const tag = n!.tag;

    // A later message with the same tag replaces the first; another tag adds one.
    await simPost(sim.cloudUrl, '/__sim/push', { data: { title: 'Person again', tag: event, event } });
    await expect.poll(() => shows(app)).toBe(2);
    expect((await tray(app)).map((x) => x.title)).toEqual(['Person again']);
    expect((await tray(app))[0]!.tag).toBe(tag);
    await simPost(sim.cloudUrl, '/__sim/push', { data: { title: 'Another person', tag: 'other' } });
    await expect.poll(() => shows(app)).toBe(3);
    expect(await tray(app)).toHaveLength(2);
  });

  test('the channel: deer only to animals, person in any case to people, kind system to system', async ({
    app,
    sim,
  }) => {
    const messages = [
      { title: 'Buck at Food plot', tag: 'a' },
      { title: 'pErSoN at the gate', tag: 'b' },
      { title: 'Person near Ridge', kind: 'system', tag: 'c' },
      { body: 'no title', tag: 'd', image: 'not-a-picture!' },
    ];
    for (const data of messages) await simPost(sim.cloudUrl, '/__sim/push', { data });
    await expect.poll(() => shows(app)).toBe(4);
    expect(await tray(app)).toHaveLength(4);
    const byTitle = Object.fromEntries((await tray(app)).map((n) => [n.title, n]));
    expect(byTitle['Buck at Food plot']!.data.channel).toBe('animals');
    expect(byTitle['pErSoN at the gate']!.data.channel).toBe('people');
    expect(byTitle['Person near Ridge']!.data).toMatchObject({ channel: 'system', channelName: 'Network' });
    expect(byTitle['Kelvor']!.body).toBe('no title');
    expect(byTitle['Kelvor']!.image).toBe('');
  });

  test('quiet hours and the camera choice stop a matching photo from reaching this user', async ({
    app,
    sim,
  }) => {
    await setRules(sim.cloudUrl, [anyPerson('default')]);
    const mine = async () => (await delivered(sim.cloudUrl, 'demo@kelvor.test')).length;
    const a = new AlertsPage(app);
    await a.open();

    // Quiet hours around the sim's "now", in the phone's own time zone.
    const clock = (await (await fetch(`${sim.cloudUrl}/__sim/clock`)).json()) as { now: number };
    const tz = await app.evaluate(() => -new Date().getTimezoneOffset());
    const at = (deltaMin: number) => {
      const d = new Date(clock.now + (tz + deltaMin) * 60_000);
      return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
    };
    await a.mine('Quiet hours').click();
    await app.getByRole('textbox', { name: 'Quiet from' }).fill(at(-60));
    await app
      .locator('ion-modal.k-dialog')
      .filter({ hasText: 'Quiet from' })
      .getByRole('button', { name: 'OK' })
      .click();
    await app.getByRole('textbox', { name: 'Quiet until' }).fill(at(60));
    await app
      .locator('ion-modal.k-dialog')
      .filter({ hasText: 'Quiet until' })
      .getByRole('button', { name: 'OK' })
      .click();
    await expect(a.mine('Quiet hours')).toBeChecked();

    await simPost(sim.cloudUrl, '/__sim/photo', { label: 'person' });
    expect(await mine()).toBe(0);
    // A high-priority rule rings through.
    await setRules(sim.cloudUrl, [anyPerson('high')]);
    await simPost(sim.cloudUrl, '/__sim/photo', { label: 'person' });
    expect(await mine()).toBe(1);
    await expect.poll(() => shows(app)).toBe(1);
    expect(await tray(app)).toHaveLength(1);

    // Quiet hours off; only one camera chosen: a photo from another stays away.
    await setRules(sim.cloudUrl, [anyPerson('default')]);
    await a.mine('Quiet hours').click();
    await expect(a.mine('Quiet hours')).not.toBeChecked();
    await a.mineSection.locator('ion-item').filter({ hasText: 'Cameras' }).click();
    const dialog = app.locator('ion-modal.k-dialog');
    await dialog.getByRole('checkbox').filter({ hasNotText: 'All cameras' }).first().click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(a.mineSection.locator('ion-item').filter({ hasText: 'Cameras' })).not.toContainText(
      'All cameras',
    );
    const owner = await cloudLogin(sim.cloudUrl, 'demo@kelvor.test');
    const prefs = (await cloudCall(sim.cloudUrl, owner, 'GET', `/v1/bases/${NORTH_RIDGE}/me`)).body as {
      prefs: { cameras: string[] };
    };
    const chosen = prefs.prefs.cameras[0]!;
    const devices = (await cloudCall(sim.cloudUrl, owner, 'GET', `/v1/bases/${NORTH_RIDGE}/api/v1/devices`))
      .body as {
      name: string;
      type: string;
      online: boolean;
    }[];
    const other = devices.find((d) => d.type === 'camera' && d.name !== chosen)!.name;
    await simPost(sim.cloudUrl, '/__sim/photo', { label: 'person', camera: other });
    expect(await mine()).toBe(1);
    await simPost(sim.cloudUrl, '/__sim/photo', { label: 'person', camera: chosen });
    expect(await mine()).toBe(2);
  });

  test('signing out gives the token up: the next alert reaches no phone of this account', async ({
    app,
    sim,
  }) => {
    const unregistered: string[] = [];
    app.on('request', (r) => {
      if (r.url().endsWith('/v1/push/unregister')) unregistered.push(r.postData() ?? '');
    });
    const shell = new ShellPage(app);
    await shell.row('Sign out').click();
    await shell.dialog('Sign out?').getByRole('button', { name: 'Sign out' }).click();
    await expect(app.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    expect(unregistered).toHaveLength(1);
    expect(JSON.parse(unregistered[0]!)).toEqual({ token: expect.stringMatching(/^sim-/) });
    await setRules(sim.cloudUrl, [anyPerson('high')]);
    await simPost(sim.cloudUrl, '/__sim/photo', { label: 'person' });
    expect(await delivered(sim.cloudUrl, 'demo@kelvor.test')).toEqual([]);
    expect(await tray(app)).toEqual([]);
  });
});

test('a denied permission gives the blocked words and sends no token', async ({ app, browser }) => {
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin: new URL(test.info().project.use.baseURL!).origin,
  });
  const registered: string[] = [];
  app.on('request', (r) => {
    if (r.url().endsWith('/v1/push/register')) registered.push(r.url());
  });
  await signIn(app, 'demo@kelvor.test');
  await expectShell(app);
  expect(await pushStatus(app)).toBe("Notifications are blocked in this browser's settings");
  expect(registered).toEqual([]);
});

test('a direct connection needs the cloud for notifications and unregisters nothing', async ({
  app,
  sim,
}) => {
  await app.context().grantPermissions(['notifications']);
  const pushed: string[] = [];
  app.on('request', (r) => {
    if (r.url().includes('/push/')) pushed.push(r.url());
  });
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  expect(await pushStatus(app)).toBe('Notifications need a cloud connection');
  const shell = new ShellPage(app);
  await shell.row('Disconnect').click();
  await shell.dialog('Disconnect?').getByRole('button', { name: 'Disconnect' }).click();
  await expect(app.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  expect(pushed).toEqual([]);
});

test('in the background: the worker shows a push with no page of the app open, and its tap opens that photo', async ({
  app,
  context,
  sim,
}) => {
  await signedIn(app);
  // A photo the sim holds, to open from the notification.
  await setRules(sim.cloudUrl, []);
  const { event } = (await simPost(sim.cloudUrl, '/__sim/photo', { label: 'buck' })) as { event: string };

  // The push service's side: a CDP session on a page of another origin, so none of the app's is open.
  const other = await context.newPage();
  const cdp = await context.newCDPSession(other);
  const regs: { registrationId: string; scopeURL: string }[] = [];
  cdp.on(
    'ServiceWorker.workerRegistrationUpdated',
    (e: { registrations: { registrationId: string; scopeURL: string }[] }) => regs.push(...e.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(app.url()).origin;
  await expect.poll(() => regs.find((r) => r.scopeURL.startsWith(origin))?.registrationId).toBeTruthy();
  const registrationId = regs.find((r) => r.scopeURL.startsWith(origin))!.registrationId;
  await app.close();

  const [worker] = context.serviceWorkers();
  expect(worker).toBeTruthy();
  await countShows(worker!);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify({ data: { title: 'Buck at Food plot', body: 'Buck 91%', event, tag: event } }),
  });
  const shown = () =>
    worker!.evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n: Notification) => ({
        title: n.title,
        body: n.body,
        event: (n.data as { event?: string }).event,
      })),
    );
  await expect.poll(() => shows(worker!)).toBe(1);
  expect(await shown()).toEqual([{ title: 'Buck at Food plot', body: 'Buck 91%', event }]);

  // The app opens again (stored connection) and the tap is dispatched through the worker: the
  // open window is told the event and opens that photo, and the notification leaves the tray.
  // (A tap with no window open makes the worker open the app at "/?open-event=<id>", which a
  // dispatched event may not do: only a real tap lets a worker open a window. That address is
  // tried below.)
  const page = await context.newPage();
  const asked = detailRequests(page);
  await page.goto('/');
  await expectShell(page);
  await worker!.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n! }));
  });
  await expect(page.locator('.k-layer-page h1')).toBeVisible();
  expect(asked).toContain(event);
  await expect.poll(shown).toEqual([]);

  // Opened by the worker with the event in the address: the photo opens and the address is clean.
  const again = await context.newPage();
  const asked2 = detailRequests(again);
  await again.goto(`/?open-event=${encodeURIComponent(event)}`);
  await expect(again.locator('.k-layer-page h1')).toBeVisible({ timeout: 15_000 });
  expect(asked2).toContain(event);
  expect(new URL(again.url()).search).toBe('');
});

/** The event ids whose detail the page asks the base station for. */
function detailRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/api/v1/detections') && u.searchParams.has('event'))
      seen.push(u.searchParams.get('event')!);
  });
  return seen;
}
