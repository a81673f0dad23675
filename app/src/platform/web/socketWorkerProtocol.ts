import type { AudioChunkReport } from '../ports';

/** From the page to the socket worker, in the order the socket's callers acted. */
export type ToSocketWorker =
  | { t: 'connect'; url: string }
  | { t: 'send'; data: string | ArrayBuffer }
  | { t: 'close'; code?: number; reason?: string }
  /** Chunks of feed `feed` arrive on `port` as transferred buffers. */
  | { t: 'audio'; feed: number; port: MessagePort }
  | { t: 'sending'; feed: number; on: boolean }
  | { t: 'muted'; feed: number; on: boolean }
  | { t: 'audioStop'; feed: number };

/** From the socket worker to the page. */
export type FromSocketWorker =
  | { t: 'up' }
  | { t: 'message'; data: string | ArrayBuffer }
  | { t: 'done'; code: number | undefined; reason: string | undefined; failed: boolean }
  | { t: 'report'; feed: number; chunks: AudioChunkReport[] };
