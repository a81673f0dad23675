import type { FastifyInstance } from 'fastify';
import { closeAllSessions } from './session/index.js';

/**
 * Stops the service: session sockets are closed with 1001, new connections refused and open
 * requests may finish; whatever is still connected after `graceMs` (a client trickling a body,
 * a peer that never answers the close) is cut. Resolves with how it ended.
 */
export async function shutDown(app: FastifyInstance, graceMs: number): Promise<'clean' | 'forced'> {
  closeAllSessions(app);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'forced'>((resolve) => {
    timer = setTimeout(() => resolve('forced'), graceMs);
  });
  const closing = app.close().then(() => 'clean' as const);
  const outcome = await Promise.race([closing, deadline]);
  clearTimeout(timer);
  if (outcome === 'forced') {
    app.server.closeAllConnections();
    for (const client of app.websocketServer.clients) client.terminate();
    // Every socket is gone now; a close that still cannot finish is not waited for.
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 1000))]);
  }
  return outcome;
}
