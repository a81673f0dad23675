import { ArchiveDetail, ArchiveListPage, ArchiveSummary } from '../models/archiveRecords';
import type { ArchiveSaveRequest } from '../models/archiveRecords';
import { isJsonObject, textForm } from '../models/jsonText';
import type { Http, HttpRequest, HttpResponse } from '../platform/ports';
import { responseText } from './httpText';

/** A refusal or an unreadable answer of the archive endpoints; its text form is `detail`. */
export class ArchiveApiException extends Error {
  readonly detail: string;
  readonly statusCode: number;

  constructor(detail: string, statusCode: number) {
    super(detail);
    this.name = 'ArchiveApiException';
    this.detail = detail;
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.detail;
  }
}

const malformed = '服务响应格式异常';

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * An answer as its JSON object: an empty body counts as {}; a status outside 2xx raises the
 * service's "detail" or "请求失败(status)"; a 2xx body that is not a JSON object raises "服务响应格式异常".
 */
export function decode(response: HttpResponse): Record<string, unknown> {
  const { status } = response;
  let payload: unknown;
  try {
    const text = responseText(response);
    payload = text === '' ? {} : JSON.parse(text);
  } catch {
    // An unreadable error body says nothing beyond its status; an unreadable success is malformed.
    if (isSuccess(status)) throw new ArchiveApiException(malformed, status);
    payload = undefined;
  }
  if (!isSuccess(status)) {
    const detail = isJsonObject(payload) ? payload['detail'] : undefined;
    throw new ArchiveApiException(textForm(detail) ?? `请求失败(${status})`, status);
  }
  if (!isJsonObject(payload)) throw new ArchiveApiException(malformed, status);
  return payload;
}

/** Reads a decoded answer; any failure of the reader becomes "服务响应格式异常" with the answer's status. */
export function parse<T>(response: HttpResponse, reader: (json: Record<string, unknown>) => T): T {
  const json = decode(response);
  try {
    return reader(json);
  } catch (error) {
    if (error instanceof ArchiveApiException) throw error;
    throw new ArchiveApiException(malformed, response.status);
  }
}

/** The "archive" member of an answer; throws when it is not an object. */
export function archiveBody(json: Record<string, unknown>): Record<string, unknown> {
  const archive = json['archive'];
  if (!isJsonObject(archive)) throw new TypeError('"archive" is not an object');
  return archive;
}

/** The request headers: the bearer token always, the JSON content type only with a body. */
export function headers(token: string, { withJsonContent = false } = {}): Record<string, string> {
  const result: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (withJsonContent) result['Content-Type'] = 'application/json; charset=utf-8';
  return result;
}

/** Time limit in milliseconds; the default is the agreed 15 s. */
export interface ArchiveApiLimits {
  requestMs?: number;
}

/** Stateless client of the archive endpoints: one request per call, no retries. */
export class ArchiveApi {
  private readonly baseUrl: string;
  private readonly requestMs: number;

  constructor(
    private readonly http: Http,
    baseUrl: string,
    limits: ArchiveApiLimits = {},
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.requestMs = limits.requestMs ?? 15_000;
  }

  /** GET /api/archives with "limit" 100, then "status" and "cursor" when given. */
  async list(token: string, cursor?: string, status?: string): Promise<ArchiveListPage> {
    const query = new URLSearchParams({ limit: '100' });
    if (status !== undefined) query.append('status', status);
    if (cursor !== undefined) query.append('cursor', cursor);
    const response = await this.send('GET', `/api/archives?${query.toString()}`, token);
    return parse(response, (json) => ArchiveListPage.fromJson(json));
  }

  /** GET /api/archives/{id}. */
  async detail(token: string, archiveId: string): Promise<ArchiveDetail> {
    const response = await this.send('GET', this.archivePath(archiveId), token);
    return parse(response, (json) => ArchiveDetail.fromJson(archiveBody(json)));
  }

  /** PUT /api/archives/{id} with the request's JSON; a revision not above the stored one changes nothing. */
  async save(
    token: string,
    archiveId: string,
    request: ArchiveSaveRequest,
  ): Promise<ArchiveSummary> {
    const response = await this.send(
      'PUT',
      this.archivePath(archiveId),
      token,
      request.toJsonText(),
    );
    return parse(response, (json) => ArchiveSummary.fromJson(archiveBody(json)));
  }

  /** DELETE /api/archives/{id}; a 404 raises like any refusal, the callers decide what it means. */
  async delete(token: string, archiveId: string): Promise<void> {
    decode(await this.send('DELETE', this.archivePath(archiveId), token));
  }

  private archivePath(archiveId: string): string {
    // NOTE: URL parsers fold "." and ".." segments (even percent-encoded), which would aim the
    // request at another endpoint; such an id can only be a fault, never an archive.
    if (archiveId === '' || archiveId === '.' || archiveId === '..') {
      throw new RangeError(`invalid archive id: "${archiveId}"`);
    }
    return `/api/archives/${encodeURIComponent(archiveId)}`;
  }

  private send(
    method: HttpRequest['method'],
    path: string,
    token: string,
    body?: string,
  ): Promise<HttpResponse> {
    const request: HttpRequest = {
      method,
      url: this.baseUrl + path,
      headers: headers(token, { withJsonContent: body !== undefined }),
      timeoutMs: this.requestMs,
    };
    if (body !== undefined) request.body = body;
    return this.http.request(request);
  }
}
