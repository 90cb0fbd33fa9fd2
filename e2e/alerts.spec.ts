/*
 * Checks the alerts page through a real browser: what it shows, what it stores, and how it behaves
 * when the server answers oddly, slowly or not at all. The tests act through AlertsPage, then read
 * the stored rules or preferences back from the simulated cloud, so a change counts only once it
 * has arrived there. Answers are replaced per path with fault(), which must be in place before the
 * request it is meant for. As the page is often open by then, those tests go back and open it
 * again. Rule edits wait for "Save", while the phone preferences are sent as they are made.
 */
import { test, expect, expectAccessible } from './fixtures.ts';
import { AlertsPage, NORTH_RIDGE, clearFaults, fault, storedAlerts, storedPrefs } from './pages/alerts.ts';
import { shotPath } from './shots.ts';
import { cloudCall, cloudLogin, connectDirect, expectShell, signIn } from './pages/setup.ts';

test.describe('the rules, as the owner', () => {
  // The page has already loaded its rules and notifications when a test body starts. A fault set
  // in the body therefore reaches only later requests, such as a reopening of the page or a save.
  test.beforeEach(async ({ app }) => {
    await signIn(app, 'demo@kelvor.test');
    await expectShell(app);
    await new AlertsPage(app).open();
  });

  test('rules, their summaries and switches, and the recent notifications', async ({ app, sim }) => {
    const a = new AlertsPage(app);
    // Timestamps are in whole seconds, and the ages below are chosen around the units of the
    // display: 30 stays in seconds, 180 becomes 3 min and 7200 becomes 2 h.
    const now = Math.floor(Date.now() / 1000);
    // The three entries mix the forms a delivery flag can take (1, 0 and false) and include a
    // title that is a number and a channel for which the page has no wording of its own.
    await fault(sim.cloudUrl, {
      path: `/v1/bases/${NORTH_RIDGE}/api/v1/notifications`,
      status: 200,
      body: [
        { ok: 1, title: 'Buck at Food plot', channel: 'app', ts: now - 30, event: 'ev-1' },
        {
          ok: 0,
          title: 'Person at Gate',
          channel: 'email',
          ts: now - 180,
          error: 'Mail server did not answer',
        },
        { ok: false, title: 7, channel: 'sms', ts: now - 7200 },
      ],
    });
    // Leaving and coming back makes the page load again; the list fetched before the fault was set
    // would otherwise still be on screen.
    await a.top.getByRole('button', { name: 'Back' }).click();
    await a.open();
    await expect(a.ruleTitles).toHaveText([
      'Person on any camera  (high priority)',
      'Deer at the food plot',
      'Vehicle on the trail',
      'Unit offline',
    ]);
    await expect(a.rule('Person on any camera')).toContainText(
      'person ≥ 60% · every 10 min at most · Phone app, Email',
    );
    await expect(a.rule('Unit offline')).toContainText('A unit not heard for 60 min · Phone app, Email');
    // "enabled" absent reads as on; only false is off.
    await expect(a.ruleSwitch('Deer at the food plot')).toBeChecked();
    // This rule is the counterpart to the one above: its switch is off from the start, so both
    // readings of the member are covered.
    await expect(a.ruleSwitch('Vehicle on the trail')).not.toBeChecked();
    const notes = a.top.getByRole('list', { name: 'Recent notifications' }).locator('ion-item');
    await expect(notes).toHaveCount(3);
    await expect(notes.nth(0)).toContainText('Buck at Food plot');
    // The seconds are matched by pattern because time passes between computing the timestamp and
    // drawing the row. The closing anchor also proves that no error text follows a delivered
    // notification.
    await expect(notes.nth(0)).toContainText(/Phone app · \d+s ago$/);
    await expect(notes.nth(0).getByRole('img', { name: 'Delivered' })).toBeVisible();
    // 180 s divided by 60 gives 3 min, which holds as long as the page is drawn within a minute. A
    // failed entry carries its error after the age.
    await expect(notes.nth(1)).toContainText('Email · 3 min ago · Mail server did not answer');
    await expect(notes.nth(1).getByRole('img', { name: 'Not delivered' })).toBeVisible();
    // The numeric title is shown as text. In the next line the channel appears as the raw "sms",
    // where "app" and "email" are turned into "Phone app" and "Email".
    await expect(notes.nth(2)).toContainText('7');
    await expect(notes.nth(2)).toContainText('sms · 2 h ago');
    // "Save" exists only while there is something unsaved, so its absence here shows that merely
    // loading the rules does not count as a change.
    await expect(a.button('Save')).toHaveCount(0);
    await expectAccessible(app);
    await app.screenshot({ path: shotPath('alerts-alerts-light') });
    await app.emulateMedia({ colorScheme: 'dark' });
    // The theme changes over 200 ms; the picture is taken once it has.
    await app.waitForTimeout(500);
    await app.screenshot({ path: shotPath('alerts-alerts-dark') });
  });

  test('add, edit, switch off and delete, then save: the base holds it, unknown members intact', async ({
    app,
    sim,
  }) => {
    const a = new AlertsPage(app);
    // Add a rule.
    await a.top.getByRole('button', { name: 'Add a rule' }).click();
    await expect(app.getByRole('heading', { name: 'Detection rule', level: 1 })).toBeVisible();
    // The spaces around the name are deliberate: the stored rule is compared further down with
    // "Buck at the scrape", so they have to be trimmed on the way.
    await a.fill('Name', '  Buck at the scrape  ');
    // Labels are the base station's own, as chips; "any label" stands for none.
    await expect(a.labelChip('any label')).toHaveAttribute('aria-pressed', 'true');
    // Raccoon is tapped before deer, and both the summary and the stored labels are expected in
    // that order.
    await a.labelChip('raccoon').click();
    await a.labelChip('deer').click();
    await expect(a.labelChip('any label')).toHaveAttribute('aria-pressed', 'false');
    // Cameras through the picker of "On your phones".
    await a.top.getByRole('button', { name: /^Cameras All cameras/ }).click();
    const picker = app.locator('ion-modal.k-dialog');
    await picker.getByRole('checkbox', { name: 'Food Plot' }).click();
    await picker.getByRole('checkbox', { name: 'Creek Crossing' }).click();
    await expect(picker.getByRole('checkbox', { name: 'All cameras' })).not.toBeChecked();
    await picker.getByRole('button', { name: 'Save' }).click();
    await expect(a.top.getByRole('button', { name: /^Cameras Food Plot, Creek Crossing/ })).toBeVisible();
    // Only "Email" is tapped, yet the rule ends with both "app" and "email": a new rule starts
    // with the phone app selected, and this tap adds to it.
    await a.top.getByRole('button', { name: 'Email', exact: true }).click();
    await a.top.getByRole('switch', { name: /High priority/ }).click();
    await expectAccessible(app);
    await app.screenshot({ path: shotPath('alerts-editor-light') });
    await app.emulateMedia({ colorScheme: 'dark' });
    await app.waitForTimeout(500);
    await app.screenshot({ path: shotPath('alerts-editor-dark') });
    // Returns to the light scheme so that the dark one does not carry over into the rest of the
    // test.
    await app.emulateMedia({ colorScheme: 'light' });
    // "Done" puts the rule into the list on the page only; the base is written by "Save" further
    // down. The 60% and 15 min in the summary were not set here, so they are what a new rule
    // starts with.
    await a.button('Done').click();
    await expect(a.rule('Buck at the scrape')).toContainText(
      'raccoon, deer ≥ 60% · every 15 min at most · Phone app, Email',
    );
    await expect(a.ruleTitles.last()).toHaveText('Buck at the scrape  (high priority)');
    await expect(a.button('Save')).toBeVisible();

    // Edit one: the kind switch to offline keeps its stored labels, whatever was picked.
    await a.rule('Deer at the food plot').locator('button').click();
    // This chip is picked just before the kind changes, and the stored rule must still read labels
    // ['deer']. A label picked in the detection form is thus not carried into the offline rule,
    // while the stored labels and cameras stay.
    await a.labelChip('vehicle').click();
    await a.segment('Unit offline').click();
    await expect(app.getByRole('heading', { name: 'Offline rule', level: 1 })).toBeVisible();
    await a.button('Done').click();
    // No slider was moved, so 30 min is what the rule gets when it has no offline time of its own.
    await expect(a.rule('Deer at the food plot')).toContainText('A unit not heard for 30 min · Phone app');

    // Switch one off, delete another.
    await a.ruleSwitch('Person on any camera').click();
    // Deleting happens inside the editor, which is reached through the rule's button. The row goes
    // at once, but the stored rule goes only with the save below.
    await a.rule('Vehicle on the trail').locator('button').click();
    await a.button('Delete').click();
    await expect(a.rule('Vehicle on the trail')).toHaveCount(0);

    await a.button('Save').click();
    await expect(a.snack).toContainText('Saved');
    // The button disappears once the save has succeeded, as the page and the base now agree.
    await expect(a.button('Save')).toHaveCount(0);

    const doc = await storedAlerts(sim.cloudUrl);
    expect(doc.version).toBe(1);
    // The order matters as much as the names: edited rules keep their place, the deleted one
    // leaves no gap and the new one comes last. The indexes used below rely on this.
    expect(doc.rules.map((r) => r.name)).toEqual([
      'Person on any camera',
      'Deer at the food plot',
      'Unit offline',
      'Buck at the scrape',
    ]);
    // toMatchObject ignores further members, which suits rules that were already stored. This one
    // was switched off and must otherwise keep its labels and channels.
    expect(doc.rules[0]).toMatchObject({ enabled: false, labels: ['person'], channels: ['app', 'email'] });
    expect(doc.rules[1]).toMatchObject({ kind: 'offline', labels: ['deer'], cameras: ['cam-3c91'] });
    // The new rule is compared with toEqual, so an extra member would fail the test, for example
    // an offline time on a detection rule. Cameras are stored by id, although the picker shows
    // names.
    expect(doc.rules[3]).toEqual({
      name: 'Buck at the scrape',
      kind: 'detection',
      labels: ['raccoon', 'deer'],
      min_conf: 0.6,
      cameras: ['cam-3c91', 'cam-58e4'],
      channels: ['app', 'email'],
      priority: 'high',
      cooldown_min: 15,
    });

    // Reloading shows what the base holds.
    await app.reload();
    await expectShell(app);
    await a.open();
    await expect(a.ruleTitles).toHaveText([
      'Person on any camera  (high priority)',
      'Deer at the food plot',
      'Unit offline',
      'Buck at the scrape  (high priority)',
    ]);
    await expect(a.ruleSwitch('Person on any camera')).not.toBeChecked();
  });

  test('each slider follows a drag, its line reads the new value, and Save sends it', async ({
    app,
    sim,
  }) => {
    const a = new AlertsPage(app);
    await a.rule('Deer at the food plot').locator('button').click();
    await expect(app.getByRole('heading', { name: 'Detection rule', level: 1 })).toBeVisible();
    // Each target lies in the middle of a step, so a pixel either way lands on the same value.
    await a.moveSlider('Minimum confidence', (0.32 - 0.1) / 0.89);
    // The value is polled because the slider may settle a moment after the drag ends.
    await expect.poll(() => a.sliderValue('Minimum confidence')).toBe(0.32);
    await expect(a.top.getByText(/^Minimum confidence:/)).toHaveText('Minimum confidence: 32%');
    await a.moveSlider('Minutes between alerts', 0.5);
    await expect.poll(() => a.sliderValue('Minutes between alerts')).toBe(60);
    await expect(a.top.getByText(/^At most once every/)).toHaveText('At most once every 60 min per camera');
    // The first slider stayed where it was left.
    expect(await a.sliderValue('Minimum confidence')).toBe(0.32);
    await expect(a.top.getByText(/^Minimum confidence:/)).toHaveText('Minimum confidence: 32%');
    await app.screenshot({ path: shotPath('alerts-sliders-detection') });
    await a.button('Done').click();
    await expect(a.rule('Deer at the food plot')).toContainText(
      'deer ≥ 32% · every 60 min at most · Phone app',
    );

    await a.rule('Unit offline').locator('button').click();
    await expect(app.getByRole('heading', { name: 'Offline rule', level: 1 })).toBeVisible();
    // This slider runs from 10 to 240 minutes, a width of 230, so 80 lies at 70 / 230, about 0.304
    // of the way along.
    await a.moveSlider('Minutes not heard', (80 - 10) / 230);
    await expect.poll(() => a.sliderValue('Minutes not heard')).toBe(80);
    await expect(a.top.getByText(/^Not heard for/)).toHaveText('Not heard for 80 min');
    await app.screenshot({ path: shotPath('alerts-sliders-offline') });
    await a.button('Done').click();
    await expect(a.rule('Unit offline')).toContainText('A unit not heard for 80 min · Phone app, Email');

    await a.button('Save').click();
    await expect(a.snack).toContainText('Saved');
    const doc = await storedAlerts(sim.cloudUrl);
    // One save carries the edits of both rules. They are found by position, and the name is
    // checked too, so a changed order would show up here.
    expect(doc.rules[1]).toMatchObject({ name: 'Deer at the food plot', min_conf: 0.32, cooldown_min: 60 });
    expect(doc.rules[3]).toMatchObject({ name: 'Unit offline', offline_min: 80 });
  });

  test('a value stored beyond a slider’s range is kept until that slider moves', async ({ app, sim }) => {
    const a = new AlertsPage(app);
    // The values are written straight to the cloud because the sliders cannot produce them: 0.05
    // lies below the lowest confidence of 0.1, and 500 lies above the highest offline time of 240.
    const token = await cloudLogin(sim.cloudUrl, 'demo@kelvor.test');
    const stored = await storedAlerts(sim.cloudUrl);
    // Spreading the stored rule first keeps its other members; the PUT sends the whole document,
    // not only what changed.
    stored.rules[1] = { ...stored.rules[1], min_conf: 0.05, cooldown_min: 300 };
    stored.rules[3] = { ...stored.rules[3], offline_min: 500 };
    const put = await cloudCall(sim.cloudUrl, token, 'PUT', `/v1/bases/${NORTH_RIDGE}/api/v1/alerts`, stored);
    expect(put.status).toBe(200);
    // The page still shows the rules from before the PUT, so it is opened again to load the new
    // ones.
    await a.top.getByRole('button', { name: 'Back' }).click();
    await a.open();

    // A detection rule: only a chip changes; tapping a knob where it stands moves nothing.
    await a.rule('Deer at the food plot').locator('button').click();
    await expect(a.top.getByText(/^Minimum confidence:/)).toHaveText('Minimum confidence: 5%');
    await a.top.getByRole('button', { name: 'Email', exact: true }).click();
    // The knob for 300 rests at the end of the track, which is fraction 1. Tapping it there gives
    // no new position, so the line must go on reading 300 and not fall to the slider's maximum.
    await a.moveSlider('Minutes between alerts', 1, 'tap');
    await expect(a.top.getByText(/^At most once every/)).toHaveText('At most once every 300 min per camera');
    await a.button('Done').click();
    await expect(a.rule('Deer at the food plot')).toContainText(
      'deer ≥ 5% · every 300 min at most · Phone app, Email',
    );

    // The offline rule: a tap on the bar is the user's choice, and only that is written.
    await a.rule('Unit offline').locator('button').click();
    await expect(a.top.getByText(/^Not heard for/)).toHaveText('Not heard for 500 min');
    // This tap lands away from the knob, at about 0.304 of the track, and so replaces 500 with 80.
    await a.moveSlider('Minutes not heard', (80 - 10) / 230, 'tap');
    await expect(a.top.getByText(/^Not heard for/)).toHaveText('Not heard for 80 min');
    await expect.poll(() => a.sliderValue('Minutes not heard')).toBe(80);
    await a.button('Done').click();
    await expect(a.rule('Unit offline')).toContainText('A unit not heard for 80 min');

    await a.button('Save').click();
    await expect(a.snack).toContainText('Saved');
    const doc = await storedAlerts(sim.cloudUrl);
    // The rule was saved with a new channel, yet both out-of-range numbers come back unchanged:
    // editing one member does not force the others into the sliders' ranges.
    expect(doc.rules[1]).toMatchObject({ min_conf: 0.05, cooldown_min: 300, channels: ['app', 'email'] });
    expect(doc.rules[3]).toMatchObject({ offline_min: 80 });
  });

  test('an odd value in a rule, a notification or the preferences reads as absent; the page stands', async ({
    app,
    sim,
  }) => {
    const a = new AlertsPage(app);
    // What String() cannot turn into text.
    const odd = { toString: 0 };
    const now = Math.floor(Date.now() / 1000);
    await fault(sim.cloudUrl, {
      path: `/v1/bases/${NORTH_RIDGE}/api/v1/alerts`,
      method: 'GET',
      status: 200,
      body: {
        version: 1,
        rules: [
          {
            name: odd,
            kind: 'detection',
            labels: ['deer', odd],
            channels: ['app', odd],
            cameras: odd,
            min_conf: 0.7,
            cooldown_min: 30,
          },
          { name: 'Unit offline', kind: 'offline', offline_min: 60, channels: ['email'] },
        ],
      },
    });
    await fault(sim.cloudUrl, {
      path: `/v1/bases/${NORTH_RIDGE}/api/v1/notifications`,
      status: 200,
      body: [
        { ok: 1, title: odd, channel: odd, ts: now - 30, error: odd },
        { ok: 1, title: 'Buck at Food plot', channel: 'app', ts: now - 60 },
      ],
    });
    // The real list of bases is fetched before its path is faulted; afterwards the same request
    // would return the replacement. Only the preferences of one base are altered, so the rest of
    // the answer stays genuine.
    const token = await cloudLogin(sim.cloudUrl, 'demo@kelvor.test');
    const bases = (await cloudCall(sim.cloudUrl, token, 'GET', '/v1/bases')).body as Record<
      string,
      unknown
    >[];
    await fault(sim.cloudUrl, {
      path: '/v1/bases',
      method: 'GET',
      status: 200,
      body: bases.map((b) =>
        b.id === NORTH_RIDGE ? { ...b, prefs: { kinds: ['person', odd], cameras: [odd] } } : b,
      ),
    });
    await a.top.getByRole('button', { name: 'Back' }).click();
    await a.open();

    // The unreadable name becomes an empty title, and the rule keeps its row.
    await expect(a.ruleTitles).toHaveText(['', 'Unit offline']);
    // The rule is found by position, as it has no name to look for. The odd label and the odd
    // channel are dropped one by one, and their valid neighbours "deer" and "app" remain.
    await expect(a.top.locator('li.k-rule').first()).toContainText(
      'deer ≥ 70% · every 30 min at most · Phone app',
    );
    await expect(a.rule('Unit offline')).toContainText('A unit not heard for 60 min · Email');
    const notes = a.top.getByRole('list', { name: 'Recent notifications' }).locator('ion-item');
    await expect(notes).toHaveCount(2);
    // With title, channel and error all unreadable, only the age is left. The anchors at both ends
    // prove that no stray text or separator surrounds it.
    await expect(notes.nth(0)).toContainText(/^\s*\d+s ago$/);
    await expect(notes.nth(1)).toContainText('Buck at Food plot');
    // The stored kinds hold "person" and one odd entry. The valid one still counts, and the list
    // is not swapped for the defaults, under which "Vehicles" would be on.
    await expect(a.mine('People')).toBeChecked();
    await expect(a.mine('Vehicles')).not.toBeChecked();
    // The only camera entry is odd, so the list reads as empty, and an empty list means every
    // camera.
    await expect(a.mineSection.locator('ion-item').filter({ hasText: /^Cameras/ })).toContainText(
      'All cameras',
    );
    await expect(app.getByText('Something went wrong')).toHaveCount(0);
    await app.screenshot({ path: shotPath('alerts-odd-values') });

    // The editor opens on it too, with the odd members read as absent.
    await a.top.locator('li.k-rule').first().locator('button').click();
    await expect(app.getByRole('heading', { name: 'Detection rule', level: 1 })).toBeVisible();
    await expect(a.editorField('Name')).toHaveValue('');
    await expect(a.labelChip('deer')).toHaveAttribute('aria-pressed', 'true');
    await expect(a.top.getByRole('button', { name: /^Cameras All cameras/ })).toBeVisible();
    await expect(a.top.getByRole('button', { name: 'Phone app', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // A rule loaded with odd members can be edited like any other; the new name replaces the empty
    // title in the list.
    await a.fill('Name', 'Deer at the plot');
    await a.button('Done').click();
    await expect(a.ruleTitles).toHaveText(['Deer at the plot', 'Unit offline']);
    await clearFaults(sim.cloudUrl);
  });

  test('a failed save keeps the edits and "Save"; the trash on a new rule adds nothing', async ({
    app,
    sim,
  }) => {
    const a = new AlertsPage(app);
    // A new rule is not in the list until "Done", so deleting it there leaves the four rules as
    // they were and nothing to save.
    await a.top.getByRole('button', { name: 'Add a rule' }).click();
    await a.button('Delete').click();
    await expect(a.ruleTitles).toHaveCount(4);
    await expect(a.button('Save')).toHaveCount(0);

    await a.ruleSwitch('Deer at the food plot').click();
    await fault(sim.cloudUrl, {
      path: `/v1/bases/${NORTH_RIDGE}/api/v1/alerts`,
      method: 'PUT',
      status: 500,
      body: { error: 'Disk full' },
    });
    await a.button('Save').click();
    // The message comes from the answer's body, without the status code.
    await expect(a.snack).toContainText('Disk full');
    await expect(a.snack).not.toContainText('500');
    await expect(a.button('Save')).toBeEnabled();
    await expect(a.ruleSwitch('Deer at the food plot')).not.toBeChecked();
    // This fault has no "times" limit, so it must be cleared before the second save can get
    // through.
    await clearFaults(sim.cloudUrl);
    // The stored rule still has no "enabled" member, which reads as on. The failed save therefore
    // wrote nothing, although the page shows the switch as off.
    expect((await storedAlerts(sim.cloudUrl)).rules[1]!.enabled).toBeUndefined();

    // A pull-down keeps the unsaved rules and reloads the notifications.
    await a.button('Save').click();
    await expect(a.snack).toContainText('Saved');
    // The second save sends the change kept from the first attempt; the switch was not touched
    // again.
    expect((await storedAlerts(sim.cloudUrl)).rules[1]!.enabled).toBe(false);
  });

  test('a change made while a save is on its way stays unsaved after the save succeeds', async ({
    app,
    sim,
  }) => {
    const a = new AlertsPage(app);
    await a.ruleSwitch('Deer at the food plot').click();
    // With a delay and no status, the request is held for 1.5 s and then handled as usual, as the
    // stored rules at the end show. That leaves time for another change.
    await fault(sim.cloudUrl, {
      path: `/v1/bases/${NORTH_RIDGE}/api/v1/alerts`,
      method: 'PUT',
      delayMs: 1500,
      times: 1,
    });
    await a.button('Save').click();
    await expect(a.button('Saving…')).toBeDisabled();
    // This click falls within the delay, after the save has taken its copy of the rules.
    await a.ruleSwitch('Unit offline').click();
    await expect(a.snack).toContainText('Saved');
    // The finished save covers only what it sent. If it marked the whole page as saved, the second
    // change would lose its button and could be dropped without a question.
    await expect(a.button('Save')).toBeVisible();
    const stored = await storedAlerts(sim.cloudUrl);
    // The first change is stored, whereas the fourth rule still has no "enabled" member, so the
    // later click was not part of the request.
    expect(stored.rules[1]!.enabled).toBe(false);
    expect(stored.rules[3]!.enabled).toBeUndefined();
  });

  test('unsaved changes: going back asks first; "Send a test" keeps them and lists the test', async ({
    app,
  }) => {
    const a = new AlertsPage(app);
    await a.ruleSwitch('Deer at the food plot').click();
    await expect(a.button('Save')).toBeVisible();

    // The back gesture asks; "Cancel" stays.
    await app.goBack();
    const ask = a.dialog('Discard your changes?');
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toBeHidden();
    await expect(app.getByRole('heading', { name: 'Alerts', level: 1 })).toBeVisible();

    // The test notification arrives in the list two seconds later; the change is still there.
    await a.button('Send a test').click();
    await expect(a.snack).toContainText('Test sent to the phone app');
    await expect(
      a.top.getByRole('list', { name: 'Recent notifications' }).locator('ion-item').first(),
    ).toContainText('Test alert');
    await expect(a.ruleSwitch('Deer at the food plot')).not.toBeChecked();
    await expect(a.button('Save')).toBeVisible();

    // The editor asks too, once something was changed in it.
    await a.rule('Unit offline').locator('button').click();
    await a.fill('Name', 'Unit gone');
    await a.top.getByRole('button', { name: 'Back' }).click();
    // Discarding in the editor drops only the new name and returns to the list, where the rule is
    // still called "Unit offline".
    await a.dialog('Discard your changes?').getByRole('button', { name: 'Discard' }).click();
    await expect(app.getByRole('heading', { name: 'Alerts', level: 1 })).toBeVisible();
    await expect(a.rule('Unit offline')).toHaveCount(1);

    // The page's own back button, then "Discard", leaves.
    await a.top.getByRole('button', { name: 'Back' }).click();
    await a.dialog('Discard your changes?').getByRole('button', { name: 'Discard' }).click();
    await expect(app.getByRole('heading', { name: 'Alerts', level: 1 })).toHaveCount(0);
  });

  test('a failed load shows its words alone, without the code', async ({ app, sim }) => {
    const a = new AlertsPage(app);
    // The page opened before the test must be left first, so that the single faulted GET is the
    // one made on the next visit.
    await a.top.getByRole('button', { name: 'Back' }).click();
    await fault(sim.cloudUrl, {
      path: `/v1/bases/${NORTH_RIDGE}/api/v1/alerts`,
      method: 'GET',
      status: 503,
      body: { error: 'Base station busy' },
      times: 1,
    });
    await new AlertsPage(app).page.getByRole('button', { name: 'Menu', exact: true }).click();
    await app
      .getByRole('navigation', { name: 'Sections' })
      .locator('ion-item')
      .filter({ hasText: /^Alerts$/ })
      .click();
    // toHaveText with a string compares the whole text, so a 503 anywhere in the message would
    // fail the test.
    await expect(a.top.getByRole('alert')).toHaveText('Base station busy');
  });
});

test('a viewer reads the rules as text: no switch, "Add a rule", test, Save or editor', async ({ app }) => {
  await signIn(app, 'guest@kelvor.test');
  await expectShell(app);
  const a = new AlertsPage(app);
  await a.open();
  await expect(a.ruleTitles).toHaveCount(4);
  await expect(a.rule('Vehicle on the trail')).toContainText('vehicle ≥ 75%');
  // Where an owner has a switch, a viewer sees the words "On" and "Off".
  await expect(a.rule('Vehicle on the trail')).toContainText('Off');
  await expect(a.rule('Unit offline')).toContainText('On');
  await expect(a.top.locator('ul.k-rules').getByRole('switch')).toHaveCount(0);
  // The editor opens through a button in the rule's row, so a list without buttons gives a viewer
  // no way into it.
  await expect(a.top.locator('ul.k-rules').getByRole('button')).toHaveCount(0);
  for (const name of ['Add a rule', 'Send a test', 'Save']) await expect(a.button(name)).toHaveCount(0);
  // Their own preferences stay theirs to change.
  await expect(a.mine('People')).toBeEnabled();
  await app.screenshot({ path: shotPath('alerts-viewer') });
});

test('an owner\'s rules keep their controls; "Send a test" says so in words', async ({ app }) => {
  await signIn(app, 'demo@kelvor.test');
  await expectShell(app);
  const a = new AlertsPage(app);
  await a.open();
  await expect(a.ruleSwitch('Unit offline')).toBeVisible();
  await expect(a.button('Add a rule')).toBeVisible();
  // The words are on the button itself, not only its name for screen readers.
  await expect(a.top.locator('ion-button').filter({ hasText: /^Send a test$/ })).toBeVisible();
});

test('a direct connection has no "On your phones"', async ({ app, sim }) => {
  // This connects to the base itself with a token, not through a cloud account. The phone
  // preferences are stored under the cloud's own path for the signed-in user, whereas the rules
  // belong to the base and still appear.
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  const a = new AlertsPage(app);
  await a.open();
  await expect(a.ruleTitles).toHaveCount(4);
  await expect(a.top.getByText('On your phones')).toHaveCount(0);
});

test.describe('On your phones', () => {
  test.beforeEach(async ({ app }) => {
    await signIn(app, 'demo@kelvor.test');
    await expectShell(app);
    await new AlertsPage(app).open();
  });

  test('the defaults, and each change sent at once and read back', async ({ app, sim }) => {
    const a = new AlertsPage(app);
    await expect(a.mineSection.getByRole('heading', { name: 'On your phones' })).toBeVisible();
    // These are the values shown for a user who has not changed anything: everything on except
    // quiet hours, and all deer.
    for (const s of ['People', 'Vehicles', 'Other animals', 'Weekly digest', 'Unit offline and restarts'])
      await expect(a.mine(s)).toBeChecked();
    await expect(a.mine('Quiet hours')).not.toBeChecked();
    await expect(a.mineSection.getByRole('tab', { name: 'All deer' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await a.mine('Quiet hours').scrollIntoViewIfNeeded();
    await app.screenshot({ path: shotPath('alerts-mine-light') });
    await app.emulateMedia({ colorScheme: 'dark' });
    await app.waitForTimeout(500);
    await app.screenshot({ path: shotPath('alerts-mine-dark') });
    await app.emulateMedia({ colorScheme: 'light' });

    // There is no "Save" in this section. The click itself sends the change, so the stored value
    // is polled until the request has arrived.
    await a.segment('Bucks only').click();
    await expect
      .poll(async () => (await storedPrefs(sim.cloudUrl, 'demo@kelvor.test')).kinds)
      .toEqual(['system', 'person', 'vehicle', 'animal', 'buck']);
    await expect(a.mineSection.getByRole('tab', { name: 'Bucks only' })).toHaveAttribute(
      'aria-selected',
      'true',
    );

    // The digest works the other way round from the other switches: turning it off adds "nodigest"
    // to the list, and without that entry it is on.
    await a.mine('Weekly digest').click();
    await expect
      .poll(async () => (await storedPrefs(sim.cloudUrl, 'demo@kelvor.test')).kinds)
      .toContain('nodigest');
    await expect(a.mine('Weekly digest')).not.toBeChecked();

    // A refused change shows its words and the switch returns to what the cloud holds.
    await fault(sim.cloudUrl, {
      path: `/v1/bases/${NORTH_RIDGE}/me`,
      method: 'PUT',
      status: 500,
      body: { detail: 'Try again later' },
      times: 1,
    });
    await a.mine('People').click();
    await expect(a.snack).toContainText('Try again later');
    await expect(a.mine('People')).toBeChecked();
    expect((await storedPrefs(sim.cloudUrl, 'demo@kelvor.test')).kinds).toContain('person');
  });

  test('a cloud that answers the property’s id as a number still shows and keeps the stored kinds', async ({
    app,
    sim,
  }) => {
    const a = new AlertsPage(app);
    const token = await cloudLogin(sim.cloudUrl, 'demo@kelvor.test');
    // Storing a single kind makes the preferences differ clearly from the defaults, so a page that
    // failed to find them would show too many switches on.
    const me = await cloudCall(sim.cloudUrl, token, 'PUT', `/v1/bases/${NORTH_RIDGE}/me`, {
      kinds: ['person'],
    });
    expect(me.status).toBe(200);
    const bases = (await cloudCall(sim.cloudUrl, token, 'GET', '/v1/bases')).body as Record<
      string,
      unknown
    >[];
    // Checks that the unaltered answer carries the id exactly as the constant has it, so the
    // conversion to a number below is the only mismatch the page has to cope with.
    expect(bases.some((b) => b.id === NORTH_RIDGE)).toBe(true);
    await fault(sim.cloudUrl, {
      path: '/v1/bases',
      method: 'GET',
      status: 200,
      body: bases.map((b) => ({ ...b, id: Number(b.id) })),
    });
    await a.top.getByRole('button', { name: 'Back' }).click();
    await a.open();
    await expect(a.mine('People')).toBeChecked();
    // "Weekly digest" is left out on purpose: it is on unless "nodigest" is stored, so it would
    // not be off here.
    for (const s of ['Vehicles', 'Other animals', 'Unit offline and restarts'])
      await expect(a.mine(s)).not.toBeChecked();
    await expect(a.mineSection.getByRole('tab', { name: 'Off' })).toHaveAttribute('aria-selected', 'true');
    await a.mine('Vehicles').scrollIntoViewIfNeeded();
    await app.screenshot({ path: shotPath('alerts-mine-numeric-id') });

    // The click must add to the stored list and give person and vehicle. Starting from the
    // defaults, where vehicles are on, it would have removed the kind instead.
    await a.mine('Vehicles').click();
    await expect
      .poll(async () => (await storedPrefs(sim.cloudUrl, 'demo@kelvor.test')).kinds)
      .toEqual(['person', 'vehicle']);
    await clearFaults(sim.cloudUrl);
  });

  test('cameras: ticked ones are sent in order, none means every camera', async ({ app, sim }) => {
    const a = new AlertsPage(app);
    const row = a.mineSection.locator('ion-item').filter({ hasText: 'Cameras' });
    await expect(row).toContainText('All cameras');
    await row.click();
    const dialog = app.locator('ion-modal.k-dialog');
    await expect(dialog.getByRole('heading', { name: 'Alerts from these cameras' })).toBeVisible();
    await expect(dialog.getByRole('checkbox', { name: 'All cameras' })).toBeChecked();
    // Leaving out the "All cameras" box makes index 0 the first single camera.
    const boxes = dialog.getByRole('checkbox').filter({ hasNotText: 'All cameras' });
    // allTextContents does not wait for elements, so the first box must be visible before the
    // names are read.
    await expect(boxes.first()).toBeVisible();
    const names = await boxes.allTextContents();
    // The second camera is ticked before the first, so that the order of ticking can be told from
    // the order of the list: the row must read the second name, then the first.
    await boxes.nth(1).click();
    await boxes.nth(0).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(async () => ((await storedPrefs(sim.cloudUrl, 'demo@kelvor.test')).cameras as string[])?.length)
      .toBe(2);
    await expect(row).not.toContainText('All cameras');
    await expect(row).toContainText(`${names[1]!.trim()}, ${names[0]!.trim()}`);

    await row.click();
    await expect(boxes.nth(0)).toBeChecked();
    await expect(dialog.getByRole('checkbox', { name: 'All cameras' })).not.toBeChecked();
    // "All cameras" clears the single ones.
    await dialog.getByRole('checkbox', { name: 'All cameras' }).click();
    await expect(boxes.nth(0)).not.toBeChecked();
    await expect(boxes.nth(1)).not.toBeChecked();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(row).toContainText('All cameras');
    // Every camera is stored as an empty list, not as a list of all ids, so the two ticked earlier
    // have to be gone.
    expect((await storedPrefs(sim.cloudUrl, 'demo@kelvor.test')).cameras).toEqual([]);
  });

  test('quiet hours: pickers open at 22:00 and 06:00, cancelling sends nothing, clearing reads back', async ({
    app,
    sim,
  }) => {
    const a = new AlertsPage(app);
    // Collects the body of each preferences PUT from here on. The listener is attached before the
    // first click, so a request sent too early would be caught.
    const sent: string[] = [];
    app.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith(`/v1/bases/${NORTH_RIDGE}/me`))
        sent.push(r.postData() ?? '');
    });
    // Both time pickers use the same dialog class and are told apart by their heading.
    const picker = (help: string) =>
      app.locator('ion-modal.k-dialog').filter({ has: app.getByRole('heading', { name: help }) });
    await a.mine('Quiet hours').click();
    const from = app.getByRole('textbox', { name: 'Quiet from' });
    await expect(from).toHaveValue('22:00');
    // Turning the switch on only opens the picker. Cancelling leaves it off, and the empty list
    // below proves that no request was made.
    await picker('Quiet from').getByRole('button', { name: 'Cancel' }).click();
    await expect(a.mine('Quiet hours')).not.toBeChecked();
    expect(sent).toEqual([]);

    await a.mine('Quiet hours').click();
    await from.fill('21:30');
    // Confirming the start leads to the second picker, and the switch is checked as on only once
    // both times are confirmed.
    await picker('Quiet from').getByRole('button', { name: 'OK' }).click();
    const until = app.getByRole('textbox', { name: 'Quiet until' });
    await expect(until).toHaveValue('06:00');
    await until.fill('05:45');
    await picker('Quiet until').getByRole('button', { name: 'OK' }).click();
    await expect(a.mine('Quiet hours')).toBeChecked();
    await expect(a.mineSection).toContainText('21:30–05:45 · high-priority alerts still ring through');
    const quiet = (await storedPrefs(sim.cloudUrl, 'demo@kelvor.test')).quiet;
    // The browser runs in America/Chicago: minutes east of UTC are negative here.
    expect(quiet).toMatchObject({ start: '21:30', end: '05:45' });
    // Chicago is 300 minutes behind UTC in summer and 360 in winter, so allowing both lets the
    // test pass all year round.
    expect([-300, -360]).toContain((quiet as { tz_min: number }).tz_min);

    // "Change hours" opens at the stored start.
    await a.button('Change hours').click();
    await expect(from).toHaveValue('21:30');
    await picker('Quiet from').getByRole('button', { name: 'Cancel' }).click();

    // A failed clear leaves the switch on, as the cloud still holds it.
    await fault(sim.cloudUrl, {
      path: `/v1/bases/${NORTH_RIDGE}/me`,
      method: 'PUT',
      status: 500,
      body: { detail: 'Try again later' },
      times: 1,
    });
    await a.mine('Quiet hours').click();
    await expect(a.snack).toContainText('Try again later');
    await expect(a.mine('Quiet hours')).toBeChecked();
    // The fault was used up by the failed attempt, so the same click now reaches the cloud.
    await a.mine('Quiet hours').click();
    await expect(a.mine('Quiet hours')).not.toBeChecked();
    // Cleared quiet hours may be stored as null or be missing altogether; the fallback accepts
    // either.
    expect((await storedPrefs(sim.cloudUrl, 'demo@kelvor.test')).quiet ?? null).toBeNull();
  });
});
