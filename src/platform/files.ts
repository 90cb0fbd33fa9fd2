// The app's own files behind a small interface: the Origin Private File System on the web, a
// map in memory for tests. Paths are relative, with "/" between folders.
import { AppError, type AppErrorOptions } from './errors.ts';

export interface FileStat {
  size: number;
  /** Last write, milliseconds since the epoch. */
  modified: number;
}

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

export interface Files {
  /** Folder for files the app keeps. */
  filesDir(): Promise<string>;
  /** Folder for files the system may clear (the tile cache). */
  cacheDir(): Promise<string>;
  /** Creates the folder and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Replaces the file's content. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  append(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  stat(path: string): Promise<FileStat>;
  list(dir: string): Promise<FileEntry[]>;
  delete(path: string): Promise<void>;
}

export class FilesError extends AppError {
  override name = 'FilesError';
  constructor(message: string, options?: AppErrorOptions) {
    super('files', message, options);
  }
}

function parts(path: string): string[] {
  const p = path.split('/').filter((s) => s !== '' && s !== '.');
  if (p.some((s) => s === '..')) throw new FilesError(`bad path ${path}`);
  return p;
}

/** Files in the Origin Private File System. */
export class OpfsFiles implements Files {
  async filesDir(): Promise<string> {
    return 'files';
  }

  async cacheDir(): Promise<string> {
    return '';
  }

  // Folder handles are kept: walking from the root for every tile would cost more than the read.
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    const held = this.dirs.get(key);
    if (held) return held;
    const made = (async () => {
      let d = await navigator.storage.getDirectory();
      for (const s of segments) d = await d.getDirectoryHandle(s, { create });
      return d;
    })();
    this.dirs.set(key, made);
    made.catch(() => this.dirs.delete(key));
    return made;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const p = parts(path);
    const name = p.pop();
    if (!name) throw new FilesError('no file name');
    return (await this.dir(p, create)).getFileHandle(name, { create });
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(parts(path), true);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const w = await (await this.file(path, true)).createWritable();
    try {
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const h = await this.file(path, true);
    const size = (await h.getFile()).size;
    const w = await h.createWritable({ keepExistingData: true });
    await w.write({ type: 'write', position: size, data: bytes as Uint8Array<ArrayBuffer> });
    await w.close();
  }

  async read(path: string): Promise<Uint8Array> {
    const f = await (await this.file(path, false)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }

  async stat(path: string): Promise<FileStat> {
    const f = await (await this.file(path, false)).getFile();
    return { size: f.size, modified: f.lastModified };
  }

  async list(dir: string): Promise<FileEntry[]> {
    const d = await this.dir(parts(dir), false);
    const out: FileEntry[] = [];
    for await (const [name, h] of d.entries()) out.push({ name, kind: h.kind });
    return out;
  }

  async delete(path: string): Promise<void> {
    const p = parts(path);
    const name = p.pop();
    if (!name) throw new FilesError('no file name');
    await (await this.dir(p, false)).removeEntry(name);
  }
}

/** Files in memory; `now` stamps each write. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, { bytes: Uint8Array; modified: number }>();
  readonly dirs = new Set<string>(['']);

  constructor(readonly now: () => number = Date.now) {}

  async filesDir(): Promise<string> {
    return 'files';
  }

  async cacheDir(): Promise<string> {
    return '';
  }

  private key(path: string): string {
    return parts(path).join('/');
  }

  private parentOf(key: string): string {
    return key.split('/').slice(0, -1).join('/');
  }

  async mkdirs(path: string): Promise<void> {
    const p = parts(path);
    for (let i = 1; i <= p.length; i++) this.dirs.add(p.slice(0, i).join('/'));
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const k = this.key(path);
    if (!this.dirs.has(this.parentOf(k))) throw new FilesError(`no folder for ${path}`);
    this.files.set(k, { bytes: bytes.slice(), modified: this.now() });
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const k = this.key(path);
    const old = this.files.get(k)?.bytes ?? new Uint8Array();
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old);
    next.set(bytes, old.length);
    await this.write(path, next);
  }

  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(this.key(path));
    if (!f) throw new FilesError(`no file ${path}`);
    return f.bytes.slice();
  }

  async stat(path: string): Promise<FileStat> {
    const f = this.files.get(this.key(path));
    if (!f) throw new FilesError(`no file ${path}`);
    return { size: f.bytes.length, modified: f.modified };
  }

  async list(dir: string): Promise<FileEntry[]> {
    const k = this.key(dir);
    if (!this.dirs.has(k)) throw new FilesError(`no folder ${dir}`);
    const out: FileEntry[] = [];
    const prefix = k === '' ? '' : `${k}/`;
    for (const d of this.dirs) {
      if (d !== k && d.startsWith(prefix) && !d.slice(prefix.length).includes('/'))
        out.push({ name: d.slice(prefix.length), kind: 'directory' });
    }
    for (const f of this.files.keys()) {
      if (f.startsWith(prefix) && !f.slice(prefix.length).includes('/'))
        out.push({ name: f.slice(prefix.length), kind: 'file' });
    }
    return out;
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(this.key(path))) throw new FilesError(`no file ${path}`);
  }
}
