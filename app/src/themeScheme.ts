import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { schemeSource, type SchemeColors } from './theme';

/** Generates the app's scheme from the seed; kept out of the bundle, used to check the table. */
export function generateScheme(): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(schemeSource.seed)), false, 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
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
