// What every update channel keeps before a build is fetched (the memory one under Vitest, the
// service worker's in the browser; e2e/update.spec.ts runs a whole update on the web).
import { check, failureOf, same, type Case } from './contract.ts';
import { UpdateError, type UpdateChannel } from './update.ts';

export interface UpdateHarness {
  channel: UpdateChannel;
  /** The build number this app was built as. */
  build: number;
}

const OFFER = { build: 999_999, version: '99.0.0', root: '' };

const kind = async (p: Promise<unknown>, what: string) => (await failureOf(p, UpdateError, what)).kind;

export const UPDATE_CONTRACT: readonly Case<UpdateHarness>[] = [
  {
    name: 'info names the running build; installs may be allowed',
    run: async (h) => {
      const info = await h.channel.info();
      same(info.build, h.build, 'build');
      check(typeof info.canInstall === 'boolean', 'canInstall is a flag');
      await h.channel.allowInstalls();
    },
  },
  {
    name: 'a download cancelled before it starts fails as "cancelled"',
    run: async (h) => {
      const stop = new AbortController();
      stop.abort();
      same(
        await kind(
          h.channel.download(OFFER, () => undefined, stop.signal),
          'download',
        ),
        'cancelled',
        'kind',
      );
    },
  },
  {
    name: 'the installer result listener can be dropped, twice',
    run: async (h) => {
      const drop = h.channel.onInstallResult(() => undefined);
      drop();
      drop();
    },
  },
];
