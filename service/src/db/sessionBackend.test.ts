/*
 * Runs the session backend against a real service database and a fake clock. Accounts come from
 * the dev hook and logout goes through the HTTP route, so the tests also show that routes and
 * backend work on the same rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionBackend } from '../session/backend.js';
import { call, devAccount, startHarness } from '../test/httpHarness.js';
import type { Harness } from '../test/httpHarness.js';
import { createSessionBackend } from './sessionBackend.js';

let h: Harness;
let backend: SessionBackend;
beforeEach(async () => {
  h = await startHarness();
  backend = createSessionBackend(h.db, h.clock);
});
afterEach(async () => {
  await h.close();
});

describe('session backend', () => {
  it('knows live tokens only', async () => {
    const { token, accountId } = await devAccount(h);
    expect(backend.accountForToken(token)).toBe(accountId);
    expect(backend.accountForToken('forged')).toBeNull();
    expect(backend.accountForToken('')).toBeNull();
    await call(h, 'POST', '/api/auth/logout', undefined, token);
    expect(backend.accountForToken(token)).toBeNull();
  });

  // Columns: case name, opening balance, amount to charge, expected result and balance left, all
  // money in fen.
  it.each([
    ['covers the minute', 500, 200, true, 300],
    ['covers it exactly', 200, 200, true, 0],
    ['falls short', 199, 200, false, 199],
  ])('charges only when the balance %s', async (_name, balanceFen, fen, charged, left) => {
    // The dev hook takes yuan, so 199 fen goes in as 1.99.
    const { accountId } = await devAccount(h, { balance_yuan: balanceFen / 100 });
    expect(backend.charge(accountId, fen)).toBe(charged);
    expect(backend.balanceFen(accountId)).toBe(left);
  });

  it('refunds at most once an hour per account', async () => {
    const a = (await devAccount(h, { balance_yuan: 0 })).accountId;
    const b = (await devAccount(h, { balance_yuan: 0 })).accountId;
    expect(backend.refund(a, 200)).toBe(true);
    expect(backend.refund(b, 200)).toBe(true);
    h.clock.advance(59 * 60 * 1000);
    // The window now starts one minute before the first refund, which therefore still blocks.
    expect(backend.refund(a, 200)).toBe(false);
    h.clock.advance(60 * 1000);
    // Exactly an hour later the window starts at the first refund's own time, and the comparison
    // is strict, so it no longer counts.
    expect(backend.refund(a, 200)).toBe(true);
    // Two of the three attempts paid: 2 × 200.
    expect(backend.balanceFen(a)).toBe(400);
    expect(backend.balanceFen(b)).toBe(200);
  });

  it('refuses negative amounts, which would turn a charge into a top-up', async () => {
    const { accountId } = await devAccount(h, { balance_yuan: 1 });
    // Subtracting -100 in SQL would raise the balance from 100 to 200; the backend refuses before
    // the statement runs.
    expect(backend.charge(accountId, -100)).toBe(false);
    expect(backend.refund(accountId, -100)).toBe(false);
    expect(backend.balanceFen(accountId)).toBe(100);
  });
});
