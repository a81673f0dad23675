/*
 * Checks that a large request sent through WorkerHttp ends as it would on the page, and what
 * happens when the worker breaks, stays silent or cannot be made. Requests cross a real message
 * channel to the real handler, which fetches from a loopback server; the last group talks to the
 * service at the injected URL instead. Two records show which way a request went: `made` counts
 * the workers started, and the page adapter keeps what it was asked to send. Failures are set off
 * by calling the worker's `onerror` by hand or by leaving its far end unserved.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ArchiveSaveEntry, ArchiveSaveRequest } from '../../models/archiveRecords';
import { ArchiveApi, ArchiveApiException } from '../../services/ArchiveApi';
import { createAccount } from '../../test/devHooks';
import {
  HttpTimeoutError,
  HttpTransportError,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
import { serveHttp } from './httpHandler';
import { workerBodyFrom, type FromHttpWorker, type ToHttpWorker } from './httpWorkerProtocol';
import { WebHttp } from './WebHttp';
import { WorkerHttp, type HttpWorkerLike } from './WorkerHttp';

// A loopback server that answers with what it was sent, a chosen status, or a body that never ends.
interface Seen {
  method: string | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
/**
 * Shared by the tests of this file, so one that looks at its entries empties it first.
 */
const seen: Seen[] = [];
let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Joined only at the end, since a chunk may break off inside a multi-byte character.
      seen.push({ method: request.method, headers: request.headers, body: Buffer.concat(chunks) });
      // Headers and one byte go out, then nothing: the fetch gets its response but reading the
      // body never finishes, so only a time limit ends it.
      if (request.url === '/slow') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{');
        return;
      }
      // '/api/archives/x?status=413' answers 413, and a URL without the parameter 200. `base` is
      // there only because URL cannot parse a bare path.
      const status = Number(new URL(request.url ?? '/', base).searchParams.get('status') ?? 200);
      response.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'X-Kind': 'echo',
      });
      response.end(
        JSON.stringify({ detail: '档案内容过大', bytes: chunks.reduce((n, c) => n + c.length, 0) }),
      );
    });
  });
  // Port 0 lets the system choose a free port, which is why `base` is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The '/slow' responses are never ended, and `close` waits for open connections, so these are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A worker stand-in: the real handler with the real fetch adapter, across a real message channel. */
class ChannelWorker implements HttpWorkerLike {
  onmessage: ((event: MessageEvent<FromHttpWorker>) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  readonly posted: ToHttpWorker[] = [];
  terminated = false;
  private readonly page: MessagePort;

  /**
   * With `serve` false nothing listens at the far end: no 'up' and no answer ever arrives, as with
   * a worker whose script did not load.
   */
  constructor(serve = true) {
    const { port1, port2 } = new MessageChannel();
    this.page = port1;
    port1.on('message', (data: FromHttpWorker) => {
      // Node's ports hand over the bare data, while WorkerHttp reads `event.data` as in a browser,
      // hence the wrapping here and on the other side.
      this.onmessage?.({ data } as MessageEvent<FromHttpWorker>);
    });
    if (serve) {
      const scope = {
        onmessage: null as ((event: MessageEvent<ToHttpWorker>) => void) | null,
        postMessage: (message: FromHttpWorker, transfer?: Transferable[]) =>
          port2.postMessage(message, transfer as never),
      };
      port2.on('message', (data: ToHttpWorker) => {
        scope.onmessage?.({ data } as MessageEvent<ToHttpWorker>);
      });
      serveHttp(scope, new WebHttp());
    }
  }

  postMessage(message: ToHttpWorker): void {
    // Kept in the order sent, so a test can see an abort follow its request.
    this.posted.push(message);
    this.page.postMessage(message);
  }

  terminate(): void {
    this.terminated = true;
    // Closing one end closes the channel, so no late answer gets through after termination.
    this.page.close();
  }
}

/** The page's adapter, counting what it was asked to send. */
class CountingHttp implements Http {
  readonly requests: HttpRequest[] = [];
  private readonly inner = new WebHttp();

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.inner.request(request);
  }
}

/**
 * One character over the limit, which counts string length and not bytes. Each character takes
 * three bytes in UTF-8, so the server receives three times as many bytes as the string has
 * characters.
 */
