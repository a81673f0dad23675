import type { FastifyInstance, FastifyReply } from 'fastify';
import { scenarioNamePattern } from './scenarios.js';
import type { SessionHub } from './SessionHub.js';

function fail(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).send({ detail });
}

function bodyObject(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** Codes a server may close with: 1000, 1001, and the registered or private range. */
function isSendableCloseCode(code: unknown): code is number {
  return (
    typeof code === 'number' &&
    Number.isInteger(code) &&
    (code === 1000 || code === 1001 || (code >= 3000 && code <= 4999))
  );
}

/** Test hooks that reach into live sessions; registered only in dev mode. */
export function registerSessionDevHooks(app: FastifyInstance, hub: SessionHub): void {
  app.get('/dev/sessions', () => [...hub.sessions.values()].map((s) => s.listing()));

  app.post<{ Params: { id: string } }>('/dev/sessions/:id/send', (request, reply) => {
    const session = hub.sessions.get(request.params.id);
    if (session === undefined) return fail(reply, 404, '会话不存在');
    const message = bodyObject(request.body).message;
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      return fail(reply, 422, '消息必须是 JSON 对象');
    }
    session.send(message as Record<string, unknown>);
    return reply.send({});
  });

  app.post<{ Params: { id: string } }>('/dev/sessions/:id/close', (request, reply) => {
    const session = hub.sessions.get(request.params.id);
    if (session === undefined) return fail(reply, 404, '会话不存在');
    const code = bodyObject(request.body).code;
    if (!isSendableCloseCode(code)) return fail(reply, 422, '关闭码无效');
    session.close(code);
    return reply.send({});
  });

  app.post('/dev/scenario', (request, reply) => {
    const name = bodyObject(request.body).name;
    if (typeof name !== 'string' || name === '') return fail(reply, 422, '缺少场景名称');
    if (name === 'manual') hub.chooseScenario({ kind: 'manual' });
    else if (name === 'auto') hub.chooseScenario({ kind: 'auto' });
    else if (scenarioNamePattern.test(name) && hub.scenarios.has(name)) {
      hub.chooseScenario({ kind: 'named', name });
    } else return fail(reply, 404, '场景不存在');
    return reply.send({ scenario: name });
  });
}
