// The app's files in the Origin Private File System. Appends are written through at once, so a
// survey line is kept even if the tab dies. A browser failure never reaches the screen as its
// own message: each is told in the app's words, with the browser's exception as the cause.
import {
  FilesError,
  byName,
  splitPath,
  toBytes,
  FILES_DIR,
  CACHE_DIR,
  type FileBlob,
  type FileEntry,
  type FileStat,
  type Files,
} from './files.ts';

function errName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/** A missing file or folder, or one of the other kind where a name was expected. */
function missing(e: unknown): boolean {
  return ['NotFoundError', 'TypeMismatchError'].includes(errName(e));
}

function fail(e: unknown, path: string): never {
  if (e instanceof FilesError) throw e;
  const cause = { cause: e };
  switch (errName(e)) {
    case 'NotFoundError':
      throw new FilesError('not-found', `No such file: ${path}`, cause);
    case 'QuotaExceededError':
      throw new FilesError('full', 'The phone has no room left for files', cause);
    case 'TypeMismatchError':
      throw new FilesError('not-a-file', `Not a file: ${path}`, cause);
    default:
      throw new FilesError('files', 'The app’s files could not be used', cause);
  }
}

export class OpfsFiles implements Files {
  // Folder handles are kept: walking from the root for every tile would cost more than the read.
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private root(): Promise<FileSystemDirectoryHandle> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      return Promise.reject(new FilesError('no-files', 'This browser cannot keep files for the app'));
    }
    return navigator.storage.getDirectory();
  }

  private dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    const held = this.dirs.get(key);
    if (held) return held;
    const made = (async () => {
      let d = await this.root();
      for (const p of parts) d = await d.getDirectoryHandle(p, { create });
      return d;
    })();
    this.dirs.set(key, made);
    made.catch(() => this.dirs.delete(key));
    return made;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw new FilesError('not-a-file', `Not a file: ${path}`);
    const d = await this.dir(parts, false);
    return d.getFileHandle(name, { create });
  }

  async filesDir(): Promise<string> {
    await this.mkdirs(FILES_DIR);
    return FILES_DIR;
  }

  async cacheDir(): Promise<string> {
    return CACHE_DIR;
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await this.dir(splitPath(path), true);
    } catch (e) {
      fail(e, path);
    }
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    try {
      const w = await (await this.file(path, true)).createWritable();
      try {
        await w.write(toBytes(data) as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      fail(e, path);
    }
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    try {
      const h = await this.file(path, true);
      const size = (await h.getFile()).size;
      const w = await h.createWritable({ keepExistingData: true });
      await w.write({ type: 'write', position: size, data: toBytes(data) as Uint8Array<ArrayBuffer> });
      await w.close();
    } catch (e) {
      fail(e, path);
    }
  }

  async read(path: string): Promise<Uint8Array> {
    try {
      const f = await (await this.file(path, false)).getFile();
      return new Uint8Array(await f.arrayBuffer());
    } catch (e) {
      fail(e, path);
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const f = await (await this.file(path, false)).getFile();
      return { size: f.size, modified: f.lastModified };
    } catch (e) {
      if (missing(e)) return null;
      fail(e, path);
    }
  }

  async readBlob(path: string): Promise<FileBlob | null> {
    try {
      const f = await (await this.file(path, false)).getFile();
      return { blob: f, size: f.size, modified: f.lastModified };
    } catch (e) {
      if (missing(e)) return null;
      fail(e, path);
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const parts = splitPath(path);
    try {
      const d = await this.dir(parts, false);
      const out: FileEntry[] = [];
      for await (const [name, h] of d.entries()) out.push({ name, kind: h.kind });
      return out.sort(byName);
    } catch (e) {
      if (!missing(e)) fail(e, path);
      // A folder removed since its handle was kept.
      this.forget(parts.join('/'));
      return [];
    }
  }

  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw new FilesError('bad-path', 'The root folder cannot be removed');
    try {
      const d = await this.dir(parts, false);
      await d.removeEntry(name, { recursive: true });
    } catch (e) {
      if (errName(e) !== 'NotFoundError') fail(e, path);
    } finally {
      this.forget([...parts, name].join('/'));
    }
  }

  /** Drops the kept handles of a folder and of everything below it. */
  private forget(key: string): void {
    for (const k of [...this.dirs.keys()]) if (k === key || k.startsWith(key + '/')) this.dirs.delete(k);
  }
}
