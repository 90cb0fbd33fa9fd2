// Records which modules each output chunk carries (those that left code in it) and which style
// sheets went in, as .vite/modules.json beside Vite's manifest: the licence check reads it to
// know every package the build ships, not just what package.json lists.
import { relative } from 'node:path';
import type { Plugin } from 'vite';

export interface ModuleList {
  chunks: { file: string; modules: string[] }[];
  css: string[];
}

export const MODULE_LIST = '.vite/modules.json';

export function moduleList(): Plugin {
  let root = process.cwd();
  const css = new Set<string>();
  return {
    name: 'kelvor-module-list',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transform(_code, id) {
      if (/\.css($|\?)/.test(id)) css.add(relative(root, id.replace(/\?.*$/, '')));
      return undefined;
    },
    generateBundle(_options, bundle) {
      const list: ModuleList = { chunks: [], css: [...css].sort() };
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        const modules = Object.entries(out.modules)
          .filter(([, m]) => m.renderedLength > 0)
          .map(([id]) => (id.startsWith('\0') ? id : relative(root, id)));
        list.chunks.push({ file: out.fileName, modules: modules.sort() });
      }
      this.emitFile({ type: 'asset', fileName: MODULE_LIST, source: JSON.stringify(list, null, 1) });
    },
  };
}
