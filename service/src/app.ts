import { randomBytes } from 'node:crypto';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_SCRYPT_COST } from './auth/secrets.js';
import type { RandomBytes } from './auth/secrets.js';
import { systemClock } from './clock.js';
import type { Clock } from './clock.js';
import type { Db } from './db/openDatabase.js';
import { createSessionBackend } from './db/sessionBackend.js';
import { registerDevRoutes } from './dev/devRoutes.js';
import { FaultBook } from './dev/FaultBook.js';
import type { Fault } from './dev/FaultBook.js';
import { Mailbox } from './dev/Mailbox.js';
import type { ServiceContext } from './http/context.js';
import { HttpError } from './http/HttpError.js';
import { registerStaticApp } from './http/staticApp.js';
import { registerAccountRoutes } from './routes/accountRoutes.js';
import { registerArchiveRoutes } from './routes/archiveRoutes.js';
import { registerAuthRoutes } from './routes/authRoutes.js';
import { registerStructureRoutes } from './routes/structureRoutes.js';
import { registerSession } from './session/index.js';
import type { SessionHub } from './session/SessionHub.js';
import { defaultScenariosDir } from './session/scenarios.js';
import { RequestWorkers } from './workers/RequestWorkers.js';
import { allTextWellFormed, BAD_JSON, BAD_TEXT, strictUtf8 } from './http/wellFormed.js';
import { printable } from './http/printable.js';
import { capConnectionsPerAddress, clientErrorAnswer } from './http/connections.js';
import { resolveLimits } from './limits.js';
import type { ServiceLimits } from './limits.js';

/** What the service is built from; only `db` is required. */
export interface BuildAppOptions {
  db: Db;
  clock?: Clock;
  /** Adds the /dev/ test hooks. */
  dev?: boolean;
  /** A built app to serve at '/'. */
  appDir?: string;
  /** Balance of a newly registered account, in yuan (default 0). */
  signupBalanceYuan?: number;
  random?: RandomBytes;
  /** Receives one line per request; never a token, password, code or audio. Default: console. */
  logger?: (line: string) => void;
  /** Receives the e-mail code lines (the stand-in's mail delivery). Default: console. */
  mailLog?: (line: string) => void;
  /** scrypt cost N for new password hashes (default 16384); tests lower it to save CPU. */
  scryptCost?: number;
  /** Serve https and wss with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** A certificate authority (PEM) offered for download at /ca.crt, for phones to trust. */
  caCertificate?: string;
  /** Overrides of single limits and time-outs (see `defaultLimits`). */
  limits?: Partial<ServiceLimits>;
}

const startTimes = new WeakMap<FastifyRequest, number>();

function pathOf(request: FastifyRequest): string {
  // The socket URL carries the token in its query: only the path is ever logged.
  const url = request.raw.url ?? request.url;
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function logLine(request: FastifyRequest, status: number | string): string {
  const started = startTimes.get(request) ?? performance.now();
  return `${request.method} ${pathOf(request)} ${status} ${(performance.now() - started).toFixed(1)}ms`;
}

/** Answers that are never cached or sniffed: the API's and the dev hooks'. */
function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/dev/') || url.startsWith('/ws/');
}

function waitFor(clock: Clock, ms: number): Promise<void> {
  return new Promise((done) => {
    if (ms <= 0) done();
    else clock.setTimeout(done, ms);
  });
}

async function playFault(
  fault: Fault,
  clock: Clock,
  request: FastifyRequest,
  reply: FastifyReply,
  log: (line: string) => void,
): Promise<void> {
  await waitFor(clock, fault.delayMs);
  if (fault.status === 0) {
    reply.hijack();
    log(logLine(request, 'dropped'));
    request.raw.socket.destroy();
    return;
  }
  reply.code(fault.status);
  if (fault.body === undefined) {
    await reply.send();
  } else if (typeof fault.body === 'string') {
    await reply.type(fault.contentType ?? 'text/plain; charset=utf-8').send(fault.body);
  } else {
    await reply.type('application/json; charset=utf-8').send(JSON.stringify(fault.body));
  }
}

function errorAnswer(error: FastifyError, request: FastifyRequest): HttpError {
  if (error instanceof HttpError) return error;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, request.routeOptions.config.tooLargeDetail ?? '请求内容过大');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(415, '不支持的内容类型');
    default: {
      const status = error.statusCode ?? 500;
      return status >= 400 && status < 500
        ? new HttpError(status, '请求无效')
        : new HttpError(500, '服务内部错误');
    }
  }
}

