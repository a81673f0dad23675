import type { PcmListener, PcmStream, Recorder, Subscription } from '../ports';
import { discard } from '../discard';
import { WorkletRoute } from './pcmRoute';
import { PCM_PROCESSOR_NAME } from './resampler';
// Vite emits the worklet as its own same-origin script with the resampler bundled in.
import workletUrl from './pcmWorklet.ts?worker&url';

/** Raw capture: the browser's voice processing would distort what the interpreter hears. */
export const CAPTURE_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: 1,
  },
};

// Chunks that arrive before anyone listens are kept, but no more than 2 s of them.
const MAX_PENDING_CHUNKS = 50;

/** A failure of the browser recorder itself (no capture API, used after stop or dispose). */
export class RecorderException extends Error {
  override readonly name = 'RecorderException';
}

function isPermissionRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** One running capture: the graph, the track and the listeners fed from the worklet's port. */
class Capture implements PcmStream {
  private readonly listeners = new Set<PcmListener>();
  private pending: Uint8Array[] = [];
  private done = false;
  /** The chunks go to a route's port; the listeners learn only the end. */
  private routed = false;
  private doneError: unknown;
  private media: MediaStream | undefined;
  private source: MediaStreamAudioSourceNode | undefined;

  constructor(
    readonly context: AudioContext,
    readonly node: AudioWorkletNode,
    private readonly onEnded: () => void,
  ) {
    node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data instanceof ArrayBuffer) this.deliver(new Uint8Array(event.data));
    };
  }

  /** Wires the microphone in; called right after getUserMedia so no early audio is lost. */
  attach(media: MediaStream): void {
    this.media = media;
    this.source = this.context.createMediaStreamSource(media);
    this.source.connect(this.node);
    // The node renders silence; being connected to the destination keeps it pulled.
    this.node.connect(this.context.destination);
    for (const track of media.getAudioTracks()) track.addEventListener('ended', this.handleEnded);
  }

  private readonly handleEnded = (): void => {
    this.onEnded();
  };

  listen(listener: PcmListener): Subscription {
    if (this.done) {
      listener.onDone?.(this.doneError);
      return { cancel: () => Promise.resolve() };
    }
    this.listeners.add(listener);
    if (this.pending.length > 0) {
      const early = this.pending;
      this.pending = [];
      for (const chunk of early) listener.onChunk(chunk);
    }
    return {
      cancel: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  route(): WorkletRoute {
    return new WorkletRoute(() => {
      if (this.done) return undefined;
      const channel = new MessageChannel();
      this.node.port.postMessage({ route: channel.port1 }, [channel.port1]);
      this.routed = true;
      this.pending = [];
      return channel.port2;
    });
  }

  private deliver(chunk: Uint8Array): void {
    // Chunks posted before the worklet took the route: the socket's feed starts after them.
    if (this.done || this.routed) return;
    if (this.listeners.size === 0) {
      if (this.pending.push(chunk) > MAX_PENDING_CHUNKS) this.pending.shift();
      return;
    }
    for (const listener of [...this.listeners]) listener.onChunk(chunk);
  }

  /** Ends the stream once: releases the track, the graph and the context, then tells listeners. */
  async end(error?: unknown): Promise<void> {
    if (this.done) return;
    this.done = true;
    this.doneError = error;
    this.pending = [];
    this.node.port.onmessage = null;
    for (const track of this.media?.getTracks() ?? []) {
      track.removeEventListener('ended', this.handleEnded);
      track.stop();
    }
    this.source?.disconnect();
    this.node.disconnect();
    this.node.port.close();
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone?.(error);
    if (this.context.state !== 'closed') await this.context.close();
  }
}

/**
 * Microphone capture in the browser: getUserMedia into an audio worklet that hands out 40 ms
 * chunks of 16 kHz mono signed 16-bit little-endian PCM. One capture per recorder.
 */
export class WebRecorder implements Recorder {
  private capture: Capture | undefined;
  private starting = false;
  private stopped = false;
  private disposed = false;

  /** True when microphone access is granted; prompts through a short probe when still undecided. */
  async hasPermission(): Promise<boolean> {
    const devices = globalThis.navigator?.mediaDevices;
    if (devices?.getUserMedia === undefined) return false;
    const permissions = globalThis.navigator.permissions;
    if (permissions?.query !== undefined) {
      let state: PermissionState | undefined;
      try {
        state = (await permissions.query({ name: 'microphone' })).state;
      } catch {
        // Some engines do not know the name "microphone"; the probe below answers instead.
        state = undefined;
      }
      if (state === 'granted') return true;
      if (state === 'denied') return false;
    }
    let probe: MediaStream;
    try {
      probe = await devices.getUserMedia(CAPTURE_CONSTRAINTS);
    } catch (error) {
      if (isPermissionRefusal(error)) return false;
      throw error;
    }
    for (const track of probe.getTracks()) track.stop();
    return true;
  }

  /** Opens the context and the worklet first, then the microphone, and connects it at once. */
  async start(): Promise<PcmStream> {
    if (this.disposed) throw new RecorderException('recorder disposed');
    if (this.starting || this.capture !== undefined)
      throw new RecorderException('recorder already started');
    const devices = globalThis.navigator?.mediaDevices;
    if (devices?.getUserMedia === undefined) {
      throw new RecorderException('microphone capture is not available here');
    }
    this.starting = true;
    this.stopped = false;
    let context: AudioContext | undefined;
    let capture: Capture | undefined;
    try {
      // The device's own rate: a 16 kHz context is not honoured everywhere.
      context = new AudioContext({ latencyHint: 'interactive' });
      await context.audioWorklet.addModule(workletUrl);
      this.throwIfStopped();
      const node = new AudioWorkletNode(context, PCM_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      capture = new Capture(context, node, () => void this.endCapture());
      const media = await devices.getUserMedia(CAPTURE_CONSTRAINTS);
      if (this.stopped) {
        for (const track of media.getTracks()) track.stop();
        this.throwIfStopped();
      }
      capture.attach(media);
      this.capture = capture;
      if (context.state !== 'running') {
        // Not awaited: without a fresh user gesture the promise may wait for one.
        void discard(() => context?.resume());
      }
      return capture;
    } catch (error) {
      if (capture !== undefined) await discard(() => capture?.end(error));
      else if (context !== undefined) await discard(() => context?.close());
      throw error;
    } finally {
      this.starting = false;
    }
  }

  private throwIfStopped(): void {
    if (this.stopped)
      throw new RecorderException(this.disposed ? 'recorder disposed' : 'recorder stopped');
  }

  private async endCapture(error?: unknown): Promise<void> {
    const capture = this.capture;
    this.capture = undefined;
    await capture?.end(error);
  }

  /** Stops capture and releases the track, the node and the context; the stream ends. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.endCapture();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }
}
