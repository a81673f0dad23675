/*
 * Registers the HTTP handlers for signing in with an e-mail and password, and for the mailed codes
 * that prove control of an address. A code is requested for one purpose, stored under the e-mail
 * key, and later consumed by the register, reset or bind handler. Those three check the form,
 * spend the code, await the password hash, and only then change account and tokens in one
 * transaction. Refusals are thrown as HttpError. The handlers share the database and clock from
 * the context, and the code requests also share one request window.
 */
import type { FastifyInstance } from 'fastify';
import {
  emailCodeInputError,
  emailInputError,
  emailKey,
  newPasswordInputError,
} from '../auth/credentialRules.js';
import { hashPassword, newEmailCode, newHexId, newToken, verifyPassword } from '../auth/secrets.js';
import {
  accountByEmailKey,
  accountById,
  insertAccount,
  revokeAllTokens,
  revokeToken,
  setEmailAndPassword,
  setPasswordHash,
  storeToken,
} from '../db/accounts.js';
import {
  clearLoginFailures,
  consumeCode,
  LOGIN_FAILURE_LIMIT,
  recentLoginFailures,
  recordLoginFailure,
  recordSend,
  sendRefusal,
  storeCode,
} from '../db/emailCodes.js';
import { RequestWindow } from '../http/RequestWindow.js';
import type { Db } from '../db/openDatabase.js';
import {
  bodyObject,
  epochSeconds,
  requireAccount,
  signInGate,
  textMember,
} from '../http/context.js';
import type { FaultRoute, ServiceContext } from '../http/context.js';
import { HttpError } from '../http/HttpError.js';

const AUTH_BODY_LIMIT = 1024 * 1024;
const CODE_SENT = '如果该邮箱可执行此操作，验证码已发送';
const CODE_WRONG = '验证码错误或已过期';
/**
 * Answers both the look-up before the hash and the unique violation after it, so a lost race reads
 * the same as an ordinary refusal.
 */
const EMAIL_TAKEN = '该邮箱已注册';
const BAD_LOGIN = '邮箱或密码错误';

/**
 * Lets register and bind tell a taken e-mail from other database errors, which they throw on
 * unchanged.
 */
function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Checks the e-mail, code and new password in the app's order; 422 with the first rule's text. */
function readCodeForm(body: Record<string, unknown>): {
  email: string;
  code: string;
  password: string;
} {
  const email = textMember(body, 'email').trim();
  const code = textMember(body, 'code').trim();
  // Unlike the e-mail and code, the password is not trimmed: spaces at either end are part of it.
  const password = textMember(body, 'password');
  const problem =
    emailInputError(email) ?? emailCodeInputError(code) ?? newPasswordInputError(password);
  if (problem !== undefined) throw new HttpError(422, problem);
  return { email, code, password };
}

/** Issues and stores a new token for the account. */
export function issueToken(ctx: ServiceContext, accountId: string): string {
  const token = newToken(ctx.random);
  storeToken(ctx.db, accountId, token, ctx.clock.now());
  return token;
}

/**
 * The wrapped function runs at once, and a throw inside it rolls everything back. It must be
 * synchronous, so password hashes are awaited before the transaction starts.
 */
function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}