/** The service without a listening port: REST endpoints, the session socket, dev hooks and the app. */
export function buildApp(options: BuildAppOptions): FastifyInstance {
  const clock = options.clock ?? systemClock;
  const dev = options.dev ?? false;
  const limits = resolveLimits(options.limits);
  const print = options.logger ?? ((line: string) => console.log(line));
  // Request paths and error texts come from clients: never let them drive the terminal.
  const log = (line: string) => print(printable(line));
  const ctx: ServiceContext = {
    db: options.db,
    clock,
    random: options.random ?? ((n: number) => randomBytes(n)),
    dev,
    signupBalanceFen: Math.round((options.signupBalanceYuan ?? 0) * 100),
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    mailbox: new Mailbox(dev, options.mailLog ?? ((line: string) => console.log(line))),
    limits,
    signInsEnded: (accountId) => hub?.signInsEnded(accountId),
  };
  let hub: SessionHub | undefined;
  const faults = new FaultBook();
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: limits.timeoutCheckMs,
    maxHeaderSize: limits.maxHeaderBytes,
  };
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // NOTE: an https server takes the http server's options in the same object as its own.
    ...(options.tls === undefined
      ? { http: serverOptions }
      : { https: { ...options.tls, ...serverOptions } }),
    // Errors before routing answer in the same shape as every other error.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const bad = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void reply
        .code(bad ? 400 : 500)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send({ detail: bad ? '请求地址无效' : '服务内部错误' });
    },
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorAnswer(error));
      socket.destroy();
    },
  });
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress);
  const workers = new RequestWorkers(
    limits.requestWorkers,
    { maxLines: limits.structureMaxLines, maxLineChars: limits.structureMaxLineChars },
    defaultScenariosDir,
  );
  app.addHook('onClose', async () => workers.close());

  // JSON only: a text/plain body would otherwise be read and refused as a malformed form (422).
  // An empty body of any type is no body, as a bodiless POST with a stray type header is.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
    if (body.length === 0) done(null, undefined);
    else done(new HttpError(415, '不支持的内容类型'), undefined);
  });
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (_request, body: Buffer, done) => {
      if (body.length === 0) {
        done(null, undefined);
        return;
      }
      // Bytes that are not UTF-8 would be stored as U+FFFD without a word: refuse them instead.
      const text = strictUtf8(body);
      let value: unknown;
      try {
        if (text === null) throw new Error('not UTF-8');
        value = JSON.parse(text);
      } catch {
        done(new HttpError(400, BAD_JSON), undefined);
        return;
      }
      // A lone surrogate cannot be stored as UTF-8 either.
      if (!allTextWellFormed(value)) done(new HttpError(422, BAD_TEXT), undefined);
      else done(null, value);
    },
  );

  app.addHook('onRequest', async (request, reply) => {
    startTimes.set(request, performance.now());
    const route = dev ? request.routeOptions.config.fault : undefined;
    const fault = route === undefined ? null : faults.take(route);
    if (fault !== null) await playFault(fault, clock, request, reply, log);
  });
  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url)) {
      // The sign-in answers hold a token; no answer of the API belongs in a cache.
      void reply.header('cache-control', 'no-store');
      void reply.header('x-content-type-options', 'nosniff');
    }
  });
  app.addHook('onResponse', async (request, reply) => {
    log(logLine(request, reply.statusCode));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = errorAnswer(error, request);
    if (answer.statusCode >= 500)
      log(`error ${request.method} ${pathOf(request)}: ${error.name} ${error.message}`);
    return reply.code(answer.statusCode).send({ detail: answer.detail });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: '未找到' }));

  void app.register(fastifyWebsocket, {
    // Audio arrives in 1,280-byte chunks; nothing legitimate comes near this.
    options: { maxPayload: 1024 * 1024 },
    preClose(done) {
      // Going away: clients reconnect or restore rather than treat it as an error.
      for (const client of this.websocketServer.clients) client.close(1001, 'service stopping');
      this.websocketServer.close();
      done();
    },
  });

  // Registered after the socket plugin has loaded, so its routes see the upgrade handling.
  void app.register((scope, _opts, next) => {
    registerAuthRoutes(scope, ctx);
    registerAccountRoutes(scope, ctx);
    registerStructureRoutes(scope, ctx, workers);
    registerArchiveRoutes(scope, ctx, workers);
    if (dev) registerDevRoutes(scope, ctx, faults);
    hub = registerSession(scope, {
      backend: createSessionBackend(options.db, clock),
      clock,
      dev,
      accepted: (request) => log(logLine(request, 101)),
      timeouts: {
        idleMs: limits.sessionIdleMs,
        reconnectPingMs: limits.reconnectPingMs,
        scenarioResumeMs: limits.scenarioResumeMs,
      },
    });
    next();
  });

  if (options.appDir !== undefined) registerStaticApp(app, options.appDir);
  const caCertificate = options.caCertificate;
  if (caCertificate !== undefined) {
    app.get('/ca.crt', (_request, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('Content-Disposition', 'attachment; filename="muyanqiao-ca.crt"')
        .header('Cache-Control', 'no-cache')
        .send(caCertificate),
    );
  }
  return app;
}
