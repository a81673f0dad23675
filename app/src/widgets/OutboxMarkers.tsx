import { useEffect, useMemo, useState } from 'react';
import { IonIcon } from './ionic';
import { cloudUploadOutline } from 'ionicons/icons';
import { useAppServices } from '../appServices';
import { createArchiveClients } from '../services/archiveClients';
import { OutboxStatus } from '../services/OutboxStatus';

/** The outbox counts of the account, kept current while the component is shown. */
export function useOutboxCounts(accountId: string): { pending: number; unreadable: number } {
  const { platform, address } = useAppServices();
  // The home screen shows these too: no need to load the history screen's components for it.
  const { store } = useMemo(
    () => createArchiveClients(platform.http, platform.preferences, address.httpBase),
    [platform, address],
  );
  const [counts, setCounts] = useState({ pending: 0, unreadable: 0 });
  useEffect(() => {
    const status = new OutboxStatus(store, accountId);
    status.addListener(() =>
      setCounts({ pending: status.pendingCount, unreadable: status.unreadableCount }),
    );
    status.start();
    return () => status.dispose();
  }, [store, accountId]);
  return counts;
}

/** "N 条档案待上传" while the account's outbox is not empty. */
export function PendingUploadsMarker({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <div className="myq-pending-uploads" role="status">
      <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      <span>{count} 条档案待上传</span>
    </div>
  );
}

/**
 * The marker with its own count: the home screen stays mounted under a consultation whose saves
 * move its archive in and out of the outbox, and only this line needs to redraw for that.
 */
export function AccountPendingUploads({ accountId }: { accountId: string }) {
  return <PendingUploadsMarker count={useOutboxCounts(accountId).pending} />;
}

/** Tells that stored archive data could not be read and is kept aside, not lost. */
export function UnreadableArchivesNotice({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <div className="myq-unreadable-notice" role="alert">
      本机有 {count} 条档案数据无法读取，已单独保留
    </div>
  );
}
