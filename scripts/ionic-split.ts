// A build step that gives each plain toolkit component a module of its own. The toolkit's React
// bindings are one module, so every component any screen used landed in the first load, even
// when only a lazily loaded screen draws it. Here each `import { IonX } from '@ionic/react'` of
// the app's own code is pointed at a small module that makes the same binding (the same tag,
// element class and events, read from the toolkit's own source), so a component travels with
// the chunks that use it. Components that are not plain bindings keep coming from the toolkit.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

interface Binding {
  tag: string;
  events: string;
  module: string;
  element: string;
}

const PREFIX = 'virtual:ion/';
const ICON = 'virtual:ionicon/';

/** The icon pictures by name, read from the icon package's own module. */
export function readIcons(source: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) out.set(m[1], m[2]);
  return out;
}

/** The plain bindings of the toolkit, by export name, read from its source. */
export function readBindings(source: string): Map<string, Binding> {
  const imports = new Map<string, { module: string; name: string }>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm)) {
    for (const part of m[1].split(',')) {
      const [name, local] = part.split(' as ').map((s) => s.trim());
      if (name) imports.set(local ?? name, { module: m[2], name });
    }
  }
  const out = new Map<string, Binding>();
  const decl =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([\w-]+)',\s*elementClass: ([\w$]+),[\s\S]*?events: (\{[^}]*\}),\s*defineCustomElement: ([\w$]+)\s*\}\);$/gm;
  for (const m of source.matchAll(decl)) {
    const element = imports.get(m[3]);
    const define = imports.get(m[5]);
    if (!element || !define || element.module !== define.module || define.name !== 'defineCustomElement')
      continue;
    out.set(m[1], { tag: m[2], events: m[4], module: element.module, element: element.name });
  }
  // The icon binding only adds a choice between ios and md pictures, which the app never gives.
  if (source.includes("from 'ionicons/components/ion-icon.js'")) {
    out.set('IonIcon', {
      tag: 'ion-icon',
      events: '{}',
      module: 'ionicons/components/ion-icon.js',
      element: 'IonIcon',
    });
  }
  return out;
}

export interface Overlay {
  tag: string;
  module: string;
  /** The third argument of the toolkit's helper: the overlay hosts its own content. */
  delegate: boolean;
}

/** The name the toolkit's module exports its inline-overlay helper under, added by this step. */
const OVERLAY_HELPER = '__kelvorInlineOverlay';

/**
 * The inline overlays (modal, alert, toast, ...) of the toolkit, by export name: each is the
 * toolkit's helper called with its element's definer, so the same call can be made elsewhere.
 */
export function readOverlays(source: string): Map<string, Overlay> {
  const definers = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  ))
    definers.set(m[1], m[2]);
  const out = new Map<string, Overlay>();
  const decl =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([\w-]+)', ([\w$]+)(, true)?\);$/gm;
  for (const m of source.matchAll(decl)) {
    const module = definers.get(m[3]);
    if (module) out.set(m[1], { tag: m[2], module, delegate: m[4] !== undefined });
  }
  return out;
}

/** The name the toolkit's module exports its routing-binding helper under, added by this step. */
const ROUTING_HELPER = '__kelvorRouting';

/**
 * The bindings that can also navigate (button, item, card, ...), by export name. The toolkit's
 * helper defines their element alone, not what the element draws inside (the ripple, the detail
 * icon): that used to be defined by the overlays, all defined at start. Made here, each is
 * defined by its own module's definer, which brings those along.
 */
