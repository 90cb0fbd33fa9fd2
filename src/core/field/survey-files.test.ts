/*
 * Runs SurveyFiles against an in-memory file store, so the CSV files, their notes and the listing
 * of pending surveys work together without a phone. `rig` builds a fresh store for each test and
 * hands out a `survey` helper that writes a CSV file first and its note second. The tests then
 * follow the notes through upload, removal and a file that vanishes by itself.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files-memory.ts';
import { CSV_HEADER, Survey } from './survey-model.ts';
import { SurveyFiles } from './survey-files.ts';

async function rig() {
  const files = new MemoryFiles();
  const store = new SurveyFiles(files, () => files.filesDir());
  const folder = await store.folder();
  await files.mkdirs(folder);
  const s = new Survey();
  /** A survey file of `n` samples, noted as not uploaded. */
  const survey = async (name: string, n: number, unit = 'cam-6d0a') => {
    const path = folder + '/' + name;
    const rows = Array.from({ length: n }, (_, i) =>
      s.feed(`@sv ${i} ridge 915 ok -80 -84 600 FSK50K`, i)?.csv(),
    );
    // The closing empty string ends the file with a newline; with `n` of 0 only the header line is
    // left, which must read back as no samples.
    await files.write(path, [CSV_HEADER, ...rows, ''].join('\n'));
    await store.notUploaded(path, unit);
    return path;
  };
  return { files, store, folder, survey };
}

describe('survey files not uploaded', () => {
  it('lists each noted file with its samples and unit until it is uploaded or removed', async () => {
    const { files, store, survey } = await rig();
    const a = await survey('survey-a.csv', 3);
    // The empty unit name is stored as given and comes back as the word 'unit' when the note is
    // read.
    const b = await survey('survey-b.csv', 0, '');
    const c = await survey('survey-c.csv', 2);
    const listed = async (except?: Set<string>) =>
      (await store.pending(except)).map((p) => [p.file, p.unit, p.samples.length]);
    expect(await listed()).toEqual([
      ['survey-a.csv', 'cam-6d0a', 3],
      ['survey-b.csv', 'unit', 0],
      ['survey-c.csv', 'cam-6d0a', 2],
    ]);
    // This visit's own files are left out.
    expect(await listed(new Set([c]))).toEqual([
      ['survey-a.csv', 'cam-6d0a', 3],
      ['survey-b.csv', 'unit', 0],
    ]);
    await store.uploaded(a);
    await store.remove(b);
    expect(await files.stat(a)).not.toBeNull();
    expect(await files.stat(b)).toBeNull();
    // A note whose file went some other way is dropped.
    await files.delete(c);
    // This call does the clean-up too: `pending` deletes the note of the missing file c, so the
    // folder check below has to come after it.
    expect(await listed()).toEqual([]);
    expect(await files.list((await files.filesDir()) + '/survey-uploads')).toEqual([]);
  });

  it('the surveys folder holds only the surveys', async () => {
    const { files, folder, survey } = await rig();
    await survey('survey-a.csv', 1);
    expect((await files.list(folder)).map((e) => e.name)).toEqual(['survey-a.csv']);
  });
});
