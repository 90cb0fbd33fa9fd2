// What every Files keeps (the memory store under Vitest, the private file system in the browser).
import { check, failureOf, same, type Case } from './contract.ts';
import { FilesError, type Files } from './files.ts';

/**
 * The store has to be empty for each case: several use the same folders, such as `/files/s` and
 * `/files/d`, and compare whole listings, so leftovers from another case would fail them.
 */
export interface FilesHarness {
  /** A store with nothing in it. */
  files: Files;
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Gives the failure's code, so a case can tell "not-found" from "bad-path" and not merely see that
 * something failed.
 */
const code = async (p: Promise<unknown>, what: string) => (await failureOf(p, FilesError, what)).code;

/**
 * Each breaks the path form in its own way: no leading slash, a step up, an empty part, a dot
 * part, a backslash. `/files/../secure`, for one, would resolve to `/secure`, outside the files
 * folder.
 */
const BAD_PATHS = ['files/a', '/files/../secure', '/files//a', '/files/./a', '/files/a\\b', ''];

export const FILES_CONTRACT: readonly Case<FilesHarness>[] = [
  {
    name: 'the files folder is "/files" and exists, empty',
    run: async ({ files }) => {
      const dir = await files.filesDir();
      same(dir, '/files', 'filesDir');
      same(await files.list(dir), [], 'a new files folder');
      // Other folders need `mkdirs` before a write; this one has to be there from the start.
      await files.write(dir + '/a.txt', 'x');
      same(text(await files.read(dir + '/a.txt')), 'x', 'written into it without mkdirs');
    },
  },
  {
    name: 'the cache folder takes "/tiles" after it',
    run: async ({ files }) => {
      // The returned path must not end in a slash, or the joined one would hold an empty part,
      // which is refused.
      const dir = (await files.cacheDir()) + '/tiles';
      await files.mkdirs(dir);
      await files.write(dir + '/k', new Uint8Array([1, 2, 3]));
      same([...(await files.read(dir + '/k'))], [1, 2, 3], 'a tile read back');
    },
  },
  {
    name: 'write replaces a file, append adds to it and creates it, text is UTF-8',
    run: async ({ files }) => {
      // Only `old` is named, yet the files below go into `surveys`, so `mkdirs` has to make the
      // parents too.
      await files.mkdirs('/files/surveys/old');
      await files.write('/files/surveys/a.csv', 'first\n');
      await files.write('/files/surveys/a.csv', 'time,lat\n');
      await files.append('/files/surveys/a.csv', '1,46.0 ✓\n');
      await files.append('/files/surveys/b.csv', new Uint8Array([0x41]));
      same(text(await files.read('/files/surveys/a.csv')), 'time,lat\n1,46.0 ✓\n', 'replaced, then added');
      same(text(await files.read('/files/surveys/b.csv')), 'A', 'created by append');
      // Bytes, not characters: the first line is 9, and the added one 11, because the tick takes 3
      // bytes in UTF-8. Counting characters would give 18.
      same((await files.stat('/files/surveys/a.csv'))?.size, 20, 'size in bytes');
    },
  },
  {
    name: 'stat gives the size and the time of the last change, null when missing or a folder',
    run: async ({ files }) => {
      await files.mkdirs('/files/d');
      const before = Date.now();
      await files.write('/files/d/a', 'abc');
      const st = await files.stat('/files/d/a');
      check(st !== null && st.size === 3, `size of 3 bytes, got ${JSON.stringify(st)}`);
      // File systems keep whole milliseconds or coarser.
      check(st!.modified >= before - 2000 && st!.modified <= Date.now() + 2000, 'modified is now');
      same(await files.stat('/files/d/none'), null, 'a missing file');
      same(await files.stat('/files/none/a'), null, 'a file in a missing folder');
      // So a null from `stat` doesn't prove that a path is free: a folder may stand there.
      same(await files.stat('/files/d'), null, 'a folder');
    },
  },
  {
    name: 'readBlob gives the whole file with its size and time, null when missing or a folder',
    run: async ({ files }) => {
      await files.mkdirs('/files/d');
      await files.write('/files/d/a', new Uint8Array([7, 8, 9, 10]));
      const st = await files.stat('/files/d/a');
      const got = await files.readBlob('/files/d/a');
      check(got !== null, 'a written file is found');
      same([...new Uint8Array(await got!.blob.arrayBuffer())], [7, 8, 9, 10], 'its bytes');
      // `st` was taken before the read, so reading must not change the modified time.
      same({ size: got!.size, modified: got!.modified }, st, 'the same size and time as stat');
      // Four bytes give way to one; a size of 1 shows that no old tail is left behind.
      await files.write('/files/d/a', 'x');
      same((await files.readBlob('/files/d/a'))?.size, 1, 'a rewritten file');
      same(await files.readBlob('/files/d/none'), null, 'a missing file');
      same(await files.readBlob('/files/none/a'), null, 'a file in a missing folder');
      same(await files.readBlob('/files/d'), null, 'a folder');
    },
  },
  {
    name: 'list names files and folders by name and kind, sorted; a missing folder lists empty',
    run: async ({ files }) => {
      // Made in the order zeta, b, a, so a store that lists by creation fails. `deep.csv` must not
      // appear, as a listing goes one level deep.
      await files.mkdirs('/files/s/zeta');
      await files.write('/files/s/b.csv', '');
      await files.write('/files/s/a.csv', '');
      await files.write('/files/s/zeta/deep.csv', '');
      same(
        await files.list('/files/s'),
        [
          { name: 'a.csv', kind: 'file' },
          { name: 'b.csv', kind: 'file' },
          { name: 'zeta', kind: 'directory' },
        ],
        'listing',
      );
      same(await files.list('/files/none'), [], 'a missing folder');
    },
  },
  {
    name: 'a missing file fails to read with "not-found"; a write needs its folder',
    run: async ({ files }) => {
      same(await code(files.read('/files/none.csv'), 'read of a missing file'), 'not-found', 'read');
      same(await code(files.write('/files/no/a.csv', 'x'), 'write without a folder'), 'not-found', 'write');
      // The refused write must not leave an empty file or make the folder on its way.
      same(await files.stat('/files/no/a.csv'), null, 'nothing was written');
    },
  },
  {
    name: 'delete removes a file, or a folder with what it holds, and a missing one quietly',
    run: async ({ files }) => {
      // The inner folder makes sure that delete goes down through all levels.
      await files.mkdirs('/files/s/inner');
      await files.write('/files/s/a', '1');
      await files.write('/files/s/inner/b', '2');
      await files.delete('/files/s/a');
      same(await files.stat('/files/s/a'), null, 'deleted file');
      await files.delete('/files/s');
      same(await files.list('/files/s'), [], 'deleted folder');
      // Checked by its own path, since a store could drop the folder from its listings and still
      // keep the file.
      same(await files.stat('/files/s/inner/b'), null, 'what the folder held');
      // Deleting again has to resolve; a rejection here would fail the case.
      await files.delete('/files/s');
      // The folder can be made again and used after it was deleted.
      await files.mkdirs('/files/s');
      await files.write('/files/s/c', '3');
      // Only the new file may show: what the old folder held must not come back with its name.
      same(await files.list('/files/s'), [{ name: 'c', kind: 'file' }], 'made again');
    },
  },
  {
    name: 'paths that could leave the app space are refused with "bad-path"',
    run: async ({ files }) => {
      for (const p of BAD_PATHS) {
        same(await code(files.write(p, 'x'), `write ${JSON.stringify(p)}`), 'bad-path', JSON.stringify(p));
        // The path has to be judged before the lookup, or a read would answer "not-found" instead.
        same(await code(files.read(p), `read ${JSON.stringify(p)}`), 'bad-path', JSON.stringify(p));
      }
    },
  },
];
