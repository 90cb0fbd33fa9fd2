// Local-time texts are tested in one fixed zone; workers inherit this.
process.env.TZ = 'America/Chicago';

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
    // A left-over `.only` must not quietly skip the rest.
    allowOnly: false,
  },
});
