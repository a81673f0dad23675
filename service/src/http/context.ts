import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { RandomBytes } from '../auth/secrets.js';
import type { Clock } from '../clock.js';
import { accountIdForToken } from '../db/accounts.js';
import type { Db } from '../db/openDatabase.js';
import type { Mailbox } from '../dev/Mailbox.js';
import type { ServiceLimits } from '../limits.js';
import { HttpError } from './HttpError.js';

/** What every route module is given. */
export interface ServiceContext {
  db: Db;
  clock: Clock;
  random: RandomBytes;
  dev: boolean;
  signupBalanceFen: number;
  mailbox: Mailbox;
  /** scrypt cost N for new password hashes. */
  scryptCost: number;
  limits: ServiceLimits;
  /** Closes the account's live session sockets whose sign-in has ended (with 4001). */
  signInsEnded(accountId: string): void;
}

/** Routes that a dev fault can be aimed at. */
export const FAULT_ROUTES = [
  'account',
  'auth.login',
  'auth.register',
  'auth.reset',
  'auth.email-code',
  'auth.bind',
  'auth.logout',
  'structure',
  'archives.list',
  'archives.detail',
  'archives.save',
  'archives.delete',
] as const;

export type FaultRoute = (typeof FAULT_ROUTES)[number];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The name a dev fault uses for this route. */
    fault?: FaultRoute;
    /** The detail of a 413 answer on this route. */
    tooLargeDetail?: string;
  }
}

export const UNAUTHORIZED = '登录已失效，请重新登录';

/** The Bearer token of the request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The signed-in account of the request; 401 for a missing, unknown or revoked token. */
export function requireAccount(
  ctx: ServiceContext,
  request: FastifyRequest,
): { accountId: string; token: string } {
  const token = bearerToken(request);
  const accountId = token === null ? null : accountIdForToken(ctx.db, token);
  if (token === null || accountId === null) throw new HttpError(401, UNAUTHORIZED);
  return { accountId, token };
}

/**
 * The `onRequest` hook of a Bearer route: a missing or unknown token is refused with 401 before
 * the body is read or parsed. Handlers still call `requireAccount`, which also catches a sign-in
 * that ended while the body was arriving.
 */
export function signInGate(
  ctx: ServiceContext,
): (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void {
  return (request, _reply, done) => {
    // A throw here reaches the error handler like a handler's own HttpError.
    requireAccount(ctx, request);
    done();
  };
}

/** The request body as a JSON object; 422 for anything else. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(422, '请求内容格式无效');
  }
  return body as Record<string, unknown>;
}

/** A member that should be text; anything else reads as empty, so the input rules answer it. */
export function textMember(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

/** Whole seconds since the epoch. */
export function epochSeconds(ctx: ServiceContext): number {
  return Math.floor(ctx.clock.now() / 1000);
}
