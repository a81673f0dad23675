import { MessageChannel } from 'node:worker_threads';
import type { Preferences } from '../platform/ports';
import { servePreferences } from '../platform/web/preferencesHandler';
import type {
  PortLike,
  PreferencesAnswer,
  ChannelRequest,
} from '../platform/web/preferencesProtocol';
import type { PreferencesWorkerLike } from '../platform/web/WorkerPreferences';

/** A stand-in of the preferences worker: the real request handler at the far end of a channel. */
export interface ChannelWorker {
  worker: PreferencesWorkerLike;
  /** Settles once the adapter has heard the worker say it runs. */
  up: Promise<void>;
  /** Requests the handler received, in arrival order. */
  received: ChannelRequest[];
  /** Answers the adapter heard, in arrival order. */
  answered: PreferencesAnswer[];
  /** The worker breaks: an error event, as an uncaught failure in a real worker raises. */
  fail(): void;
  terminated(): boolean;
}

/** The worker's end served by `serve`'s store; `hold` keeps requests from reaching it. */
export function channelWorker(serve: Preferences, options: { hold?: boolean } = {}): ChannelWorker {
  const { port1, port2 } = new MessageChannel();
  // Neither end keeps a test process alive.
  port1.unref();
  port2.unref();
  const received: ChannelRequest[] = [];
  const answered: PreferencesAnswer[] = [];
  const far: PortLike<ChannelRequest, PreferencesAnswer> = {
    onmessage: null,
    postMessage: (message) => port2.postMessage(message),
  };
  port2.on('message', (data: ChannelRequest) => {
    received.push(data);
    if (options.hold !== true) far.onmessage?.({ data } as MessageEvent<ChannelRequest>);
  });
  let markUp: () => void = () => undefined;
  const up = new Promise<void>((resolve) => (markUp = resolve));
  let terminated = false;
  const worker: PreferencesWorkerLike = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (message) => port1.postMessage(message),
    terminate: () => {
      terminated = true;
      port1.close();
    },
  };
  port1.on('message', (data: PreferencesAnswer) => {
    answered.push(data);
    worker.onmessage?.({ data } as MessageEvent<PreferencesAnswer>);
    if (data.t === 'up') markUp();
  });
  servePreferences(far, serve);
  return {
    worker,
    up,
    received,
    answered,
    fail: () => worker.onerror?.(new Event('error')),
    terminated: () => terminated,
  };
}

/**
 * The real request handler behind a worker stand-in that delivers each message, cloned, a
 * microtask later: in step with fake timers, which a real channel's delivery is not.
 */
export function microtaskWorker(serve: Preferences): {
  worker: PreferencesWorkerLike;
  received: ChannelRequest[];
} {
  const received: ChannelRequest[] = [];
  const later = (deliver: () => void) => void Promise.resolve().then(deliver);
  const worker: PreferencesWorkerLike = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (message) => {
      const data = structuredClone(message);
      received.push(data);
      later(() => far.onmessage?.({ data } as MessageEvent<ChannelRequest>));
    },
    terminate: () => undefined,
  };
  const far: PortLike<ChannelRequest, PreferencesAnswer> = {
    onmessage: null,
    postMessage: (message) => {
      const data = structuredClone(message);
      later(() => worker.onmessage?.({ data } as MessageEvent<PreferencesAnswer>));
    },
  };
  servePreferences(far, serve);
  return { worker, received };
}
