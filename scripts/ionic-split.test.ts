/*
 * Runs the source readers of the build step against the installed toolkit and icon packages rather
 * than samples. The readers are patterns that skip what they do not match, so a package release
 * that writes its source differently would give short or empty tables, not an error. These tests
 * turn that into a failure.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { readBindings, readIcons, readOverlays, readRouting } from './ionic-split.ts';

describe('the toolkit bindings the build splits out', () => {
  const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
  const bindings = readBindings(source);

  it('reads the plain bindings with their element modules and events', () => {
    // A floor, not an exact count: it notices a pattern that stopped matching, yet lets the
    // toolkit add or drop a few components.
    expect(bindings.size).toBeGreaterThan(50);
    // The events stay source text, since the build step pastes them into the module it generates;
    // so only a fragment is compared.
    expect(bindings.get('IonToggle')).toEqual({
      tag: 'ion-toggle',
      events: expect.stringContaining("onIonChange: 'ionChange'") as unknown as string,
      module: '@ionic/core/components/ion-toggle.js',
      element: 'IonToggle',
    });
    // This entry is not read from a declaration but added by readBindings when the source imports
    // the icon element.
    expect(bindings.get('IonIcon')?.module).toBe('ionicons/components/ion-icon.js');
  });

  it('leaves the bindings with behaviour of their own to the toolkit', () => {
    // Overlays, routing and the app frame do more than bind an element.
    for (const name of ['IonApp', 'IonToast', 'IonModal', 'IonAlert', 'IonButton', 'IonRouterOutlet']) {
      expect(bindings.has(name), name).toBe(false);
    }
  });
});

describe('the overlays the build splits out', () => {
  const overlays = readOverlays(readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8'));

  // The last column is true where the toolkit's call passes a third argument, which the generated
  // call has to repeat.
  it.each([
    ['IonModal', 'ion-modal', true],
    ['IonAlert', 'ion-alert', false],
    ['IonToast', 'ion-toast', false],
  ])('%s is the helper called with the definer of %s', (name, tag, delegate) => {
    expect(overlays.get(name)).toEqual({ tag, module: `@ionic/core/components/${tag}.js`, delegate });
  });

  it('reads the bindings that navigate with their own element modules', () => {
    const routing = readRouting(readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8'));
    for (const [name, tag] of [
      ['IonButton', 'ion-button'],
      ['IonItem', 'ion-item'],
      ['IonCard', 'ion-card'],
    ]) {
      // The element is the name its module exports, not the local alias the toolkit's source uses.
      // Routing calls carry no events, hence the fixed '{}'.
      expect(routing.get(name), name).toEqual({
        tag,
        events: '{}',
        module: `@ionic/core/components/${tag}.js`,
        element: name,
      });
    }
  });

  it('reads no plain binding as an overlay', () => {
    // The build step looks in the overlay table first, so a button listed here would be generated
    // as an overlay.
    expect(overlays.has('IonButton')).toBe(false);
    expect(overlays.has('IonApp')).toBe(false);
  });
});

describe('the icons the build splits out', () => {
  it('reads every icon of the package with its picture', () => {
    // The reader matches `export const` lines, so the path is switched from the CommonJS file to
    // the ES module beside it.
    const file = createRequire(import.meta.url)
      .resolve('ionicons/icons')
      .replace(/index\.js$/, 'index.mjs');
    const icons = readIcons(readFileSync(file, 'utf8'));
    expect(icons.size).toBeGreaterThan(1000);
    // Pictures are kept with their quotes, ready to paste into code; JSON.parse strips them for
    // the comparison.
    expect(JSON.parse(icons.get('chevronForward')!)).toMatch(/^data:image\/svg\+xml;utf8,<svg /);
  });
});
