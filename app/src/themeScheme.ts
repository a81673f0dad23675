import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import {
  contrastRatio,
  lightPalette,
  mix,
  roleColors,
  schemeSource,
  type DarkSchemeColors,
  type Palette,
  type SchemeColors,
} from './theme';

const hex = (argb: number) => hexFromArgb(argb).toUpperCase();

function tonalSpot(dark: boolean): SchemeTonalSpot {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(schemeSource.seed)), dark, 0);
}

/** Generates the app's scheme from the seed; kept out of the bundle, used to check the table. */
export function generateScheme(): SchemeColors {
  const scheme = tonalSpot(false);
  return {
    primary: schemeSource.primary,
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: schemeSource.surface,
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
  };
}

/** The dark scheme of the same seed, without overrides. */
export function generateDarkScheme(): DarkSchemeColors {
  const s = tonalSpot(true);
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    error: hex(s.error),
    onError: hex(s.onError),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
  };
}

/** `color` at `tone`, same hue and chroma. */
function atTone(color: string, tone: number): string {
  const h = Hct.fromInt(argbFromHex(color));
  return hex(Hct.from(h.hue, h.chroma, tone).toInt());
}

/**
 * A focused or hovered control lays its own colour over the surface (Ionic: 12 % focus, 4 %
 * hover); its label must read on that too.
 */
const controlOverlay = 0.2;

/**
 * The highest tone (in half steps) at which `color` reads at `ratio` against every background,
 * and against each of `controls` with a focused control's overlay on it.
 */
function readableTone(
  color: string,
  backgrounds: readonly string[],
  ratio: number,
  controls: readonly string[] = [],
): number {
  const reads = (c: string) =>
    backgrounds.every((b) => contrastRatio(c, b) >= ratio) &&
    controls.every((b) => contrastRatio(c, mix(b, c, controlOverlay)) >= ratio);
  let tone = Hct.fromInt(argbFromHex(color)).tone;
  while (tone > 0 && !reads(atTone(color, tone))) tone = Math.floor(tone * 2 - 1) / 2;
  return tone;
}

function readable(
  color: string,
  backgrounds: readonly string[],
  ratio = 4.5,
  controls: readonly string[] = [],
): string {
  return atTone(color, readableTone(color, backgrounds, ratio, controls));
}

/**
 * The light colours that the role colours failed: each the role colour darkened in tone until it
 * reads on the surfaces it is used on. The gold gradient keeps the tone step between its ends.
 */
export function generateLightContrast(): Partial<Palette> {
  const r = roleColors;
  const light = [r.pageBackground, r.card, r.accentSoft, lightPalette.patientFill, '#FFFFFF'];
  const textMuted = readable(r.textSecondary, [...light, lightPalette.greySoft], 4.5, [
    r.card,
    r.pageBackground,
  ]);
  // Accent text labels buttons and tabs.
  const accentText = readable(r.accent, light, 4.5, [r.card, r.pageBackground]);
  const startTone = readableTone(r.logoGradientStart, ['#FFFFFF'], 4.5);
  const step =
    Hct.fromInt(argbFromHex(r.logoGradientStart)).tone - Hct.fromInt(argbFromHex(r.highlight)).tone;
  const goldGradientEnd = atTone(r.highlight, startTone - step);
  return {
    textMuted,
    accentText,
    // White labels on it.
    accentFill: readable(r.accent, ['#FFFFFF']),
    goldGradientStart: atTone(r.logoGradientStart, startTone),
    goldGradientEnd,
    goldFill: goldGradientEnd,
    greyFill: textMuted,
    diagOkText: readable('#5C8A5E', [lightPalette.diagOkFill]),
    diagSilentText: readable('#B8860B', [lightPalette.diagSilentFill]),
  };
}
