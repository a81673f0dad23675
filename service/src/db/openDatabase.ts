/*
 * Opens the service's SQLite database and brings its schema up to date before handing out the
 * handle. A file database first gets a private directory and file, then WAL mode and tightened
 * permissions; ':memory:' skips all of that. Foreign keys are switched on and the pending
 * migration steps run in order. The schema version lives in the database itself, so reopening an
 * up-to-date file runs no step.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/** The service's SQLite handle. */
export type Db = Database.Database;

// Each step moves the schema one version forward; never edit a step that has shipped.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT,
    email_key TEXT UNIQUE,
    password_hash TEXT,
    has_phone_identity INTEGER NOT NULL DEFAULT 0,
    balance_fen INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    digest BLOB PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_account ON tokens(account_id);
  CREATE TABLE email_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email_key TEXT NOT NULL,
    purpose TEXT NOT NULL,
    account_id TEXT,
    code_salt BLOB NOT NULL,
    code_digest BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX email_codes_by_key ON email_codes(email_key, purpose, id);
  CREATE TABLE code_sends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email_key TEXT NOT NULL,
    purpose TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX code_sends_by_key ON code_sends(email_key, purpose, sent_at);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email_key TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_by_key ON login_failures(email_key, failed_at);
  CREATE TABLE archives (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    completed_at INTEGER,
    mode TEXT NOT NULL,
    patient_lang TEXT NOT NULL,
    elapsed_sec INTEGER NOT NULL,
    revision INTEGER NOT NULL,
    body TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX archives_by_account ON archives(account_id, started_at DESC, id DESC);
  CREATE TABLE refunds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    fen INTEGER NOT NULL,
    refunded_at INTEGER NOT NULL
  );
  CREATE INDEX refunds_by_account ON refunds(account_id, refunded_at);
  `,
  `
  CREATE INDEX email_codes_by_expiry ON email_codes(expires_at);
  CREATE INDEX code_sends_by_time ON code_sends(sent_at);
  `,
];

/** Opens (creating the directory and file if needed) and migrates the database; ':memory:' for tests. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    // Archives are medical records: only the service's own user may read them.
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Creating the file before SQLite opens it gives a new database mode 0600 from its first byte.
    // Flag 'a' creates a missing file but leaves the contents of an existing one alone.
    closeSync(openSync(file, 'a', 0o600));
  }
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // SQLite gives its side files the database's mode; files of an older start are tightened too.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  // This setting belongs to the connection, not the file, and the schema's ON DELETE CASCADE
  // clauses depend on it. SQLite ignores it inside a transaction, so it is set before the
  // migrations open theirs.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * user_version holds the number of steps already applied. A new file reads 0, runs both steps and
 * ends at 2; a file at 1 gets only the second step's indexes.
 */
function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // A database written by a later service may have a schema these queries do not fit, so opening
  // stops before anything is migrated.
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    // The step and its version number commit together. If a step fails, both roll back, and the
    // next open starts again at that same step.
    db.transaction(() => {
      // The loop condition keeps the index in range, so the empty fallback is not reached.
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
