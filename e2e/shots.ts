// Where a test's pictures go: SHOTS_DIR when set (to look at a run's pictures side by side),
// otherwise the test's own output folder. Never a fixed folder outside the checkout.
import { join } from 'node:path';
import { test } from '@playwright/test';

/** The file a picture called `name` (without ".png") is saved as. */
export function shotPath(name: string): string {
  const file = `${name}.png`;
  const dir = process.env.SHOTS_DIR;
  return dir ? join(dir, file) : test.info().outputPath(file);
}
