import {
  ArchiveOutboxEntry,
  ArchiveSaveEntry,
  ArchiveSaveRequest,
  archiveIdPattern,
  takeRequestTextParts,
} from '../models/archiveRecords';
import type { ArchiveSyncResult } from '../models/archiveRecords';
import { isJsonObject } from '../models/jsonText';
import { PiecedText, storedListMark, type BuiltText, type ListText } from '../models/storedLines';
import type { Preferences, TextChange } from '../platform/ports';
import { ArchiveApiException } from './ArchiveApi';
import type { ArchiveApi } from './ArchiveApi';
import { SerialQueue } from './SerialQueue';
import type { SessionStore } from './SessionStore';

export type { ArchiveSyncResult };

/** Preference keys of the outbox, the tombstones and the pending deletions. */
export const outboxKey = 'myq_archive_outbox_v1';
export const tombstonesKey = 'myq_archive_tombstones_v1';
export const pendingDeletionsKey = 'myq_archive_pending_deletions_v1';

/**
 * Pieces of those three that could not be read, kept here as found (a list of texts, each the JSON
 * object {"v":1,"key":…,"text":…}) instead of being dropped or locking every later upload.
 */
export const unreadableKey = 'myq_archive_unreadable_v1';

/** What an outbox listener hears: stored state changed, or a sync pass ended. */
export type OutboxEvent =
  | {
      readonly kind: 'changed';
      /** Only a newer revision of an archive already queued replaced it: no count changed. */
      readonly sameArchives?: boolean;
    }
  | {
      readonly kind: 'passEnded';
      readonly accountId: string;
      /** Something was uploaded or a deletion settled. */
      readonly progressed: boolean;
      /** Something failed in a way a later pass may get past (network, time-out, a 5xx). */
      readonly retryLeft: boolean;
    };

/** Key of an archive in the tombstones and pending deletions. */
export function deletionKey(accountId: string, archiveId: string): string {
  return `${accountId}:${archiveId}`;
}

// One queue for the whole process: every store instance's read-modify-writes are serialised.
const mutations = new SerialQueue();

// Passes over one store run one at a time, so no archive goes up twice at once; a pass asked for
// while an identical one waits to start is that pass.
interface PassLane {
  readonly queue: SerialQueue;
  waiting?: { token: string; accountId: string; result: Promise<ArchiveSyncResult> };
}
const passLanes = new WeakMap<Preferences, PassLane>();

const listenersByStore = new WeakMap<Preferences, Set<(event: OutboxEvent) => void>>();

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

// Where each entry's text was placed in an outbox text built here, and its request's lists.
const entryPlaces = new WeakMap<
  ArchiveOutboxEntry,
  { in: BuiltText; at: number; lists: readonly ListText[] }
>();

/**
 * The stored outbox text, and how it is made of the outbox text built before it: an entry
 * written unchanged, and the lead each new revision's list takes over from the revision before,
 * are runs of that text. The text is linked from its parts, never copied flat here: the store
 * takes the pieces, and only what is new crosses to it.
 */
function outboxText(entries: readonly ArchiveOutboxEntry[]): {
  text: string;
  change: TextChange | undefined;
} {
  const made = new PiecedText();
  made.add('[');
  entries.forEach((entry, i) => {
    if (i > 0) made.add(',');
    const parts = takeRequestTextParts(entry.request);
    const placed = entryPlaces.get(entry);
    let at: number;
    const lists: ListText[] = [];
    if (parts === undefined) {
      const own = textOf(entry);
      at = made.add(own, placed, own.length);
      // Its lists move with it, so the next revision's leads are runs of this text too.
      for (const list of placed?.lists ?? []) {
        const was = list.placed;
        if (placed === undefined || was?.in !== placed.in) continue;
        lists.push(list);
        list.placed = { in: made.built, at: at + was.at - placed.at };
      }
    } else {
      at = made.add(entry.textHead());
      for (const part of parts) {
        if (typeof part === 'string') made.add(part);
        else lists.push(made.addList(part));
      }
      made.add('}');
    }
    entryPlaces.set(entry, { in: made.built, at, lists });
  });
  made.add(']');
  return made.finish();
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

/** Whether `text` is accepted by the same strict reader that reads the outbox. */
function textReadsBack(text: string): boolean {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return false;
    throw error;
  }
  return isJsonObject(json) && ArchiveOutboxEntry.fromJson(json) !== undefined;
}