/** Sign-in, registration, reset, binding and sign-out. */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock } = ctx;
  const route = (fault: FaultRoute) => ({ bodyLimit: AUTH_BODY_LIMIT, config: { fault } });
  // The sign-in gate is an onRequest hook, which Fastify runs before it reads the body.
  const signedInRoute = (fault: FaultRoute) => ({ ...route(fault), onRequest: signInGate(ctx) });
  // Created once per registration, so all code requests count against the same window.
  const codeRequests = new RequestWindow(
    ctx.limits.emailCodesPerAddressPerMinute,
    ctx.limits.emailCodesPerMinute,
  );

  app.post('/api/auth/email-code', route('auth.email-code'), (request) => {
    const body = bodyObject(request);
    const purpose = textMember(body, 'purpose');
    if (purpose !== 'register' && purpose !== 'reset' && purpose !== 'bind') {
      throw new HttpError(422, '验证码用途无效');
    }
    // Only a bind code belongs to a signed-in caller; register and reset are asked for without a
    // sign-in.
    const caller = purpose === 'bind' ? requireAccount(ctx, request).accountId : null;
    const email = textMember(body, 'email').trim();
    const problem = emailInputError(email);
    if (problem !== undefined) throw new HttpError(422, problem);
    const key = emailKey(email);
    const now = clock.now();
    // Comes after the input checks, so a malformed request does not use up the address's
    // allowance.
    if (!codeRequests.admit(request.ip, now)) throw new HttpError(429, '请求过于频繁，请稍后再试');
    // The limits apply whether or not a code goes out, so a 429 reveals nothing about the e-mail.
    if (sendRefusal(db, key, purpose, now) !== null) {
      throw new HttpError(429, '验证码发送过于频繁，请稍后再试');
    }
    recordSend(db, key, purpose, now);
    // Both look-ups, a code and a stored row every time: whether a code goes out must not
    // show in the time the answer takes.
    const owner = accountByEmailKey(db, key);
    const callerRow = accountById(db, caller ?? '');
    // Three outcomes: undefined means no usable code, null a usable code tied to no account, and a
    // string the account the code is for. A reset for an unknown e-mail has no owner, so it ends
    // as undefined.
    let boundTo: string | null | undefined;
    if (purpose === 'register') boundTo = owner === null ? null : undefined;
    else if (purpose === 'reset') boundTo = owner?.id;
    else boundTo = owner === null && callerRow?.email === null ? caller : undefined;
    const code = newEmailCode(ctx.random);
    // The last argument marks whether the code can be used; a row that goes nowhere is stored as
    // already used.
    storeCode(db, key, purpose, boundTo ?? null, code, now, ctx.random, boundTo !== undefined);
    if (boundTo !== undefined) {
      ctx.mailbox.deliver(key, { purpose, code, sent_at: epochSeconds(ctx) });
    }
    return { message: CODE_SENT };
  });

  app.post('/api/auth/register', route('auth.register'), async (request) => {
    const form = readCodeForm(bodyObject(request));
    const key = emailKey(form.email);
    // The code first: without it nobody learns whether the e-mail has an account.
    if (!consumeCode(db, key, 'register', form.code, clock.now(), null))
      throw new HttpError(400, CODE_WRONG);
    if (accountByEmailKey(db, key) !== null) throw new HttpError(409, EMAIL_TAKEN);
    // Other requests can run during this await, so the e-mail may be taken after the look-up
    // above. The unique constraint settles that case.
    const passwordHash = await hashPassword(form.password, ctx.random, ctx.scryptCost);
    const id = newHexId(ctx.random, 12);
    try {
      // Account and first token commit together, so a failure while storing the token leaves no
      // account behind.
      const token = inTransaction(db, () => {
        insertAccount(
          db,
          {
            id,
            email: form.email,
            emailKey: key,
            passwordHash,
            hasPhoneIdentity: false,
            balanceFen: ctx.signupBalanceFen,
          },
          clock.now(),
        );
        return issueToken(ctx, id);
      });
      return { token, user: { account_id: id, email: form.email } };
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
      throw error;
    }
  });

  app.post('/api/auth/login', route('auth.login'), async (request) => {
    const body = bodyObject(request);
    const email = textMember(body, 'email').trim();
    const password = textMember(body, 'password');
    if (email === '') throw new HttpError(422, '请输入邮箱');
    if (password === '') throw new HttpError(422, '请输入密码');
    const key = emailKey(email);
    // Failures are counted per e-mail key and checked before the hash. At the limit even the right
    // password is refused.
    if (recentLoginFailures(db, key, clock.now()) >= LOGIN_FAILURE_LIMIT) {
      throw new HttpError(429, '尝试次数过多，请稍后再试');
    }
    const account = accountByEmailKey(db, key);
    // An unknown e-mail still runs the hash, so both refusals look and take the same.
    const ok = await verifyPassword(password, account?.passwordHash ?? null, ctx.scryptCost);
    if (!ok || account === null) {
      // Unknown e-mails are counted too, so the limit gives no hint about which accounts exist.
      recordLoginFailure(db, key, clock.now());
      throw new HttpError(401, BAD_LOGIN);
    }
    clearLoginFailures(db, key);
    return {
      token: issueToken(ctx, account.id),
      user: { account_id: account.id, email: account.email },
    };
  });

  app.post('/api/auth/reset', route('auth.reset'), async (request) => {
    const form = readCodeForm(bodyObject(request));
    const key = emailKey(form.email);
    const account = accountByEmailKey(db, key);
    // The code is checked first even when there is no account, and both cases give the same
    // answer. The account id passed here corresponds to the one stored with a reset code.
    if (
      !consumeCode(db, key, 'reset', form.code, clock.now(), account?.id ?? null) ||
      account === null
    ) {
      throw new HttpError(400, CODE_WRONG);
    }
    const passwordHash = await hashPassword(form.password, ctx.random, ctx.scryptCost);
    // One transaction, so the new password never takes effect while the old tokens stay valid.
    inTransaction(db, () => {
      setPasswordHash(db, account.id, passwordHash);
      revokeAllTokens(db, account.id);
    });
    // Runs after the commit, when the tokens are already revoked in the database.
    ctx.signInsEnded(account.id);
    // Without this, an owner who reset the password after too many failed attempts would still be
    // refused at login.
    clearLoginFailures(db, key);
    return { message: '密码已重置，请使用新密码登录' };
  });

  app.post('/api/auth/bind', signedInRoute('auth.bind'), async (request) => {
    const { accountId } = requireAccount(ctx, request);
    // Checked before the code is consumed, so an account that already has an e-mail does not spend
    // one.
    if (accountById(db, accountId)?.email !== null) throw new HttpError(409, '当前账号已绑定邮箱');
    const form = readCodeForm(bodyObject(request));
    const key = emailKey(form.email);
    if (!consumeCode(db, key, 'bind', form.code, clock.now(), accountId))
      throw new HttpError(400, CODE_WRONG);
    if (accountByEmailKey(db, key) !== null) throw new HttpError(409, EMAIL_TAKEN);
    const passwordHash = await hashPassword(form.password, ctx.random, ctx.scryptCost);
    try {
      const token = inTransaction(db, () => {
        // Re-read after the hash: the account may have been bound meanwhile.
        const account = accountById(db, accountId);
        // Throwing here rolls the transaction back; the catch below passes the HttpError on, as it
        // is no unique violation.
        if (account === null) throw new HttpError(401, '登录已失效，请重新登录');
        if (account.email !== null) throw new HttpError(409, '当前账号已绑定邮箱');
        setEmailAndPassword(db, accountId, form.email, key, passwordHash);
        // Must come before issueToken, or the token returned to the caller would be revoked with
        // the others.
        revokeAllTokens(db, accountId);
        return issueToken(ctx, accountId);
      });
      ctx.signInsEnded(accountId);
      return { token, user: { account_id: accountId, email: form.email } };
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
      throw error;
    }
  });

  app.post('/api/auth/logout', signedInRoute('auth.logout'), (request) => {
    const { token, accountId } = requireAccount(ctx, request);
    // Only the token of this request is revoked; other sign-ins of the account keep theirs.
    revokeToken(db, token);
    ctx.signInsEnded(accountId);
    return {};
  });
}
