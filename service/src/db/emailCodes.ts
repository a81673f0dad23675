import { sameBytes, sha256 } from '../auth/secrets.js';
import type { RandomBytes } from '../auth/secrets.js';
import type { Db } from './openDatabase.js';

/** What an e-mail code may be used for. */
export type CodePurpose = 'register' | 'reset' | 'bind';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_MAX_WRONG = 5;
export const SEND_COOLDOWN_MS = 60 * 1000;
export const SEND_HOURLY_LIMIT = 10;
const HOUR_MS = 60 * 60 * 1000;

/** Why a send is refused right now, or null when it may go ahead. */
export function sendRefusal(
  db: Db,
  emailKey: string,
  purpose: CodePurpose,
  nowMs: number,
): 'cooldown' | 'hourly' | null {
  const last = db
    .prepare('SELECT MAX(sent_at) AS t FROM code_sends WHERE email_key = ? AND purpose = ?')
    .get(emailKey, purpose) as { t: number | null };
  if (last.t !== null && nowMs - last.t < SEND_COOLDOWN_MS) return 'cooldown';
  const hour = db
    .prepare(
      'SELECT COUNT(*) AS n FROM code_sends WHERE email_key = ? AND purpose = ? AND sent_at > ?',
    )
    .get(emailKey, purpose, nowMs - HOUR_MS) as { n: number };
  return hour.n >= SEND_HOURLY_LIMIT ? 'hourly' : null;
}

/** Counts one accepted request against the limits, whether or not a code went out. */
export function recordSend(db: Db, emailKey: string, purpose: CodePurpose, nowMs: number): void {
  db.prepare('DELETE FROM code_sends WHERE sent_at <= ?').run(nowMs - HOUR_MS);
  db.prepare('INSERT INTO code_sends (email_key, purpose, sent_at) VALUES (?, ?, ?)').run(
    emailKey,
    purpose,
    nowMs,
  );
}

function codeDigest(salt: Buffer, code: string): Buffer {
  return sha256(Buffer.concat([salt, Buffer.from(code, 'utf8')]));
}

/**
 * Stores a salted digest of a new code; older unused codes of the same e-mail and purpose stop
 * working. A code that is not `usable` (none goes out) runs the same statements and writes the
 * same row, born used, so both cases take the same work. Expired codes are purged on the way.
 */
export function storeCode(
  db: Db,
  emailKey: string,
  purpose: CodePurpose,
  accountId: string | null,
  code: string,
  nowMs: number,
  random: RandomBytes,
  usable = true,
): void {
  const salt = random(16);
  db.transaction(() => {
    db.prepare('DELETE FROM email_codes WHERE expires_at <= ?').run(nowMs);
    db.prepare(
      'UPDATE email_codes SET used = 1 WHERE email_key = ? AND purpose = ? AND used = 0 AND ?',
    ).run(emailKey, purpose, usable ? 1 : 0);
    db.prepare(
      `INSERT INTO email_codes (email_key, purpose, account_id, code_salt, code_digest, created_at, expires_at, used)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      emailKey,
      purpose,
      accountId,
      salt,
      codeDigest(salt, code),
      nowMs,
      nowMs + CODE_LIFETIME_MS,
      usable ? 0 : 1,
    );
  })();
}

interface CodeRow {
  id: number;
  account_id: string | null;
  code_salt: Buffer;
  code_digest: Buffer;
  expires_at: number;
  attempts: number;
}

/**
 * Uses up the current code of this e-mail and purpose when `code` matches; a wrong try counts
 * against the code's limit. `accountId` binds a "bind" code to the account that asked for it.
 */
export function consumeCode(
  db: Db,
  emailKey: string,
  purpose: CodePurpose,
  code: string,
  nowMs: number,
  accountId: string | null,
): boolean {
  return db.transaction(() => {
    const row = db
      .prepare(
        `SELECT id, account_id, code_salt, code_digest, expires_at, attempts FROM email_codes
         WHERE email_key = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1`,
      )
      .get(emailKey, purpose) as CodeRow | undefined;
    if (!row || nowMs >= row.expires_at || row.attempts >= CODE_MAX_WRONG) return false;
    const matches = sameBytes(codeDigest(row.code_salt, code), row.code_digest);
    if (!matches || row.account_id !== accountId) {
      db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      return false;
    }
    db.prepare('UPDATE email_codes SET used = 1 WHERE id = ?').run(row.id);
    return true;
  })();
}

export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

export function recentLoginFailures(db: Db, emailKey: string, nowMs: number): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE email_key = ? AND failed_at > ?')
      .get(emailKey, nowMs - LOGIN_FAILURE_WINDOW_MS) as { n: number }
  ).n;
}

export function recordLoginFailure(db: Db, emailKey: string, nowMs: number): void {
  db.prepare('DELETE FROM login_failures WHERE failed_at <= ?').run(
    nowMs - LOGIN_FAILURE_WINDOW_MS,
  );
  db.prepare('INSERT INTO login_failures (email_key, failed_at) VALUES (?, ?)').run(
    emailKey,
    nowMs,
  );
}

export function clearLoginFailures(db: Db, emailKey: string): void {
  db.prepare('DELETE FROM login_failures WHERE email_key = ?').run(emailKey);
}
