// On a screen wider than 900 px the app is a laptop app: the drawer beside the content, the
// photo beside its review controls, forms of readable width.
import { test, expect } from './fixtures.ts';
import { DetailPage, PhotosPage, signInTo } from './pages/photos.ts';
import { SetupPage } from './pages/setup.ts';
import { ShellPage } from './pages/shell.ts';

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
  for (const c of controls) await expect(c).toBeInViewport({ ratio: 1 });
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
  await expect(shell.drawer).toBeInViewport();
  await app.screenshot({ path: test.info().outputPath('shell-laptop.png') });
});

test('the photo grid uses the width', async ({ app }) => {
  await signInTo(app);
  await new ShellPage(app).go('Photos');
  const photos = new PhotosPage(app);
  await photos.ready();
  const first = (await photos.cards.first().boundingBox())!;
  const grid = (await photos.grid.boundingBox())!;
  // More than a phone's three columns across the laptop's width.
  expect(Math.floor(grid.width / first.width)).toBeGreaterThan(3);
});

test('set-up keeps a readable width', async ({ app }) => {
  const setup = new SetupPage(app);
  await setup.open();
  const field = (await setup.field('Email').boundingBox())!;
  expect(field.width).toBeLessThanOrEqual(480);
  // Centred in the window.
  expect(Math.abs(field.x + field.width / 2 - 640)).toBeLessThan(24);
});
