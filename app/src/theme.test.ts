/*
 * Pins the app's colours in three ways: fixed hex values for the light theme's variables, tables
 * regenerated from the seed and compared with the stored ones, and contrast ratios measured on
 * both palettes. The generators in themeScheme run the colour library here, while theme holds only
 * their stored results, so a change of seed or tone needs both sides to move together. Both themes
 * are built when theme is imported, and the tests only read them, so they need no setup and no
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  AppTheme,
  contrastRatio,
  darkPalette,
  darkSchemeTable,
  ionColorVariables,
  lightPalette,
  mix,
  schemeTable,
  type Palette,
} from './theme';
import { generateDarkScheme, generateLightContrast, generateScheme } from './themeScheme';

describe('AppTheme', () => {
  const vars = AppTheme.theme.variables;

  it('keeps the gold primary and warm surface over the generated scheme', () => {
    expect(AppTheme.theme.colors.primary).toBe('#A8854A');
    expect(AppTheme.theme.colors.surface).toBe('#FFFDF9');
    expect(vars['--ion-color-primary']).toBe('#A8854A');
    // The page background comes from the palette's page colour, not from the scheme's surface,
    // which is why it differs from the surface checked above.
    expect(vars['--ion-background-color']).toBe('#FAF6EF');
    expect(vars['--ion-overlay-background-color']).toBe('#FFFDF9');
  });

  it('ships exactly the tonal scheme that the seed generates', () => {
    // The comparison is on exact strings, so letter case counts; the generator upper-cases what
    // the library returns to match the table.
    expect(schemeTable).toEqual(generateScheme());
  });

  it('takes the remaining roles from the tonal scheme of the gold seed', () => {
    // A tonal-spot scheme of #C9A86A: the secondary and tertiary are muted, never the seed itself.
    expect(AppTheme.theme.colors.secondary).toMatch(/^#[0-9A-F]{6}$/);
    expect(AppTheme.theme.colors.secondary).not.toBe('#C9A86A');
    expect(AppTheme.theme.colors.onPrimary).toBe('#FFFFFF');
  });

  it.each([
    ['--myq-text', '#2B2620'],
    ['--myq-text-secondary', '#8A8278'],
    ['--myq-border', '#E8E0D2'],
    ['--myq-accent-soft', '#F3E9D7'],
    ['--myq-accent', '#A8854A'],
    ['--myq-highlight', '#C9A86A'],
    ['--myq-card', '#FFFDF9'],
    ['--myq-error', '#C0392B'],
    ['--myq-ok', '#4A7C59'],
  ])('exposes the role colour %s = %s', (name, value) => {
    expect(vars[name]).toBe(value);
  });

  it('draws the logo gradient from the light gold at the top left to the highlight', () => {
    expect(vars['--myq-logo-gradient']).toBe('linear-gradient(135deg, #D9B877 0%, #C9A86A 100%)');
  });

  it('writes every variable to the style it is given', () => {
    const written = new Map<string, string>();
    AppTheme.apply({
      // `void` discards the map that `set` returns, and `?? ''` turns the nullable value into the
      // string the map holds. No mode is passed, so `apply` falls back to light.
      setProperty: (name: string, value: string | null) => void written.set(name, value ?? ''),
    });
    // Equality of the whole object catches a missing name as well as an extra one.
    expect(Object.fromEntries(written)).toEqual(vars);
  });
});

describe('ionColorVariables', () => {
  it('derives rgb, contrast, shade (12 % black) and tint (10 % white) the way Ionic does', () => {
    // Worked for red, 168: the shade is 168 × 0.88 = 147.84, rounded to 148 (94 in hex), and the
    // tint is 168 × 0.9 + 25.5 = 176.7, rounded to 177 (b1). Mixed colours come out in lower case,
    // while the base keeps the case it was given.
    expect(ionColorVariables('primary', '#A8854A', '#FFFFFF')).toEqual({
      '--ion-color-primary': '#A8854A',
      '--ion-color-primary-rgb': '168, 133, 74',
      '--ion-color-primary-contrast': '#FFFFFF',
      '--ion-color-primary-contrast-rgb': '255, 255, 255',
      '--ion-color-primary-shade': '#947541',
      '--ion-color-primary-tint': '#b1915c',
    });
  });

  it.each([
    ['#000000', '#ffffff', 0, '#000000'],
    ['#000000', '#ffffff', 1, '#ffffff'],
    ['#102030', '#302010', 0.5, '#202020'],
  ])('mix(%s, %s, %d) = %s', (a, b, amount, expected) => {
    // In the halfway row red is 16 and 48, which average to 32, or 20 in hex.
    expect(mix(a, b, amount)).toBe(expected);
  });

  it('refuses a colour that is not #rrggbb', () => {
    expect(() => ionColorVariables('x', 'gold', '#FFFFFF')).toThrow(/#rrggbb/);
  });
});

describe('readable colours', () => {
  it('ships exactly the dark scheme the same seed generates', () => {
    expect(darkSchemeTable).toEqual(generateDarkScheme());
  });

  it('ships exactly the light colours that the contrast search finds', () => {
    // A subset match, because the generator returns only the colours it derives. It also reads
    // some fills from the light palette, such as `patientFill` and `greySoft`, so editing those
    // can change the expected text colours.
    expect(lightPalette).toMatchObject(generateLightContrast());
  });

  // [text or icon, surface, least ratio]: every pairing the screens paint.
  const pairings: [keyof Palette | '#FFFFFF', keyof Palette | '#FFFFFF', number][] = [
    ['text', 'page', 4.5],
    ['text', 'card', 4.5],
    ['text', 'cardBright', 4.5],
    ['text', 'accentSoft', 4.5],
    ['text', 'patientFill', 4.5],
    ['textMuted', 'page', 4.5],
    ['textMuted', 'card', 4.5],
    ['textMuted', 'cardBright', 4.5],
    ['textMuted', 'accentSoft', 4.5],
    ['textMuted', 'patientFill', 4.5],
    ['textMuted', 'greySoft', 4.5],
    ['textSecondary', 'page', 3],
    ['textSecondary', 'card', 3],
    ['accent', 'card', 3],
    ['accentText', 'page', 4.5],
    ['accentText', 'card', 4.5],
    ['accentText', 'cardBright', 4.5],
    ['accentText', 'accentSoft', 4.5],
    ['onAccent', 'accentFill', 4.5],
    ['#FFFFFF', 'goldGradientStart', 4.5],
    ['#FFFFFF', 'goldGradientEnd', 4.5],
    ['#FFFFFF', 'goldFill', 4.5],
    ['#FFFFFF', 'greyFill', 4.5],
    ['#FFFFFF', 'errorFill', 4.5],
    ['errorText', 'card', 4.5],
    ['errorText', 'page', 4.5],
    ['errorText', 'errorSoft', 4.5],
    ['warnText', 'warnFill', 4.5],
    ['ok', 'card', 4.5],
    ['diagOkText', 'diagOkFill', 4.5],
    ['diagSilentText', 'diagSilentFill', 4.5],
    ['warnText', 'warnFill', 4.5],
    ['toastText', 'toastFill', 4.5],
  ];
  // A focused or hovered control lays a fifth of its own colour over the surface.
  const onControls: (keyof Palette)[] = ['accentText', 'textMuted'];
  // White is not a palette key, so it passes through as a literal while other names are looked up.
  const color = (p: Palette, key: keyof Palette | '#FFFFFF') => (key === '#FFFFFF' ? key : p[key]);

  it.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ] as const)(
    'the %s palette reads at WCAG AA on every surface it is used on',
    (_name, palette) => {
      // Failures are gathered as text, so one run names every bad pairing. The unrounded ratio is
      // compared; a 4.496 would fail yet be printed as 4.50.
      const failing = pairings
        .map(([fg, bg, least]) => ({
          fg,
          bg,
          least,
          ratio: contrastRatio(color(palette, fg), color(palette, bg)),
        }))
        .filter((p) => p.ratio < p.least)
        .map((p) => `${p.fg} on ${p.bg}: ${p.ratio.toFixed(2)}`);
      for (const fg of onControls) {
        for (const bg of ['card', 'page'] as const) {
          // Must stay equal to `controlOverlay` in themeScheme, which the light text colours were
          // searched with. The overlay pulls the surface towards the text and so lowers contrast:
          // light `accentText` #775923 over card #FFFDF9 gives #e4dcce.
          const focused = mix(palette[bg], palette[fg], 0.2);
          if (contrastRatio(palette[fg], focused) < 4.5) failing.push(`${fg} on focused ${bg}`);
        }
      }
      expect(failing).toEqual([]);
    },
  );

  // The bubble's speaker (readAloud.css): a white icon on a disc of 16 % white over the gold,
  // and while reading the gold icon on a white disc.
  it.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ] as const)(
    'the %s doctor bubble keeps its 朗读 icon at 3 : 1 on either end of the gold',
    (_n, p) => {
      for (const gold of [p.goldGradientStart, p.goldGradientEnd]) {
        // The white overlay lightens the gold, so the icon has less contrast here than on the bare
        // gradient: #8D7238 becomes #9f8958.
        expect(contrastRatio('#FFFFFF', mix(gold, '#FFFFFF', 0.16))).toBeGreaterThanOrEqual(3);
      }
      expect(contrastRatio(p.goldFill, '#FFFFFF')).toBeGreaterThanOrEqual(3);
    },
  );

  it('keeps the light role colours and moves only the ones that failed', () => {
    expect(lightPalette).toMatchObject({
      text: '#2B2620',
      textSecondary: '#8A8278',
      border: '#E8E0D2',
      accentSoft: '#F3E9D7',
      accent: '#A8854A',
      highlight: '#C9A86A',
      card: '#FFFDF9',
      page: '#FAF6EF',
      error: '#C0392B',
    });
    // White on the bubble's old light gold (#D9B877) read at 1.9 : 1.
    expect(contrastRatio('#FFFFFF', '#D9B877')).toBeLessThan(2);
  });

  it('sets the same variables in both themes, so a switch leaves no light colour behind', () => {
    // Names are sorted because array equality depends on order. `apply` only sets properties, so a
    // name present in one theme alone would keep its old value after a switch.
    expect(Object.keys(AppTheme.dark.variables).sort()).toEqual(
      Object.keys(AppTheme.theme.variables).sort(),
    );
    expect(AppTheme.dark.variables['--myq-page']).toBe(darkSchemeTable.surface);
    expect(AppTheme.dark.variables['--myq-text']).toBe(darkSchemeTable.onSurface);
  });

  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('contrastRatio(%s, %s) = %d', (a, b, ratio) => {
    // Two digits allow a difference below 0.005. Black on white gives (1 + 0.05) / (0 + 0.05) =
    // 21, the top of the range, and equal colours give 1.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
