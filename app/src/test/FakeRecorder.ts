import type {
  PcmListener,
  PcmRoute,
  PcmStream,
  Recorder,
  RecorderFactory,
  Subscription,
} from '../platform/ports';

/** A fake capture's chunks on their way past the listeners, once a socket took them. */
export class FakePcmRoute implements PcmRoute {
  readonly kind = 'pcm-route';
  sink: ((chunk: Uint8Array) => void) | undefined;
}

/** A recorder whose chunks the test pushes with `emit`. */
export class FakeRecorder implements Recorder {
  /** When set, its streams offer a route for a socket to take the chunks directly. */
  routable = false;
  route: FakePcmRoute | undefined;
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
    const route = this.routable
      ? () => {
          this.route = new FakePcmRoute();
          return this.route;
        }
      : undefined;
    return {
      ...(route !== undefined && { route }),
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
    this.route = undefined;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.disposed) return this.refuseAfterDispose();
    this.disposed = true;
    this.listener = undefined;
    this.route = undefined;
    return Promise.resolve();
  }

  private refuseAfterDispose(): Promise<never> {
    this.usesAfterDispose += 1;
    return Promise.reject(new Error('recorder used after dispose'));
  }

  /** Delivers one PCM chunk to the current listener, if any. */
  emit(chunk: Uint8Array): void {
    const sink = this.route?.sink;
    if (sink !== undefined) sink(chunk);
    else this.listener?.onChunk(chunk);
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
