// The app's own files behind a small interface: the Origin Private File System on the web
// (files-opfs.ts), a map in memory for tests (files-memory.ts). Paths are absolute inside the
// app's space and made of plain names ("/files/surveys/a.csv"); the survey files live under
// "/files" and the tile cache under "/tiles".
import { AppError, type AppErrorOptions } from './errors.ts';

export interface FileStat {
  size: number;
  /** Last change, ms since 1970. */
  modified: number;
}

/** A whole file as a Blob with its size and time, for handing to a decoder without a copy. */
export interface FileBlob extends FileStat {
  blob: Blob;
}

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** Short codes for programs; the words for a person are the error's message. */
export type FilesFailure = 'bad-path' | 'not-found' | 'not-a-file' | 'full' | 'no-files' | 'files';

export class FilesError extends AppError {
  override name = 'FilesError';
  constructor(
    readonly code: FilesFailure,
    message: string,
    options?: AppErrorOptions,
  ) {
    super(code, message, options);
  }
}

export interface Files {
  /** The folder for the app's own files: "/files". */
  filesDir(): Promise<string>;
  /**
   * Where caches go, which the browser may clear: the root of the app's space, written "" so
   * that `${cacheDir}/tiles` is a path.
   */
  cacheDir(): Promise<string>;
  /** Creates a folder and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Writes a whole file, replacing what was there; its folder must exist. */
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Adds to the end of a file, creating it when missing; what is appended is kept at once. */
  append(path: string, data: string | Uint8Array): Promise<void>;
  /** The whole file; fails with code "not-found" when missing. */
  read(path: string): Promise<Uint8Array>;
  /** Size and last change, or null when missing (or a folder). */
  stat(path: string): Promise<FileStat | null>;
  /**
   * The whole file as a Blob with its size and last change, in one look-up, or null when missing
   * (or a folder). The Blob is the stored file itself where the store allows it: reading it
   * copies nothing into the page, and a picture decoder can take it as it is.
   */
  readBlob(path: string): Promise<FileBlob | null>;
  /** What a folder holds, sorted by name; empty when the folder is missing. */
  list(path: string): Promise<FileEntry[]>;
  /** Removes a file or a folder with what it holds; nothing when missing. */
  delete(path: string): Promise<void>;
}

export const FILES_DIR = '/files';
export const CACHE_DIR = '';

/** The names of an absolute path; anything that could step out of the app's space is refused. */
export function splitPath(path: string): string[] {
  const bad = () => new FilesError('bad-path', `Not a path of the app's files: ${path}`);
  if (!path.startsWith('/')) throw bad();
  const parts = path.slice(1).split('/');
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) throw bad();
  }
  return parts;
}

export function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** Names sorted the same way by every implementation. */
export function byName(a: FileEntry, b: FileEntry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}