const big = '问'.repeat(workerBodyFrom) + '诊';

function put(url: string, body = big, timeoutMs = 5_000): HttpRequest {
  return {
    method: 'PUT',
    url,
    headers: { Authorization: 'Bearer tok-1', 'Content-Type': 'application/json; charset=utf-8' },
    body,
    timeoutMs,
  };
}

/**
 * The worker exists from the start, but `made` grows only when WorkerHttp calls its factory, so an
 * empty `made` means none was asked for.
 */
function setUp(worker = new ChannelWorker()) {
  const onPage = new CountingHttp();
  const made: ChannelWorker[] = [];
  const http = new WorkerHttp(() => {
    made.push(worker);
    return worker;
  }, onPage);
  return { http, onPage, worker, made };
}

describe('WorkerHttp answers as the page would', () => {
  it.each([
    ['a success', 200],
    ['a refusal of the credential', 401],
    ['an HTTP error with a detail', 413],
  ])('passes %s back with its status, headers and body', async (_name, status) => {
    const { http, onPage, made } = setUp();
    seen.length = 0;
    const response = await http.request(put(`${base}/api/archives/x?status=${status}`));
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['x-kind']).toBe('echo');
    // Compared with the count the server took from the wire, so a body cut short or encoded
    // otherwise on the way shows up.
    const expectedBytes = Buffer.byteLength(big, 'utf8');
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({
      detail: '档案内容过大',
      bytes: expectedBytes,
    });
    // Sent from the worker, with the headers and the UTF-8 body exactly as asked.
    expect(made).toHaveLength(1);
    expect(onPage.requests).toHaveLength(0);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('PUT');
    expect(seen[0]!.headers['authorization']).toBe('Bearer tok-1');
    expect(seen[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[0]!.body.toString('utf8')).toBe(big);
  });

  it.each<[string, string, number, new () => Error, string]>([
    [
      'a connection refused',
      'http://127.0.0.1:1/api/archives/x',
      5_000,
      HttpTransportError,
      '网络连接失败，请检查网络后重试',
    ],
    ['an answer whose body never ends', '/slow', 300, HttpTimeoutError, '请求超时，请稍后重试'],
  ])('fails %s with the same error as the page', async (_name, url, timeoutMs, type, text) => {
    const { http, onPage } = setUp();
    // The table is built before the server listens, so the row holds only the path '/slow' and
    // `base` is added here.
    const error: unknown = await http
      .request(put(url.startsWith('/') ? base + url : url, big, timeoutMs))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // The whole string must match, so an error class name in front of the text would fail the
    // test.
    expect(String(error)).toBe(text);
    // Holds whether the page's own timer or a failure reported by the worker comes first, since
    // WorkerHttp attaches a cause in both cases.
    expect((error as Error).cause).toBeInstanceOf(Error);
    expect(onPage.requests).toHaveLength(0);
  });

  it('keeps small bodies and bodiless calls on the page and starts no worker for them', async () => {
    const { http, onPage, made } = setUp();
    await http.request({ method: 'GET', url: `${base}/api/account`, timeoutMs: 5_000 });
    // One character short of the limit, the longest body that stays on the page; exactly
    // `workerBodyFrom` would go to the worker.
    await http.request(put(`${base}/api/archives/x`, big.slice(0, workerBodyFrom - 1)));
    expect(onPage.requests).toHaveLength(2);
    expect(made).toHaveLength(0);
  });

  it('answers calls made at once each with its own answer', async () => {
    const { http } = setUp();
    // All different, so an answer given to the wrong id would show. 422 and 500 resolve like the
    // others: an HTTP error status is an answer, not a failure.
    const statuses = [200, 422, 500, 201];
    const answers = await Promise.all(
      statuses.map((s) => http.request(put(`${base}/api/archives/x?status=${s}`))),
    );
    expect(answers.map((a) => a.status)).toEqual(statuses);
  });
});

