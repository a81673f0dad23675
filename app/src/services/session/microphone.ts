/**
 * The microphone while a session is active: a fresh recorder per activation, raw PCM chunks
 * sent as they come (through here, or fed straight into a socket that can take them, so a busy
 * screen never holds them up), the elapsed-time and ping timers, the wake lock, and the one
 * health check.
 */
import type {
  AudioChunkReport,
  AudioFeed,
  PcmStream,
  Recorder,
  Socket,
  Subscription,
} from '../../platform/ports';
import { discard } from '../../platform/discard';
import { chunkPeak } from '../../models/pcm';
import { sendQuietly, type SessionCore } from './core';
import { endSession } from './connection';
import { persistNow } from './persistence';
import { isOpening } from './phases';
import { maybeAutoStructure } from './structuring';
import { pingMessage, resetMessage } from './wire';

const elapsedTickMs = 1_000;
const pingEveryMs = 20_000;
const micCheckAfterMs = 5_000;
/** Below this smoothed peak the input is taken for silence. */
const silentLevel = 0.005;

export const micStartFailedText = '麦克风启动失败，请检查系统录音权限';
export const micNoDataText =
  '未检测到麦克风数据：请检查系统设置中本应用的录音权限，或关闭其他占用麦克风的应用';
export const micSilentText =
  '麦克风音量始终为 0：系统可能静默拦截了录音，请到系统设置重新授权麦克风，并确认没有其他应用（如电话、语音助手）正在占用';

/**
 * Whether microphone permission is granted, asked of the current recorder (a fresh one when the
 * last was released). Any failure, of the query or of making a recorder, counts as no.
 */
export async function hasMicPermission(core: SessionCore): Promise<boolean> {
  try {
    core.recorder ??= core.deps.recorderFactory();
    return await core.recorder.hasPermission();
  } catch (error) {
    core.trace.failure('microphone permission', error);
    return false;
  }
}

/** Disposes a recorder given up by its activation; the controller keeps no disposed recorder. */
function releaseRecorder(core: SessionCore, recorder: Recorder): void {
  if (core.recorder === recorder) core.recorder = undefined;
  void discard(() => recorder.dispose());
}

/** Starts the microphone after "ready" on socket of generation g; becomes `active` on success. */
export async function goActive(core: SessionCore, socket: Socket, g: number): Promise<void> {
  if (!core.isCurrent(g, socket) || !isOpening(core.phase)) return;
  let recorder: Recorder;
  try {
    recorder = core.deps.recorderFactory();
  } catch (error) {
    core.trace.failure('recorder', error);
    await failMicStart(core);
    return;
  }
  const previous = core.recorder;
  core.recorder = recorder;
  if (previous !== undefined) void discard(() => previous.dispose());
  const canActivate = (): boolean =>
    core.isCurrent(g, socket) && core.recorder === recorder && isOpening(core.phase);
  const watch: HealthWatch = { mutedSinceArmed: false };

  try {
    const stream = await recorder.start();
    if (!canActivate()) {
      releaseRecorder(core, recorder);
      return;
    }
    const direct = feedDirectly(core, socket, g, recorder, stream, watch);
    let subscription: Subscription | undefined = undefined;
    try {
      subscription = stream.listen({
        onChunk: (chunk) => {
          // Fed directly: the few chunks posted before the worklet took the route are not sent.
          if (subscription !== undefined && direct === undefined) {
            onChunk(core, chunk, { socket, g, recorder, subscription, watch });
          }
        },
      });
    } catch (error) {
      if (core.audioFeed === direct) stopAudioFeed(core);
      throw error;
    }
    core.micSub = subscription;
    if (!canActivate()) {
      if (core.micSub === subscription) core.micSub = undefined;
      if (direct !== undefined && core.audioFeed === direct) stopAudioFeed(core);
      const started = subscription;
      void discard(() => started.cancel());
      releaseRecorder(core, recorder);
      return;
    }
  } catch (error) {
    core.trace.failure('microphone start', error);
    if (!canActivate()) {
      releaseRecorder(core, recorder);
      return;
    }
    await failMicStart(core);
    return;
  }

  core.moveTo('active', 'microphone started');
  core.audioFeed?.feed.setSending(true);
  void holdWakeLock(core);
  core.elapsedTimer = core.timers.every(elapsedTickMs, () => {
    if (core.isCurrent(g, socket) && core.phase === 'active') {
      core.elapsedSec += 1;
      core.notify();
    }
  });
  core.pingTimer = core.timers.every(pingEveryMs, () => {
    if (core.isCurrent(g, socket) && core.phase === 'active') sendQuietly(socket, pingMessage);
  });
  core.notify();
  armMicCheck(core, socket, g, watch);
}

/**
 * The health check 5 s on. Chunks muted while the phone spoke say nothing about the microphone,
 * so a stretch with any of them is not judged: the check waits for 5 s without one.
 */
function armMicCheck(core: SessionCore, socket: Socket, g: number, watch: HealthWatch): void {
  watch.mutedSinceArmed = false;
  core.micCheckTimer = core.timers.after(micCheckAfterMs, () => {
    core.micCheckTimer = undefined;
    if (!core.isCurrent(g, socket) || core.phase !== 'active') return;
    if (watch.mutedSinceArmed) armMicCheck(core, socket, g, watch);
    else checkMicHealth(core, socket, g);
  });
}