/** The entry with the request's lines replaced. */
function withLines(
  entry: ArchiveOutboxEntry,
  doctor: readonly ArchiveSaveEntry[],
  patient: readonly ArchiveSaveEntry[],
): ArchiveOutboxEntry {
  const r = entry.request;
  return new ArchiveOutboxEntry(
    entry.accountId,
    entry.archiveId,
    new ArchiveSaveRequest({
      status: r.status,
      startedAt: r.startedAt,
      completedAt: r.completedAt,
      mode: r.mode,
      patientLang: r.patientLang,
      elapsedSec: r.elapsedSec,
      revision: r.revision,
      doctor,
      patient,
      record: r.record,
    }),
  );
}

// Lines never change, so each is checked once however many revisions carry it.
const linesReadBack = new WeakSet<ArchiveSaveEntry>();

/**
 * Whether the entry's stored text is accepted by the strict reader. A list reads back exactly when
 * each of its items does, and the reader checks each line on its own, so only the lines not yet
 * checked are read back, all in one piece beside the request: a long consultation's revision is
 * not parsed whole on every write.
 */
function readsBack(entry: ArchiveOutboxEntry): boolean {
  const lists = [entry.request.doctor, entry.request.patient];
  const unchecked = lists.flatMap((list) => {
    const mark = storedListMark(list);
    // The lead a list keeps of one read back whole was read back with it.
    const from = mark?.previous !== undefined && listsReadBack.has(mark.previous) ? mark.kept : 0;
    return list.slice(from).filter((line) => !linesReadBack.has(line));
  });
  if (!textReadsBack(withLines(entry, unchecked, []).toJsonText())) return false;
  for (const line of unchecked) linesReadBack.add(line);
  for (const list of lists) listsReadBack.add(storedListMark(list)?.origin ?? list);
  return true;
}

// Lists whose every line was read back, by the list as its writer handed it out.
const listsReadBack = new WeakSet<readonly object[]>();

/** A value as text: texts as they are, anything else in JSON (or its text form when it has none). */
function pieceText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** What could be read of one stored document, and the pieces that could not. */
interface Recovered<T> {
  readonly items: T[];
  readonly unreadable: string[];
}

/** An outbox document: every readable entry; a document that is no list of objects is one piece. */
function recoverOutbox(raw: unknown): Recovered<ArchiveOutboxEntry> {
  if (raw === undefined || raw === '') return { items: [], unreadable: [] };
  if (typeof raw !== 'string') return { items: [], unreadable: [pieceText(raw)] };
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return { items: [], unreadable: [raw] };
  }
  if (!Array.isArray(json)) return { items: [], unreadable: [raw] };
  const items: ArchiveOutboxEntry[] = [];
  const unreadable: string[] = [];
  for (const item of json as unknown[]) {
    const entry = isJsonObject(item) ? ArchiveOutboxEntry.fromJson(item) : undefined;
    if (entry) items.push(entry);
    else unreadable.push(pieceText(item));
  }
  return { items, unreadable };
}

/** A list of texts: every text; a value that is no list is one piece, so is each non-text in it. */
function recoverList(raw: unknown): Recovered<string> {
  if (raw === undefined) return { items: [], unreadable: [] };
  if (!Array.isArray(raw)) return { items: [], unreadable: [pieceText(raw)] };
  const items: string[] = [];
  const unreadable: string[] = [];
  for (const item of raw as unknown[]) {
    if (typeof item === 'string') items.push(item);
    else unreadable.push(pieceText(item));
  }
  return { items, unreadable };
}

/** The kept pieces, however they are stored: a damaged keeping place still counts what it holds. */
function keptPieces(raw: unknown): string[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) return [pieceText(raw)];
  return (raw as unknown[]).map(pieceText);
}

function statusOf(error: unknown): number | undefined {
  return error instanceof ArchiveApiException ? error.statusCode : undefined;
}

