// `npm run sim`: starts the simulated property and prints where to reach it and how to sign in.
import { startSim } from './index.ts';
import { DEMO_PASSWORD } from './cloud/state.ts';

const quiet = process.env.SIM_QUIET === '1';
let sim: Awaited<ReturnType<typeof startSim>>;
try {
  // The demo lives in the present, so today's photos are today's; SIM_EPOCH pins it (an ISO time).
  const pinned = process.env.SIM_EPOCH ? Date.parse(process.env.SIM_EPOCH) : NaN;
  sim = await startSim({ quiet, startAt: Number.isNaN(pinned) ? Date.now() : pinned });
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
  Cloud:         ${sim.cloudUrl}   (relay: ${sim.cloudUrl}/v1/bases/12/api/v1/health)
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
