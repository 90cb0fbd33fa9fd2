import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

/** The brand orange every generated tone is derived from. */
export const SEED = 0xffff6a13;

/** Every colour role of the theme, in Material 3 naming. */
export const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'onInverseSurface',
  'surfaceTint',
  'shadow',
  'scrim',
] as const;

export type Role = (typeof ROLES)[number];

export interface BrandTheme {
  brightness: Brightness;
  /** Every role as an opaque ARGB number. */
  argb: Readonly<Record<Role, number>>;
  /** Every role as a CSS "#rrggbb" text. */
  hex: Readonly<Record<Role, string>>;
}

// The brand's own picks; they win over the generated tones so the orange stays recognisable
// and the neutrals keep their warm stone look in both brightnesses. Primary (light) and error
// (both) sit a step further from the surfaces than first picked, so text in them reads at
// 4.5:1 on every surface up to the raised one dialogs use.
const FIXED: Record<Brightness, Partial<Record<Role, number>>> = {
  light: {
    primary: 0xffa8400a,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffffdbc9,
    onPrimaryContainer: 0xff3a1400,
    secondary: 0xff6f6551,
    onSecondary: 0xffffffff,
    surface: 0xfff6f5f2,
    onSurface: 0xff1c1f21,
    onSurfaceVariant: 0xff50565a,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xfff1efeb,
    surfaceContainer: 0xffeceae5,
    surfaceContainerHigh: 0xffe6e3dd,
    surfaceContainerHighest: 0xffe0ddd6,
    outline: 0xff80878b,
    outlineVariant: 0xffd6d3cc,
    error: 0xffb3261e,
  },
  dark: {
    primary: 0xffff8a45,
    onPrimary: 0xff1c1f21,
    primaryContainer: 0xff6b2a05,
    onPrimaryContainer: 0xffffdbc9,
    secondary: 0xffa59a84,
    onSecondary: 0xff1c1f21,
    surface: 0xff1c1f21,
    onSurface: 0xffecebe7,
    onSurfaceVariant: 0xffa9aeb1,
    surfaceContainerLowest: 0xff141618,
    surfaceContainerLow: 0xff1f2325,
    surfaceContainer: 0xff23272a,
    surfaceContainerHigh: 0xff2a2f32,
    surfaceContainerHighest: 0xff33383b,
    outline: 0xff5a6064,
    outlineVariant: 0xff3a3f43,
    error: 0xffff7b73,
  },
};

/** "#rrggbb" of an ARGB number (alpha dropped). */
export function hexOf(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** "r, g, b" of an ARGB number, the form Ionic's *-rgb variables take. */
export function rgbOf(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

/** The CSS variable that carries a role, e.g. "--k-on-surface-variant". */
export function cssVar(role: Role): string {
  return '--k-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** The brand theme: tonal-spot scheme from the brand orange, then the brand's fixed roles. */
export function brandTheme(brightness: Brightness): BrandTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), brightness === 'dark', 0);
  const fixed = FIXED[brightness];
  const argb = {} as Record<Role, number>;
  const hex = {} as Record<Role, string>;
  for (const role of ROLES) {
    const generated = role === 'onInverseSurface' ? scheme.inverseOnSurface : scheme[role];
    const value = (fixed[role] ?? generated) >>> 0;
    argb[role] = value;
    hex[role] = hexOf(value);
  }
  return { brightness, argb, hex };
}

// Ionic's colour names and the roles (base, contrast) they take. success and warning use the
// status colours so "ok" and "attention" look the same in Ionic components and in status dots.
const IONIC_COLORS: Record<string, [Role | number, Role | number]> = {
  primary: ['primary', 'onPrimary'],
  secondary: ['secondary', 'onSecondary'],
  tertiary: ['tertiary', 'onTertiary'],
  danger: ['error', 'onError'],
  success: [0xff2e8a57, 0xffffffff],
  warning: [0xffb58a00, 0xff000000],
  medium: ['onSurfaceVariant', 'surface'],
  light: ['surfaceContainerHighest', 'onSurface'],
  dark: ['inverseSurface', 'onInverseSurface'],
};

// Ionic global variables that follow a role directly.
const IONIC_ROLES: Record<string, Role> = {
  '--ion-background-color': 'surface',
  '--ion-text-color': 'onSurface',
  '--ion-border-color': 'outlineVariant',
  '--ion-item-background': 'surface',
  '--ion-item-color': 'onSurface',
  '--ion-item-border-color': 'outlineVariant',
  '--ion-toolbar-background': 'surface',
  '--ion-toolbar-color': 'onSurface',
  '--ion-toolbar-border-color': 'outlineVariant',
  '--ion-tab-bar-background': 'surfaceContainer',
  '--ion-tab-bar-color': 'onSurfaceVariant',
  '--ion-tab-bar-color-selected': 'primary',
  '--ion-tab-bar-border-color': 'outlineVariant',
  '--ion-card-background': 'surfaceContainerLow',
  '--ion-card-color': 'onSurface',
  '--ion-overlay-background-color': 'surfaceContainerHigh',
  '--ion-placeholder-color': 'onSurfaceVariant',
  '--ion-backdrop-color': 'scrim',
};