/** The microphone could not be started: the consultation ends and the service is told to reset. */
async function failMicStart(core: SessionCore): Promise<void> {
  core.message = micStartFailedText;
  core.moveTo('ended', 'microphone failed');
  persistNow(core);
  core.notify();
  const after = await endSession(core, resetMessage);
  if (core.isGeneration(after)) maybeAutoStructure(core);
}

/** What one activation's chunk handler is bound to. */
interface Activation {
  socket: Socket;
  g: number;
  recorder: Recorder;
  subscription: Subscription;
  watch: HealthWatch;
}

/** Whether the phone spoke since the health check was last armed. */
interface HealthWatch {
  mutedSinceArmed: boolean;
}

function onChunk(core: SessionCore, chunk: Uint8Array, on: Activation): void {
  const { socket, g } = on;
  if (
    !core.isCurrent(g, socket) ||
    core.recorder !== on.recorder ||
    core.micSub !== on.subscription
  ) {
    return;
  }
  // While the phone speaks the interpreter must not hear it: silence of the same length keeps
  // the stream's timing, and says nothing about the microphone's level or health.
  const muted = core.deps.muted();
  if (muted) on.watch.mutedSinceArmed = true;
  else if (chunk.byteLength > 0) {
    core.micHasData = true;
    core.micLevel = 0.75 * core.micLevel + 0.25 * (chunkPeak(chunk) / 32768);
  }
  // Chunks before activation only move the meter.
  if (core.phase === 'active') {
    core.bytesSent += chunk.byteLength;
    sendQuietly(socket, muted ? new Uint8Array(chunk.byteLength) : chunk);
  }
}

/**
 * Joins the capture straight to the socket where both can and changes of muting are told: the
 * chunks then skip this thread, the feed sends only once told to, and its reports move the
 * meter, the health check and `bytesSent` by the same rules as `onChunk`.
 */
function feedDirectly(
  core: SessionCore,
  socket: Socket,
  g: number,
  recorder: Recorder,
  stream: PcmStream,
  watch: HealthWatch,
): SessionCore['audioFeed'] {
  const watchMuted = core.deps.watchMuted;
  if (watchMuted === undefined || stream.route === undefined || socket.takeAudio === undefined) {
    return undefined;
  }
  const seq = ++core.audioFeedSeq;
  const mine: { direct?: SessionCore['audioFeed'] } = {};
  const onReport = (chunks: readonly AudioChunkReport[]): void => {
    if (core.disposed || core.audioFeedSeq !== seq) return;
    for (const chunk of chunks) if (chunk.sent) core.bytesSent += chunk.bytes;
    if (
      !core.isCurrent(g, socket) ||
      core.recorder !== recorder ||
      core.audioFeed !== mine.direct
    ) {
      return;
    }
    for (const chunk of chunks) {
      if (chunk.muted) watch.mutedSinceArmed = true;
      else if (chunk.bytes > 0) {
        core.micHasData = true;
        core.micLevel = 0.75 * core.micLevel + 0.25 * (chunk.peak / 32768);
      }
    }
  };
  let feed: AudioFeed | undefined;
  try {
    feed = socket.takeAudio(stream.route(), { onReport });
  } catch (error) {
    core.trace.failure('audio feed', error);
    return undefined;
  }
  if (feed === undefined) return undefined;
  const joined = feed;
  let muted = core.deps.muted();
  joined.setMuted(muted);
  const unwatchMuted = watchMuted(() => {
    const now = core.deps.muted();
    if (now !== muted) {
      muted = now;
      joined.setMuted(now);
    }
  });
  const direct = { feed: joined, unwatchMuted };
  mine.direct = direct;
  core.audioFeed = direct;
  return direct;
}

/** Ends the direct feed, if any; it takes effect before anything sent on the socket after it. */
export function stopAudioFeed(core: SessionCore): void {
  const direct = core.audioFeed;
  core.audioFeed = undefined;
  if (direct === undefined) return;
  direct.unwatchMuted();
  direct.feed.stop();
}

function checkMicHealth(core: SessionCore, socket: Socket, g: number): void {
  if (!core.isCurrent(g, socket) || core.phase !== 'active') return;
  if (!core.micHasData) {
    core.message = micNoDataText;
    core.notify();
  } else if (core.micLevel < silentLevel) {
    core.message = micSilentText;
    core.notify();
  }
}

async function holdWakeLock(core: SessionCore): Promise<void> {
  const wakeLock = core.deps.wakeLock;
  await discard(() => wakeLock.acquire());
  // The session may have moved on while the lock was being granted.
  if (core.disposed || core.phase !== 'active') await discard(() => wakeLock.release());
}

/** Stops the timers, the microphone stream and the recorder, and lets the screen sleep again. */
export function stopMicAndTimer(core: SessionCore): void {
  stopAudioFeed(core);
  core.timers.cancel(core.elapsedTimer);
  core.timers.cancel(core.pingTimer);
  core.timers.cancel(core.micCheckTimer);
  core.elapsedTimer = undefined;
  core.pingTimer = undefined;
  core.micCheckTimer = undefined;
  const subscription = core.micSub;
  core.micSub = undefined;
  if (subscription !== undefined) void discard(() => subscription.cancel());
  const recorder = core.recorder;
  if (recorder !== undefined) void discard(() => recorder.stop());
  void discard(() => core.deps.wakeLock.release());
}
