/** A planned failure of one service route (see the service's /dev/faults). */
export interface Fault {
  route: string;
  status: number;
  body?: unknown;
  delay_ms?: number;
  count?: number;
}

/** A code from the dev mailbox, newest first. */
export interface MailedCode {
  purpose: string;
  code: string;
  sent_at: number;
}

/** One live session as the service's dev hooks list it. */
export interface LiveSession {
  session_id: string;
  account_id: string;
  bytes_received: number;
}

/** The service's test hooks and plain calls of its API, from the test process. */
export class DevHooks {
  constructor(readonly baseUrl: string) {}

  /** Creates an account (without e-mail: a phone-identity account). */
  createAccount(options: {
    email?: string;
    password?: string;
    balance_yuan?: number;
    has_phone_identity?: boolean;
  }): Promise<{ account_id: string; token: string }> {
    return this.call('POST', '/dev/accounts', options);
  }

  setBalance(accountId: string, balanceYuan: number): Promise<unknown> {
    return this.call('POST', `/dev/accounts/${encodeURIComponent(accountId)}/balance`, {
      balance_yuan: balanceYuan,
    });
  }

  mailbox(email: string): Promise<MailedCode[]> {
    return this.call('GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
  }

  /** The newest code mailed to `email` for `purpose`; fails when none was sent. */
  async latestCode(email: string, purpose: string): Promise<string> {
    const found = (await this.mailbox(email)).find((m) => m.purpose === purpose);
    if (!found) throw new Error(`no ${purpose} code was mailed to ${email}`);
    return found.code;
  }

  setFault(fault: Fault): Promise<unknown> {
    return this.call('POST', '/dev/faults', fault);
  }

  clearFaults(): Promise<unknown> {
    return this.call('DELETE', '/dev/faults');
  }

  /** Picks the interpreter's scenario; "manual" plays nothing, so the test drives the socket. */
  chooseScenario(name: string): Promise<unknown> {
    return this.call('POST', '/dev/scenario', { name });
  }

  liveSessions(): Promise<LiveSession[]> {
    return this.call('GET', '/dev/sessions');
  }

  /** Sends `message` to the app over the session's socket, as the interpreter would. */
  sendToSession(sessionId: string, message: object): Promise<unknown> {
    return this.call('POST', `/dev/sessions/${encodeURIComponent(sessionId)}/send`, { message });
  }

  /** Closes the session's socket with `code`. */
  closeSession(sessionId: string, code: number): Promise<unknown> {
    return this.call('POST', `/dev/sessions/${encodeURIComponent(sessionId)}/close`, { code });
  }

  /** Revokes `token` on the service, as a sign-out on another device would. */
  revokeToken(token: string): Promise<unknown> {
    return this.call('POST', '/api/auth/logout', undefined, { Authorization: `Bearer ${token}` });
  }

  /** The status the service answers an account request with `token`: 200 while it is valid. */
  async accountStatus(token: string): Promise<number> {
    const response = await fetch(`${this.baseUrl}/api/account`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(10_000),
    });
    return response.status;
  }

  private async call<T>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return (text === '' ? {} : JSON.parse(text)) as T;
  }
}
