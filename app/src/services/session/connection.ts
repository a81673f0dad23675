/**
 * The session socket: opening it under a generation, waiting for the service's first answer,
 * and dispatching every incoming message, including the few a drained socket may still deliver.
 */
import type { Socket } from '../../platform/ports';
import { settleWithin, type ConnectOutcome, type SessionCore } from './core';
import {
  handleBillingCutoff,
  handleBillingWarn,
  handleDone,
  handleSessionEnd,
  recordDrainedSessionEnd,
} from './endings';
import { goActive, stopMicAndTimer } from './microphone';
import { isOpening } from './phases';
import { schedulePersist } from './persistence';
import { takeReadyLanguage } from './patientLanguage';
import { configMessage, decodeServiceMessage, type ServiceMessage } from './wire';

const connectTimeoutMs = 15_000;

export const connectTexts = {
  cannotOpen: '无法连接服务器，请检查网络',
  cannotInit: '无法初始化会话，请重试',
  timeout: '服务响应超时，请重试',
} as const;

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The socket address for `token` under the base address, path prefix included as for the REST
 * calls. The token rides in the query, so only wss: is accepted, except on loopback hosts.
 */
export function sessionSocketUrl(baseUrl: string, token: string): string {
  const base = new URL(baseUrl);
  const secure = base.protocol === 'wss:';
  const local = base.protocol === 'ws:' && loopbackHosts.has(base.hostname);
  if (!secure && !local) throw new Error('the session socket needs a wss: address');
  const prefix = base.pathname.replace(/\/+$/, '');
  return `${base.origin}${prefix}/ws/session?token=${encodeURIComponent(token)}`;
}

/**
 * Lets go of a socket still current after its consultation ended ("session_end" or the billing
 * cut-off leave it open until the service closes it).
 */
export function releaseCurrentSocket(core: SessionCore): void {
  core.connection.release('start');
}

/** Completes the pending connect with `outcome` unless it already has one. */
export function firstComplete(core: SessionCore, outcome: ConnectOutcome): void {
  core.connection.completeConnect(outcome);
}

/**
 * Gives up the current socket: sends `last`, then drains it for its last messages (at most
 * 30 s) and closes it. Invalidating moves to a new generation. Returns the generation after.
 */
export async function endSession(
  core: SessionCore,
  last?: string,
  invalidate = true,
): Promise<number> {
  const g0 = core.generation;
  if (invalidate) core.generation = g0 + 1;
  const g1 = core.generation;
  core.languageEpoch += 1;
  core.connection.cancelDrain();
  stopMicAndTimer(core);
  await core.connection.end(last, invalidate ? { from: g0, to: g1 } : undefined);
  return g1;
}

/** Opens the session socket under generation g and waits for "ready", "waiting_peer" or its end. */
export async function connect(core: SessionCore, g: number): Promise<ConnectOutcome> {
  if (!core.isGeneration(g)) return 'failed';
  let socket: Socket;
  try {
    socket = core.deps.sockets.connect(sessionSocketUrl(core.deps.socketBaseUrl, core.token));
  } catch (error) {
    core.trace.failure('open', error);
    if (core.isGeneration(g)) {
      core.message = connectTexts.cannotOpen;
      core.notify();
    }
    return 'failed';
  }
  const { completer, ended } = core.connection.attach(socket, g);

  try {
    const subscription = socket.listen({
      onMessage: (frame) => handleMsg(core, frame, socket, g),
      onDone: () => {
        ended.complete();
        handleDone(core, socket, g);
      },
    });
    core.connection.listening(socket, subscription);
    socket.send(configMessage(core.patientLang));
  } catch (error) {
    core.trace.failure('listen', error);
    if (core.isCurrent(g, socket)) {
      core.message = connectTexts.cannotInit;
      core.notify();
      await endSession(core, undefined, false);
    }
    return 'failed';
  }

  const outcome = (await settleWithin(completer.promise, connectTimeoutMs)) ?? 'timeout';
  if (!core.isCurrent(g, socket)) return 'failed';
  if (outcome !== 'timeout') return outcome;
  core.trace.record('connection', `connect timed out g${g}`);
  if (!core.message) core.message = connectTexts.timeout;
  core.notify();
  await endSession(core, undefined, false);
  return 'failed';
}

