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

/**
 * Every colour a screen paints with, in one theme. The first entries are the role colours above;
 * the rest keep text at 4.5 : 1 and icons at 3 : 1 on the surfaces they sit on, moved from the
 * role colours only as far as that needs.
 */
export interface Palette {
  text: string;
  /** Icons and marks beside text (3 : 1). */
  textSecondary: string;
  /** Secondary text. */
  textMuted: string;
  border: string;
  accentSoft: string;
  /** Spinners, icons, indicators. */
  accent: string;
  /** Accent-coloured text. */
  accentText: string;
  /** Filled buttons, with `onAccent` on them. */
  accentFill: string;
  onAccent: string;
  highlight: string;
  logoGradientStart: string;
  card: string;
  /** Tiles and fields that stand out from the card. */
  cardBright: string;
  page: string;
  error: string;
  errorText: string;
  /** Red banners and buttons under white text. */
  errorFill: string;
  errorSoft: string;
  ok: string;
  patientFill: string;
  /** The doctor's bubble and the gold round buttons, under white text and icons. */
  goldGradientStart: string;
  goldGradientEnd: string;
  /** Gold banners and buttons under white text. */
  goldFill: string;
  /** Grey banners and buttons under white text. */
  greyFill: string;
  greySoft: string;
  meterTrack: string;
  warnFill: string;
  warnBorder: string;
  warnText: string;
  diagOkFill: string;
  diagOkText: string;
  diagSilentFill: string;
  diagSilentText: string;
  toastFill: string;
  toastText: string;
}

/** Light or dark. */
export type ThemeMode = 'light' | 'dark';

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

