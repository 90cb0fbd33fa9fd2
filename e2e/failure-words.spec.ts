// What the user reads about a failure is words, never a class name or a browser's own message.
import { test, expect } from './fixtures.ts';
import { addFault, signInTo } from './pages/photos.ts';
import { ShellPage } from './pages/shell.ts';

// Notifications are the app's service worker's: it runs here.
test.use({ serviceWorkers: 'allow' });

test('a registration for notifications that loses its connection says so in words', async ({ app, sim }) => {
  await app.context().grantPermissions(['notifications']);
  await addFault(sim.cloudUrl, { path: '/v1/push/register', drop: true });
  await signInTo(app);
  const shell = new ShellPage(app);
  await shell.go('Settings');
  const line = shell.row('Notifications').filter({ hasNotText: 'Sharing' }).locator('p');
  await expect(line).toHaveText('Notifications: No connection');
  await expect(line).not.toHaveText(/Error|Failed to fetch/);
});
