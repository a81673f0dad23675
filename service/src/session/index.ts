import type {} from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import type { SessionBackend } from './backend.js';
import { registerSessionDevHooks } from './devHooks.js';
import { defaultScenariosDir, loadScenarios } from './scenarios.js';
import { SessionHub } from './SessionHub.js';
import type { SessionTimeouts } from './SessionHub.js';

export type { SessionBackend } from './backend.js';
export type { SessionTimeouts };

/** Options of the session socket. */
export interface SessionOptions {
  backend: SessionBackend;
  clock: Clock;
  /** Adds the /dev/ session hooks. */
  dev: boolean;
  /** Where the scripted consultations are; the shipped ones by default. */
  scenariosDir?: string;
  /** Told of every upgraded socket, for the request log (upgrades never reach `onResponse`). */
  accepted?: (request: FastifyRequest) => void;
  /** Idle, reconnect and scenario time-outs; the service's defaults when left out. */
  timeouts?: Partial<SessionTimeouts>;
}

const defaultTimeouts: SessionTimeouts = {
  idleMs: 45_000,
  reconnectPingMs: 2_000,
  scenarioResumeMs: 120_000,
};

/** Live hubs by the instance they were registered on (often a plugin scope, not the root). */
const hubs = new Map<FastifyInstance, SessionHub>();

/**
 * Registers the /ws/session socket (and, in dev mode, its hooks) on an app that already has
 * @fastify/websocket. Live sockets are closed with 1001 when the app closes.
 */
export function registerSession(app: FastifyInstance, options: SessionOptions): SessionHub {
  const scenarios = loadScenarios(options.scenariosDir ?? defaultScenariosDir);
  const hub = new SessionHub(options.backend, options.clock, scenarios, {
    ...defaultTimeouts,
    ...options.timeouts,
  });
  hubs.set(app, hub);

  app.get('/ws/session', { websocket: true }, (socket, request) => {
    const token = (request.query as Record<string, unknown> | undefined)?.token;
    // Everything here is synchronous, so the session's handlers are attached before any frame.
    hub.connect(socket, typeof token === 'string' ? token : undefined);
    options.accepted?.(request);
  });

  // Sessions also turn the websocket plugin's own code-less shutdown close into 1001.
  app.addHook('preClose', (done) => {
    hub.closeAll(1001);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    hubs.delete(app);
    done();
  });

  if (options.dev) registerSessionDevHooks(app, hub);
  return hub;
}

/** Closes every live session socket of `app` with 1001; call before `app.close()` on shutdown. */
export function closeAllSessions(app: FastifyInstance): void {
  for (const [instance, hub] of hubs) {
    // Fastify scopes inherit from their parent instance, so the root reaches its scopes' hubs.
    if (instance === app || Object.prototype.isPrototypeOf.call(app, instance)) hub.closeAll(1001);
  }
}
