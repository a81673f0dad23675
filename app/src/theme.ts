/** Colours shared by every screen, by the role they play. */
export const roleColors = {
  text: '#2B2620',
  textSecondary: '#8A8278',
  border: '#E8E0D2',
  accentSoft: '#F3E9D7',
  accent: '#A8854A',
  highlight: '#C9A86A',
  logoGradientStart: '#D9B877',
  card: '#FFFDF9',
  error: '#C0392B',
  ok: '#4A7C59',
  pageBackground: '#FAF6EF',
} as const;

/** The seed of the tonal scheme and the two roles the app overrides in it. */
export const schemeSource = {
  seed: '#C9A86A',
  primary: '#A8854A',
  surface: '#FFFDF9',
} as const;

/** The Material 3 roles the app takes from the generated scheme. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m?.[1]) throw new Error(`not a #rrggbb colour: ${hex}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hexOf([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
}

/** Mixes `amount` (0..1) of `other` into `hex`, the way Ionic derives its shade and tint. */
export function mix(hex: string, other: string, amount: number): string {
  const a = rgbOf(hex);
  const b = rgbOf(other);
  return hexOf(
    [0, 1, 2].map((i) => Math.round(a[i]! * (1 - amount) + b[i]! * amount)) as unknown as Rgb,
  );
}

/** "r, g, b" as Ionic's *-rgb variables want it. */
export function rgbList(hex: string): string {
  return rgbOf(hex).join(', ');
}

/**
 * The Material 3 tonal-spot scheme of the seed with the overrides, computed once ahead of time so
 * the colour library stays out of the bundle; a test regenerates it and holds the two equal.
 */
export const schemeTable: SchemeColors = {
  primary: '#A8854A',
  onPrimary: '#FFFFFF',
  primaryContainer: '#FFDEA4',
  onPrimaryContainer: '#5D4200',
  secondary: '#6C5C3F',
  onSecondary: '#FFFFFF',
  tertiary: '#4C6545',
  onTertiary: '#FFFFFF',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  surface: '#FFFDF9',
  onSurface: '#201B13',
  onSurfaceVariant: '#4E4639',
  outline: '#7F7667',
  outlineVariant: '#D1C5B4',
};

/** The full set of Ionic variables for one named colour (`primary`, `danger`, …). */
export function ionColorVariables(
  name: string,
  base: string,
  contrast: string,
): Record<string, string> {
  const p = `--ion-color-${name}`;
  return {
    [p]: base,
    [`${p}-rgb`]: rgbList(base),
    [`${p}-contrast`]: contrast,
    [`${p}-contrast-rgb`]: rgbList(contrast),
    [`${p}-shade`]: mix(base, '#000000', 0.12),
    [`${p}-tint`]: mix(base, '#FFFFFF', 0.1),
  };
}

function cssVariables(s: SchemeColors): Record<string, string> {
  const vars: Record<string, string> = {
    ...ionColorVariables('primary', s.primary, s.onPrimary),
    ...ionColorVariables('secondary', s.secondary, s.onSecondary),
    ...ionColorVariables('tertiary', s.tertiary, s.onTertiary),
    ...ionColorVariables('danger', roleColors.error, '#FFFFFF'),
    ...ionColorVariables('success', roleColors.ok, '#FFFFFF'),
    ...ionColorVariables('medium', roleColors.textSecondary, '#FFFFFF'),
    '--ion-background-color': roleColors.pageBackground,
    '--ion-background-color-rgb': rgbList(roleColors.pageBackground),
    '--ion-text-color': roleColors.text,
    '--ion-text-color-rgb': rgbList(roleColors.text),
    '--ion-border-color': roleColors.border,
    '--ion-toolbar-background': roleColors.pageBackground,
    '--ion-toolbar-color': roleColors.text,
    '--ion-item-background': s.surface,
    '--ion-card-background': s.surface,
    '--ion-overlay-background-color': s.surface,
    '--ion-placeholder-color': roleColors.textSecondary,
    '--myq-text': roleColors.text,
    '--myq-text-secondary': roleColors.textSecondary,
    '--myq-border': roleColors.border,
    '--myq-accent-soft': roleColors.accentSoft,
    '--myq-accent': roleColors.accent,
    '--myq-highlight': roleColors.highlight,
    '--myq-card': roleColors.card,
    '--myq-error': roleColors.error,
    '--myq-ok': roleColors.ok,
    '--myq-page': roleColors.pageBackground,
    '--myq-primary-container': s.primaryContainer,
    '--myq-on-primary-container': s.onPrimaryContainer,
    '--myq-logo-gradient': `linear-gradient(135deg, ${roleColors.logoGradientStart} 0%, ${roleColors.highlight} 100%)`,
    '--myq-gold-shadow': `0 10px 24px rgba(${rgbList(roleColors.highlight)}, 0.35)`,
  };
  return vars;
}

function buildTheme() {
  return { colors: schemeTable, variables: cssVariables(schemeTable) };
}

/** The app's theme: the tonal scheme from the gold seed with our overrides, as CSS variables. */
export const AppTheme = {
  theme: buildTheme(),
  roles: roleColors,
  /** Sets every theme variable on `style` (the document root's); CSSOM writes pass a strict CSP. */
  apply(style: Pick<CSSStyleDeclaration, 'setProperty'>): void {
    for (const [name, value] of Object.entries(AppTheme.theme.variables)) {
      style.setProperty(name, value);
    }
  },
};
