// `npm run sim`: starts the simulated property and prints where to reach it and how to sign in.
import { startSim } from './index.ts';
import { DEMO_PASSWORD, NORTH_RIDGE } from './cloud/state.ts';

const quiet = process.env.SIM_QUIET === '1';
let sim: Awaited<ReturnType<typeof startSim>>;
try {
  // The demo lives in the present, so today's photos are today's, and a reset rebuilds the world
  // around the present again; SIM_EPOCH pins it (an ISO time).
  const pinned = process.env.SIM_EPOCH ? Date.parse(process.env.SIM_EPOCH) : undefined;
  if (Number.isNaN(pinned)) {
    console.error(
      `SIM_EPOCH is not a time: ${process.env.SIM_EPOCH} (use an ISO time such as 2026-11-14T13:30:00Z)`,
    );
    process.exit(1);
  }
  sim = await startSim({ quiet, startAt: pinned ?? (() => Date.now()) });
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'EADDRINUSE') {
    console.error(
      `A port of the sim is already taken (${err.message}). Stop the other sim, or pick ports with ` +
        'SIM_CLOUD_PORT and SIM_BASE_PORT (0 picks free ones).',
    );
    process.exit(1);
  }
  throw e;
}
const appToken = process.env.SIM_APP_TOKEN ?? 'demo-app-token';

console.log(`
Kelvor sim running
  Cloud:         ${sim.cloudUrl}   (relay: ${sim.cloudUrl}/v1/bases/${NORTH_RIDGE}/api/v1/health)
  Base station:  ${sim.baseUrl}   (North Ridge, direct)
  Unit socket:   ${sim.cloudUrl.replace(/^http/, 'ws')}/__sim/unit

Demo sign-ins (password "${DEMO_PASSWORD}" for every account):
  demo@kelvor.test     owner of North Ridge
  hunter@kelvor.test   co-owner of North Ridge, owner of Cedar Creek (offline)
  guest@kelvor.test    viewer of North Ridge
  new@kelvor.test      email not confirmed yet (code in ${sim.cloudUrl}/__sim/outbox)
  admin@kelvor.test    administrator
Direct connection: ${sim.baseUrl} with the app token "${appToken}"
Control API: ${sim.cloudUrl}/__sim
`);

const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