export function readRouting(source: string): Map<string, Binding> {
  const elements = new Map<string, { module: string; name: string }>();
  for (const m of source.matchAll(
    /^import \{ (Ion\w+) as ([\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  ))
    elements.set(m[2], { module: m[3], name: m[1] });
  const out = new Map<string, Binding>();
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', ([\w$]+)\);$/gm,
  )) {
    const el = elements.get(m[3]);
    if (el) out.set(m[1], { tag: m[2], events: '{}', module: el.module, element: el.name });
  }
  return out;
}

export function ionicSplit(): Plugin {
  const require = createRequire(import.meta.url);
  let bindings: Map<string, Binding> | undefined;
  let overlays: Map<string, Overlay> | undefined;
  let routing: Map<string, Binding> | undefined;
  let icons: Map<string, string> | undefined;
  const load = () => {
    bindings ??= readBindings(readFileSync(require.resolve('@ionic/react'), 'utf8'));
    return bindings;
  };
  // The overlays too: the toolkit's module imports every one it offers, so otherwise the modal,
  // alert and toast any lazily loaded screen shows were all in the first load.
  const overlayTable = () => {
    overlays ??= readOverlays(readFileSync(require.resolve('@ionic/react'), 'utf8'));
    return overlays;
  };
  const routingTable = () => {
    routing ??= readRouting(readFileSync(require.resolve('@ionic/react'), 'utf8'));
    return routing;
  };
  // Likewise every icon a screen imports is a module of its own: the icon package is one module,
  // so otherwise the pictures of every screen's icons travelled in the first load.
  const iconTable = () => {
    // The module form (index.mjs) beside what require() finds (the CommonJS index.js).
    const cjs = require.resolve('ionicons/icons');
    icons ??= readIcons(readFileSync(cjs.replace(/index\.js$/, 'index.mjs'), 'utf8'));
    return icons;
  };
  return {
    name: 'kelvor-ionic-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) || id.startsWith(ICON) ? '\0' + id : undefined;
    },
    load(id) {
      if (id.startsWith('\0' + ICON)) {
        const name = id.slice(1 + ICON.length);
        const picture = iconTable().get(name);
        if (picture === undefined) throw new Error(`no icon ${name}`);
        return `export const ${name} = ${picture};`;
      }
      if (!id.startsWith('\0' + PREFIX)) return undefined;
      const name = id.slice(1 + PREFIX.length);
      const o = overlayTable().get(name);
      if (o) {
        return [
          `import { ${OVERLAY_HELPER} } from '@ionic/react';`,
          `import { defineCustomElement } from '${o.module}';`,
          `export const ${name} = /*@__PURE__*/ ${OVERLAY_HELPER}('${o.tag}', defineCustomElement${o.delegate ? ', true' : ''});`,
        ].join('\n');
      }
      const r = routingTable().get(name);
      if (r) {
        return [
          `import { ${ROUTING_HELPER} } from '@ionic/react';`,
          `import { ${r.element} as Element, defineCustomElement } from '${r.module}';`,
          `defineCustomElement();`,
          `export const ${name} = /*@__PURE__*/ ${ROUTING_HELPER}('${r.tag}', Element);`,
        ].join('\n');
      }
      const b = load().get(name);
      if (!b) throw new Error(`no plain binding ${name}`);
      return [
        `import React from 'react';`,
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        `import { ${b.element} as Element, defineCustomElement } from '${b.module}';`,
        `export const ${name} = /*@__PURE__*/ createComponent({ tagName: '${b.tag}', elementClass: Element, react: React, events: ${b.events}, defineCustomElement });`,
      ].join('\n');
    },
    transform(code, id) {
      if (/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) {
        // The bindings made by these helpers have no effect until drawn, but only some calls say
        // so; without the mark every binding (and its element) stays, used or not.
        const marked = code.replace(
          /^const ([\w$]+) = (createForwardRef|createReactComponent|createInlineOverlayComponent|React\.memo)\(/gm,
          'const $1 = /*@__PURE__*/ $2(',
        );
        return {
          code: `${marked}\nexport { createInlineOverlayComponent as ${OVERLAY_HELPER}, createRoutingComponent as ${ROUTING_HELPER} };\n`,
          map: null,
        };
      }
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id)) return undefined;
      if (!code.includes("'@ionic/react'") && !code.includes("'ionicons/icons'")) return undefined;
      const plain = load();
      const lazyOverlays = overlayTable();
      const routes = routingTable();
      const table = { has: (n: string) => plain.has(n) || lazyOverlays.has(n) || routes.has(n) };
      let changed = false;
      const withIcons = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g,
        (_whole, list: string) => {
          changed = true;
          return list
            .split(',')
            .map((n) => n.trim())
            .filter(Boolean)
            .map((n) => {
              const [name, local] = n.split(/\s+as\s+/);
              return `import { ${name}${local ? ` as ${local}` : ''} } from '${ICON}${name}';`;
            })
            .join('\n');
        },
      );
      const next = withIcons.replace(
        /import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';/g,
        (whole, list: string) => {
          const names = list
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean);
          const own = names.filter((n) => table.has(n));
          if (own.length === 0) return whole;
          changed = true;
          const rest = names.filter((n) => !table.has(n));
          return [
            ...own.map((n) => `import { ${n} } from '${PREFIX}${n}';`),
            ...(rest.length ? [`import { ${rest.join(', ')} } from '@ionic/react';`] : []),
          ].join('\n');
        },
      );
      return changed ? { code: next, map: null } : undefined;
    },
  };
}
