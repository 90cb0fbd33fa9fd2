// The survey files on the phone that the base station has not got yet. Each survey's CSV file
// gets a note beside it when it starts (in a folder of its own, so the surveys folder holds only
// surveys), and the note goes once its samples are uploaded. A survey cut off by a reload or a
// closed tab keeps its note, so the next visit offers its file for upload.
import type { Files } from '../../platform/files.ts';
import { samplesFromCsv } from './survey-model.ts';

/** A survey file whose samples are not uploaded. */
export interface PendingSurvey {
  /** The CSV file. */
  path: string;
  /** Its name, as the screen shows it. */
  file: string;
  /** The unit that surveyed (for the upload). */
  unit: string;
  /** Its samples as upload objects, oldest first. */
  samples: Record<string, unknown>[];
}

const NOTES = 'survey-uploads';
const SUFFIX = '.json';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class SurveyFiles {
  constructor(
    private readonly files: Files,
    private readonly filesDir: () => Promise<string>,
  ) {}

  /** The folder the surveys are written to. */
  async folder(): Promise<string> {
    return (await this.filesDir()) + '/surveys';
  }

  private async note(path: string): Promise<string> {
    return (await this.filesDir()) + '/' + NOTES + '/' + baseName(path) + SUFFIX;
  }

  /** Notes a survey file as not uploaded, surveyed by `unit`; again when its unit is known. */
  async notUploaded(path: string, unit: string): Promise<void> {
    await this.files.mkdirs((await this.filesDir()) + '/' + NOTES);
    await this.files.write(await this.note(path), JSON.stringify({ unit }));
  }

  /** The file's samples are on the base station. */
  async uploaded(path: string): Promise<void> {
    await this.files.delete(await this.note(path));
  }

  /** Removes a survey file and its note. */
  async remove(path: string): Promise<void> {
    await this.files.delete(path);
    await this.uploaded(path);
  }

  /**
   * The noted files, oldest name first, leaving out those in `except` (this visit's own). A
   * note whose file is gone is dropped; a file without a sample is listed all the same, so it
   * can be deleted.
   */
  async pending(except: ReadonlySet<string> = new Set()): Promise<PendingSurvey[]> {
    const dir = await this.filesDir();
    const folder = await this.folder();
    const out: PendingSurvey[] = [];
    for (const { name, kind } of await this.files.list(dir + '/' + NOTES)) {
      if (kind !== 'file' || !name.endsWith(SUFFIX)) continue;
      const file = name.slice(0, -SUFFIX.length);
      const path = folder + '/' + file;
      if (except.has(path)) continue;
      if (!(await this.files.stat(path))) {
        await this.files.delete(dir + '/' + NOTES + '/' + name);
        continue;
      }
      const unit = readUnit(await this.files.read(dir + '/' + NOTES + '/' + name));
      const samples = samplesFromCsv(new TextDecoder().decode(await this.files.read(path)));
      out.push({ path, file, unit, samples });
    }
    return out;
  }
}

function readUnit(bytes: Uint8Array): string {
  try {
    const o = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    const unit = (o as { unit?: unknown } | null)?.unit;
    return typeof unit === 'string' && unit !== '' ? unit : 'unit';
  } catch {
    return 'unit';
  }
}
