import { memo } from 'react';
import { IonIcon } from './ionic';
import { volumeHigh, volumeMediumOutline } from 'ionicons/icons';
import './readAloud.css';

/** The tooltip of a line whose language this device cannot speak. */
export const noVoiceText = '此设备暂不支持该语言朗读';

/**
 * The small speaker on a doctor bubble. Without a voice for the language it stays disabled and
 * says why, on hover and, where there is no hover, on a tap.
 */
export const ReadAloudButton = memo(function ReadAloudButton({
  available,
  speaking,
  onSpeak,
  onUnavailable,
}: {
  /** False: this device has no voice for the line's language. */
  available: boolean;
  /** This line is being read now. */
  speaking: boolean;
  onSpeak: () => void;
  /** Tapped while unavailable. */
  onUnavailable?: () => void;
}) {
  return (
    <button
      type="button"
      className={speaking ? 'myq-read-button myq-read-button-on' : 'myq-read-button'}
      aria-label="朗读"
      aria-disabled={!available}
      aria-pressed={speaking}
      title={available ? '朗读' : noVoiceText}
      onClick={available ? onSpeak : onUnavailable}
    >
      <IonIcon icon={speaking ? volumeHigh : volumeMediumOutline} aria-hidden="true" />
    </button>
  );
});

/** The header's switch for reading every new translation aloud. */
export const AutoReadToggle = memo(function AutoReadToggle({
  on,
  onChange,
}: {
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      className={on ? 'myq-auto-read myq-auto-read-on' : 'myq-auto-read'}
      aria-label="自动朗读"
      aria-pressed={on}
      title="自动朗读"
      onClick={() => onChange(!on)}
    >
      <IonIcon icon={on ? volumeHigh : volumeMediumOutline} aria-hidden="true" />
    </button>
  );
});
