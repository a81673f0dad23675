import type { Http, HttpRequest, HttpResponse } from '../platform/ports';
import { responseText, textForm } from './httpText';

/** A decoded JSON object of a service answer. */
export type JsonObject = Record<string, unknown>;

/** A refusal by the service: `detail` is the user-facing text, `statusCode` the HTTP status. */
export class ApiException extends Error {
  readonly detail: string;
  readonly statusCode: number | null;

  constructor(detail: string, statusCode: number | null) {
    super(detail);
    this.name = 'ApiException';
    this.detail = detail;
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.detail;
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns an answer into its JSON object (status 200 only) or an `ApiException`. A 200 body that is
 * not JSON or not an object throws the parse or type error itself.
 */
export function decode(response: HttpResponse): JsonObject {
  if (response.status === 200) {
    const value: unknown = JSON.parse(responseText(response));
    if (!isJsonObject(value)) throw new TypeError('服务响应不是 JSON 对象');
    return value;
  }
  const payload = errorPayload(response);
  const detail = isJsonObject(payload) ? payload['detail'] : undefined;
  const message =
    detail !== undefined && detail !== null ? textForm(detail) : `请求失败(${response.status})`;
  throw new ApiException(message, response.status);
}

/** The JSON of an error answer, or null when its body cannot be read or parsed. */
function errorPayload(response: HttpResponse): unknown {
  try {
    return JSON.parse(responseText(response));
  } catch {
    // An unreadable error body counts as no payload; the status alone then speaks.
    return null;
  }
}

/** One transcript line as the structuring service takes it. */
export interface StructureEntry {
  readonly role: string;
  readonly text: string;
  readonly source: string;
}

/** One rewrite segment as the structuring service takes it. */
export interface StructureSegment {
  readonly src: readonly number[];
  readonly role: string;
  readonly text: string;
  readonly order: boolean;
}

/** Time limits in milliseconds; the defaults are the service's agreed limits. */
export interface ApiLimits {
  requestMs?: number;
  structureMs?: number;
}

type Method = HttpRequest['method'];

/** Stateless client of the account, sign-in and structuring endpoints; one request per call. */
export class Api {
  private readonly baseUrl: string;
  private readonly requestMs: number;
  private readonly structureMs: number;

  constructor(
    private readonly http: Http,
    baseUrl: string,
    limits: ApiLimits = {},
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.requestMs = limits.requestMs ?? 10_000;
    this.structureMs = limits.structureMs ?? 340_000;
  }

  /** GET /api/account. */
  account(token: string): Promise<JsonObject> {
    return this.send('GET', '/api/account', { token });
  }

  /** POST /api/auth/login. */
  login(email: string, password: string): Promise<JsonObject> {
    return this.send('POST', '/api/auth/login', { body: { email, password } });
  }

  /** POST /api/auth/register. */
  register(email: string, code: string, password: string): Promise<JsonObject> {
    return this.send('POST', '/api/auth/register', { body: { email, code, password } });
  }

  /** POST /api/auth/reset. */
  resetPassword(email: string, code: string, password: string): Promise<JsonObject> {
    return this.send('POST', '/api/auth/reset', { body: { email, code, password } });
  }

  /** POST /api/auth/email-code; the token is sent only when given (purpose "bind"). */
  requestEmailCode(
    email: string,
    purpose: string,
    options: { token?: string } = {},
  ): Promise<JsonObject> {
    return this.send('POST', '/api/auth/email-code', {
      body: { email, purpose },
      ...(options.token !== undefined ? { token: options.token } : {}),
    });
  }

  /** POST /api/auth/bind. */
  bindEmail(token: string, email: string, code: string, password: string): Promise<JsonObject> {
    return this.send('POST', '/api/auth/bind', { token, body: { email, code, password } });
  }

  /** POST /api/auth/logout with an empty body; a refusal raises like any other call, a 200 body is not read. */
  async logout(token: string): Promise<void> {
    const response = await this.http.request(this.request('POST', '/api/auth/logout', { token }));
    if (response.status !== 200) decode(response);
  }

  /** POST /api/structure: "segments" replace "entries" when given; "session_id" only when not empty. */
  structure(
    token: string,
    entries: readonly StructureEntry[],
    options: { segments?: readonly StructureSegment[]; sessionId?: string } = {},
  ): Promise<JsonObject> {
    const body: Record<string, unknown> = {};
    if (options.segments !== undefined) {
      body['segments'] = options.segments.map((seg) => ({
        src: [...seg.src],
        role: seg.role,
        text: seg.text,
        ...(seg.order ? { order: true } : {}),
      }));
    } else {
      body['entries'] = entries.map((entry) => ({
        role: entry.role,
        text: entry.text,
        source: entry.source,
      }));
    }
    if (options.sessionId !== undefined && options.sessionId !== '') {
      body['session_id'] = options.sessionId;
    }
    return this.send('POST', '/api/structure', { token, body, timeoutMs: this.structureMs });
  }

  private async send(method: Method, path: string, options: RequestOptions): Promise<JsonObject> {
    return decode(await this.http.request(this.request(method, path, options)));
  }

  private request(method: Method, path: string, options: RequestOptions): HttpRequest {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.token !== undefined) headers['Authorization'] = `Bearer ${options.token}`;
    const request: HttpRequest = {
      method,
      url: this.baseUrl + path,
      headers,
      timeoutMs: options.timeoutMs ?? this.requestMs,
    };
    if (options.body !== undefined) request.body = JSON.stringify(options.body);
    return request;
  }
}

interface RequestOptions {
  token?: string;
  body?: Record<string, unknown>;
  timeoutMs?: number;
}
