/*
 * Serves the signed-in account's archives over HTTP: a paged list, one archive's detail, upload
 * and deletion. The handlers take the account from requireAccount and pass its id to the database
 * functions, so a request works within its own account. Listing goes page by page through an
 * opaque cursor, which encodeCursor writes and decodeCursor checks on the way back in. Uploads
 * take a longer path, as raw bytes through a worker and then into saveArchive. An id that is
 * malformed or not found gives the same 404 on reading and deleting.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ArchiveMeta } from '../archives/archiveRequest.js';
import { isArchiveId } from '../archives/archiveValidation.js';
import { archiveDetailJson, deleteArchive, listArchives, saveArchive } from '../db/archives.js';
import type { ArchivePosition } from '../db/archives.js';
import { requireAccount, signInGate } from '../http/context.js';
import type { ServiceContext } from '../http/context.js';
import { HttpError } from '../http/HttpError.js';
import type { RequestWorkers } from '../workers/RequestWorkers.js';

/** Largest archive upload accepted. */
export const ARCHIVE_MAX_BYTES = 2 * 1024 * 1024;
const TOO_LARGE = '档案内容过大';
const NOT_FOUND = '档案不存在';
const BAD_PAGE = '分页参数无效';

/** The opaque cursor: the last archive's sort key, as base64url JSON. */
export function encodeCursor(position: ArchivePosition): string {
  // The array order is the format: decodeCursor reads startedAt first and id second, so both
  // functions must change together.
  return Buffer.from(JSON.stringify([position.startedAt, position.id]), 'utf8').toString(
    'base64url',
  );
}

/** The position a cursor stands for, or null when it cannot be read. */
export function decodeCursor(cursor: string): ArchivePosition | null {
  // Checked first because Buffer.from skips characters outside the alphabet instead of throwing,
  // and the length cap keeps the decoding small.
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(cursor)) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [startedAt, id] = value as unknown[];
  // JSON can also hold 1.5 or 1e400, which parses to Infinity; both are refused here.
  if (typeof startedAt !== 'number' || !Number.isSafeInteger(startedAt)) return null;
  if (typeof id !== 'string' || !isArchiveId(id)) return null;
  return { startedAt, id };
}

function queryText(query: unknown, key: string): string | undefined {
  // A key given twice, as in ?limit=1&limit=2, is parsed to an array and so ends in the 422 below.
  const value = (query as Record<string, unknown> | undefined)?.[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(422, BAD_PAGE);
  return value;
}

/** The archive endpoints. */
export function registerArchiveRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  workers: RequestWorkers,
): void {
  const { db } = ctx;
  const onRequest = signInGate(ctx);

  app.get('/api/archives', { onRequest, config: { fault: 'archives.list' } }, (request) => {
    const { accountId } = requireAccount(ctx, request);
    const limitText = queryText(request.query, 'limit');
    let limit = 20;
    if (limitText !== undefined) {
      // The pattern keeps out signs, decimals and the empty string. "007" passes and means 7,
      // while "000" passes here and fails the range check.
      if (!/^\d{1,3}$/.test(limitText)) throw new HttpError(422, BAD_PAGE);
      limit = Number(limitText);
      if (limit < 1 || limit > 100) throw new HttpError(422, BAD_PAGE);
    }
    const status = queryText(request.query, 'status') ?? '';
    if (status !== '' && status !== 'completed' && status !== 'incomplete') {
      throw new HttpError(422, '档案状态无效');
    }
    const cursor = queryText(request.query, 'cursor') ?? '';
    let after: ArchivePosition | null = null;
    if (cursor !== '') {
      after = decodeCursor(cursor);
      if (after === null) throw new HttpError(422, BAD_PAGE);
    }
    const page = listArchives(db, accountId, {
      limit,
      status: status === '' ? null : status,
      after,
    });
    return {
      archives: page.archives,
      next_cursor: page.last === null ? null : encodeCursor(page.last),
    };
  });

  app.get<{ Params: { id: string } }>(
    '/api/archives/:id',
    { onRequest, config: { fault: 'archives.detail' } },
    (request, reply: FastifyReply) => {
      const { accountId } = requireAccount(ctx, request);
      // A malformed id skips the database and gets the same 404 as an unknown one.
      const json = isArchiveId(request.params.id)
        ? archiveDetailJson(db, accountId, request.params.id)
        : null;
      if (json === null) throw new HttpError(404, NOT_FOUND);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  // A scope of its own keeps the parser change below to the upload route; the other routes keep
  // Fastify's JSON parsing.
  void app.register((scope, _opts, next) => {
    // The raw bytes go to a worker: reading 2 MB of JSON here would stall every session.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    scope.put<{ Params: { id: string } }>(
      '/api/archives/:id',
      {
        onRequest,
        // Room above the limit so our own check answers, with Fastify's 413 only as a backstop.
        bodyLimit: 4 * ARCHIVE_MAX_BYTES,
        config: { fault: 'archives.save', tooLargeDetail: TOO_LARGE },
      },
      async (request) => {
        // Turns away a dead sign-in before the worker is given anything to do.
        requireAccount(ctx, request);
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        // The limit itself is allowed: 2097152 bytes pass, 2097153 do not.
        if (body.length > ARCHIVE_MAX_BYTES) throw new HttpError(413, TOO_LARGE);
        if (!isArchiveId(request.params.id)) throw new HttpError(422, '档案编号无效');
        const read = await workers.run('archive', body);
        // On failure meta holds the error detail for the client; on success it is JSON text,
        // parsed below.
        if (read.status !== 200 || read.json === null) throw new HttpError(read.status, read.meta);
        // Checked again: the sign-in may have ended while the worker read the body.
        const { accountId } = requireAccount(ctx, request);
        const archive = saveArchive(
          db,
          accountId,
          request.params.id,
          JSON.parse(read.meta) as ArchiveMeta,
          read.json,
          ctx.clock.now(),
        );
        // An id held by another account is answered as if it did not exist.
        if (archive === null) throw new HttpError(404, NOT_FOUND);
        return { archive };
      },
    );
    next();
  });

  app.delete<{ Params: { id: string } }>(
    '/api/archives/:id',
    { onRequest, config: { fault: 'archives.delete' } },
    (request, reply: FastifyReply) => {
      const { accountId } = requireAccount(ctx, request);
      // The order matters: deleteArchive runs only for a well-formed id.
      if (!isArchiveId(request.params.id) || !deleteArchive(db, accountId, request.params.id)) {
        throw new HttpError(404, NOT_FOUND);
      }
      return reply.code(204).send();
    },
  );
}
