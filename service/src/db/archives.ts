import type { ArchiveMeta } from '../archives/archiveRequest.js';
import type { StoredEntry, StoredRecord } from '../archives/archiveValidation.js';
import type { Db } from './openDatabase.js';

/** An archive as listed: the members the app reads. */
export interface ArchiveSummaryJson {
  id: string;
  status: string;
  started_at: number;
  completed_at: number | null;
  mode: string;
  patient_lang: string;
  elapsed_sec: number;
  revision: number;
}

/** An archive in full. */
export interface ArchiveDetailJson extends ArchiveSummaryJson {
  doctor: StoredEntry[];
  patient: StoredEntry[];
  record: StoredRecord | null;
}

interface ArchiveRow extends ArchiveSummaryJson {
  account_id: string;
}

const SUMMARY_COLUMNS =
  'id, status, started_at, completed_at, mode, patient_lang, elapsed_sec, revision';

function summaryOf(row: ArchiveSummaryJson): ArchiveSummaryJson {
  return {
    id: row.id,
    status: row.status,
    started_at: row.started_at,
    completed_at: row.completed_at,
    mode: row.mode,
    patient_lang: row.patient_lang,
    elapsed_sec: row.elapsed_sec,
    revision: row.revision,
  };
}

/** Where a page ends: the sort key of its last archive. */
export interface ArchivePosition {
  startedAt: number;
  id: string;
}

/** One page of the account's archives, newest start first, ties by id (descending). */
export function listArchives(
  db: Db,
  accountId: string,
  options: { limit: number; status: string | null; after: ArchivePosition | null },
): { archives: ArchiveSummaryJson[]; last: ArchivePosition | null } {
  const where = ['account_id = ?'];
  const params: (string | number)[] = [accountId];
  if (options.status !== null) {
    where.push('status = ?');
    params.push(options.status);
  }
  if (options.after !== null) {
    where.push('(started_at < ? OR (started_at = ? AND id < ?))');
    params.push(options.after.startedAt, options.after.startedAt, options.after.id);
  }
  const rows = db
    .prepare(
      `SELECT ${SUMMARY_COLUMNS} FROM archives WHERE ${where.join(' AND ')}
       ORDER BY started_at DESC, id DESC LIMIT ?`,
    )
    .all(...params, options.limit + 1) as ArchiveSummaryJson[];
  const more = rows.length > options.limit;
  const page = rows.slice(0, options.limit).map(summaryOf);
  const tail = page[page.length - 1];
  return {
    archives: page,
    last: more && tail ? { startedAt: tail.started_at, id: tail.id } : null,
  };
}

function rowOf(db: Db, id: string): ArchiveRow | undefined {
  return db.prepare(`SELECT ${SUMMARY_COLUMNS}, account_id FROM archives WHERE id = ?`).get(id) as
    ArchiveRow | undefined;
}

/**
 * The answer to GET /api/archives/{id} as UTF-8 JSON, or null. The stored body is spliced in as
 * raw bytes: a 2 MB archive is never parsed, turned into a string or written out again.
 */
export function archiveDetailJson(db: Db, accountId: string, id: string): Buffer | null {
  const row = db
    .prepare(
      `SELECT ${SUMMARY_COLUMNS}, account_id, CAST(body AS BLOB) AS body FROM archives WHERE id = ?`,
    )
    .get(id) as (ArchiveRow & { body: Buffer }) | undefined;
  if (!row || row.account_id !== accountId) return null;
  // The body is an object written by saveArchive: {"doctor":…,"patient":…,"record":…}.
  const summary = JSON.stringify(summaryOf(row));
  return Buffer.concat([
    Buffer.from(`{"archive":${summary.slice(0, -1)},`, 'utf8'),
    row.body.subarray(1),
    Buffer.from('}'),
  ]);
}

/**
 * Stores a revision when it is above the stored one; a lower or equal revision changes nothing.
 * Null when the id belongs to another account.
 */
export function saveArchive(
  db: Db,
  accountId: string,
  id: string,
  input: ArchiveMeta,
  /** The stored JSON {"doctor", "patient", "record"} as UTF-8, written by `readArchiveRequest`. */
  body: Buffer,
  nowMs: number,
): ArchiveSummaryJson | null {
  return db.transaction(() => {
    const existing = rowOf(db, id);
    if (existing && existing.account_id !== accountId) return null;
    if (existing && input.revision <= existing.revision) return summaryOf(existing);
    db.prepare(
      `INSERT INTO archives (id, account_id, status, started_at, completed_at, mode, patient_lang,
         elapsed_sec, revision, body, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, CAST(? AS TEXT), ?)
       ON CONFLICT(id) DO UPDATE SET status = excluded.status, started_at = excluded.started_at,
         completed_at = excluded.completed_at, mode = excluded.mode, patient_lang = excluded.patient_lang,
         elapsed_sec = excluded.elapsed_sec, revision = excluded.revision, body = excluded.body,
         updated_at = excluded.updated_at`,
    ).run(
      id,
      accountId,
      input.status,
      input.startedAt,
      input.completedAt,
      input.mode,
      input.patientLang,
      input.elapsedSec,
      input.revision,
      body,
      nowMs,
    );
    return {
      id,
      status: input.status,
      started_at: input.startedAt,
      completed_at: input.completedAt,
      mode: input.mode,
      patient_lang: input.patientLang,
      elapsed_sec: input.elapsedSec,
      revision: input.revision,
    };
  })();
}

/** Deletes the account's archive; false when it has none of that id. */
export function deleteArchive(db: Db, accountId: string, id: string): boolean {
  return (
    db.prepare('DELETE FROM archives WHERE id = ? AND account_id = ?').run(id, accountId)
      .changes === 1
  );
}