/** Whether a message of socket (g) may still act: the current one, or the one being drained. */
export function acceptsMessage(core: SessionCore, socket: Socket, g: number): boolean {
  if (core.isCurrent(g, socket)) return true;
  if (core.disposed) return false;
  const drain = core.connection.drain;
  return (
    drain !== undefined &&
    drain.channel === socket &&
    drain.generation === g &&
    drain.nextGeneration === core.generation
  );
}

/** What a drained socket may still deliver: what completes the consultation's record. */
function landsAfterDrain(message: ServiceMessage): boolean {
  switch (message.type) {
    case 'l2_fix':
    case 'rewrite':
    case 'mode_switch':
      return true;
    case 'doctor':
    case 'doctor_translation':
    case 'patient_source':
    case 'patient_translation':
      return message.piece.final;
    default:
      return false;
  }
}

/** One incoming frame of socket (g). */
export function handleMsg(
  core: SessionCore,
  frame: string | Uint8Array,
  socket: Socket,
  g: number,
): void {
  if (!acceptsMessage(core, socket, g)) return;
  const message = decodeServiceMessage(frame, g);
  // Not a JSON object: not counted either.
  if (message.type === 'ignored' && !message.json) return;

  if (!core.isCurrent(g, socket)) {
    if (message.type === 'session_end') {
      recordDrainedSessionEnd(core, message.end);
      core.connection.drain?.sessionEnded.complete();
      return;
    }
    if (!landsAfterDrain(message)) return;
  }

  core.messagesReceived += 1;
  dispatch(core, message, socket, g);
}

function dispatch(core: SessionCore, message: ServiceMessage, socket: Socket, g: number): void {
  const book = core.book;
  const stored = book.storedRevision;
  // Only a change to what a write stores starts the write; live text alone does not.
  const changed = (didChange: boolean, persist: boolean): void => {
    if (didChange) core.notify();
    if (persist && book.storedRevision !== stored) schedulePersist(core);
  };
  switch (message.type) {
    case 'session_info': {
      const info = message.info;
      if (info.sessionId !== undefined) core.ending.sessionId = info.sessionId;
      if (info.doctorConnectionId !== undefined)
        core.ending.doctorConnectionId = info.doctorConnectionId;
      if (info.doctorGeneration !== undefined) core.ending.doctorGeneration = info.doctorGeneration;
      return;
    }
    case 'waiting_peer':
      // NOTE: only an opening connection waits for a peer; taken at any other time it would pull a
      // running or finished consultation back to waiting and let a later "ready" restart the mic.
      if (!isOpening(core.phase)) return;
      core.moveTo('waitingPeer', 'waiting_peer');
      firstComplete(core, 'waiting');
      core.notify();
      return;
    case 'ready':
      takeReadyLanguage(core, message.patientLanguage);
      firstComplete(core, 'ready');
      core.notify();
      void goActive(core, socket, g);
      return;
    case 'doctor':
      return changed(book.applyDoctorPiece(message.piece, g, false), true);
    case 'doctor_translation':
      return changed(book.applyDoctorPiece(message.piece, g, true), true);
    case 'patient_source':
      return changed(book.applyPatientPiece(message.piece, g, true), true);
    case 'patient_translation':
      return changed(book.applyPatientPiece(message.piece, g, false), true);
    case 'doctor_retract':
      return changed(book.applyDoctorRetract(message.iseq), false);
    case 'l2_fix':
      return changed(book.applyL2Fix(message.fix, g), true);
    case 'rewrite':
      return changed(book.applyRewrite(message.rewrite, g), true);
    case 'mode_switch':
      return changed(book.applyModeSwitch(), false);
    case 'billing_warn':
      return handleBillingWarn(core, message.notice);
    case 'billing_cutoff':
      return handleBillingCutoff(core, socket, g);
    case 'session_end':
      return handleSessionEnd(core, message.end, socket, g);
    case 'error':
      core.message = message.text;
      core.notify();
      return;
    case 'ignored':
      return;
    default:
      return unreachable(message);
  }
}

/** The compiler's check that every kind of message is dispatched. */
function unreachable(message: never): never {
  throw new TypeError(`undispatched message ${JSON.stringify(message)}`);
}
