// Chunk groups for the two first screens. Left to itself the bundler cuts what a returning
// user's shell and dashboard need into some thirty small chunks (an icon, a hook, a toolkit
// component each), every one a request, a preload link and a module to instantiate before the
// status card; a new user's set-up likewise. Here each first screen's own code becomes one
// chunk: what its modules import that start-up does not already carry and the other first screen
// does not also need. Code shared with later screens goes along with it (they open only after
// it anyway).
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
  /** The modules the screen's chunk is loaded for (the targets of start-up's `import()`). */
  roots: readonly string[];
}

/** The one first screen whose roots reach `id`, if just one does. */
export function firstScreenOf(
  id: string,
  screens: readonly FirstScreen[],
  reach: (s: FirstScreen) => Set<string>,
): string | undefined {
  const owners = screens.filter((s) => reach(s).has(id));
  return owners.length === 1 ? owners[0].name : undefined;
}

/**
 * The bundler's groups: start-up's modules stay in its entry chunk (the first group takes them
 * before the others look), then one chunk per first screen.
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
    ...screens.map((s): CodeSplittingGroup => ({
      name: (id, ctx) => (firstScreenOf(id, screens, reach(ctx)) === s.name ? s.name : null),
      debugName: s.name,
      // A group's imports from outside it are start-up's or shared with the other screen, and
      // those import nothing of the group back: there is no cycle for taking dependencies
      // along to avoid, and taking them would pull shared code into one screen's chunk.
      includeDependenciesRecursively: false,
    })),
  ];
}