/** The dark scheme adds the container and inverse roles its palette is made of. */
export interface DarkSchemeColors extends SchemeColors {
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  errorContainer: string;
  onErrorContainer: string;
  inverseSurface: string;
  inverseOnSurface: string;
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

/**
 * The dark tonal-spot scheme of the same seed, computed ahead of time like the light one; a test
 * regenerates it.
 */
export const darkSchemeTable: DarkSchemeColors = {
  primary: '#ECC06C',
  onPrimary: '#412D00',
  primaryContainer: '#5D4200',
  onPrimaryContainer: '#FFDEA4',
  secondary: '#D9C4A0',
  onSecondary: '#3B2F15',
  tertiary: '#B2CFA8',
  onTertiary: '#1F361A',
  error: '#FFB4AB',
  onError: '#690005',
  surface: '#17130B',
  onSurface: '#EBE1D4',
  onSurfaceVariant: '#D1C5B4',
  outline: '#9A8F80',
  outlineVariant: '#4E4639',
  surfaceContainer: '#241F17',
  surfaceContainerHigh: '#2E2921',
  surfaceContainerHighest: '#3A342B',
  tertiaryContainer: '#354D2F',
  onTertiaryContainer: '#CDEBC2',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  inverseSurface: '#EBE1D4',
  inverseOnSurface: '#353027',
};

/** Light colours that read at 4.5 : 1: the role colours darkened in tone where they did not. */
export const lightPalette: Palette = {
  text: roleColors.text,
  textSecondary: roleColors.textSecondary,
  border: roleColors.border,
  accentSoft: roleColors.accentSoft,
  accent: roleColors.accent,
  highlight: roleColors.highlight,
  logoGradientStart: roleColors.logoGradientStart,
  card: roleColors.card,
  page: roleColors.pageBackground,
  error: roleColors.error,
  ok: roleColors.ok,
  textMuted: '#645D54',
  accentText: '#775923',
  accentFill: '#917038',
  onAccent: '#FFFFFF',
  cardBright: '#FFFFFF',
  errorText: '#C0392B',
  errorFill: '#C0392B',
  errorSoft: '#FFF6F5',
  patientFill: '#F2EDE4',
  goldGradientStart: '#8D7238',
  goldGradientEnd: '#7E632C',
  goldFill: '#7E632C',
  greyFill: '#645D54',
  greySoft: '#EEEBE6',
  meterTrack: '#E3D9C4',
  warnFill: '#FBEDEA',
  warnBorder: '#E8C4BC',
  warnText: '#C0392B',
  diagOkFill: '#EDF5EC',
  diagOkText: '#4B794E',
  diagSilentFill: '#FBF3E0',
  diagSilentText: '#916800',
  toastFill: '#2B2620',
  toastText: '#FFFFFF',
};

/** Dark colours from the dark scheme; the gold and red fills under white text stay as in light. */
export const darkPalette: Palette = {
  text: darkSchemeTable.onSurface,
  textSecondary: darkSchemeTable.onSurfaceVariant,
  textMuted: darkSchemeTable.onSurfaceVariant,
  border: darkSchemeTable.outlineVariant,
  accentSoft: darkSchemeTable.surfaceContainerHighest,
  accent: darkSchemeTable.primary,
  accentText: darkSchemeTable.primary,
  accentFill: darkSchemeTable.primary,
  onAccent: darkSchemeTable.onPrimary,
  highlight: darkSchemeTable.primary,
  logoGradientStart: roleColors.logoGradientStart,
  card: darkSchemeTable.surfaceContainer,
  cardBright: darkSchemeTable.surfaceContainerHigh,
  page: darkSchemeTable.surface,
  error: darkSchemeTable.error,
  errorText: darkSchemeTable.error,
  errorFill: lightPalette.errorFill,
  errorSoft: darkSchemeTable.surfaceContainerHigh,
  ok: darkSchemeTable.tertiary,
  patientFill: darkSchemeTable.surfaceContainerHigh,
  goldGradientStart: lightPalette.goldGradientStart,
  goldGradientEnd: lightPalette.goldGradientEnd,
  goldFill: lightPalette.goldFill,
  greyFill: darkSchemeTable.outlineVariant,
  greySoft: darkSchemeTable.surfaceContainerHighest,
  meterTrack: darkSchemeTable.outlineVariant,
  warnFill: darkSchemeTable.errorContainer,
  warnBorder: darkSchemeTable.error,
  warnText: darkSchemeTable.onErrorContainer,
  diagOkFill: darkSchemeTable.tertiaryContainer,
  diagOkText: darkSchemeTable.onTertiaryContainer,
  diagSilentFill: darkSchemeTable.primaryContainer,
  diagSilentText: darkSchemeTable.onPrimaryContainer,
  toastFill: darkSchemeTable.inverseSurface,
  toastText: darkSchemeTable.inverseOnSurface,
};

function channel(c: number): number {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a #rrggbb colour, as the contrast rules define it. */
export function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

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

/** Ionic's grey steps: light keeps its own (white to black), dark runs from the page to the text. */
function stepVariables(mode: ThemeMode, p: Palette): Record<string, string> {
  const [from, to] = mode === 'light' ? ['#FFFFFF', '#000000'] : [p.page, p.text];
  const vars: Record<string, string> = {};
  for (let n = 50; n <= 950; n += 50) {
    vars[`--ion-background-color-step-${n}`] = mix(from, to, n / 1000);
    vars[`--ion-text-color-step-${n}`] = mix(to, from, n / 1000);
    vars[`--ion-color-step-${n}`] = mix(from, to, n / 1000);
  }
  return vars;
}

function cssVariables(mode: ThemeMode, s: SchemeColors, p: Palette): Record<string, string> {
  const vars: Record<string, string> = {
    ...ionColorVariables('primary', s.primary, s.onPrimary),
    ...ionColorVariables('secondary', s.secondary, s.onSecondary),
    ...ionColorVariables('tertiary', s.tertiary, s.onTertiary),
    ...ionColorVariables('danger', p.errorFill, '#FFFFFF'),
    ...ionColorVariables(
      'success',
      p.ok,
      mode === 'light' ? '#FFFFFF' : darkSchemeTable.onTertiary,
    ),
    ...ionColorVariables('medium', p.textSecondary, mode === 'light' ? '#FFFFFF' : p.page),
    '--ion-background-color': p.page,
    '--ion-background-color-rgb': rgbList(p.page),
    '--ion-text-color': p.text,
    '--ion-text-color-rgb': rgbList(p.text),
    '--ion-border-color': p.border,
    '--ion-toolbar-background': p.page,
    '--ion-toolbar-color': p.text,
    '--ion-item-background': p.card,
    '--ion-card-background': p.card,
    '--ion-overlay-background-color': p.card,
    '--ion-placeholder-color': p.textMuted,
    ...stepVariables(mode, p),
    '--myq-text': p.text,
    '--myq-text-secondary': p.textSecondary,
    '--myq-text-muted': p.textMuted,
    '--myq-border': p.border,
    '--myq-accent-soft': p.accentSoft,
    '--myq-accent': p.accent,
    '--myq-accent-text': p.accentText,
    '--myq-accent-fill': p.accentFill,
    '--myq-on-accent': p.onAccent,
    '--myq-highlight': p.highlight,
    '--myq-card': p.card,
    '--myq-card-bright': p.cardBright,
    '--myq-error': p.error,
    '--myq-error-text': p.errorText,
    '--myq-error-fill': p.errorFill,
    '--myq-error-soft': p.errorSoft,
    '--myq-ok': p.ok,
    '--myq-page': p.page,
    '--myq-patient-fill': p.patientFill,
    '--myq-gold-fill': p.goldFill,
    '--myq-grey-fill': p.greyFill,
    '--myq-grey-soft': p.greySoft,
    '--myq-meter-track': p.meterTrack,
    '--myq-warn-fill': p.warnFill,
    '--myq-warn-border': p.warnBorder,
    '--myq-warn-text': p.warnText,
    '--myq-diag-ok-fill': p.diagOkFill,
    '--myq-diag-ok-text': p.diagOkText,
    '--myq-diag-silent-fill': p.diagSilentFill,
    '--myq-diag-silent-text': p.diagSilentText,
    '--myq-toast-fill': p.toastFill,
    '--myq-toast-text': p.toastText,
    '--myq-primary-container': s.primaryContainer,
    '--myq-on-primary-container': s.onPrimaryContainer,
    '--myq-logo-gradient': `linear-gradient(135deg, ${p.logoGradientStart} 0%, ${roleColors.highlight} 100%)`,
    '--myq-gold-gradient': `linear-gradient(135deg, ${p.goldGradientStart} 0%, ${p.goldGradientEnd} 100%)`,
    '--myq-gold-shadow': `0 10px 24px rgba(${rgbList(roleColors.highlight)}, 0.35)`,
  };
  return vars;
}

function buildTheme(mode: ThemeMode) {
  const colors = mode === 'light' ? schemeTable : darkSchemeTable;
  const palette = mode === 'light' ? lightPalette : darkPalette;
  return { colors, palette, variables: cssVariables(mode, colors, palette) };
}

/** The app's theme: the tonal scheme from the gold seed with our overrides, as CSS variables. */
export const AppTheme = {
  theme: buildTheme('light'),
  dark: buildTheme('dark'),
  roles: roleColors,
  /**
   * Sets every variable of the light or dark theme on `style` (the document root's); both themes
   * set the same names, so switching leaves nothing behind. CSSOM writes pass a strict CSP.
   */
  apply(style: Pick<CSSStyleDeclaration, 'setProperty'>, mode: ThemeMode = 'light'): void {
    const theme = mode === 'light' ? AppTheme.theme : AppTheme.dark;
    for (const [name, value] of Object.entries(theme.variables)) {
      style.setProperty(name, value);
    }
  },
};
