// The app's files in the Origin Private File System: "/files" and "/cache" are folders at its
// root. Appends are written through at once, so a survey line is kept even if the tab dies.
import { FieldError, type FileStat, type Files } from './field.ts';
import { CACHE_DIR, FILES_DIR, splitPath, toBytes } from './files-path.ts';

function errName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

function fail(e: unknown, path: string): never {
  if (e instanceof FieldError) throw e;
  if (errName(e) === 'NotFoundError') throw new FieldError('not-found', `No such file: ${path}`);
  if (errName(e) === 'QuotaExceededError')
    throw new FieldError('full', 'The phone has no room left for files');
  if (errName(e) === 'TypeMismatchError') throw new FieldError('not-a-file', `Not a file: ${path}`);
  throw new FieldError('files', e instanceof Error ? e.message : String(e));
}

export class OpfsFiles implements Files {
  private root(): Promise<FileSystemDirectoryHandle> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      return Promise.reject(new FieldError('no-files', 'This browser cannot keep files for the app'));
    }
    return navigator.storage.getDirectory();
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw new FieldError('not-a-file', `Not a file: ${path}`);
    const d = await this.dir(parts, false);
    return d.getFileHandle(name, { create });
  }

  async filesDir(): Promise<string> {
    await this.mkdirs(FILES_DIR);
    return FILES_DIR;
  }

  async cacheDir(): Promise<string> {
    await this.mkdirs(CACHE_DIR);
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
      await w.write(toBytes(data) as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      fail(e, path);
    }
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    try {
      const h = await this.file(path, true);
      const size = (await h.getFile()).size;
      const w = await h.createWritable({ keepExistingData: true });
      await w.seek(size);
      await w.write(toBytes(data) as Uint8Array<ArrayBuffer>);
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
      if (['NotFoundError', 'TypeMismatchError'].includes(errName(e))) return null;
      fail(e, path);
    }
  }

  async list(path: string): Promise<string[]> {
    let d: FileSystemDirectoryHandle;
    try {
      d = await this.dir(splitPath(path), false);
    } catch (e) {
      if (['NotFoundError', 'TypeMismatchError'].includes(errName(e))) return [];
      fail(e, path);
    }
    const names: string[] = [];
    for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }

  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw new FieldError('bad-path', 'The root folder cannot be removed');
    try {
      const d = await this.dir(parts, false);
      await d.removeEntry(name, { recursive: true });
    } catch (e) {
      if (errName(e) === 'NotFoundError') return;
      fail(e, path);
    }
  }

  async offer(path: string, type: string, title?: string): Promise<'shared' | 'downloaded' | 'cancelled'> {
    const bytes = await this.read(path);
    const name = splitPath(path).pop() ?? 'file';
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (nav.share && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: title ?? name });
        return 'shared';
      } catch (e) {
        if (errName(e) === 'AbortError') return 'cancelled';
        // Sharing failed for another reason (no target app): a download still gets it out.
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return 'downloaded';
  }
}
