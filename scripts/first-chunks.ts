// Chunk groups for the first screens. Left to itself the bundler cuts what a returning user's
// shell and dashboard need into some thirty small chunks (an icon, a hook, a toolkit component
// each), every one a request, a preload link and a module to instantiate before the status card;
// a new user's set-up likewise. Here each first screen's own code becomes one chunk, and what it
// shares with another of them one more: a screen fetches its own and what it shares, never
// another screen's own code. Code shared with later screens goes along with the first screen's
// (they open only after it anyway).
import type { Rolldown } from 'vite';

type CodeSplittingGroup = Rolldown.CodeSplittingGroup;

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * Every module `root` reaches through static imports, itself included. The imports of modules
 * matching `opaque` are not followed: the toolkit's React bindings import every component, of
 * which the build keeps only the few used, so through them everything would reach everything.
 */
export function staticClosure(root: string, graph: ModuleGraph, opaque?: RegExp): Set<string> {
  const seen = new Set<string>();
  const todo = [root];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    if (opaque?.test(id)) continue;
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) todo.push(next);
  }
  return seen;
}

export interface FirstScreen {
  /** The chunk's name. */
  name: string;
  /** The modules the screen's chunk is loaded for (the targets of an `import()`). */
  roots: readonly string[];
}

/**
 * The chunk a module goes to: named for the screens whose roots reach it, so a screen's own code
 * is one chunk and what two screens share is one more, fetched by either. A module that imports
 * another is reached by every screen that reaches the importer, so a chunk only ever imports the
 * chunks of more screens than its own: never in a cycle.
 */
export function chunkOf(
  id: string,
  screens: readonly FirstScreen[],
  reach: (s: FirstScreen) => Set<string>,
): string | undefined {
  const owners = screens.filter((s) => reach(s).has(id)).map((s) => s.name);
  return owners.length ? owners.join('+') : undefined;
}

/**
 * The bundler's groups: start-up's modules stay in its entry chunk (the first group takes them
 * before the other looks), then the chunks of the screens and of what they share.
 */
export function firstScreenGroups(screens: readonly FirstScreen[], opaque: RegExp): CodeSplittingGroup[] {
  const memo = new Map<string, Set<string>>();
  const reach = (graph: ModuleGraph) => (s: FirstScreen) => {
    let set = memo.get(s.name);
    if (!set) {
      set = new Set();
      for (const r of s.roots) for (const m of staticClosure(r, graph, opaque)) set.add(m);
      memo.set(s.name, set);
    }
    return set;
  };
  return [
    // Everything the entry loads as it starts, kept together as the bundler would have it.
    { name: 'index', tags: ['$initial'], includeDependenciesRecursively: false },
    {
      name: (id, ctx) => chunkOf(id, screens, reach(ctx)) ?? null,
      debugName: 'first screens',
      // A chunk's imports from outside it are start-up's or the chunks of more screens, which
      // import nothing of it back: there is no cycle for taking dependencies along to avoid,
      // and taking them would pull shared code into one screen's chunk.
      includeDependenciesRecursively: false,
    },
  ];
}
