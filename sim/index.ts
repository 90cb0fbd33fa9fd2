// Entry point of the sim for the CLI and the browser tests.
import { createBaseStation } from './base/index.ts';
import { startWorld, type RunningSim, type StartOptions } from './cloud/index.ts';
import type { AppBuild } from './cloud/app-dist.ts';
import { createUnit } from './unit/index.ts';

export type { RunningSim, AppBuild };

export function startSim(opts?: {
  cloudPort?: number;
  basePort?: number;
  seed?: number;
  quiet?: boolean;
  demoTimers?: boolean;
  startAt?: number | (() => number);
  world?: StartOptions['world'];
  appBuilds?: AppBuild[];
}): Promise<RunningSim> {
  return startWorld({ createBaseStation, createUnit }, opts);
}
