/*
 * Drives the set-up screens from sign-in to the shell: by cloud account, by invite code, or
 * directly with a base station's token. The tests act through SetupPage, while the helpers here
 * call the cloud beside the app to invite an account, to claim a property or to record what the
 * page sends. Properties that turn up while the app is waiting are made this way, so the page has
 * to find them by asking. Many tests also check what must not happen, such as a request after
 * sign-out, and the recorder has to start just before the step in question.
 */
import { createServer } from 'node:net';
import { test, expect, expectAccessible } from './fixtures.ts';
import {
  DEMO_PASSWORD,
  SetupPage,
  cloudCall,
  cloudLogin,
  codeFor,
  connectDirect,
  expectShell,
  signIn,
} from './pages/setup.ts';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number is read before closing, since address()
  // gives null once the server has stopped; a connection to it is then refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** An invite to one of an owner's properties made behind the app's back; resolves to the code. */
async function inviteTo(cloudUrl: string, owner: string, name: string, email: string, role = 'viewer') {
  const token = await cloudLogin(cloudUrl, owner);
  const bases = await cloudCall(cloudUrl, token, 'GET', '/v1/bases');
  // The name must be among the properties the owner's account lists; otherwise `base` is undefined
  // and the next line throws.
  const base = (bases.body as { id: string; name: string }[]).find((b) => b.name === name)!;
  const r = await cloudCall(cloudUrl, token, 'POST', `/v1/bases/${base.id}/invites`, { email, role });
  // Stops a refused invite here, before an undefined code is passed on to the test.
  expect(r.status).toBe(201);
  return (r.body as { code: string }).code;
}

/**
 * The default role shows up later in the list, as 'Viewer · online'.
 */
async function inviteToNorthRidge(cloudUrl: string, email: string, role = 'viewer'): Promise<string> {
  return inviteTo(cloudUrl, 'demo@kelvor.test', 'North Ridge', email, role);
}

/** The account `email` takes up the invite `code`, behind the app's back. */
async function claimFor(cloudUrl: string, email: string, code: string): Promise<void> {
  // Logs in separately from the app, so the page gets no hint of the change and learns of it from
  // its next request for the list.
  const token = await cloudLogin(cloudUrl, email);
  expect((await cloudCall(cloudUrl, token, 'POST', '/v1/bases/claim', { code })).status).toBe(200);
}

/** The paths of the cloud requests the page makes from now on. */
function cloudRequests(page: import('@playwright/test').Page, cloudUrl: string): string[] {
  // A live array that grows while the page works; requests sent before the call are not in it.
  // Method and path are kept and the query is dropped, so a GET of /v1/bases?x=1 is noted as 'GET
  // /v1/bases'.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(cloudUrl)) seen.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  return seen;
}

