/*
 * Takes one MemoryFiles store through a folder's life, from a refused append to a recursive
 * delete, then checks that malformed paths are rejected with a FilesError. The steps of the first
 * case share that store, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { FilesError } from './files.ts';
import { MemoryFiles } from './files-memory.ts';

describe('MemoryFiles', () => {
  it('keeps files in folders the way the browser store does', async () => {
    const f = new MemoryFiles();
    const dir = (await f.filesDir()) + '/surveys';
    // filesDir has made only "/files", so the parent folder "/files/surveys" is still missing
    // here.
    await expect(f.append(dir + '/a.csv', 'x')).rejects.toMatchObject({ code: 'not-found' });
    await f.mkdirs(dir + '/old');
    await f.write(dir + '/a.csv', 'time\n');
    await f.append(dir + '/a.csv', '1\n');
    expect(new TextDecoder().decode(await f.read(dir + '/a.csv'))).toBe('time\n1\n');
    expect(await f.list(dir)).toEqual([
      { name: 'a.csv', kind: 'file' },
      { name: 'old', kind: 'directory' },
    ]);
    // Five bytes from the write plus two from the append.
    expect((await f.stat(dir + '/a.csv'))?.size).toBe(7);
    await f.delete(dir);
    expect(await f.list('/files')).toEqual([]);
    expect(await f.stat(dir + '/a.csv')).toBeNull();
  });

  it.each(['files/a', '/files/../secure', '/files//a', '/files/./a', '/files/a\\b'])(
    'refuses the path %j',
    async (p) => {
      await expect(new MemoryFiles().write(p, 'x')).rejects.toBeInstanceOf(FilesError);
    },
  );
});
