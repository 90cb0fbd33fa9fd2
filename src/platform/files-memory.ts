// The app's files in memory, for tests.
import { FieldError, type FileStat, type Files } from './field.ts';
import { CACHE_DIR, FILES_DIR, splitPath, toBytes } from './files-path.ts';

interface Entry {
  data: Uint8Array;
  modified: number;
}

export class MemoryFiles implements Files {
  readonly files = new Map<string, Entry>();
  readonly dirs = new Set<string>(['']);
  /** Files handed to the user, in order. */
  readonly offered: { path: string; type: string }[] = [];
  now: () => number = () => Date.now();

  private key(path: string): string {
    return splitPath(path).join('/');
  }

  private parentOf(key: string): string {
    const i = key.lastIndexOf('/');
    return i < 0 ? '' : key.slice(0, i);
  }

  filesDir(): Promise<string> {
    return Promise.resolve(FILES_DIR);
  }

  cacheDir(): Promise<string> {
    return Promise.resolve(CACHE_DIR);
  }

  async mkdirs(path: string): Promise<void> {
    const parts = splitPath(path);
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }

  private needParent(key: string): void {
    if (!this.dirs.has(this.parentOf(key))) {
      throw new FieldError('not-found', `No such folder: /${this.parentOf(key)}`);
    }
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const key = this.key(path);
    this.needParent(key);
    this.files.set(key, { data: toBytes(data).slice(), modified: this.now() });
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    const key = this.key(path);
    this.needParent(key);
    const before = this.files.get(key)?.data ?? new Uint8Array(0);
    const add = toBytes(data);
    const next = new Uint8Array(before.length + add.length);
    next.set(before);
    next.set(add, before.length);
    this.files.set(key, { data: next, modified: this.now() });
  }

  async read(path: string): Promise<Uint8Array> {
    const e = this.files.get(this.key(path));
    if (!e) throw new FieldError('not-found', `No such file: ${path}`);
    return e.data.slice();
  }

  async stat(path: string): Promise<FileStat | null> {
    const e = this.files.get(this.key(path));
    return e ? { size: e.data.length, modified: e.modified } : null;
  }

  async list(path: string): Promise<string[]> {
    const key = this.key(path);
    const names = new Set<string>();
    for (const k of [...this.files.keys(), ...this.dirs]) {
      if (k !== key && this.parentOf(k) === key) names.add(k.slice(key === '' ? 0 : key.length + 1));
    }
    return [...names].sort();
  }

  async delete(path: string): Promise<void> {
    const key = this.key(path);
    for (const k of [...this.files.keys()]) if (k === key || k.startsWith(key + '/')) this.files.delete(k);
    for (const k of [...this.dirs])
      if (k !== '' && (k === key || k.startsWith(key + '/'))) this.dirs.delete(k);
  }

  async offer(path: string, type: string): Promise<'shared' | 'downloaded' | 'cancelled'> {
    await this.read(path);
    this.offered.push({ path, type });
    return 'shared';
  }
}
