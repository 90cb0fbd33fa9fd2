// Services the first screen never uses are loaded the first time something asks for them, so
// their code stays out of the start-up load. Each stands in for its service with the same
// interface; every call waits for the real one.
import type { Clipboard } from './clipboard.ts';
import type { Files } from './files.ts';
import type { FileShare } from './share.ts';

/** The first call's promise for every call; a failure is tried again by the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | undefined;
  return () => {
    p ??= load();
    p.catch(() => {
      p = undefined;
    });
    return p;
  };
}

export function lazyFiles(load: () => Promise<Files>): Files {
  const get = once(load);
  return {
    filesDir: async () => (await get()).filesDir(),
    cacheDir: async () => (await get()).cacheDir(),
    mkdirs: async (path) => (await get()).mkdirs(path),
    write: async (path, data) => (await get()).write(path, data),
    append: async (path, data) => (await get()).append(path, data),
    read: async (path) => (await get()).read(path),
    stat: async (path) => (await get()).stat(path),
    list: async (dir) => (await get()).list(dir),
    delete: async (path) => (await get()).delete(path),
  };
}

export function lazyShare(load: () => Promise<FileShare>): FileShare {
  const get = once(load);
  return {
    share: async (file) => (await get()).share(file),
    pickFile: async (accept) => (await get()).pickFile(accept),
  };
}

export function lazyClipboard(load: () => Promise<Clipboard>): Clipboard {
  const get = once(load);
  return { writeText: async (text) => (await get()).writeText(text) };
}
