import type { Preferences } from './platform/ports';
import type { ThemeMode } from './theme';

/** The text size choice on the home screen. */
export type TextSize = 'standard' | 'large' | 'xlarge';
/** The theme choice beside it. */
export type ThemeChoice = 'system' | 'light' | 'dark';

/** The choices in the order shown, with their labels and how much larger each draws text. */
export const textSizeOptions: readonly { value: TextSize; label: string; scale: number }[] = [
  { value: 'standard', label: '标准', scale: 1 },
  { value: 'large', label: '大', scale: 1.2 },
  { value: 'xlarge', label: '特大', scale: 1.4 },
];

export const themeOptions: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

export const textSizeKey = 'myq_text_size_v1';
export const themeKey = 'myq_theme_v1';

/** The platform's part: where the scale and colours go, and what the system asks for. */
export interface DisplayTarget {
  /** Sets the text scale (1 at 标准). */
  setTextScale(scale: number): void;
  setThemeMode(mode: ThemeMode): void;
  /** The system's text size relative to its default (1 when unchanged). */
  systemTextScale(): number;
  systemPrefersDark(): boolean;
  /** Calls `listener` when the system's colour preference changes; returns the undo. */
  onSystemThemeChange(listener: () => void): () => void;
}

/** Larger system text multiplies our choice, within what the layouts still hold. */
const largestSystemScale = 1.6;

function isTextSize(value: unknown): value is TextSize {
  return textSizeOptions.some((o) => o.value === value);
}

function isThemeChoice(value: unknown): value is ThemeChoice {
  return themeOptions.some((o) => o.value === value);
}

/** The remembered text size and theme, applied to the page as they change and as the system's do. */
export class DisplaySettings {
  private size: TextSize = 'standard';
  private choice: ThemeChoice = 'system';
  private readonly listeners = new Set<() => void>();
  private readonly undoSystem: () => void;

  constructor(
    private readonly preferences: Preferences,
    private readonly target: DisplayTarget,
  ) {
    this.undoSystem = target.onSystemThemeChange(() => {
      if (this.choice === 'system') this.apply();
    });
    this.apply();
  }

  get textSize(): TextSize {
    return this.size;
  }

  get theme(): ThemeChoice {
    return this.choice;
  }

  /** The mode drawn now. */
  get themeMode(): ThemeMode {
    if (this.choice === 'system') return this.target.systemPrefersDark() ? 'dark' : 'light';
    return this.choice;
  }

  /** The scale drawn now: the choice times the system's text size. */
  get textScale(): number {
    const chosen = textSizeOptions.find((o) => o.value === this.size)?.scale ?? 1;
    const system = Math.min(largestSystemScale, Math.max(1, this.target.systemTextScale()));
    return Math.round(chosen * system * 100) / 100;
  }

  /** Reads the remembered choices; an unreadable store or value keeps the defaults. */
  async load(): Promise<void> {
    try {
      const [size, theme] = await Promise.all([
        this.preferences.getString(textSizeKey),
        this.preferences.getString(themeKey),
      ]);
      if (isTextSize(size)) this.size = size;
      if (isThemeChoice(theme)) this.choice = theme;
    } catch {
      // The defaults serve until the doctor chooses again.
    }
    this.changed();
  }

  setTextSize(size: TextSize): Promise<void> {
    this.size = size;
    this.changed();
    return this.remember(textSizeKey, size);
  }

  setTheme(choice: ThemeChoice): Promise<void> {
    this.choice = choice;
    this.changed();
    return this.remember(themeKey, choice);
  }

  /** Calls `listener` after every change; returns the undo. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.undoSystem();
    this.listeners.clear();
  }

  private async remember(key: string, value: string): Promise<void> {
    try {
      await this.preferences.setString(key, value);
    } catch {
      // Still applied for this run; only remembering it failed.
    }
  }

  private changed(): void {
    this.apply();
    for (const listener of [...this.listeners]) listener();
  }

  private apply(): void {
    this.target.setTextScale(this.textScale);
    this.target.setThemeMode(this.themeMode);
  }
}
