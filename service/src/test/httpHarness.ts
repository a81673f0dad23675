// Helpers for the HTTP tests: a service on an in-memory database with a fake clock, captured
// logs and mail, and short-hands for the calls the app makes. Not used by the service itself.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app.js';
import type { BuildAppOptions } from '../app.js';
import { openDatabase } from '../db/openDatabase.js';
import type { Db } from '../db/openDatabase.js';
import { ManualClock } from './ManualClock.js';

/** A service under test. */
export interface Harness {
  app: FastifyInstance;
  db: Db;
  clock: ManualClock;
  logs: string[];
  mail: string[];
  close(): Promise<void>;
}

export async function startHarness(options: Partial<BuildAppOptions> = {}): Promise<Harness> {
  const db = openDatabase(':memory:');
  const clock = new ManualClock();
  const logs: string[] = [];
  const mail: string[] = [];
  const app = buildApp({
    db,
    clock,
    dev: true,
    scryptCost: 1024,
    logger: (line) => logs.push(line),
    mailLog: (line) => mail.push(line),
    ...options,
    // Tests that advance the clock by minutes are not about idle sockets unless they say so.
    limits: { sessionIdleMs: 24 * 3_600_000, ...options.limits },
  });
  await app.ready();
  return {
    app,
    db,
    clock,
    logs,
    mail,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

/** What a call answered. */
export interface Answer {
  status: number;
  body: unknown;
  raw: LightMyRequestResponse;
}

function answer(raw: LightMyRequestResponse): Answer {
  let body: unknown = undefined;
  if (raw.body !== '') {
    try {
      body = JSON.parse(raw.body);
    } catch {
      body = raw.body;
    }
  }
  return { status: raw.statusCode, body, raw };
}

/** One call, the way the app makes it: JSON body with Content-Type, Bearer token when given. */
export async function call(
  h: Harness,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const raw = await h.app.inject({
    method,
    url,
    headers,
    ...(body === undefined
      ? {}
      : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return answer(raw);
}

/** Resolves once the e-mail lines queued by the answers so far have been printed. */
export function mailPrinted(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The newest code in the dev mailbox of that e-mail. */
export async function latestCode(h: Harness, email: string): Promise<string | undefined> {
  const box = await call(h, 'GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
  return (box.body as { code: string }[])[0]?.code;
}

/** Registers through the real endpoints and returns the token and account id. */
export async function register(
  h: Harness,
  email: string,
  password = 'secret123',
): Promise<{ token: string; accountId: string }> {
  await call(h, 'POST', '/api/auth/email-code', { email, purpose: 'register' });
  const code = await latestCode(h, email);
  const res = await call(h, 'POST', '/api/auth/register', { email, code, password });
  if (res.status !== 200) throw new Error(`register failed: ${res.raw.body}`);
  const b = res.body as { token: string; user: { account_id: string } };
  return { token: b.token, accountId: b.user.account_id };
}

/** A dev-hook account, optionally with an e-mail and password. */
export async function devAccount(
  h: Harness,
  fields: Record<string, unknown> = {},
): Promise<{ token: string; accountId: string }> {
  const res = await call(h, 'POST', '/dev/accounts', fields);
  const b = res.body as { token: string; account_id: string };
  return { token: b.token, accountId: b.account_id };
}
