// What every share facility keeps (the memory one under Vitest, Web Share in the browser).
import { failureOf, same, type Case } from './contract.ts';
import { ShareError, type FileShare, type PickedFile } from './share.ts';

/** What the sheet does with the next share: takes it, is dismissed, fails, or is not there. */
export type SheetOutcome = 'share' | 'cancel' | 'fail' | 'none';

export interface SharedRecord {
  name: string;
  type: string;
  text?: string;
  bytes: number[];
}

export interface ShareHarness {
  share: FileShare;
  sheet(outcome: SheetOutcome): Promise<void>;
  /** What reached the share sheet so far. */
  shared(): Promise<SharedRecord[]>;
  /** What the user picks at the next file chooser: a file, or nothing (they close it). */
  pick(file: PickedFile | undefined): Promise<void>;
}

const FILE = { bytes: new Uint8Array([1, 2, 250]), name: 'kelvor.gpx', type: 'application/gpx+xml' };

export const SHARE_CONTRACT: readonly Case<ShareHarness>[] = [
  {
    name: 'a file taken by the sheet answers "shared", with its name, type, bytes and text',
    run: async (h) => {
      await h.sheet('share');
      same(await h.share.share({ ...FILE, text: 'Stands', title: 'Kelvor' }), 'shared', 'result');
      same(
        await h.shared(),
        [{ name: FILE.name, type: FILE.type, text: 'Stands', bytes: [1, 2, 250] }],
        'what the sheet got',
      );
    },
  },
  {
    name: 'a picture as a Blob is shared the same way',
    run: async (h) => {
      await h.sheet('share');
      const bytes = new Blob([new Uint8Array([137, 80])], { type: 'image/png' });
      same(await h.share.share({ bytes, name: 'week.png', type: 'image/png' }), 'shared', 'result');
      same((await h.shared())[0]?.bytes, [137, 80], 'bytes');
    },
  },
  {
    name: 'a dismissed sheet answers "cancelled"',
    run: async (h) => {
      await h.sheet('cancel');
      same(await h.share.share(FILE), 'cancelled', 'result');
    },
  },
  {
    name: 'a sheet that fails is a ShareError in the app words',
    run: async (h) => {
      await h.sheet('fail');
      const e = await failureOf(h.share.share(FILE), ShareError, 'a failing sheet');
      same(e.userMessage, 'the share sheet did not open', 'words');
    },
  },
  {
    name: 'without a sheet for files the file is downloaded',
    run: async (h) => {
      await h.sheet('none');
      same(await h.share.share(FILE), 'downloaded', 'result');
    },
  },
  {
    name: 'a picked file comes with its name and bytes; a closed chooser gives none',
    run: async (h) => {
      await h.pick({ name: 'stands.kml', bytes: new Uint8Array([60, 107]) });
      const got = await h.share.pickFile('.kml');
      same(
        got && { name: got.name, bytes: [...got.bytes] },
        { name: 'stands.kml', bytes: [60, 107] },
        'pick',
      );
      await h.pick(undefined);
      same(await h.share.pickFile('.kml'), undefined, 'nothing picked');
    },
  },
];
