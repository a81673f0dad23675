import { useMemo, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from './ionic';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './titleBarIonic';
import { arrowBack, cloudOfflineOutline, refreshOutline } from 'ionicons/icons';
import { useAppServices } from '../appServices';
import type { Nav } from '../navigation/navContext';
import { useNav } from '../navigation/navContext';
import type { ArchiveApi } from '../services/ArchiveApi';
import type { ArchiveStore } from '../services/ArchiveStore';
import { createArchiveClients } from '../services/archiveClients';
import './archive.css';

export {
  formatDateTime,
  formatDay,
  formatDuration,
  languageLabel,
  languageOption,
  modeLabel,
  two,
} from './archiveFormat';
export {
  deleteArchiveThroughOutbox,
  deleteConfirmedArchive,
  deleteFailureText,
  isUnauthorized,
  loadFailureText,
} from './archiveDeletion';

/** The archive client and an outbox store of this app; stable for the life of the component. */
export function useArchiveClients(): { api: ArchiveApi; store: ArchiveStore } {
  const { platform, address } = useAppServices();
  return useMemo(() => {
    const { api, store } = createArchiveClients(
      platform.http,
      platform.preferences,
      address.httpBase,
    );
    return { api, store };
  }, [platform, address]);
}

/** A flat title bar with a back button and optional actions at its end. */
export function BackTitleBar({ title, children }: { title: string; children?: ReactNode }) {
  const nav = useNav();
  return (
    <IonHeader className="myq-flat-header">
      <IonToolbar>
        <IonButtons slot="start">
          <TitleIconButton label="返回" icon={arrowBack} onClick={() => nav.requestBack()} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {children !== undefined && <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** An icon-only title bar button; its tooltip is also its accessible name. */
export function TitleIconButton({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: string;
  onClick: () => void;
}) {
  return (
    <IonButton className="myq-icon-button" title={label} aria-label={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

/** "已完成" in gold for a completed archive, "未完成" in grey for anything else. */
export function ArchiveStatusChip({ status }: { status: string }) {
  const completed = status === 'completed';
  return (
    <span
      className={completed ? 'myq-status-chip myq-status-done' : 'myq-status-chip myq-status-open'}
    >
      {completed ? '已完成' : '未完成'}
    </span>
  );
}

/** A centred spinner with a line under it. */
export function ArchiveLoading({ text }: { text: string }) {
  return (
    <div className="myq-center myq-archive-loading" role="status">
      <IonSpinner name="crescent" className="myq-accent-spinner" />
      <p className="myq-failure-text">{text}</p>
    </div>
  );
}

/** The whole-body failure view with "重新加载". */
export function ArchiveError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="myq-center myq-archive-error" role="alert">
      <IonIcon icon={cloudOfflineOutline} className="myq-archive-error-icon" aria-hidden="true" />
      <p className="myq-failure-text">{message}</p>
      <IonButton className="myq-main-button" onClick={onRetry}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        重新加载
      </IonButton>
    </div>
  );
}

/** A failure strip above content that stays shown, with "重试". */
export function ArchiveInlineError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="myq-inline-error" role="alert">
      <span className="myq-inline-error-text">{message}</span>
      <IonButton fill="clear" size="small" className="myq-inline-retry" onClick={onRetry}>
        重试
      </IonButton>
    </div>
  );
}

/** Asks before an archive is deleted for good; true only for "确认删除". */
export async function confirmArchiveDelete(nav: Nav): Promise<boolean> {
  const answer = await nav.showDialog({
    header: '删除历史档案？',
    message: '该问诊的医生/患者原文、译文和病历将永久删除，且无法恢复。',
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确认删除', role: 'destructive', filled: true },
    ],
    backdropDismiss: true,
    cssClass: 'myq-delete-dialog',
  });
  return answer === 'destructive';
}