test.describe('cloud sign-in', () => {
  test('an account with one confirmed property goes straight to the shell', async ({ app }) => {
    const setup = new SetupPage(app);
    await setup.open();
    await expect(setup.title).toHaveText('Welcome');
    await expect(app.getByRole('img', { name: 'Kelvor' })).toBeVisible();
    await expectAccessible(app);
    await setup.signIn('demo@kelvor.test');
    await expectShell(app);
    // The connection is stored: a reload opens the shell again.
    await app.reload();
    await expectShell(app);
  });

  test('two properties are listed; the offline one shows its error and stays, the other connects', async ({
    app,
  }) => {
    const setup = new SetupPage(app);
    // This account has two properties, so set-up shows the list instead of connecting by itself.
    await signIn(app, 'hunter@kelvor.test');
    await expect(setup.title).toHaveText('Your properties');
    await expect(app.getByText('Signed in as hunter@kelvor.test')).toBeVisible();
    await expect(setup.base('North Ridge')).toContainText('Co-owner · online');
    await expect(setup.base('Cedar Creek')).toContainText('Owner · offline');
    await expect(app.getByRole('heading', { name: 'Add another Bridge' })).toBeVisible();
    await expectAccessible(app);
    await app.screenshot({ path: test.info().outputPath('setup-list.png') });

    await setup.base('Cedar Creek').click();
    // The error is said on the property's own card, and only there.
    const card = app.locator('ion-card').filter({ has: app.getByRole('heading', { name: 'Cedar Creek' }) });
    await expect(card.getByRole('alert')).toHaveText(/Cedar Creek/);
    await expect(setup.error).toHaveCount(1);
    // The message must not end in or contain a bare status: a text with '(502)' in it would fail
    // here.
    await expect(setup.error).not.toHaveText(/\(\d+\)/);
    await app.screenshot({ path: test.info().outputPath('setup-list-offline.png') });
    await expect(setup.base('Cedar Creek')).toBeVisible();
    await expect(setup.title).toHaveText('Your properties');

    await setup.base('North Ridge').click();
    await expectShell(app);
  });

  test('the list appears once it is loaded, not as an empty account first', async ({ app, sim }) => {
    const r = await fetch(`${sim.cloudUrl}/__sim/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/v1/bases', method: 'GET', delayMs: 1500, times: 1 }),
    });
    // If the simulator refused the fault, the list would come without delay and the test would no
    // longer show what it claims.
    expect(r.ok).toBe(true);
    const setup = new SetupPage(app);
    await setup.open();
    // Created before the sign-in, because the answer to /v1/me could arrive before a later wait
    // begins.
    const account = app.waitForResponse((res) => new URL(res.url()).pathname === '/v1/me');
    await setup.signIn('hunter@kelvor.test');
    await account;
    // The account is known, its list is still on the way: the form stays, busy.
    await expect(setup.title).toHaveText('Welcome');
    await expect(app.getByRole('progressbar')).toBeVisible();
    // Has to be checked while the list is held back for 1500 ms; this is the moment at which an
    // account not yet loaded could be mistaken for an empty one.
    await expect(app.getByText("You're signed in.", { exact: false })).toHaveCount(0);
    await expect(setup.base('North Ridge')).toBeVisible();
    await expect(setup.title).toHaveText('Your properties');
  });

  test('sign out on the list asks nothing of the cloud and keeps the email', async ({ app }) => {
    const setup = new SetupPage(app);
    await signIn(app, 'hunter@kelvor.test');
    await expect(setup.base('North Ridge')).toBeVisible();
    const requests: string[] = [];
    // Starts once the list is shown, so the requests of the sign-in itself are not counted.
    app.on('request', (r) => requests.push(r.url()));
    await setup.button('Sign out').click();
    await expect(setup.title).toHaveText('Welcome');
    await expect(setup.field('Email')).toHaveValue('hunter@kelvor.test');
    await expect(setup.field('Password (10+ characters)')).toHaveValue('');
    // The filter leaves out page assets. It matches '/v1/' anywhere in the address, so a call to a
    // path such as /api/v1/summary would be caught as well.
    expect(requests.filter((u) => u.includes('/v1/'))).toEqual([]);
  });

  test('a wrong password shows the cloud’s words and keeps what was typed', async ({ app, sim }) => {
    const setup = new SetupPage(app);
    await signIn(app, 'demo@kelvor.test', 'not-the-password');
    // Makes the same failed login directly and takes the expected text from the answer, so the
    // test does not depend on the cloud's exact wording.
    const r = await fetch(`${sim.cloudUrl}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@kelvor.test', password: 'not-the-password' }),
    });
    const words = ((await r.json()) as { detail: string }).detail;
    await expect(setup.error).toHaveText(words);
    await expect(setup.field('Email')).toHaveValue('demo@kelvor.test');
    await expect(setup.field('Password (10+ characters)')).toHaveValue('not-the-password');
    await expect(setup.button('Sign in')).toBeEnabled();
  });

  test('a cloud that does not answer shows "not reachable"', async ({ app }) => {
    const port = await closedPort();
    // An init script runs before the page's own scripts, so the address is in place when the app
    // reads it; it must be added before signIn opens the page. The spread keeps other settings and
    // also works when none are set yet. The root is passed as an argument because the function
    // runs in the browser and cannot see `port`.
    await app.addInitScript((root) => {
      const g = globalThis as { __KELVOR_CONFIG__?: Record<string, string> };
      g.__KELVOR_CONFIG__ = { ...g.__KELVOR_CONFIG__, cloudRoot: root };
    }, `http://127.0.0.1:${port}`);
    const setup = new SetupPage(app);
    await signIn(app, 'demo@kelvor.test');
    await expect(setup.error).toHaveText('Not reachable: check your internet connection');
    await expect(setup.field('Password (10+ characters)')).toHaveValue(DEMO_PASSWORD);
  });

  test('a new account confirms its email with the mailed code', async ({ app, sim }) => {
    const setup = new SetupPage(app);
    await signIn(app, 'new@kelvor.test');
    await expect(app.getByRole('heading', { name: 'Confirm your email' })).toBeVisible();
    // The top bar names this step, not the list that comes after it.
    await expect(setup.title).toHaveText('Confirm your email');
    await expect(app.getByText('We sent a 6-digit code to new@kelvor.test.', { exact: false })).toBeVisible();

    await setup.button('Send again').click();
    await expect(setup.info).toHaveText('Sent. Check your inbox (and the spam folder).');
    // Read after the second mail is confirmed, so that a code replaced by 'Send again' is not
    // used.
    const code = await codeFor(sim.cloudUrl, 'new@kelvor.test');

    // Makes sure the wrong code really is wrong: 000000 is typed, unless that is the mailed code,
    // and then 111111.
    await setup.fill('Code', '000000' === code ? '111111' : '000000');
    await setup.button('Confirm').click();
    await expect(setup.error).toBeVisible();
    // The error takes the place of the 'Sent' message; the two must not stand side by side.
    await expect(setup.info).toHaveCount(0);

    await setup.fill('Code', code);
    await setup.button('Confirm').click();
    await expect(
      app.getByText("You're signed in. Now add your hardware, or wait for an invite."),
    ).toBeVisible();
    await expect(app.getByRole('heading', { name: 'Add your Bridge' })).toBeVisible();
    // Asks the cloud through a fresh login, because the next screen alone does not prove that the
    // confirmation was stored.
    const me = await cloudCall(
      sim.cloudUrl,
      await cloudLogin(sim.cloudUrl, 'new@kelvor.test'),
      'GET',
      '/v1/me',
    );
    expect((me.body as { verified: boolean }).verified).toBe(true);
  });

  test('a forgotten password is reset with the mailed code', async ({ app, sim }) => {
    const setup = new SetupPage(app);
    await setup.open();
    await setup.button('Forgot password?').click();
    await expect(setup.title).toHaveText('New password');
    await setup.fill('Email', 'demo@kelvor.test');
    await setup.button('Email me a code').click();
    // The sentence leaves open whether the address has an account.
    await expect(setup.info).toHaveText('If demo@kelvor.test has an account, a code is on its way.');
    const code = await codeFor(sim.cloudUrl, 'demo@kelvor.test');
    await setup.fill('Code from the email', code);
    await setup.fill('New password (10+ characters)', 'a-new-password-42');
    await setup.button('Set password and sign in').click();
    await expectShell(app);
    // The cloud took the new password and refuses the old one.
    await expect(cloudLogin(sim.cloudUrl, 'demo@kelvor.test')).rejects.toThrow();
    // This call is itself a check: cloudLogin rejects when the login is refused, as the line
    // before relies on, and that would fail the test.
    await cloudLogin(sim.cloudUrl, 'demo@kelvor.test', 'a-new-password-42');
  });

  test('"Forgot password?" after a failed sign-in starts clean, with the email carried over', async ({
    app,
    sim,
  }) => {
    const setup = new SetupPage(app);
    await signIn(app, 'demo@kelvor.test', 'not-the-password');
    await expect(setup.error).toBeVisible();
    await setup.button('Forgot password?').click();
    await expect(setup.title).toHaveText('New password');
    await expect(setup.error).toHaveCount(0);
    await expect(setup.field('Email')).toHaveValue('demo@kelvor.test');
    await setup.button('Email me a code').click();
    await expect(setup.info).toHaveText('If demo@kelvor.test has an account, a code is on its way.');
    // The password that failed at sign-in must not be carried over with the email. If it were, the
    // next submit could set it as the new password without the user having typed it here.
    await expect(setup.field('New password (10+ characters)')).toHaveValue('');
    await setup.fill('Code from the email', await codeFor(sim.cloudUrl, 'demo@kelvor.test'));
    // Nothing was typed as the new password: nothing is sent as one.
    const requests = cloudRequests(app, sim.cloudUrl);
    await setup.button('Set password and sign in').click();
    await expect(setup.error).toHaveText('Enter your password');
    // Compared after the message has appeared, when the click has been dealt with; right after the
    // click an empty array would prove little.
    expect(requests).toEqual([]);
    // Back on the sign-in form, the reset form's words and password are gone too.
    await setup.fill('New password (10+ characters)', 'a-new-password-42');
    await setup.button('Back to sign in').click();
    // A password typed for the reset must not be waiting in the sign-in form, where it would be
    // sent as the current one.
    await expect(setup.field('Password (10+ characters)')).toHaveValue('');
    await expect(setup.error).toHaveCount(0);
  });

  test.describe('an action with an empty field says what is missing and sends nothing', () => {
    // One row for each test. `reset` opens the 'Forgot password?' form first, and `password` is
    // not used in such a row. The last row therefore opens that form, leaves the email empty,
    // presses 'Email me a code' and expects 'Enter your email'.
    const cases: {
      name: string;
      email: string;
      password: string;
      button: string;
      says: string;
      reset?: true;
    }[] = [
      {
        name: 'sign in, nothing typed',
        email: '',
        password: '',
        button: 'Sign in',
        says: 'Enter your email',
      },

      {
        name: 'sign in, no password',
        email: 'demo@kelvor.test',
        password: '',
        button: 'Sign in',
        says: 'Enter your password',
      },
      {
        name: 'create account, no password',
        email: 'someone@kelvor.test',
        password: '',
        button: 'Create account',
        says: 'Enter your password',
      },
      {
        name: 'reset, no email',
        email: '',
        password: '',
        button: 'Email me a code',
        says: 'Enter your email',
        reset: true,
      },
    ];
    for (const c of cases) {
      // Registered while the file loads, one test per row. Playwright refuses two tests with the
      // same title in one group, so a new row needs a name of its own.
      test(c.name, async ({ app, sim }) => {
        const setup = new SetupPage(app);
        await setup.open();
        if (c.reset) await setup.button('Forgot password?').click();
        await setup.fill('Email', c.email);
        if (!c.reset) await setup.fill('Password (10+ characters)', c.password);
        // Starts after the form is filled and just before the click, so requests made while the
        // page opened do not count.
        const requests = cloudRequests(app, sim.cloudUrl);
        await setup.button(c.button).click();
        await expect(setup.error).toHaveText(c.says);
        await expect(setup.button(c.button)).toBeEnabled();
        expect(requests).toEqual([]);
      });
    }
  });

  test('an invite code adds the property to the list without connecting', async ({ app, sim }) => {
    // The invite exists before sign-in but is not claimed, so the property is missing from the
    // list until the code is entered.
    const code = await inviteToNorthRidge(sim.cloudUrl, 'new@kelvor.test');
    const setup = new SetupPage(app);
    await signIn(app, 'new@kelvor.test');
    // This account is first asked to confirm its email; 'Later' passes over that step.
    await setup.button('Later').click();
    await expect(app.getByRole('heading', { name: 'Add your Bridge' })).toBeVisible();
    await expectAccessible(app);

    await setup.fill('Invite code', 'NOPE-NOPE');
    await setup.button('Add').click();
    await expect(setup.error).toBeVisible();
    // A refused code stays in the field so that it can be corrected, whereas an accepted one is
    // cleared further down.
    await expect(setup.field('Invite code')).toHaveValue('NOPE-NOPE');

    // The spaces imitate a code pasted with blanks around it, which has to be accepted all the
    // same.
    await setup.fill('Invite code', ` ${code} `);
    await setup.button('Add').click();
    await expect(setup.base('North Ridge')).toContainText('Viewer · online');
    await expect(setup.field('Invite code')).toHaveValue('');
    await expect(setup.title).toHaveText('Your properties');
    // Adding by code leaves the user on the list, and it takes this tap to connect. In the Bridge
    // test that follows, set-up opens the new property without a tap.
    await setup.base('North Ridge').click();
    await expectShell(app);
  });

  test('after the Bridge page the list is tried again until the new property shows up', async ({
    app,
    sim,
  }) => {
    const setup = new SetupPage(app);
    await signIn(app, 'new@kelvor.test');
    await setup.button('Later').click();
    await app.getByRole('heading', { name: 'Add your Bridge' }).click();
    await expect(app.getByRole('heading', { name: 'Give the Bridge your Wi-Fi' })).toBeVisible();
    await app.getByRole('button', { name: 'Back' }).click();
    // Set-up must be seen searching before the property is created; otherwise its first request
    // might already find it and no repeat would be tested.
    await expect(app.getByRole('progressbar')).toBeVisible();
    // While set-up keeps asking, the property becomes the account's.
    const code = await inviteToNorthRidge(sim.cloudUrl, 'new@kelvor.test');
    await claimFor(sim.cloudUrl, 'new@kelvor.test', code);
    await expectShell(app);
  });

  test('while set-up looks for the new property it says so and "Sign out" stops it', async ({ app, sim }) => {
    const setup = new SetupPage(app);
    await signIn(app, 'new@kelvor.test');
    await setup.button('Later').click();
    await app.getByRole('heading', { name: 'Add your Bridge' }).click();
    await app.getByRole('button', { name: 'Back' }).click();
    await expect(setup.info).toHaveText('Looking for your new property…');
    await expect(app.getByText("You're signed in.", { exact: false })).toHaveCount(0);
    await expect(setup.button('Check again')).toBeDisabled();
    // Starts while the search is running, just before the sign-out, so the tries already made are
    // left out and a later one would be noticed.
    const requests = cloudRequests(app, sim.cloudUrl);
    await setup.button('Sign out').click();
    await expect(setup.title).toHaveText('Welcome');
    await expect(setup.button('Sign in')).toBeEnabled();
    await expect(app.getByRole('progressbar')).toHaveCount(0);
    // The tries were 2 s apart: after more than that, none has followed the sign-out.
    await app.waitForTimeout(2_500);
    // Just the list requests are looked at: 'GET /v1/bases' would be caught, while 'POST
    // /v1/bases/claim' would not.
    expect(requests.filter((r) => r.endsWith('/v1/bases'))).toEqual([]);
    await expect(setup.error).toHaveCount(0);
  });

  test('when the tries run out without a new property, set-up says so', async ({ app }) => {
    // The closing message alone may take up to 40 s, on top of sign-in and the way through the
    // Bridge page.
    test.setTimeout(90_000);
    const setup = new SetupPage(app);
    await signIn(app, 'new@kelvor.test');
    await setup.button('Later').click();
    await app.getByRole('heading', { name: 'Add your Bridge' }).click();
    await app.getByRole('button', { name: 'Back' }).click();
    await expect(setup.info).toHaveText('Looking for your new property…');
    await expect(setup.info).toHaveText(
      "Your new property hasn't appeared yet. Tap Check again in a minute.",
      { timeout: 40_000 },
    );
    // The button is disabled during the search, so it has to come back for the advice in the
    // message to be of use.
    await expect(setup.button('Check again')).toBeEnabled();
  });

  test('"Add another Bridge" waits for the list to grow, not merely to be there', async ({ app, sim }) => {
    // The inner call runs first and supplies the code. Both finish before the app signs in, so its
    // list starts with one property.
    await claimFor(
      sim.cloudUrl,
      'new@kelvor.test',
      await inviteToNorthRidge(sim.cloudUrl, 'new@kelvor.test'),
    );
    const setup = new SetupPage(app);
    await signIn(app, 'new@kelvor.test');
    await setup.button('Later').click();
    // After 'Later' the single property is listed and not opened, which keeps 'Add another Bridge'
    // within reach.
    await expect(setup.base('North Ridge')).toBeVisible();
    await app.getByRole('heading', { name: 'Add another Bridge' }).click();
    await app.getByRole('button', { name: 'Back' }).click();
    const requests = cloudRequests(app, sim.cloudUrl);
    await expect(setup.info).toHaveText('Looking for your new property…');
    // A second try follows the first: the one property already listed did not end the wait.
    await expect.poll(() => requests.filter((r) => r === 'GET /v1/bases').length).toBeGreaterThan(1);
    await expect(setup.info).toHaveText('Looking for your new property…');
    // Cedar Creek is another owner's property, hence inviteTo with that account. Claiming it takes
    // the list from one property to two, and this growth ends the search.
    const code = await inviteTo(sim.cloudUrl, 'hunter@kelvor.test', 'Cedar Creek', 'new@kelvor.test');
    await claimFor(sim.cloudUrl, 'new@kelvor.test', code);
    await expect(setup.base('Cedar Creek')).toBeVisible();
    await expect(setup.info).toHaveCount(0);
    // Two are listed now: the user picks one.
    await expect(setup.base('North Ridge')).toBeVisible();
    await expect(setup.title).toHaveText('Your properties');
  });
});

test.describe('direct connection', () => {
  test('the app token connects straight to the base station', async ({ app, sim }) => {
    const setup = new SetupPage(app);
    await setup.open();
    await setup.openDirect();
    await expect(setup.field('Base station address')).toHaveValue('http://');
    // The address is typed with a slash at the end. Joined as it stands to a path such as
    // /api/v1/summary it would give '//api', so the form has to cope with it.
    await setup.connectDirect(`${sim.baseUrl}/`, 'demo-app-token');
    await expectShell(app);
  });

  test('a wrong token is refused and the form keeps what was typed', async ({ app, sim }) => {
    const setup = new SetupPage(app);
    await connectDirect(app, sim.baseUrl, 'not-a-token');
    await expect(setup.error).toHaveText('Token not accepted');
    // The form must not reset after a refusal, so that a mistyped token can be corrected without
    // entering the address again.
    await expect(setup.field('Base station address')).toHaveValue(sim.baseUrl);
    await expect(setup.field('App token')).toHaveValue('not-a-token');
    await expect(setup.button('Connect')).toBeEnabled();
    // The way back to the account form must also work after a failed attempt.
    await setup.button('Back to account sign-in').click();
    await expect(setup.button('Sign in')).toBeVisible();
  });
});
