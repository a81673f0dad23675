import { ArchiveApiException } from '../services/ArchiveApi';
import type { ArchiveApi } from '../services/ArchiveApi';
import type { ArchiveStore } from '../services/ArchiveStore';

/** Deletes on the service; an archive the service no longer has (404) counts as deleted. */
export async function deleteConfirmedArchive(
  api: Pick<ArchiveApi, 'delete'>,
  token: string,
  archiveId: string,
): Promise<void> {
  try {
    await api.delete(token, archiveId);
  } catch (error) {
    if (error instanceof ArchiveApiException && error.statusCode === 404) return;
    throw error;
  }
}

/**
 * A confirmed deletion through the outbox: recorded as pending first, so that a failure here is
 * retried by the next sync pass, and forgotten locally only once the service has let it go.
 */
export async function deleteArchiveThroughOutbox(
  store: Pick<ArchiveStore, 'beginDeletion' | 'discard'>,
  api: Pick<ArchiveApi, 'delete'>,
  token: string,
  accountId: string,
  archiveId: string,
): Promise<void> {
  await store.beginDeletion(accountId, archiveId);
  await deleteConfirmedArchive(api, token, archiveId);
  await store.discard(accountId, archiveId);
}

/** Whether a failure is the service refusing the credential. */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof ArchiveApiException && error.statusCode === 401;
}

/** What a failed load shows: the service's text, else a fixed hint. */
export function loadFailureText(error: unknown): string {
  return error instanceof ArchiveApiException ? error.detail : '加载失败，请检查网络后重试';
}

/** What a failed deletion shows: the service's text, else a fixed hint. */
export function deleteFailureText(error: unknown): string {
  return error instanceof ArchiveApiException ? error.detail : '删除失败，请稍后重试';
}
