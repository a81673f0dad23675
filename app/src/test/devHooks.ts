/** The local service's dev hooks, for integration tests (node only). */

import { randomBytes } from 'node:crypto';

async function post(base: string, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
  return text === '' ? {} : JSON.parse(text);
}

/** A fresh account with an e-mail, a password and a live token. */
export async function createAccount(
  base: string,
  options: { balanceYuan?: number; withEmail?: boolean } = {},
): Promise<{ accountId: string; token: string; email: string | null; password: string }> {
  const email =
    options.withEmail === false ? null : `t${randomBytes(6).toString('hex')}@example.com`;
  const password = `pw${randomBytes(6).toString('hex')}1`;
  const answer = (await post(base, '/dev/accounts', {
    ...(email === null ? {} : { email, password }),
    ...(options.balanceYuan === undefined ? {} : { balance_yuan: options.balanceYuan }),
  })) as { account_id: string; token: string };
  return { accountId: answer.account_id, token: answer.token, email, password };
}

/** Makes the next `count` calls of a route answer with `status` and `body` after `delayMs`; status 0 drops. */
export async function planFault(
  base: string,
  fault: {
    route: string;
    status: number;
    body?: unknown;
    delayMs?: number;
    count?: number;
    contentType?: string;
  },
): Promise<void> {
  await post(base, '/dev/faults', {
    route: fault.route,
    status: fault.status,
    ...(fault.body === undefined ? {} : { body: fault.body }),
    ...(fault.delayMs === undefined ? {} : { delay_ms: fault.delayMs }),
    ...(fault.count === undefined ? {} : { count: fault.count }),
    ...(fault.contentType === undefined ? {} : { content_type: fault.contentType }),
  });
}

/** The newest e-mail code sent to `email` for `purpose`, if any. */
export async function latestCode(
  base: string,
  email: string,
  purpose: string,
): Promise<string | null> {
  const response = await fetch(`${base}/dev/mailbox?email=${encodeURIComponent(email)}`);
  const mails = (await response.json()) as { purpose: string; code: string }[];
  return mails.find((m) => m.purpose === purpose)?.code ?? null;
}
