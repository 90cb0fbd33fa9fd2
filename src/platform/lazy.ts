// Services the first screen never uses are loaded the first time something asks for them, so
// their code stays out of the start-up load. Each stands in for its service with the same
// interface; every call waits for the real one.
import type { Files } from './files.ts';
import type { Fix, Gps } from './gps.ts';
import type { FileShare } from './share.ts';

function once<T>(load: () => Promise<T>): () => Promise<T> {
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
    write: async (path, bytes) => (await get()).write(path, bytes),
    append: async (path, bytes) => (await get()).append(path, bytes),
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

export function lazyGps(load: () => Promise<Gps>): Gps {
  const get = once(load);
  let real: Gps | undefined;
  const listeners = new Set<(fix: Fix) => void>();
  let unhook: (() => void) | undefined;
  const hook = (g: Gps) => {
    real = g;
    unhook ??= g.fixes((fix) => {
      for (const l of [...listeners]) l(fix);
    });
  };
  return {
    async start() {
      const g = await get();
      hook(g);
      return g.start();
    },
    fixes(listener) {
      listeners.add(listener);
      void get().then(hook, () => undefined);
      return () => {
        listeners.delete(listener);
      };
    },
    stop() {
      real?.stop();
    },
  };
}
