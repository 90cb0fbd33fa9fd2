/*
 * Checks the brand colours and the stylesheet made from them: fixed brand values, generated roles,
 * readable contrast and the CSS text. The light and dark themes are built once and only read by
 * the cases, which mostly compare the two or hold both to the same limit.
 */
import { describe, expect, it } from 'vitest';
import { Hct } from '@material/material-color-utilities';
import { brandTheme, cssVar, hexOf, ROLES, themeCss } from './theme.ts';

const light = brandTheme('light');
const dark = brandTheme('dark');

// WCAG relative luminance and contrast, written out here rather than taken from the theme code.
function luminance(argb: number): number {
  // Undoes the sRGB curve for one channel from 0 to 255, with a straight piece near black. The
  // weights used below add up to 1, so white gives 1 and black 0; the alpha byte is ignored.
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((argb >> 16) & 255) + 0.7152 * lin((argb >> 8) & 255) + 0.0722 * lin(argb & 255);
}
function contrast(a: number, b: number): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. Equal
  // colours give 1, and white against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('brandTheme', () => {
  it.each([
    ['primary', '#a8400a', '#ff8a45'],
    ['onPrimary', '#ffffff', '#1c1f21'],
    ['primaryContainer', '#ffdbc9', '#6b2a05'],
    ['secondary', '#6f6551', '#a59a84'],
    ['surface', '#f6f5f2', '#1c1f21'],
    ['onSurface', '#1c1f21', '#ecebe7'],
    ['surfaceContainerLowest', '#ffffff', '#141618'],
    ['surfaceContainerHighest', '#e0ddd6', '#33383b'],
    ['outline', '#80878b', '#5a6064'],
    ['outlineVariant', '#d6d3cc', '#3a3f43'],
    ['error', '#b3261e', '#ff7b73'],
  ] as const)('keeps the brand value of %s', (role, l, d) => {
    expect([light.hex[role], dark.hex[role]]).toEqual([l, d]);
    // The packed number and the hex text are separate fields, so this checks that they agree, for
    // the light theme.
    expect(hexOf(light.argb[role])).toBe(l);
  });

  it('fills every role with an opaque colour', () => {
    for (const t of [light, dark]) {
      for (const role of ROLES) {
        // The shift must be the unsigned one: with >> an opaque colour would give -1, because its
        // top bit becomes the sign.
        expect(t.argb[role] >>> 24, role).toBe(0xff);
        expect(t.hex[role], role).toMatch(/^#[0-9a-f]{6}$/);
      }
    }
  });

  it('generates the other roles from the brand orange', () => {
    const seedHue = Hct.fromInt(0xffff6a13).hue;
    // Tonal spot: the tertiary hue sits 60 degrees from the seed's.
    const tertiaryHue = Hct.fromInt(light.argb.tertiary).hue;
    // Folds the difference into -180 to 180, so hues on either side of 0 compare correctly. With a
    // seed of 350 and a tertiary of 52, 52 - 350 - 60 + 540 = 182, which leaves 2 degrees, not
    // 358.
    expect(Math.abs(((tertiaryHue - seedHue - 60 + 540) % 360) - 180)).toBeLessThan(3);
    // Fixed accents are the same in both brightnesses; the tertiary is lighter in dark.
    expect(dark.hex.primaryFixed).toBe(light.hex.primaryFixed);
    expect(luminance(dark.argb.tertiary)).toBeGreaterThan(luminance(light.argb.tertiary));
    // Generated tones stay on the brand's hue family.
    expect(Math.abs(Hct.fromInt(light.argb.primaryFixed).hue - seedHue)).toBeLessThan(15);
  });

  it.each([
    ['onSurface', 'surface', 7],
    ['onSurfaceVariant', 'surface', 4.5],
    ['onPrimary', 'primary', 3],
    ['onPrimaryContainer', 'primaryContainer', 7],
    ['onErrorContainer', 'errorContainer', 4.5],
    ['onInverseSurface', 'inverseSurface', 4.5],
    // Dialogs sit on the high container: their buttons, errors and body text read on it too.
    ['primary', 'surfaceContainerHigh', 4.5],
    ['error', 'surfaceContainerHigh', 4.5],
    ['onSurfaceVariant', 'surfaceContainerHigh', 4.5],
    ['primary', 'surface', 4.5],
    ['error', 'surface', 4.5],
  ] as const)('%s reads on %s in both brightnesses', (fg, bg, min) => {
    // The number in each row is the lowest ratio accepted: in WCAG terms 4.5 is the AA level for
    // normal text, 7 the AAA level and 3 the AA level for large text.
    expect(contrast(light.argb[fg], light.argb[bg])).toBeGreaterThanOrEqual(min);
    expect(contrast(dark.argb[fg], dark.argb[bg])).toBeGreaterThanOrEqual(min);
  });
});

describe('themeCss', () => {
  const css = themeCss();
  // Runs from the media query to the end of the sheet. If the query were absent, indexOf would
  // give -1 and the slice only the last character, so the dark checks would fail, not match light
  // rules.
  const darkBlock = css.slice(css.indexOf('@media (prefers-color-scheme: dark)'));

  it('names role variables in kebab case', () => {
    expect(cssVar('onSurfaceVariant')).toBe('--k-on-surface-variant');
    expect(cssVar('surfaceContainerHighest')).toBe('--k-surface-container-highest');
  });

  it('sets light roles at the root and dark ones under the dark media query', () => {
    expect(css.slice(0, css.indexOf('@media'))).toContain('--k-primary: #a8400a;');
    expect(darkBlock).toContain('--k-primary: #ff8a45;');
    // The same orange as #ff8a45 written as decimal channels: ff is 255, 8a is 138 and 45 is 69.
    expect(darkBlock).toContain('--ion-color-primary-rgb: 255, 138, 69;');
    expect(darkBlock).toContain('color-scheme: dark;');
  });

  it('maps Ionic onto the roles and fades them over 200 ms', () => {
    expect(css).toContain('--ion-color-primary: var(--k-primary);');
    expect(css).toContain('--ion-background-color: var(--k-surface);');
    // A custom property can fade only when it is registered as a colour; an unregistered one
    // switches at once, whatever the transition says.
    expect(css).toContain("@property --k-surface { syntax: '<color>'; inherits: true;");
    expect(css).toMatch(/transition: [^;]*--k-surface 200ms/);
  });
});
