// The private file system's failures in the app's words; its behaviour otherwise is the Files
// contract, which the browser tests run against it (e2e/platform-contracts.spec.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorWords } from './errors.ts';
import { FilesError } from './files.ts';
import { OpfsFiles } from './files-opfs.ts';

/** A root folder whose every lookup fails with the given browser exception. */
function failingRoot(name: string, message: string) {
  const fail = () => Promise.reject(Object.assign(new Error(message), { name }));
  return { getDirectoryHandle: fail, getFileHandle: fail, removeEntry: fail };
}

describe('OpfsFiles failures', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['UnknownError', 'files', 'The app’s files could not be used'],
    ['QuotaExceededError', 'full', 'The phone has no room left for files'],
    ['NotFoundError', 'not-found', 'No such file: /files/a.csv'],
  ])(
    'a %s reads as %j in the app words, the browser exception kept as the cause',
    async (name, code, words) => {
      vi.stubGlobal('navigator', {
        storage: { getDirectory: async () => failingRoot(name, 'Internal OPFS error at 0x7f3a') },
      });
      const e = await new OpfsFiles().read('/files/a.csv').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(FilesError);
      expect(e).toMatchObject({ code, message: words });
      expect(errorWords(e)).toBe(words);
      expect((e as Error).cause).toMatchObject({ name });
    },
  );

  it('a browser without the file system says so', async () => {
    vi.stubGlobal('navigator', {});
    const e = await new OpfsFiles().write('/files/a', 'x').catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'no-files', message: 'This browser cannot keep files for the app' });
  });
});
