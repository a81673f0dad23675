import { memo } from 'react';
import { IonIcon } from './ionic';
import { closeOutline } from 'ionicons/icons';
import type { BillingNotice } from '../models/BillingNotice';
import { billingBanner, rejectedArchivesText, rewriteBannerText } from './sessionTexts';
import './sessionParts.css';

function CloseIcon({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="myq-banner-close" aria-label="关闭" onClick={onClick}>
      <IonIcon icon={closeOutline} aria-hidden="true" />
    </button>
  );
}

/** Archives the service refused for good in the last upload pass. */
export const ArchiveBanner = memo(function ArchiveBanner({ count }: { count: number }) {
  return (
    <div className="myq-banner myq-banner-danger" role="alert">
      <span className="myq-banner-text">{rejectedArchivesText(count)}</span>
    </div>
  );
});

/** The billing warning: red in the last minute, gold before; "续充" opens the top-up. */
export const BillingBanner = memo(function BillingBanner(props: {
  notice: BillingNotice;
  onRecharge: () => void;
  onDismiss: () => void;
}) {
  const { lastMinute, text } = billingBanner(props.notice);
  return (
    <div
      className={lastMinute ? 'myq-banner myq-banner-danger' : 'myq-banner myq-banner-gold'}
      role="alert"
    >
      <span className="myq-banner-text">{text}</span>
      <button type="button" className="myq-banner-action" onClick={props.onRecharge}>
        续充
      </button>
      <CloseIcon onClick={props.onDismiss} />
    </div>
  );
});

/** The rewrite service is off; its own text is not shown. */
export const RewriteBanner = memo(function RewriteBanner({ onDismiss }: { onDismiss: () => void }) {
  return (
    <div className="myq-banner myq-banner-grey" role="status">
      <span className="myq-banner-text">{rewriteBannerText}</span>
      <CloseIcon onClick={onDismiss} />
    </div>
  );
});
