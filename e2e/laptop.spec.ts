// On a screen wider than 900 px the app is a laptop app: the drawer beside the content, the
// photo beside its review controls, forms of readable width.
import { test, expect } from './fixtures.ts';
import { AlertsPage } from './pages/alerts.ts';
import { DetailPage, HomePage, PhotosPage, signInTo } from './pages/photos.ts';
import { openSharing, topPage } from './pages/profile.ts';
import { SetupPage } from './pages/setup.ts';
import { ShellPage } from './pages/shell.ts';
import { shotPath } from './shots.ts';

// Checks further down rest on this size: 800 is the bottom edge that the pictures must stay above,
// and 640, half of 1280, is the centre the set-up field is measured against. Change the viewport
// and those numbers must change too.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('the photo detail shows the picture beside its review controls, none below the fold', async ({
  app,
}) => {
  await signInTo(app);
  const shell = new ShellPage(app);
  await shell.go('Photos');
  const photos = new PhotosPage(app);
  await photos.ready();
  await photos.cards.first().click();
  const detail = new DetailPage(app);
  await detail.ready();
  const review = detail.layer.getByRole('heading', { name: 'Your review' });
  const controls = [review, detail.chip('✓ Right'), detail.chip('✗ Wrong'), detail.chip('★ Keep')];
  // A ratio of 1 asks for the whole control inside the window. Without it, a control with one
  // visible pixel would pass, even if most of it lay below the fold.
  for (const c of controls) await expect(c).toBeInViewport({ ratio: 1 });
  // A bounding box is null for an element that is not visible, so the boxes are read only once the
  // checks above have waited for the detail and its controls.
  const pic = (await detail.photo.boundingBox())!;
  const right = (await detail.chip('✓ Right').boundingBox())!;
  // Beside, not above: the controls start right of the picture, which fits the window's height.
  expect(right.x).toBeGreaterThanOrEqual(pic.x + pic.width);
  expect(pic.y + pic.height).toBeLessThanOrEqual(800);
  await app.screenshot({ path: test.info().outputPath('detail-laptop.png') });
});

test('the drawer stays open beside the content, and a choice leaves it open', async ({ app }) => {
  await signInTo(app);
  const shell = new ShellPage(app);
  await expect(shell.drawer).toBeInViewport();
  await expect(shell.menuButton).toBeHidden();
  const drawer = (await shell.drawer.boundingBox())!;
  const title = (await shell.title.boundingBox())!;
  expect(title.x).toBeGreaterThanOrEqual(drawer.x + drawer.width);
  await shell.entry('Settings').click();
  await expect(shell.title).toHaveText('Settings');
  // The drawer is looked at again only after the title has changed. Before that the choice might
  // not have been carried out yet, and a drawer about to close would pass.
  await expect(shell.drawer).toBeInViewport();
  await app.screenshot({ path: test.info().outputPath('shell-laptop.png') });
});

test('the photo grid uses the width', async ({ app }) => {
  await signInTo(app);
  await new ShellPage(app).go('Photos');
  const photos = new PhotosPage(app);
  await photos.ready();
  // The columns are counted from widths: a grid of 1000 px with cards of 240 px gives 4.17,
  // floored to 4, which passes; cards of 330 px give 3 and fail.
  const first = (await photos.cards.first().boundingBox())!;
  const grid = (await photos.grid.boundingBox())!;
  // More than a phone's three columns across the laptop's width.
  expect(Math.floor(grid.width / first.width)).toBeGreaterThan(3);
});

test('set-up keeps a readable width', async ({ app }) => {
  const setup = new SetupPage(app);
  await setup.open();
  const field = (await setup.field('Email').boundingBox())!;
  // A field 480 px wide that starts at x = 400 has its middle at 400 + 240 = 640, exactly the
  // window's centre; up to 24 px either way is let through below.
  expect(field.width).toBeLessThanOrEqual(480);
  // Centred in the window.
  expect(Math.abs(field.x + field.width / 2 - 640)).toBeLessThan(24);
});