/**
 * The archive outbox with tombstones and pending deletions: uploads and deletions survive lost
 * connections and restarts. Instances hold nothing; all share one process-wide queue. What cannot
 * be read of the stored documents is moved to `unreadableKey`, and the rest keeps working.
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
    return this.mutate(async () => {
      // One entry the strict reader refuses would be set aside on the next read, never uploaded.
      if (!readsBack(entry)) {
        throw new RangeError('待同步档案内容无效');
      }
      const tombstones = await this.readList(tombstonesKey);
      if (tombstones.includes(deletionKey(entry.accountId, entry.archiveId))) return;
      const entries = await this.readAll(true);
      const index = entries.findIndex(
        (e) => e.accountId === entry.accountId && e.archiveId === entry.archiveId,
      );
      const stored = entries[index];
      if (!stored) entries.push(entry);
      else if (entry.request.revision > stored.request.revision) entries[index] = entry;
      await this.writeAll(entries, stored !== undefined);
    });
  }

  /** The account's queued uploads, oldest start first, ties by archive id. Reads outside the queue. */
  async pending(accountId: string): Promise<ArchiveOutboxEntry[]> {
    const entries = (await this.readAll(false)).filter((e) => e.accountId === accountId);
    return entries.sort(
      (a, b) =>
        a.request.startedAt - b.request.startedAt ||
        (a.archiveId < b.archiveId ? -1 : a.archiveId > b.archiveId ? 1 : 0),
    );
  }

  /** Records that the user confirmed the archive's deletion. */
  beginDeletion(accountId: string, archiveId: string): Promise<void> {
    return this.mutate(async () => {
      await this.addTo(pendingDeletionsKey, deletionKey(accountId, archiveId));
    });
  }

  /** Forgets the archive here for good: outbox entry out, tombstone in, deletion settled, snapshot cleared. */
  async discard(accountId: string, archiveId: string): Promise<void> {
    await this.mutate(async (prefs) => {
      const entries = await this.readAll(true);
      await this.writeAll(
        entries.filter((e) => e.accountId !== accountId || e.archiveId !== archiveId),
      );
      const key = deletionKey(accountId, archiveId);
      await this.addTo(tombstonesKey, key);
      const pendingDeletions = await this.readList(pendingDeletionsKey);
      if (pendingDeletions.includes(key)) {
        await prefs.setStringList(
          pendingDeletionsKey,
          pendingDeletions.filter((k) => k !== key),
        );
        this.emit({ kind: 'changed' });
      }
    });
    await this.sessions.clearArchive(accountId, archiveId);
  }

  /** Whether the archive was deleted on this device. */
  isDeleted(accountId: string, archiveId: string): Promise<boolean> {
    return this.mutate(async () =>
      (await this.readList(tombstonesKey)).includes(deletionKey(accountId, archiveId)),
    );
  }

  /** Whether the archive's deletion waits for the service. */
  isDeletionPending(accountId: string, archiveId: string): Promise<boolean> {
    return this.mutate(async () =>
      (await this.readList(pendingDeletionsKey)).includes(deletionKey(accountId, archiveId)),
    );
  }

  /** Drops the entry after its upload, unless a different revision or content replaced it meanwhile. */
  removeUploaded(entry: ArchiveOutboxEntry): Promise<void> {
    // With account and archive id equal, equal entry texts mean equal request texts.
    const uploaded = textOf(entry);
    return this.mutate(async () => {
      const entries = await this.readAll(true);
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
    return this.mutate(async () => {
      const ids = new Set<string>();
      for (const key of await this.readList(pendingDeletionsKey)) {
        if (!key.startsWith(prefix)) continue;
        const id = key.slice(prefix.length);
        if (archiveIdPattern.test(id)) ids.add(id);
      }
      return [...ids].sort();
    });
  }

  /** How many pieces of stored archive data could not be read and are kept aside. */
  async unreadableCount(): Promise<number> {
    return keptPieces(await this.preferences.getValue(unreadableKey)).length;
  }

  /** Moves whatever cannot be read of the three documents aside, so that the rest works on. */
  recover(): Promise<void> {
    return this.mutate(async () => {
      await this.readAll(true);
      await this.readList(tombstonesKey);
      await this.readList(pendingDeletionsKey);
    });
  }

  /** Hears every change of this store's state and the end of every pass, whoever made them. */
  onChange(listener: (event: OutboxEvent) => void): () => void {
    let listeners = listenersByStore.get(this.preferences);
    if (!listeners) listenersByStore.set(this.preferences, (listeners = new Set()));
    const own = (event: OutboxEvent): void => listener(event);
    listeners.add(own);
    return () => listeners.delete(own);
  }

  /**
   * One pass: retries the pending deletions, then uploads the outbox. Only a refused credential
   * ends it early; other failures leave the entry or deletion for the next pass. Passes over one
   * store run one after another.
   */
  syncPending(token: string, accountId: string): Promise<ArchiveSyncResult> {
    let lane = passLanes.get(this.preferences);
    if (!lane) passLanes.set(this.preferences, (lane = { queue: new SerialQueue() }));
    const waiting = lane.waiting;
    if (waiting?.token === token && waiting.accountId === accountId) return waiting.result;
    const own = lane;
    const ticket: { started: boolean; result?: Promise<ArchiveSyncResult> } = { started: false };
    // NOTE: the queue may start the pass at once, before `run` returns.
    const result = own.queue.run(() => {
      ticket.started = true;
      if (own.waiting !== undefined && own.waiting.result === ticket.result)
        own.waiting = undefined;
      return this.runPass(token, accountId);
    });
    ticket.result = result;
    if (!ticket.started) own.waiting = { token, accountId, result };
    return result;
  }

  private async runPass(token: string, accountId: string): Promise<ArchiveSyncResult> {
    const outcome = { progressed: false, retryLeft: false };
    const settle = async (step: () => Promise<void>) => {
      if (await leaveForNextPass(step)) outcome.progressed = true;
      else outcome.retryLeft = true;
    };
    try {
      return await this.passSteps(token, accountId, outcome, settle);
    } catch (error) {
      outcome.retryLeft = true;
      throw error;
    } finally {
      this.emit({ kind: 'passEnded', accountId, ...outcome });
    }
  }

  private async passSteps(
    token: string,
    accountId: string,
    outcome: { progressed: boolean; retryLeft: boolean },
    settle: (step: () => Promise<void>) => Promise<void>,
  ): Promise<ArchiveSyncResult> {
    await this.recover();
    for (const id of await this.pendingDeletionIds(accountId)) {
      try {
        await this.api.delete(token, id);
      } catch (error) {
        const status = statusOf(error);
        if (status === 401) return { rejectedCount: 0, unauthorized: true };
        if (status !== 404) {
          outcome.retryLeft = true;
          continue;
        }
      }
      // Should this fail, the deletion stays pending; the next pass asks again and discards on the 404.
      await settle(() => this.discard(accountId, id));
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
          await settle(() => this.discard(accountId, entry.archiveId));
        } else outcome.retryLeft = true;
        continue;
      }
      if (await this.isDeletionPending(accountId, entry.archiveId)) continue;
      // Should this fail, the entry is uploaded again next pass; the service ignores the repeat.
      await settle(() => this.removeUploaded(entry));
    }
    return { rejectedCount, unauthorized: false };
  }

  /** Queues an action that receives the preferences store. */
  private mutate<T>(action: (prefs: Preferences) => Promise<T>): Promise<T> {
    return mutations.run(() => action(this.preferences));
  }

  private emit(event: OutboxEvent): void {
    for (const listener of [...(listenersByStore.get(this.preferences) ?? [])]) {
      try {
        listener(event);
      } catch {
        // A listener's fault is its own; the store's step goes on.
      }
    }
  }

  /**
   * The outbox's readable entries. With `repair` (only inside the queue) unreadable pieces are
   * moved aside first and the readable rest is written back.
   */
  private async readAll(repair: boolean): Promise<ArchiveOutboxEntry[]> {
    const raw = await this.preferences.getValue(outboxKey);
    const view = outboxViews.get(this.preferences);
    // A copy: callers change the list they are given.
    if (typeof raw === 'string' && view?.text === raw) return [...view.entries];
    const { items, unreadable } = recoverOutbox(raw);
    if (unreadable.length === 0) {
      if (typeof raw === 'string' && raw !== '') {
        outboxViews.set(this.preferences, { text: raw, entries: items });
      }
      return [...items];
    }
    if (repair) {
      await this.setAside(outboxKey, unreadable);
      await this.writeAll(items);
    }
    return [...items];
  }

  private async writeAll(
    entries: readonly ArchiveOutboxEntry[],
    sameArchives = false,
  ): Promise<void> {
    if (entries.length === 0) {
      await this.preferences.remove(outboxKey);
      outboxViews.delete(this.preferences);
    } else {
      const { text, change } = outboxText(entries);
      await this.preferences.setString(outboxKey, text, change);
      outboxViews.set(this.preferences, { text, entries: [...entries] });
    }
    this.emit(sameArchives ? { kind: 'changed', sameArchives } : { kind: 'changed' });
  }

  /** A list's texts; inside the queue only, so what cannot be read is moved aside at once. */
  private async readList(key: string): Promise<string[]> {
    const { items, unreadable } = recoverList(await this.preferences.getValue(key));
    if (unreadable.length > 0) {
      await this.setAside(key, unreadable);
      await this.preferences.setStringList(key, items);
      this.emit({ kind: 'changed' });
    }
    return items;
  }

  // Written before the damaged document is rewritten: a crash in between keeps a piece twice, never
  // loses it.
  private async setAside(key: string, pieces: readonly string[]): Promise<void> {
    const kept = keptPieces(await this.preferences.getValue(unreadableKey));
    const added = pieces.map((text) => JSON.stringify({ v: 1, key, text }));
    await this.preferences.setStringList(unreadableKey, [...kept, ...added]);
  }

  private async addTo(key: string, value: string): Promise<void> {
    const list = await this.readList(key);
    if (!list.includes(value)) {
      await this.preferences.setStringList(key, [...list, value]);
      this.emit({ kind: 'changed' });
    }
  }
}
