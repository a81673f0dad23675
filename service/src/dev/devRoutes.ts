/*
 * Adds HTTP routes under /dev that let a test read mail, create accounts, set balances, plan
 * failing answers and sample event-loop delay. Handlers treat query and body values as unknown and
 * throw HttpError for bad ones before anything is stored, so a refused call leaves no partial
 * state. Accounts and balances go through the shared database and mail through the context, while
 * planned faults live in the FaultBook passed in. The delay histogram is the only state created
 * here, and it lasts until the app closes.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { emailInputError, emailKey } from '../auth/credentialRules.js';
import { hashPassword, newHexId, newToken } from '../auth/secrets.js';
import { accountByEmailKey, insertAccount, setBalanceFen } from '../db/accounts.js';
import { bodyObject, FAULT_ROUTES } from '../http/context.js';
import type { FaultRoute, ServiceContext } from '../http/context.js';
import { issueToken } from '../routes/authRoutes.js';
import { HttpError } from '../http/HttpError.js';
import type { FaultBook } from './FaultBook.js';

/**
 * Inclusive upper bound for a planned delay: 600000 ms passes, 600001 is refused.
 */
const MAX_FAULT_DELAY_MS = 10 * 60 * 1000;

/**
 * Rounding absorbs binary fraction errors: 0.29 * 100 gives 28.999999999999996, which becomes 29
 * fen. The fallback is already in fen and is returned unscaled.
 */
function yuanToFen(value: unknown, fallbackFen: number): number {
  if (value === undefined || value === null) return fallbackFen;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new HttpError(422, '余额无效');
  return Math.round(value * 100);
}

/** Test hooks: mailbox, accounts, balances and planned faults. Registered only with dev on. */
export function registerDevRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  faults: FaultBook,
): void {
  const { db } = ctx;

  app.get('/dev/mailbox', (request) => {
    const email = (request.query as Record<string, unknown>).email;
    if (typeof email !== 'string' || email.trim() === '') throw new HttpError(422, '请输入邮箱');
    return ctx.mailbox.read(emailKey(email));
  });

  app.post('/dev/accounts', async (request) => {
    const body = bodyObject(request);
    // A missing, blank or non-text email becomes null, which creates an account without a password
    // hash instead of being refused.
    const email =
      typeof body.email === 'string' && body.email.trim() !== '' ? body.email.trim() : null;
    if (email !== null) {
      const problem = emailInputError(email);
      if (problem !== undefined) throw new HttpError(422, problem);
      if (accountByEmailKey(db, emailKey(email)) !== null) throw new HttpError(409, '该邮箱已注册');
    }
    // A generated password is not part of the answer, so a test that wants to log in by password
    // must send its own.
    const password =
      typeof body.password === 'string' && body.password !== ''
        ? body.password
        : newToken(ctx.random);
    const passwordHash =
      email === null ? null : await hashPassword(password, ctx.random, ctx.scryptCost);
    const id = newHexId(ctx.random, 12);
    // An explicit boolean wins; otherwise only an account without an email gets a phone identity.
    const hasPhoneIdentity =
      typeof body.has_phone_identity === 'boolean' ? body.has_phone_identity : email === null;
    try {
      insertAccount(
        db,
        {
          id,
          email,
          emailKey: email === null ? null : emailKey(email),
          passwordHash,
          hasPhoneIdentity,
          balanceFen: yuanToFen(body.balance_yuan, ctx.signupBalanceFen),
        },
        ctx.clock.now(),
      );
    } catch (error) {
      // The lookup above can pass for two requests at once, because hashing awaits in between. The
      // unique constraint then decides, and the loser gets the same 409.
      if (error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new HttpError(409, '该邮箱已注册');
      }
      throw error;
    }
    return { account_id: id, token: issueToken(ctx, id) };
  });

  app.post<{ Params: { id: string } }>('/dev/accounts/:id/balance', (request) => {
    const body = bodyObject(request);
    // Checked here because yuanToFen would turn a missing amount into its fallback, 0, and wipe
    // the balance.
    if (body.balance_yuan === undefined || body.balance_yuan === null)
      throw new HttpError(422, '余额无效');
    const fen = yuanToFen(body.balance_yuan, 0);
    if (!setBalanceFen(db, request.params.id, fen)) throw new HttpError(404, '账号不存在');
    // Reports the rounded amount that was stored: 1.239 becomes 124 fen and comes back as 1.24.
    return { account_id: request.params.id, balance_yuan: fen / 100 };
  });

  app.post('/dev/faults', (request) => {
    const body = bodyObject(request);
    const route = body.route;
    // The list is widened to strings so that includes accepts unchecked input; passing this test
    // is what justifies the FaultRoute cast below.
    if (typeof route !== 'string' || !(FAULT_ROUTES as readonly string[]).includes(route)) {
      throw new HttpError(422, '未知的接口名称');
    }
    const status = body.status;
    // Zero is accepted besides 100 to 599; 99, 600 and fractions are refused.
    if (
      typeof status !== 'number' ||
      !Number.isInteger(status) ||
      (status !== 0 && (status < 100 || status > 599))
    ) {
      throw new HttpError(422, '状态码无效');
    }
    const delayMs = body.delay_ms ?? 0;
    if (
      typeof delayMs !== 'number' ||
      !Number.isFinite(delayMs) ||
      delayMs < 0 ||
      delayMs > MAX_FAULT_DELAY_MS
    ) {
      throw new HttpError(422, '延迟无效');
    }
    // Absent or null means one use; zero is refused.
    const count = body.count ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1)
      throw new HttpError(422, '次数无效');
    const contentType = body.content_type;
    if (contentType !== undefined && typeof contentType !== 'string')
      throw new HttpError(422, '内容类型无效');
    faults.plan(route as FaultRoute, {
      status,
      body: body.body,
      contentType,
      delayMs,
      remaining: count,
    });
    return {};
  });

  app.delete('/dev/faults', () => {
    faults.clear();
    return {};
  });

  // For the benchmarks: how long the event loop was held up since the previous call.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  app.addHook('onClose', (_instance, done) => {
    loopDelay.disable();
    done();
  });
  // Sampling starts with the first call, so a benchmark calls once before its load and again after
  // it to read the figures.
  app.get('/dev/event-loop', () => {
    loopDelay.enable();
    // Nanoseconds to milliseconds with two decimals: 12345678 becomes 1235, then 12.35.
    const ms = (ns: number) => Math.round(ns / 1e4) / 100;
    const answer = {
      p50_ms: ms(loopDelay.percentile(50)),
      p99_ms: ms(loopDelay.percentile(99)),
      max_ms: ms(loopDelay.max),
      samples: loopDelay.count,
    };
    // Clearing after the figures are read makes the next answer cover only the time since this
    // one.
    loopDelay.reset();
    return answer;
  });
}
