import { isJsonObject } from '../models/jsonText';
import { SessionSnapshot } from '../models/SessionSnapshot';
import type { Preferences } from '../platform/ports';
import { SerialQueue } from './SerialQueue';

/** Slot of installations without an account, migrated into the account's slot on first read. */
export const legacySnapshotKey = 'myq_session_snapshot_v1';

/** The account's slot; the id is appended verbatim. */
export function accountSnapshotKey(accountId: string): string {
  return `myq_session_snapshot_v2_${accountId}`;
}

// One queue for the whole process: every screen's and controller's snapshot work is serialised.
const operations = new SerialQueue();

// Accounts whose legacy snapshot is known gone. Only installations from before accounts left one
// that belongs to an account, and nothing writes such a one now, so after one look every later
// save of that account skips reading the legacy slot again.
const legacyGone = new WeakMap<Preferences, Set<string>>();

/**
 * Runs a snapshot operation whose failure the caller cannot help: the failure ends here and
 * the caller gets `fallback`.
 */
async function withoutFailure<T>(action: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await action();
  } catch {
    // Snapshot storage is best effort; a failed step leaves the store as the completed steps made it.
    return fallback;
  }
}

// Throws on text it cannot read; `read` turns every such failure into an absent slot.
function decode(text: string | null): SessionSnapshot | undefined {
  if (text === null || text === '') return undefined;
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) return undefined;
  const snapshot = SessionSnapshot.fromJson(json);
  return snapshot === undefined || snapshot.isEmpty ? undefined : snapshot;
}

function belongsToAccount(snapshot: SessionSnapshot, accountId: string): boolean {
  const owner = snapshot.accountId;
  return accountId !== '' && owner !== undefined && owner.trim() !== '' && owner === accountId;
}

/**
 * The crash-recovery snapshot store: one slot per account plus the legacy slot. No operation
 * reports a failure; every one runs on one process-wide queue.
 */
export class SessionStore {
  constructor(private readonly preferences: Preferences) {}

  /** The account's snapshot (the legacy one migrated when it belongs to the account), or none. */
  load(accountId: string): Promise<SessionSnapshot | undefined> {
    return operations.run(() => withoutFailure(() => this.loadNow(accountId), undefined));
  }

  /** Stores the snapshot in the slot of its own account; an empty snapshot removes the slot. */
  save(snapshot: SessionSnapshot): Promise<void> {
    return operations.run(() => withoutFailure(() => this.saveNow(snapshot), undefined));
  }

  /** Removes the account's snapshot (and a legacy one of the same account). */
  clear(accountId: string): Promise<void> {
    return operations.run(() => withoutFailure(() => this.clearNow(accountId), undefined));
  }

  /** Removes a stored snapshot of that archive, leaving other accounts' legacy snapshot alone. */
  clearArchive(accountId: string, archiveId: string): Promise<void> {
    return operations.run(() =>
      withoutFailure(() => this.clearArchiveNow(accountId, archiveId), undefined),
    );
  }

  /**
   * The slot's snapshot, or none for anything that cannot be read: bad JSON, a value of the
   * wrong kind, a record too deep to copy. An unreadable slot then falls through like an empty one.
   */
  private read(key: string): Promise<SessionSnapshot | undefined> {
    return withoutFailure(async () => decode(await this.preferences.getString(key)), undefined);
  }

  private async loadNow(accountId: string): Promise<SessionSnapshot | undefined> {
    const prefs = this.preferences;
    if (accountId !== '') {
      const own = await this.read(accountSnapshotKey(accountId));
      if (own) return own;
    }
    const legacy = await this.read(legacySnapshotKey);
    if (!legacy) return undefined;
    if (accountId === '') return legacy;
    if (!belongsToAccount(legacy, accountId)) return undefined;
    const migrated = SessionSnapshot.fromJson({ ...legacy.toJson(), accountId });
    if (!migrated) return undefined;
    // Written before the legacy slot goes, so a failure in between loses nothing.
    await prefs.setString(accountSnapshotKey(accountId), migrated.toJsonText());
    await prefs.remove(legacySnapshotKey);
    return migrated;
  }

  private async saveNow(snapshot: SessionSnapshot): Promise<void> {
    const prefs = this.preferences;
    const accountId = snapshot.accountId ?? '';
    const key = accountId !== '' ? accountSnapshotKey(accountId) : legacySnapshotKey;
    if (snapshot.isEmpty) {
      const stored = await this.read(key);
      // An empty snapshot of one mode never wipes a consultation kept in the other mode.
      if (stored && stored.mode !== snapshot.mode) return;
      await prefs.remove(key);
      return;
    }
    const { text, change } = snapshot.storedText();
    await prefs.setString(key, text, change);
    if (accountId !== '') await this.removeLegacyOf(accountId);
  }

  private async clearNow(accountId: string): Promise<void> {
    if (accountId === '') {
      await this.preferences.remove(legacySnapshotKey);
      return;
    }
    await this.preferences.remove(accountSnapshotKey(accountId));
    await this.removeLegacyOf(accountId);
  }

  private async clearArchiveNow(accountId: string, archiveId: string): Promise<void> {
    if (accountId !== '') {
      const own = await this.read(accountSnapshotKey(accountId));
      if (own?.archiveId === archiveId)
        await this.preferences.remove(accountSnapshotKey(accountId));
    }
    const legacy = await this.read(legacySnapshotKey);
    if (legacy?.archiveId !== archiveId) return;
    if (accountId !== '' && !belongsToAccount(legacy, accountId)) return;
    await this.preferences.remove(legacySnapshotKey);
  }

  private async removeLegacyOf(accountId: string): Promise<void> {
    const gone = legacyGone.get(this.preferences);
    if (gone?.has(accountId)) return;
    const legacy = await this.read(legacySnapshotKey);
    if (legacy && belongsToAccount(legacy, accountId))
      await this.preferences.remove(legacySnapshotKey);
    if (gone) gone.add(accountId);
    else legacyGone.set(this.preferences, new Set([accountId]));
  }
}
