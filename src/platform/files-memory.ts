// The app's files in memory, for tests; `now` stamps each write.
import {
  CACHE_DIR,
  FILES_DIR,
  FilesError,
  byName,
  splitPath,
  toBytes,
  type FileBlob,
  type FileEntry,
  type FileStat,
  type Files,
} from './files.ts';

interface Entry {
  /**
   * The methods below never change these bytes in place: write and append store a new array, read
   * and readBlob hand out copies.
   */
  data: Uint8Array;
  modified: number;
}

export class MemoryFiles implements Files {
  /** The files by path without the leading "/" ("tiles/f2"). */
  readonly files = new Map<string, Entry>();
  /**
   * Folder keys in the same form as the file keys. The root is '' and is present from the start,
   * so an entry directly under "/" has a parent.
   */
  readonly dirs = new Set<string>(['']);

  constructor(public now: () => number = Date.now) {}

  /**
   * Gives one key per path: "/files/a/" and "/files/a" both become "files/a". A malformed path
   * throws "bad-path" from splitPath before the maps are touched.
   */
  private key(path: string): string {
    return splitPath(path).join('/');
  }

  private parentOf(key: string): string {
    const i = key.lastIndexOf('/');
    return i < 0 ? '' : key.slice(0, i);
  }

  async filesDir(): Promise<string> {
    await this.mkdirs(FILES_DIR);
    return FILES_DIR;
  }

  async cacheDir(): Promise<string> {
    return CACHE_DIR;
  }

  async mkdirs(path: string): Promise<void> {
    const parts = splitPath(path);
    // "/files/surveys" adds "files", then "files/surveys", so a folder's ancestors are present
    // too; repeating the call changes nothing.
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }

  private needParent(key: string): void {
    if (!this.dirs.has(this.parentOf(key))) {
      throw new FilesError('not-found', `No such folder: /${this.parentOf(key)}`);
    }
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const key = this.key(path);
    this.needParent(key);
    // toBytes returns a Uint8Array argument itself, so without the slice a caller reusing its
    // buffer would alter the stored file.
    this.files.set(key, { data: toBytes(data).slice(), modified: this.now() });
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    const key = this.key(path);
    this.needParent(key);
    // A missing file counts as empty, which is how append creates one.
    const before = this.files.get(key)?.data ?? new Uint8Array(0);
    const add = toBytes(data);
    const next = new Uint8Array(before.length + add.length);
    next.set(before);
    next.set(add, before.length);
    this.files.set(key, { data: next, modified: this.now() });
  }

  async read(path: string): Promise<Uint8Array> {
    const e = this.files.get(this.key(path));
    if (!e) throw new FilesError('not-found', `No such file: ${path}`);
    return e.data.slice();
  }

  async stat(path: string): Promise<FileStat | null> {
    const e = this.files.get(this.key(path));
    return e ? { size: e.data.length, modified: e.modified } : null;
  }

  async readBlob(path: string): Promise<FileBlob | null> {
    const e = this.files.get(this.key(path));
    if (!e) return null;
    return {
      blob: new Blob([e.data.slice() as Uint8Array<ArrayBuffer>]),
      size: e.data.length,
      modified: e.modified,
    };
  }

  async list(path: string): Promise<FileEntry[]> {
    const key = this.key(path);
    const out: FileEntry[] = [];
    // Direct children only: under "files", "files/old" passes but "files/old/a.csv" does not, its
    // parent being "files/old".
    const child = (k: string) => k !== key && this.parentOf(k) === key;
    // The extra 1 drops the slash after the folder's key; keys under the root have no such prefix.
    const name = (k: string) => k.slice(key === '' ? 0 : key.length + 1);
    for (const d of this.dirs) if (d !== '' && child(d)) out.push({ name: name(d), kind: 'directory' });
    for (const f of this.files.keys()) if (child(f)) out.push({ name: name(f), kind: 'file' });
    return out.sort(byName);
  }

  async delete(path: string): Promise<void> {
    const key = this.key(path);
    // The added slash keeps a sibling such as "files/old2" when "files/old" is deleted.
    const under = (k: string) => k === key || k.startsWith(key + '/');
    for (const k of [...this.files.keys()]) if (under(k)) this.files.delete(k);
    for (const k of [...this.dirs]) if (k !== '' && under(k)) this.dirs.delete(k);
  }
}