describe('WorkerHttp when its worker fails', () => {
  it('makes the requests on the page when the worker never started, and keeps them there', async () => {
    const worker = new ChannelWorker(false);
    const { http, onPage } = setUp(worker);
    const answer = http.request(put(`${base}/api/archives/x?status=201`));
    // The request is already waiting, as `request` posts it before returning. No 'up' has come, so
    // it is made again on the page and its original promise gets that answer.
    worker.onerror?.(new Event('error'));
    expect((await answer).status).toBe(201);
    expect(worker.terminated).toBe(true);
    await http.request(put(`${base}/api/archives/x`));
    // One is the request moved over, the other went straight to the page, since a broken worker is
    // not started again.
    expect(onPage.requests).toHaveLength(2);
  });

  it('fails a request in flight as a transport failure once the worker had started', async () => {
    const worker = new ChannelWorker();
    const { http, onPage } = setUp(worker);
    // Up, then broken while a request is out.
    await http.request(put(`${base}/api/archives/x`));
    const pending = http.request(put(`${base}/slow`, big, 5_000));
    // The first answer came through this worker, so it counts as started, and the second request
    // may already have reached the server.
    worker.onerror?.(new Event('error'));
    await expect(pending).rejects.toBeInstanceOf(HttpTransportError);
    // Repeating it on the page could carry out the same PUT twice, so the caller is told of the
    // failure instead.
    expect(onPage.requests).toHaveLength(0);
  });

  it('gives up on a worker that never answers at the time limit and tells it to stop', async () => {
    const worker = new ChannelWorker(false);
    const { http } = setUp(worker);
    const error: unknown = await http
      .request(put(`${base}/api/archives/x`, big, 100))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // The abort is posted after the page's timer has dropped the id at 100 ms, so an answer
    // arriving later would find no one waiting and be ignored.
    expect(worker.posted.map((m) => m.t)).toEqual(['http', 'abort']);
  });

  it('uses the page when no worker can be made', async () => {
    const onPage = new CountingHttp();
    const http = new WorkerHttp(() => {
      // Thrown inside the factory, as a browser's Worker constructor may do. WorkerHttp catches
      // it, so the caller sees an ordinary answer.
      throw new DOMException('refused', 'SecurityError');
    }, onPage);
    expect((await http.request(put(`${base}/api/archives/x`))).status).toBe(200);
    expect(onPage.requests).toHaveLength(1);
  });
});

describe('WorkerHttp against the local service', () => {
  const serviceUrl = inject('serviceUrl');
  // The index in each text makes every line distinct, so a lost, doubled or reordered line breaks
  // the comparison after reading back.
  const lines = Array.from(
    { length: 1_200 },
    (_, i) =>
      new ArchiveSaveEntry(
        'doctor',
        `第 ${i} 句：请描述一下疼痛的位置和持续时间。`,
        '',
        `Line ${i}`,
        i,
      ),
  );
  const request = new ArchiveSaveRequest({
    status: 'incomplete',
    startedAt: 1_700_000_000,
    mode: 'single',
    patientLang: 'en',
    elapsedSec: 600,
    revision: 3,
    doctor: lines,
  });

  it('uploads a long archive from the worker with the credential, and it reads back whole', async () => {
    const { token } = await createAccount(serviceUrl);
    // Without this, a raised limit could send the upload by the page and the test would no longer
    // cover the worker. The length is in characters, the unit WorkerHttp compares.
    expect(request.toJsonText().length).toBeGreaterThan(workerBodyFrom);
    const { http, onPage, made } = setUp();
    const api = new ArchiveApi(http, serviceUrl);
    const id = 'd'.repeat(32);
    expect((await api.save(token, id, request)).revision).toBe(3);
    expect(made).toHaveLength(1);
    // Checked before the archive is read back, because a request with a small body or none goes by
    // the page and would be counted.
    expect(onPage.requests).toHaveLength(0);
    const detail = await api.detail(token, id);
    expect(detail.entries.map((l) => l.text)).toEqual(lines.map((l) => l.text));
  });

  it('passes the service refusal of a stale credential back as its 401', async () => {
    const { http } = setUp();
    const error: unknown = await new ArchiveApi(http, serviceUrl)
      .save('not-a-token', 'e'.repeat(32), request)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArchiveApiException);
    // The refusal has to cross the worker as a response with its status; turned into a transport
    // failure, it would no longer tell the caller that the credential was refused.
    expect((error as ArchiveApiException).statusCode).toBe(401);
  });
});
