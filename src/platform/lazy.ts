// Services the first screen never uses are loaded the first time something asks for them, so
// their code stays out of the start-up load. Each stands in for its service with the same
// interface; every call waits for the real one.
import type { Clipboard } from './clipboard.ts';
import type { Downloader } from './download.ts';
import type { UnitPort, WakeLock } from './field.ts';
import type { Files } from './files.ts';
import type { FileShare } from './share.ts';
import type { StorageSpace } from './storage.ts';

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
    readBlob: async (path) => (await get()).readBlob(path),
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

export function lazyPort(load: () => Promise<UnitPort>): UnitPort {
  const get = once(load);
  let real: UnitPort | undefined;
  const got = async () => (real = await get());
  return {
    open: async (ask, events) => (await got()).open(ask, events),
    write: async (text) => (await got()).write(text),
    close: async () => {
      // Nothing was ever opened before the port loaded.
      if (real) await real.close();
    },
    get isOpen() {
      return real?.isOpen ?? false;
    },
  };
}

/** A source of readings (GPS, the compass), as both interfaces have it. */
interface Source<R> {
  start(on: (reading: R) => void): Promise<boolean>;
  stop(): void;
}

/** A GPS or compass that loads on its first start; a stop before that has nothing to stop. */
export function lazySource<R>(load: () => Promise<Source<R>>): Source<R> {
  const get = once(load);
  let real: Source<R> | undefined;
  return {
    start: async (on) => {
      real = await get();
      return real.start(on);
    },
    stop: () => real?.stop(),
  };
}

export function lazyWakeLock(load: () => Promise<WakeLock>): WakeLock {
  const get = once(load);
  return { set: async (on) => (await get()).set(on) };
}

export function lazyDownloader(load: () => Promise<Downloader>): Downloader {
  const get = once(load);
  return { get: async (url, opts) => (await get()).get(url, opts) };
}

export function lazyStorage(load: () => Promise<StorageSpace>): StorageSpace {
  const get = once(load);
  return {
    estimate: async () => (await get()).estimate(),
    persist: async () => (await get()).persist(),
  };
}
