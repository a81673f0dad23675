/*
 * Draws one large button whose whole area, icons and text included, calls the `open` it was given;
 * it keeps no state.
 */
import { IonIcon } from './ionic';
import { chevronForward, phonePortraitOutline } from 'ionicons/icons';
import './sessionParts.css';

/** The home screen's card of the one-phone mode; it grows to fill the height left. */
export function ModeCard({ open }: { open: () => void }) {
  // The content is built from spans because a button may not hold block elements; `type="button"`
  // keeps a tap from submitting a surrounding form.
  return (
    <button type="button" className="myq-mode-card" onClick={open}>
      <span className="myq-mode-icon">
        <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
      </span>
      <span className="myq-mode-body">
        <span className="myq-mode-title">单机同传</span>
        <span className="myq-mode-desc">一部手机完成问诊，自动区分医生和患者</span>
        <span className="myq-mode-bullet">零门槛，患者无需操作</span>
        <span className="myq-mode-bullet">建议安静环境、轮流发言</span>
      </span>
      <IonIcon className="myq-mode-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
