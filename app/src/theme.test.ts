import { describe, expect, it } from 'vitest';
import { AppTheme, ionColorVariables, mix, schemeTable } from './theme';
import { generateScheme } from './themeScheme';

describe('AppTheme', () => {
  const vars = AppTheme.theme.variables;

  it('keeps the gold primary and warm surface over the generated scheme', () => {
    expect(AppTheme.theme.colors.primary).toBe('#A8854A');
    expect(AppTheme.theme.colors.surface).toBe('#FFFDF9');
    expect(vars['--ion-color-primary']).toBe('#A8854A');
    expect(vars['--ion-background-color']).toBe('#FAF6EF');
    expect(vars['--ion-overlay-background-color']).toBe('#FFFDF9');
  });

  it('ships exactly the tonal scheme that the seed generates', () => {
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
      setProperty: (name: string, value: string | null) => void written.set(name, value ?? ''),
    });
    expect(Object.fromEntries(written)).toEqual(vars);
  });
});

describe('ionColorVariables', () => {
  it('derives rgb, contrast, shade (12 % black) and tint (10 % white) the way Ionic does', () => {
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
    expect(mix(a, b, amount)).toBe(expected);
  });

  it('refuses a colour that is not #rrggbb', () => {
    expect(() => ionColorVariables('x', 'gold', '#FFFFFF')).toThrow(/#rrggbb/);
  });
});
