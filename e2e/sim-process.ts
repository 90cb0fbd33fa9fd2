// The browser tests' sim in a process of its own. In the test worker's process, its drawing of
// photos (a full photo is a 1600 px JPEG made in JavaScript) held that process's event loop for
// seconds on a busy machine, and with it the test's own waits: a poll could not ask even once
// before its time ran out. Started by `startSimProcess`; with no arguments it is that process.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { AppBuild } from '../sim/index.ts';

export interface SimProcess {
  cloudUrl: string;
  baseUrl: string;
  close(): Promise<void>;
}

export interface SimProcessOptions {
  appBuilds?: AppBuild[];
}

const SELF = fileURLToPath(import.meta.url);

/** Starts a sim on free ports in a child process; it ends with `close` or with this process. */
export function startSimProcess(opts: SimProcessOptions = {}): Promise<SimProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF], {
    // stdin stays open while this process lives: its end tells the sim to stop.
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, KELVOR_SIM_OPTIONS: JSON.stringify(opts) },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    child.once('exit', (code) => reject(new Error(`the sim process ended before it started (${code})`)));
    lines.once('line', (line) => {
      let urls: { cloudUrl: string; baseUrl: string };
      try {
        urls = JSON.parse(line) as typeof urls;
      } catch {
        reject(new Error(`the sim process said: ${line}`));
        return;
      }
      resolve({
        ...urls,
        close: async () => {
          child.stdin!.end();
          await exited;
        },
      });
    });
  });
}

async function main(): Promise<void> {
  const opts = JSON.parse(process.env.KELVOR_SIM_OPTIONS ?? '{}') as SimProcessOptions;
  const { startSim } = await import('../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false, ...opts });
  process.stdout.write(JSON.stringify({ cloudUrl: sim.cloudUrl, baseUrl: sim.baseUrl }) + '\n');
  const stop = () => void sim.close().then(() => process.exit(0));
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

if (process.argv[1] === SELF) void main();