test('Home stands in two columns: the latest photo beside the status, whole above the fold', async ({
  app,
}) => {
  await signInTo(app);
  const home = new HomePage(app);
  await home.ready();
  const photo = app.locator('.k-photo-box');
  // The image is awaited first, so the boxes measured below belong to a page that shows its photo
  // and not to an empty frame.
  await expect(photo.locator('img')).toBeVisible();
  await expect(photo).toBeInViewport({ ratio: 1 });
  const status = (await app.locator('ion-card.k-status-card').boundingBox())!;
  const pic = (await photo.boundingBox())!;
  expect(pic.x).toBeGreaterThanOrEqual(status.x + status.width);
  expect(pic.y + pic.height).toBeLessThanOrEqual(800);
  // The units are still on the page, in the first column.
  const unit = (await home.units.first().boundingBox())!;
  expect(unit.x).toBeLessThan(pic.x);
  await app.screenshot({ path: shotPath('home-laptop') });
});

test('pages opened on top open beside the drawer, and a choice in the drawer closes them', async ({
  app,
}) => {
  await signInTo(app);
  const shell = new ShellPage(app);
  // Measured once and used for each page opened later, which holds as long as the drawer neither
  // moves nor changes width; the helper checks that it is still in view.
  const drawer = (await shell.drawer.boundingBox())!;
  const besideDrawer = async (heading: string) => {
    // Looked up on each call, because the page on top changes: first Alerts, then the rule editor
    // opened over it, later the sharing page.
    const page = topPage(app);
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    await expect(shell.drawer).toBeInViewport();
    const box = (await page.boundingBox())!;
    // One pixel of slack allows for fractional positions where the page meets the drawer.
    expect(box.x).toBeGreaterThanOrEqual(drawer.x + drawer.width - 1);
  };
  await new AlertsPage(app).open();
  await besideDrawer('Alerts');
  await app.screenshot({ path: shotPath('alerts-laptop') });
  // The editor opens over Alerts, so two pages are stacked when the drawer is used below, and a
  // choice that closed only the upper one would fail the count of 0.
  await new AlertsPage(app).rule('Person').locator('.k-rule-open').click();
  await besideDrawer('Detection rule');
  await app.screenshot({ path: shotPath('rule-editor-laptop') });
  // Nothing changed: the drawer's choice closes both pages and opens the section.
  await shell.entry('Devices').click();
  await expect(shell.title).toHaveText('Devices');
  await expect(app.locator('.k-layer-page')).toHaveCount(0);

  await openSharing(app);
  await besideDrawer('Sharing and notifications');
  // The invite sits with the list it adds to, on the heading's line.
  const heading = (await app.getByRole('heading', { name: 'People with access' }).boundingBox())!;
  const invite = (await topPage(app).getByRole('button', { name: 'Invite', exact: true }).boundingBox())!;
  // Middles are compared, not tops, since a button and a heading differ in height: a heading from
  // 100 to 130 and a button from 95 to 139 have their middles at 115 and 117, 2 px apart.
  expect(Math.abs(invite.y + invite.height / 2 - (heading.y + heading.height / 2))).toBeLessThan(16);
  expect(invite.x - (heading.x + heading.width)).toBeLessThan(640);
  await app.screenshot({ path: shotPath('sharing-laptop') });
});

test('a page with unsaved changes asks before a choice in the drawer closes it', async ({ app }) => {
  await signInTo(app);
  const shell = new ShellPage(app);
  const alerts = new AlertsPage(app);
  await alerts.open();
  // The switch has to start on: this click turns it off, and the last check expects it to be off
  // still. The Save button showing up tells that the page now holds a change.
  await alerts.ruleSwitch('Unit offline').click();
  await expect(alerts.button('Save')).toBeVisible();
  await shell.entry('Photos').click();
  const ask = app.getByRole('alertdialog', { name: 'Discard your changes?' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  // Cancel has to keep both the page and the draft. Save alone would not show that the switch kept
  // its changed position, so that is checked as well.
  await expect(alerts.button('Save')).toBeVisible();
  await expect(alerts.ruleSwitch('Unit offline')).not.toBeChecked();
});
