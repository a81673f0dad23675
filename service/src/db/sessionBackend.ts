/*
 * Binds the account functions to one database and clock, so the session side passes only tokens,
 * account ids and fen.
 */
import type { Clock } from '../clock.js';
import type { SessionBackend } from '../session/backend.js';
import { accountById, accountIdForToken, chargeFen, refundFen } from './accounts.js';
import type { Db } from './openDatabase.js';

const REFUND_WINDOW_MS = 60 * 60 * 1000;

/** The session socket's view of accounts, tokens and balances, over the service database. */
export function createSessionBackend(db: Db, clock: Clock): SessionBackend {
  return {
    accountForToken: (token) => accountIdForToken(db, token),
    // An unknown account reads as an empty balance.
    balanceFen: (accountId) => accountById(db, accountId)?.balanceFen ?? 0,
    charge: (accountId, fen) => fen >= 0 && chargeFen(db, accountId, fen),
    refund: (accountId, fen) => {
      if (fen <= 0) return false;
      // One clock reading serves as both the refund's time and the end of its window.
      const now = clock.now();
      return refundFen(db, accountId, fen, now, now - REFUND_WINDOW_MS);
    },
  };
}
