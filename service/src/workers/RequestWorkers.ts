import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { StructureCaps } from '../structure/structureRequest.js';
import type { Job, JobDone, JobKind, RequestWorkerData } from './requestWorker.js';

/** A finished job: its status, small JSON or text, and the large JSON bytes if any. */
export interface PooledAnswer {
  status: number;
  meta: string;
  json: Buffer | null;
}

interface Pending {
  job: Job;
  resolve(answer: PooledAnswer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

function startWorker(data: RequestWorkerData): Worker {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // Run from source (tests): the worker needs the same TypeScript loader as its parent.
    const tsx = new URL(
      'dist/esm/api/index.mjs',
      pathToFileURL(createRequire(here).resolve('tsx/package.json')),
    ).href;
    const entry = new URL('./requestWorker.ts', here).href;
    const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
    return new Worker(boot, { eval: true, workerData: data });
  }
  return new Worker(new URL('./requestWorker.js', here), { workerData: data });
}

/**
 * A few worker threads for the large request bodies (structuring, archive uploads), first come
 * first served. Workers start on first use and never keep the process alive; one that dies fails
 * its job and is replaced.
 */
export class RequestWorkers {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly caps: StructureCaps,
    private readonly scenariosDir: URL | string,
  ) {}

  run(kind: JobKind, body: Buffer): Promise<PooledAnswer> {
    if (this.closed) return Promise.reject(new Error('the request workers have stopped'));
    // A copy of its own: the body may share memory with other buffers, which must not detach.
    const copy = new Uint8Array(body).buffer;
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, kind, body: copy }, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0))
      pending.reject(new Error('structuring has stopped'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    for (;;) {
      const pending = this.queue[0];
      if (pending === undefined) return;
      const slot = this.slots.find((s) => s.busy === null) ?? this.addSlot();
      if (slot === null) return;
      this.queue.shift();
      slot.busy = pending;
      slot.worker.postMessage(pending.job, [pending.job.body]);
    }
  }

  private addSlot(): Slot | null {
    if (this.slots.length >= this.size) return null;
    const scenariosDir =
      typeof this.scenariosDir === 'string' ? this.scenariosDir : fileURLToPath(this.scenariosDir);
    const worker = startWorker({ caps: this.caps, scenariosDir });
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on('message', (done: JobDone) => {
      const pending = slot.busy;
      slot.busy = null;
      if (pending?.job.id === done.id) {
        pending.resolve({
          status: done.status,
          meta: done.meta,
          json: done.json === null ? null : Buffer.from(done.json),
        });
      }
      this.dispatch();
    });
    const lost = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at < 0) return;
      this.slots.splice(at, 1);
      slot.busy?.reject(error);
      slot.busy = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a request worker exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
