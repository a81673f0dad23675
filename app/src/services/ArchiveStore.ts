import { ArchiveOutboxEntry, archiveIdPattern } from '../models/archiveRecords';
import type { ArchiveSyncResult } from '../models/archiveRecords';
import { isJsonObject } from '../models/jsonText';
import type { Preferences } from '../platform/ports';
import { ArchiveApiException } from './ArchiveApi';
import type { ArchiveApi } from './ArchiveApi';
import { SerialQueue } from './SerialQueue';
import type { SessionStore } from './SessionStore';

export type { ArchiveSyncResult };

/** Preference keys of the outbox, the tombstones and the pending deletions. */
export const outboxKey = 'myq_archive_outbox_v1';
export const tombstonesKey = 'myq_archive_tombstones_v1';
export const pendingDeletionsKey = 'myq_archive_pending_deletions_v1';

/** The stored outbox cannot be read; it is left as it is, never repaired or dropped. */
export class ArchiveOutboxFormatError extends Error {
  constructor() {
    super('待同步档案格式损坏');
    this.name = 'ArchiveOutboxFormatError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Key of an archive in the tombstones and pending deletions. */
export function deletionKey(accountId: string, archiveId: string): string {
  return `${accountId}:${archiveId}`;
}

// One queue for the whole process: every store instance's read-modify-writes are serialised.
const mutations = new SerialQueue();

/** The outbox as last read or written here, with the exact stored text it came from. */
interface OutboxView {
  readonly text: string;
  readonly entries: readonly ArchiveOutboxEntry[];
}

// Re-parsing a large outbox after every single removal made a pass quadratic. A view is reused
// only while the stored text is identical to the text it came from, so writes by anyone else
// (or damage) behind its back are still read and checked in full.
const outboxViews = new WeakMap<Preferences, OutboxView>();

// Entries are immutable, so an entry's stored text is computed once.
const entryTexts = new WeakMap<ArchiveOutboxEntry, string>();

function textOf(entry: ArchiveOutboxEntry): string {
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = entry.toJsonText();
    entryTexts.set(entry, text);
  }
  return text;
}

/** What a sync pass talks to; the real archive client in the app. */
export type ArchiveSyncApi = Pick<ArchiveApi, 'save' | 'delete'>;

/** Collaborators of the outbox. */
export interface ArchiveStoreDeps {
  preferences: Preferences;
  api: ArchiveSyncApi;
  /** Its snapshot of a deleted archive is cleared so that it is not offered again. */
  sessions: SessionStore;
}

/**
 * Runs one step of a sync pass whose failure must not end the pass: what it would have done is
 * left for the next pass. Whether it completed is returned.
 */
async function leaveForNextPass(step: () => Promise<void>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch {
    // Outbox state stays as it was; every pass retries from the stored state.
    return false;
  }
}

/** Whether the entry's stored text is accepted by the same strict reader that reads the outbox. */
function readsBack(entry: ArchiveOutboxEntry): boolean {
  let json: unknown;
  try {
    json = JSON.parse(textOf(entry));
  } catch (error) {
    if (error instanceof SyntaxError) return false;
    throw error;
  }
  return isJsonObject(json) && ArchiveOutboxEntry.fromJson(json) !== undefined;
}

function statusOf(error: unknown): number | undefined {
  return error instanceof ArchiveApiException ? error.statusCode : undefined;
}

/**
 * The archive outbox with tombstones and pending deletions: uploads and deletions survive lost
 * connections and restarts. Instances hold nothing; all share one process-wide queue.
 */
export class ArchiveStore {
  private readonly preferences: Preferences;
  private readonly api: ArchiveSyncApi;
  private readonly sessions: SessionStore;

  constructor(deps: ArchiveStoreDeps) {
    this.preferences = deps.preferences;
    this.api = deps.api;
    this.sessions = deps.sessions;
  }

  /** Adds the archive's entry, or replaces it in place with a higher revision; never for a tombstoned archive. */
  upsert(entry: ArchiveOutboxEntry): Promise<void> {
    return this.mutate(async (prefs) => {
      // One entry the strict reader refuses would lock every later read of the whole outbox.
      if (!readsBack(entry)) {
        throw new RangeError('待同步档案内容无效');
      }
      const tombstones = (await prefs.getStringList(tombstonesKey)) ?? [];
      if (tombstones.includes(deletionKey(entry.accountId, entry.archiveId))) return;
      const entries = await this.readAll();
      const index = entries.findIndex(
        (e) => e.accountId === entry.accountId && e.archiveId === entry.archiveId,
      );
      const stored = entries[index];
      if (!stored) entries.push(entry);
      else if (entry.request.revision > stored.request.revision) entries[index] = entry;
      await this.writeAll(entries);
    });
  }

  /** The account's queued uploads, oldest start first, ties by archive id. Reads outside the queue. */
  async pending(accountId: string): Promise<ArchiveOutboxEntry[]> {
    const entries = (await this.readAll()).filter((e) => e.accountId === accountId);
    return entries.sort(
      (a, b) =>
        a.request.startedAt - b.request.startedAt ||
        (a.archiveId < b.archiveId ? -1 : a.archiveId > b.archiveId ? 1 : 0),
    );
  }

  /** Records that the user confirmed the archive's deletion. */
  beginDeletion(accountId: string, archiveId: string): Promise<void> {
    return this.mutate(async (prefs) => {
      await this.addTo(prefs, pendingDeletionsKey, deletionKey(accountId, archiveId));
    });
  }

