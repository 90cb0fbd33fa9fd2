/*
 * Runs the chunk grouping on a small hand-made import graph, without a bundler. The closure is
 * checked by itself first; then two screens are turned into groups, and the second group's name
 * function is asked where single modules go. The groups are built once for all rows and remember
 * each screen's closure after the first lookup, so every lookup has to use the same graph.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenGroups, staticClosure } from './first-chunks.ts';

// shell -> bar -> icon, shell -> shared, setup -> shared, setup -> form; both screens import the
// toolkit barrel, which imports every component (menu for the shell, input for set-up, and
// modal that nobody uses directly).
const imports: Record<string, string[]> = {
  shell: ['bar', 'shared', 'barrel', 'menu'],
  bar: ['icon'],
  icon: [],
  shared: ['util'],
  util: [],
  setup: ['form', 'shared', 'barrel', 'input'],
  form: [],
  barrel: ['menu', 'input', 'modal'],
  menu: [],
  input: [],
  modal: [],
};
const graph = {
  getModuleInfo: (id: string) => (id in imports ? { importedIds: imports[id] } : null),
};
const opaque = /^barrel$/;

describe('the first screens’ chunk groups', () => {
  it('follows static imports, but not those of an opaque module', () => {
    expect([...staticClosure('shell', graph)].sort()).toEqual(
      ['bar', 'barrel', 'icon', 'input', 'menu', 'modal', 'shared', 'shell', 'util'].sort(),
    );
    // The barrel itself stays in the set, but input and modal drop out. The menu remains because
    // shell also imports it directly.
    expect([...staticClosure('shell', graph, opaque)].sort()).toEqual(
      ['bar', 'barrel', 'icon', 'menu', 'shared', 'shell', 'util'].sort(),
    );
  });

  const groups = firstScreenGroups(
    [
      { name: 'shell', roots: ['shell'] },
      { name: 'setup', roots: ['setup'] },
    ],
    opaque,
  );
  // The group's name may be a string or a function by its type, so both are handled. The cast is
  // there because the stub offers getModuleInfo alone.
  const chunkOf = (id: string) => {
    const name = groups[1].name;
    return typeof name === 'function' ? name(id, graph as never) : name;
  };

  // Owners are joined in the order the screens were given: util is reached through shared from
  // both, hence 'shell+setup'. A module with no owner gets null.
  it.each([
    ['a screen’s own module', 'bar', 'shell'],
    ['what only its own modules import', 'icon', 'shell'],
    ['a component only one screen imports', 'input', 'setup'],
    ['a module both screens import', 'shared', 'shell+setup'],
    ['what a shared module imports', 'util', 'shell+setup'],
    ['a component that only the barrel imports', 'modal', null],
    ['the barrel itself', 'barrel', 'shell+setup'],
  ])('puts %s (%s) in the chunk %j', (_what, id, chunk) => {
    expect(chunkOf(id)).toBe(chunk);
  });

  it('leaves start-up’s modules to the entry chunk before the screens’ group looks', () => {
    expect(groups[0]).toMatchObject({ tags: ['$initial'] });
    // Strict equality also rejects a group that leaves the option out.
    expect(groups.every((g) => g.includeDependenciesRecursively === false)).toBe(true);
  });
});
