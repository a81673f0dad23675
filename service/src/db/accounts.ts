/*
 * Keeps accounts, their sign-in tokens and their balances in SQLite, through functions that take
 * the open handle as their first argument. Account reads go through one mapper that turns the raw
 * columns into the shape callers use. Tokens are written, found and removed by their SHA-256
 * digest. Charges and refunds test their condition in the same statement or transaction that moves
 * the money, and report a refusal as false instead of throwing.
 */
import { sha256 } from '../auth/secrets.js';
import type { Db } from './openDatabase.js';

/** One account row as the routes use it. */
export interface AccountRow {
  id: string;
  email: string | null;
  emailKey: string | null;
  passwordHash: string | null;
  hasPhoneIdentity: boolean;
  balanceFen: number;
}

/**
 * Members match the column names that SELECT * returns; SQLite has no boolean type, so the flag
 * arrives as a number.
 */
interface RawAccount {
  id: string;
  email: string | null;
  email_key: string | null;
  password_hash: string | null;
  has_phone_identity: number;
  balance_fen: number;
}

/**
 * Accepts undefined because better-sqlite3's get returns that when no row matches; callers see
 * null instead.
 */
function toRow(raw: RawAccount | undefined): AccountRow | null {
  if (!raw) return null;
  return {
    id: raw.id,
    email: raw.email,
    emailKey: raw.email_key,
    passwordHash: raw.password_hash,
    hasPhoneIdentity: raw.has_phone_identity === 1,
    balanceFen: raw.balance_fen,
  };
}

/** What a new account starts with. */
export interface NewAccount {
  id: string;
  email: string | null;
  /**
   * Null for an account without an e-mail. SQLite's UNIQUE treats nulls as distinct, so many such
   * accounts can coexist.
   */
  emailKey: string | null;
  passwordHash: string | null;
  hasPhoneIdentity: boolean;
  balanceFen: number;
}

/** Inserts an account; throws on a taken e-mail key (UNIQUE). */
export function insertAccount(db: Db, account: NewAccount, nowMs: number): void {
  // The flag is bound as 1 or 0 because better-sqlite3 refuses booleans, and toRow tests for
  // exactly 1. Math.trunc keeps the balance in whole fen: 350.9 is stored as 350.
  db.prepare(
    `INSERT INTO accounts (id, email, email_key, password_hash, has_phone_identity, balance_fen, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    account.id,
    account.email,
    account.emailKey,
    account.passwordHash,
    account.hasPhoneIdentity ? 1 : 0,
    Math.trunc(account.balanceFen),
    nowMs,
  );
}

export function accountById(db: Db, id: string): AccountRow | null {
  return toRow(db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as RawAccount | undefined);
}

/**
 * The match is exact and case-sensitive, so callers must pass the key in the same normalised form
 * it was stored in.
 */
export function accountByEmailKey(db: Db, emailKey: string): AccountRow | null {
  return toRow(
    db.prepare('SELECT * FROM accounts WHERE email_key = ?').get(emailKey) as
      RawAccount | undefined,
  );
}

export function countAccounts(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
}

/**
 * Throws when another account already holds the key (UNIQUE); an unknown id changes nothing and is
 * not reported.
 */
export function setEmailAndPassword(
  db: Db,
  id: string,
  email: string,
  emailKey: string,
  passwordHash: string,
): void {
  db.prepare('UPDATE accounts SET email = ?, email_key = ?, password_hash = ? WHERE id = ?').run(
    email,
    emailKey,
    passwordHash,
    id,
  );
}

export function setPasswordHash(db: Db, id: string, passwordHash: string): void {
  db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, id);
}

/** Sets the balance; false when there is no such account. */
export function setBalanceFen(db: Db, id: string, fen: number): boolean {
  // SQLite counts matched rows as changed, so setting the same balance again still returns true.
  return (
    db.prepare('UPDATE accounts SET balance_fen = ? WHERE id = ?').run(Math.trunc(fen), id)
      .changes === 1
  );
}

/** Stores the token's digest, never the token itself. */
export function storeToken(db: Db, accountId: string, token: string, nowMs: number): void {
  db.prepare('INSERT INTO tokens (digest, account_id, created_at) VALUES (?, ?, ?)').run(
    sha256(token),
    accountId,
    nowMs,
  );
}

/** The account of a live token, or null. The lookup is by digest, so token bytes are never compared. */
export function accountIdForToken(db: Db, token: string): string | null {
  if (token === '') return null;
  const row = db.prepare('SELECT account_id FROM tokens WHERE digest = ?').get(sha256(token)) as
    { account_id: string } | undefined;
  return row?.account_id ?? null;
}

export function revokeToken(db: Db, token: string): void {
  // A token is live as long as its row exists, so deleting the row ends it; an unknown token
  // deletes nothing.
  db.prepare('DELETE FROM tokens WHERE digest = ?').run(sha256(token));
}

export function revokeAllTokens(db: Db, accountId: string): void {
  db.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId);
}

/** Takes `fen` from the balance only if it covers it. */
export function chargeFen(db: Db, accountId: string, fen: number): boolean {
  // Check and subtraction are one statement, so no other write can slip between them. With 200 fen
  // to take, a balance of 200 drops to 0, while 199 matches no row and gives false.
  return (
    db
      .prepare(
        'UPDATE accounts SET balance_fen = balance_fen - ? WHERE id = ? AND balance_fen >= ?',
      )
      .run(fen, accountId, fen).changes === 1
  );
}

/** Gives `fen` back unless the account had a refund since `sinceMs`; true when refunded. */
export function refundFen(
  db: Db,
  accountId: string,
  fen: number,
  nowMs: number,
  sinceMs: number,
): boolean {
  // The check, the credit and the refund row share a transaction, so a credit cannot persist
  // without the row that blocks the next one.
  return db.transaction(() => {
    const recent = db
      .prepare('SELECT 1 FROM refunds WHERE account_id = ? AND refunded_at > ? LIMIT 1')
      .get(accountId, sinceMs);
    if (recent) return false;
    const changed = db
      .prepare('UPDATE accounts SET balance_fen = balance_fen + ? WHERE id = ?')
      .run(fen, accountId).changes;
    // An unknown account stops here, before the insert that its foreign key would reject.
    if (changed !== 1) return false;
    db.prepare('INSERT INTO refunds (account_id, fen, refunded_at) VALUES (?, ?, ?)').run(
      accountId,
      fen,
      nowMs,
    );
    return true;
  })();
}
