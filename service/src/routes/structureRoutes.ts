import type { FastifyInstance } from 'fastify';
import { requireAccount, signInGate } from '../http/context.js';
import type { ServiceContext } from '../http/context.js';
import type { RequestWorkers } from '../workers/RequestWorkers.js';
import { TOO_LONG } from '../structure/structureRequest.js';

/** Largest structuring body accepted. */
export const STRUCTURE_MAX_BYTES = 8 * 1024 * 1024;

/** POST /api/structure; the body is read, checked and structured by a request worker. */
export function registerStructureRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  workers: RequestWorkers,
): void {
  void app.register((scope, _opts, next) => {
    // The raw bytes go to a worker: parsing 8 MB of JSON here would stall every session.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    scope.post(
      '/api/structure',
      {
        onRequest: signInGate(ctx),
        bodyLimit: STRUCTURE_MAX_BYTES,
        config: { fault: 'structure', tooLargeDetail: TOO_LONG },
      },
      async (request, reply) => {
        requireAccount(ctx, request);
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const answer = await workers.run('structure', body);
        return reply
          .code(answer.status)
          .type('application/json; charset=utf-8')
          .send(answer.json ?? Buffer.alloc(0));
      },
    );
    next();
  });
}
