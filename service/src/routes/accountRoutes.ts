/*
 * Answers a signed-in client with its own account, looked up by the id that belongs to the
 * request.
 */
import type { FastifyInstance } from 'fastify';
import { accountById } from '../db/accounts.js';
import { requireAccount, signInGate } from '../http/context.js';
import type { ServiceContext } from '../http/context.js';
import { HttpError } from '../http/HttpError.js';

/** GET /api/account. */
export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(
    '/api/account',
    { onRequest: signInGate(ctx), config: { fault: 'account' } },
    (request) => {
      const { accountId } = requireAccount(ctx, request);
      const account = accountById(ctx.db, accountId);
      // The sign-in can outlast the account row; the client is then told to sign in again.
      if (account === null) throw new HttpError(401, '登录已失效，请重新登录');
      return {
        account_id: account.id,
        email: account.email,
        balance_yuan: account.balanceFen / 100,
        has_phone_identity: account.hasPhoneIdentity,
      };
    },
  );
}
