import type {
  PcmListener,
  PcmStream,
  Recorder,
  RecorderFactory,
  Subscription,
} from '../platform/ports';

/** A recorder whose chunks the test pushes with `emit`. */
export class FakeRecorder implements Recorder {
  permission = true;
  /** When set, `hasPermission` rejects. */
  failPermission = false;
  /** When set, `start` rejects. */
  failStart = false;
  /** When set, the stream's `listen` throws. */
  failListen = false;
  startCount = 0;
  stopCount = 0;
  disposed = false;
  /** Calls made after `dispose`, which the recorder port forbids; each is refused. */
  usesAfterDispose = 0;

  private listener: PcmListener | undefined;
  private pendingStart: { resolve: () => void } | undefined;
  /** When set, `start` waits until `releaseStart` is called. */
  holdStart = false;

  hasPermission(): Promise<boolean> {
    if (this.disposed) return this.refuseAfterDispose();
    if (this.failPermission) return Promise.reject(new Error('permission query failed'));
    return Promise.resolve(this.permission);
  }

  async start(): Promise<PcmStream> {
    if (this.disposed) return this.refuseAfterDispose();
    this.startCount += 1;
    if (this.holdStart) {
      await new Promise<void>((resolve) => {
        this.pendingStart = { resolve };
      });
    }
    if (this.failStart) throw new Error('microphone busy');
    return {
      listen: (listener: PcmListener): Subscription => {
        if (this.failListen) throw new Error('listen failed');
        this.listener = listener;
        return {
          cancel: () => {
            if (this.listener === listener) this.listener = undefined;
            return Promise.resolve();
          },
        };
      },
    };
  }

  /** Lets a held `start` go on. */
  releaseStart(): void {
    this.pendingStart?.resolve();
    this.pendingStart = undefined;
  }

  stop(): Promise<void> {
    if (this.disposed) return this.refuseAfterDispose();
    this.stopCount += 1;
    this.listener = undefined;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.disposed) return this.refuseAfterDispose();
    this.disposed = true;
    this.listener = undefined;
    return Promise.resolve();
  }

  private refuseAfterDispose(): Promise<never> {
    this.usesAfterDispose += 1;
    return Promise.reject(new Error('recorder used after dispose'));
  }

  /** Delivers one PCM chunk to the current listener, if any. */
  emit(chunk: Uint8Array): void {
    this.listener?.onChunk(chunk);
  }

  get listening(): boolean {
    return this.listener !== undefined;
  }
}

/** Makes `FakeRecorder`s and keeps every one; `configure` shapes each new one. */
export class FakeRecorderFactory {
  readonly recorders: FakeRecorder[] = [];
  configure: ((recorder: FakeRecorder) => void) | undefined;

  readonly create: RecorderFactory = () => {
    const recorder = new FakeRecorder();
    this.configure?.(recorder);
    this.recorders.push(recorder);
    return recorder;
  };

  get last(): FakeRecorder {
    const recorder = this.recorders[this.recorders.length - 1];
    if (!recorder) throw new Error('no recorder was made');
    return recorder;
  }
}
