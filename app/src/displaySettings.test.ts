import { describe, expect, it } from 'vitest';
import { DisplaySettings, textSizeKey, themeKey, type DisplayTarget } from './displaySettings';
import { MemoryPreferences } from './test/MemoryPreferences';
import type { ThemeMode } from './theme';

/** A page that records what it was told to draw; the system's settings are ours to change. */
class PageStub implements DisplayTarget {
  scale = 0;
  mode: ThemeMode | undefined;
  systemDark = false;
  systemScale = 1;
  private listeners: (() => void)[] = [];
  setTextScale(scale: number) {
    this.scale = scale;
  }
  setThemeMode(mode: ThemeMode) {
    this.mode = mode;
  }
  systemTextScale() {
    return this.systemScale;
  }
  systemPrefersDark() {
    return this.systemDark;
  }
  onSystemThemeChange(listener: () => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  switchSystem(dark: boolean) {
    this.systemDark = dark;
    for (const l of this.listeners) l();
  }
}

describe('DisplaySettings', () => {
  it('draws 标准 and the system colours until a choice is made', async () => {
    const page = new PageStub();
    page.systemDark = true;
    const settings = new DisplaySettings(new MemoryPreferences(), page);
    await settings.load();
    expect([page.scale, page.mode]).toEqual([1, 'dark']);
    page.switchSystem(false);
    expect(page.mode).toBe('light');
  });

  it('remembers the choices and reads them back on the next start', async () => {
    const prefs = new MemoryPreferences();
    const first = new DisplaySettings(prefs, new PageStub());
    await first.setTextSize('xlarge');
    await first.setTheme('dark');
    expect(await prefs.getString(textSizeKey)).toBe('xlarge');
    expect(await prefs.getString(themeKey)).toBe('dark');

    const page = new PageStub();
    const next = new DisplaySettings(prefs, page);
    await next.load();
    expect([next.textSize, next.theme, page.scale, page.mode]).toEqual([
      'xlarge',
      'dark',
      1.4,
      'dark',
    ]);
  });

  it('keeps a manual theme when the system switches', async () => {
    const page = new PageStub();
    const settings = new DisplaySettings(new MemoryPreferences(), page);
    await settings.setTheme('light');
    page.switchSystem(true);
    expect(page.mode).toBe('light');
    await settings.setTheme('system');
    expect(page.mode).toBe('dark');
  });

  it.each([
    [1, 'large', 1.2],
    [1.25, 'standard', 1.25],
    [1.25, 'large', 1.5],
    [3, 'standard', 1.6],
    [0.8, 'standard', 1],
  ] as const)('system text at %d with %s draws at %d', async (system, size, scale) => {
    const page = new PageStub();
    page.systemScale = system;
    const settings = new DisplaySettings(new MemoryPreferences(), page);
    await settings.setTextSize(size);
    expect(page.scale).toBe(scale);
  });

  it('ignores unknown stored values and an unreadable store', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(textSizeKey, 'huge');
    await prefs.setString(themeKey, 'sepia');
    const settings = new DisplaySettings(prefs, new PageStub());
    await settings.load();
    expect([settings.textSize, settings.theme]).toEqual(['standard', 'system']);

    const broken = new MemoryPreferences();
    broken.values.set(textSizeKey, ['not', 'a', 'text']); // reading it as a text fails
    const fallback = new DisplaySettings(broken, new PageStub());
    await expect(fallback.load()).resolves.toBeUndefined();
    expect(fallback.textSize).toBe('standard');
  });

  it('tells subscribers of each change', async () => {
    const settings = new DisplaySettings(new MemoryPreferences(), new PageStub());
    let calls = 0;
    const undo = settings.subscribe(() => (calls += 1));
    await settings.setTextSize('large');
    undo();
    await settings.setTextSize('standard');
    expect(calls).toBe(1);
  });
});