  /** Forgets the archive here for good: outbox entry out, tombstone in, deletion settled, snapshot cleared. */
  async discard(accountId: string, archiveId: string): Promise<void> {
    await this.mutate(async (prefs) => {
      const entries = await this.readAll();
      await this.writeAll(
        entries.filter((e) => e.accountId !== accountId || e.archiveId !== archiveId),
      );
      const key = deletionKey(accountId, archiveId);
      await this.addTo(prefs, tombstonesKey, key);
      const pendingDeletions = (await prefs.getStringList(pendingDeletionsKey)) ?? [];
      if (pendingDeletions.includes(key)) {
        await prefs.setStringList(
          pendingDeletionsKey,
          pendingDeletions.filter((k) => k !== key),
        );
      }
    });
    await this.sessions.clearArchive(accountId, archiveId);
  }

  /** Whether the archive was deleted on this device. */
  isDeleted(accountId: string, archiveId: string): Promise<boolean> {
    return this.mutate(async (prefs) =>
      ((await prefs.getStringList(tombstonesKey)) ?? []).includes(
        deletionKey(accountId, archiveId),
      ),
    );
  }

  /** Whether the archive's deletion waits for the service. */
  isDeletionPending(accountId: string, archiveId: string): Promise<boolean> {
    return this.mutate(async (prefs) =>
      ((await prefs.getStringList(pendingDeletionsKey)) ?? []).includes(
        deletionKey(accountId, archiveId),
      ),
    );
  }

  /** Drops the entry after its upload, unless a different revision or content replaced it meanwhile. */
  removeUploaded(entry: ArchiveOutboxEntry): Promise<void> {
    // With account and archive id equal, equal entry texts mean equal request texts.
    const uploaded = textOf(entry);
    return this.mutate(async () => {
      const entries = await this.readAll();
      const kept = entries.filter(
        (e) =>
          e.accountId !== entry.accountId ||
          e.archiveId !== entry.archiveId ||
          e.request.revision !== entry.request.revision ||
          textOf(e) !== uploaded,
      );
      await this.writeAll(kept);
    });
  }

  /** Ids of the account's pending deletions, well-formed only, without duplicates, sorted. */
  pendingDeletionIds(accountId: string): Promise<string[]> {
    const prefix = `${accountId}:`;
    return this.mutate(async (prefs) => {
      const ids = new Set<string>();
      for (const key of (await prefs.getStringList(pendingDeletionsKey)) ?? []) {
        if (!key.startsWith(prefix)) continue;
        const id = key.slice(prefix.length);
        if (archiveIdPattern.test(id)) ids.add(id);
      }
      return [...ids].sort();
    });
  }

  /**
   * One pass: retries the pending deletions, then uploads the outbox. Only a refused credential
   * ends it early; other failures leave the entry or deletion for the next pass.
   */
  async syncPending(token: string, accountId: string): Promise<ArchiveSyncResult> {
    for (const id of await this.pendingDeletionIds(accountId)) {
      try {
        await this.api.delete(token, id);
      } catch (error) {
        const status = statusOf(error);
        if (status === 401) return { rejectedCount: 0, unauthorized: true };
        if (status !== 404) continue;
      }
      // Should this fail, the deletion stays pending; the next pass asks again and discards on the 404.
      await leaveForNextPass(() => this.discard(accountId, id));
    }

    let rejectedCount = 0;
    for (const entry of await this.pending(accountId)) {
      if (await this.isDeletionPending(accountId, entry.archiveId)) continue;
      try {
        await this.api.save(token, entry.archiveId, entry.request);
      } catch (error) {
        const status = statusOf(error);
        if (status === 401) return { rejectedCount, unauthorized: true };
        if (status === 413 || status === 422) rejectedCount += 1;
        else if (status === 404 && (await this.isDeletionPending(accountId, entry.archiveId))) {
          await leaveForNextPass(() => this.discard(accountId, entry.archiveId));
        }
        continue;
      }
      if (await this.isDeletionPending(accountId, entry.archiveId)) continue;
      // Should this fail, the entry is uploaded again next pass; the service ignores the repeat.
      await leaveForNextPass(() => this.removeUploaded(entry));
    }
    return { rejectedCount, unauthorized: false };
  }

  /** Queues an action that receives the preferences store. */
  private mutate<T>(action: (prefs: Preferences) => Promise<T>): Promise<T> {
    return mutations.run(() => action(this.preferences));
  }

  /** The whole outbox, or `ArchiveOutboxFormatError` when any part of it is damaged. */
  private async readAll(): Promise<ArchiveOutboxEntry[]> {
    const text = await this.preferences.getString(outboxKey);
    if (text === null || text === '') return [];
    const view = outboxViews.get(this.preferences);
    // A copy: callers change the list they are given.
    if (view?.text === text) return [...view.entries];
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ArchiveOutboxFormatError();
    }
    if (!Array.isArray(json)) throw new ArchiveOutboxFormatError();
    const entries = json.map((item: unknown) => {
      const entry = isJsonObject(item) ? ArchiveOutboxEntry.fromJson(item) : undefined;
      if (!entry) throw new ArchiveOutboxFormatError();
      return entry;
    });
    outboxViews.set(this.preferences, { text, entries });
    return [...entries];
  }

  private async writeAll(entries: readonly ArchiveOutboxEntry[]): Promise<void> {
    if (entries.length === 0) {
      await this.preferences.remove(outboxKey);
      outboxViews.delete(this.preferences);
      return;
    }
    const text = `[${entries.map(textOf).join(',')}]`;
    await this.preferences.setString(outboxKey, text);
    outboxViews.set(this.preferences, { text, entries: [...entries] });
  }

  private async addTo(prefs: Preferences, key: string, value: string): Promise<void> {
    const list = (await prefs.getStringList(key)) ?? [];
    if (!list.includes(value)) await prefs.setStringList(key, [...list, value]);
  }
}
