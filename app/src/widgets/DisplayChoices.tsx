/*
 * Draws the text-size and theme pickers from a settings object that the caller owns, keeping no
 * copy of its own. A tap goes to a setter on that object; when the object notifies its listeners,
 * React reads the value again and the row marks the option equal to it.
 */
import { useSyncExternalStore } from 'react';
import {
  textSizeOptions,
  themeOptions,
  type DisplaySettings,
  type TextSize,
  type ThemeChoice,
} from '../displaySettings';

/** One row of mutually exclusive choices, read as a radio group. */
function ChoiceRow<T extends string>(props: {
  label: string;
  options: readonly { value: T; label: string }[];
  /**
   * Compared with `===` to each option's value; if none matches, no button is marked as checked.
   */
  value: T;
  /**
   * Also called when the option already chosen is tapped again.
   */
  onChoose: (value: T) => void;
}) {
  return (
    <div className="myq-choice-row" role="radiogroup" aria-label={props.label}>
      <span className="myq-choice-label" aria-hidden="true">
        {props.label}
      </span>
      <span className="myq-choice-options">
        {props.options.map((o) => (
          <button
            key={o.value}
            type="button"
            role="radio"
            aria-checked={o.value === props.value}
            className={o.value === props.value ? 'myq-choice myq-choice-on' : 'myq-choice'}
            onClick={() => props.onChoose(o.value)}
          >
            {o.label}
          </button>
        ))}
      </span>
    </div>
  );
}

/** 字号 and theme choices of the home screen; each applies at once and is remembered. */
export function DisplayChoices({ settings }: { settings: DisplaySettings }) {
  // Its return value must be the function that unsubscribes, since React calls that on unmount.
  const subscribe = (listener: () => void) => settings.subscribe(listener);
  // Both hooks hear every notice, but React redraws only when a value read here differs from the
  // last one.
  const size = useSyncExternalStore(subscribe, () => settings.textSize);
  const theme = useSyncExternalStore(subscribe, () => settings.theme);
  return (
    <section className="myq-card myq-display-card" aria-label="显示设置">
      <ChoiceRow<TextSize>
        label="字号"
        options={textSizeOptions}
        value={size}
        onChoose={(v) => void settings.setTextSize(v)}
      />
      <ChoiceRow<ThemeChoice>
        label="外观"
        options={themeOptions}
        value={theme}
        onChoose={(v) => void settings.setTheme(v)}
      />
    </section>
  );
}
