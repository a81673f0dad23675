import type { FastifyInstance } from 'fastify';
import { bodyObject, requireAccount, signInGate } from '../http/context.js';
import type { ServiceContext } from '../http/context.js';
import { HttpError } from '../http/HttpError.js';
import { conversationOf, structureRecord } from '../structure/structureRecord.js';
import type { PatientTranslator } from '../structure/structureRecord.js';

const TOO_LONG = '问诊内容过长';

/** POST /api/structure. */
export function registerStructureRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  translate: PatientTranslator,
): void {
  app.post(
    '/api/structure',
    {
      onRequest: signInGate(ctx),
      bodyLimit: 8 * 1024 * 1024,
      config: { fault: 'structure', tooLargeDetail: TOO_LONG },
    },
    (request) => {
      requireAccount(ctx, request);
      const lines = conversationOf(bodyObject(request), translate);
      // Lines without text are legitimate (a piece filled only by its translation, aside-only
      // segments): they give a record of empty fields, not a refusal.
      if (lines === null) throw new HttpError(422, '缺少问诊内容');
      return structureRecord(lines);
    },
  );
}