// Text that Ionic colours with its stepped greys, which run from the page's surface and so
// fade on a raised one: these read the theme's variant text role instead.
const TEXT_ROLES: [selector: string, role: Role][] = [
  ['ion-alert .alert-wrapper .alert-message', 'onSurfaceVariant'],
  ['ion-note', 'onSurfaceVariant'],
  ['ion-input .helper-text, ion-textarea .helper-text, ion-toggle .helper-text', 'onSurfaceVariant'],
];

const STEPS = Array.from({ length: 19 }, (_, i) => (i + 1) * 50);

function colorOf(c: Role | number): string {
  return typeof c === 'number' ? hexOf(c) : `var(${cssVar(c)})`;
}

function rgbVar(c: Role | number, theme: BrandTheme): string {
  return rgbOf(typeof c === 'number' ? c : theme.argb[c]);
}

/** Declarations whose values differ between light and dark (the roles and the rgb triples). */
function schemeBlock(theme: BrandTheme): string {
  const lines = ROLES.map((r) => `${cssVar(r)}: ${theme.hex[r]};`);
  lines.push(`color-scheme: ${theme.brightness};`);
  // Ionic composes translucent tints from "r, g, b" triples, which CSS cannot derive from a colour.
  for (const [name, [base, contrast]] of Object.entries(IONIC_COLORS)) {
    lines.push(`--ion-color-${name}-rgb: ${rgbVar(base, theme)};`);
    lines.push(`--ion-color-${name}-contrast-rgb: ${rgbVar(contrast, theme)};`);
  }
  lines.push(`--ion-background-color-rgb: ${rgbOf(theme.argb.surface)};`);
  lines.push(`--ion-text-color-rgb: ${rgbOf(theme.argb.onSurface)};`);
  return lines.join('\n  ');
}

/** Declarations that only refer to the role variables, shared by both brightnesses. */
function mappingBlock(): string {
  const lines: string[] = [];
  for (const [name, [base, contrast]] of Object.entries(IONIC_COLORS)) {
    const b = colorOf(base);
    lines.push(`--ion-color-${name}: ${b};`);
    lines.push(`--ion-color-${name}-contrast: ${colorOf(contrast)};`);
    lines.push(`--ion-color-${name}-shade: color-mix(in srgb, ${b}, #000 12%);`);
    lines.push(`--ion-color-${name}-tint: color-mix(in srgb, ${b}, #fff 10%);`);
  }
  for (const [name, role] of Object.entries(IONIC_ROLES)) lines.push(`${name}: var(${cssVar(role)});`);
  // Ionic's stepped greys run from the background towards the text colour (and back).
  const bg = `var(${cssVar('surface')})`;
  const fg = `var(${cssVar('onSurface')})`;
  for (const s of STEPS) {
    const p = s / 10;
    lines.push(`--ion-background-color-step-${s}: color-mix(in srgb, ${bg}, ${fg} ${p}%);`);
    lines.push(`--ion-color-step-${s}: color-mix(in srgb, ${bg}, ${fg} ${p}%);`);
    lines.push(`--ion-text-color-step-${s}: color-mix(in srgb, ${fg}, ${bg} ${p}%);`);
  }
  return lines.join('\n  ');
}

/** The whole theme style sheet: role variables for light and dark and Ionic's variables on top. */
export function themeCss(): string {
  const light = brandTheme('light');
  const dark = brandTheme('dark');
  // Registered as colours so the role variables themselves interpolate: every background, text
  // and border that reads a role (inside Ionic's shadow roots too) fades with them.
  const registered = ROLES.map(
    (r) => `@property ${cssVar(r)} { syntax: '<color>'; inherits: true; initial-value: ${light.hex[r]}; }`,
  ).join('\n');
  const transition = ROLES.map((r) => `${cssVar(r)} 200ms ease`).join(', ');
  return `${registered}
html:root {
  ${schemeBlock(light)}
  ${mappingBlock()}
}
@media (prefers-color-scheme: dark) {
  html:root {
  ${schemeBlock(dark)}
  }
}
html:root.k-theme-ready { transition: ${transition}; }
@media (prefers-reduced-motion: reduce) {
  html:root.k-theme-ready { transition: none; }
}
body {
  background-color: var(${cssVar('surface')});
  color: var(${cssVar('onSurface')});
}
${TEXT_ROLES.map(([sel, role]) => `${sel} { color: var(${cssVar(role)}); }`).join('\n')}
/* Current-generation buttons: pill shaped, flat, sentence case. */
ion-button {
  --border-radius: 20px;
  --box-shadow: none;
  text-transform: none;
  letter-spacing: 0.01em;
}
`;
}
