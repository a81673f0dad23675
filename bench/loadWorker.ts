// One thread of the load generator: streams real-time PCM on its share of the sessions.
import { parentPort } from 'node:worker_threads';
import { BenchSession, cycleChunks, CYCLE_CHUNKS } from './sessionBench.js';

/** Orders from the bench's main thread. */
export type LoadOrder = { type: 'open'; urls: string[] } | { type: 'take' } | { type: 'stop' };

/** What this thread measured since the last "take". */
export interface LoadStats {
  type: 'stats';
  latencies: number[];
  senderLag: number[];
  bytesSent: number;
  closed: number;
}

const port = parentPort;
if (port === null) throw new Error('loadWorker runs as a worker thread');
const chunks = cycleChunks();
const sessions: BenchSession[] = [];
const pump = setInterval(() => {
  const now = performance.now();
  for (const s of sessions) s.pump(now);
}, 5);

port.on('message', (order: LoadOrder) => {
  void (async () => {
    if (order.type === 'open') {
      // A few at a time: a burst of thousands of handshakes is not what is being measured.
      for (let i = 0; i < order.urls.length; i += 20) {
        const batch = order.urls.slice(i, i + 20).map((url) => {
          const s = new BenchSession(url, chunks, Math.floor(Math.random() * CYCLE_CHUNKS));
          return s.open().then(() => s);
        });
        sessions.push(...(await Promise.all(batch)));
      }
      port.postMessage({ type: 'opened', sessions: sessions.length });
    } else if (order.type === 'take') {
      const stats = sessions.map((s) => s.takeStats());
      const answer: LoadStats = {
        type: 'stats',
        latencies: stats.flatMap((s) => s.latencies),
        senderLag: stats.flatMap((s) => s.senderLag),
        bytesSent: sessions.reduce((sum, s) => sum + s.bytesSent, 0),
        closed: sessions.filter((s) => s.closedCode !== null).length,
      };
      port.postMessage(answer);
    } else {
      clearInterval(pump);
      await Promise.all(sessions.map((s) => s.stop()));
      port.postMessage({ type: 'stopped' });
    }
  })().catch((error: unknown) => port.postMessage({ type: 'failed', error: String(error) }));
});
