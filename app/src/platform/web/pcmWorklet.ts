/**
 * Audio worklet processor of the capture path: mono input at the device rate in, 40 ms chunks of
 * 16 kHz signed 16-bit little-endian PCM out through the port, each as a transferred buffer.
 */
import { PCM_PROCESSOR_NAME, Pcm16Chunker, Resampler } from './resampler';

// The worklet scope's globals; the DOM typings do not describe them.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly resampler = new Resampler(Math.round(sampleRate));
  private readonly chunker = new Pcm16Chunker();
  /** Where the page sent the chunks instead: the socket's own thread. */
  private route: MessagePort | undefined;
  private readonly emit = (chunk: ArrayBuffer): void => {
    (this.route ?? this.port).postMessage(chunk, [chunk]);
  };

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      const route = (event.data as { route?: unknown } | null)?.route;
      if (route instanceof MessagePort) this.route = route;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    // An input without channels (nothing connected yet) renders nothing; keep the node alive.
    const channel = inputs[0]?.[0];
    if (channel !== undefined) this.chunker.push(this.resampler.process(channel), this.emit);
    return true;
  }
}

registerProcessor(PCM_PROCESSOR_NAME, PcmCaptureProcessor);
