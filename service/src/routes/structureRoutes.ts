import type { FastifyInstance } from 'fastify';
import { bodyObject, requireAccount } from '../http/context.js';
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
    { bodyLimit: 8 * 1024 * 1024, config: { fault: 'structure', tooLargeDetail: TOO_LONG } },
    (request) => {
      requireAccount(ctx, request);
      const lines = conversationOf(bodyObject(request), translate);
      if (lines === null || !lines.some((l) => l.text.trim() !== ''))
        throw new HttpError(422, '缺少问诊内容');
      return structureRecord(lines);
    },
  );
}
