import type { Http, Preferences } from '../platform/ports';
import { ArchiveApi } from './ArchiveApi';
import { ArchiveStore } from './ArchiveStore';
import { SessionStore } from './SessionStore';

/** The snapshot store, the archive client and the outbox over them, wired the one way they fit. */
export interface ArchiveClients {
  sessions: SessionStore;
  api: ArchiveApi;
  store: ArchiveStore;
}

export function createArchiveClients(
  http: Http,
  preferences: Preferences,
  httpBase: string,
): ArchiveClients {
  const sessions = new SessionStore(preferences);
  const api = new ArchiveApi(http, httpBase);
  return { sessions, api, store: new ArchiveStore({ preferences, api, sessions }) };
}

/**
 * Whether the phone keeps a consultation that has not reached the service: a stored snapshot of
 * the account (or of no account) or a queued upload of the account.
 */
export async function hasLocalWork(
  clients: Pick<ArchiveClients, 'sessions' | 'store'>,
  accountId: string | null,
): Promise<boolean> {
  if ((await clients.sessions.load(accountId ?? '')) !== undefined) return true;
  return accountId !== null && (await clients.store.pending(accountId)).length > 0;
}
