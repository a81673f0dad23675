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
