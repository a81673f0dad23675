// Worker thread entry: reads, checks and structures large request bodies off the event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { readArchiveRequest } from '../archives/archiveRequest.js';
import { loadScenarios } from '../session/scenarios.js';
import { phrasebookFrom } from '../structure/scenarioPhrasebook.js';
import { answerStructureRequest } from '../structure/structureRequest.js';
import type { StructureCaps } from '../structure/structureRequest.js';

/** What the pool hands a new worker. */
export interface RequestWorkerData {
  caps: StructureCaps;
  scenariosDir: string;
}

/** What a job asks for. */
export type JobKind = 'structure' | 'archive';

/** One job: its number, its kind and the raw body. */
export interface Job {
  id: number;
  kind: JobKind;
  body: ArrayBuffer;
}

/**
 * A job's outcome: a status, small JSON (`meta`) and, where there is one, a large JSON text as
 * UTF-8 bytes (`json`: the structuring answer, or the archive's stored body).
 */
export interface JobDone {
  id: number;
  status: number;
  meta: string;
  json: ArrayBuffer | null;
}

const { caps, scenariosDir } = workerData as RequestWorkerData;
const translate = phrasebookFrom(loadScenarios(scenariosDir));
const port = parentPort;

/** A fresh copy, so it can be transferred without detaching a shared pool. */
function bytesOf(text: string): ArrayBuffer {
  return new Uint8Array(Buffer.from(text, 'utf8')).buffer;
}

function run(job: Job): JobDone {
  const bytes = new Uint8Array(job.body);
  if (job.kind === 'structure') {
    const answer = answerStructureRequest(bytes, caps, translate);
    return { id: job.id, status: answer.status, meta: '', json: bytesOf(answer.json) };
  }
  const reading = readArchiveRequest(bytes);
  if (!reading.ok) {
    return { id: job.id, status: reading.status, meta: reading.detail, json: null };
  }
  return {
    id: job.id,
    status: 200,
    meta: JSON.stringify(reading.meta),
    json: bytesOf(reading.bodyJson),
  };
}

port?.on('message', (job: Job) => {
  const done = run(job);
  port.postMessage(done, done.json === null ? [] : [done.json]);
});
