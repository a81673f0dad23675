// Worker thread entry: structures requests off the service's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { loadScenarios } from '../session/scenarios.js';
import { phrasebookFrom } from './scenarioPhrasebook.js';
import { answerStructureRequest } from './structureRequest.js';
import type { StructureCaps } from './structureRequest.js';

/** What the pool hands a new worker. */
export interface StructureWorkerData {
  caps: StructureCaps;
  scenariosDir: string;
}

/** One job: its number and the raw body. */
export interface StructureJob {
  id: number;
  body: ArrayBuffer;
}

/** A job's answer: the status and the answer's JSON as UTF-8 bytes. */
export interface StructureJobDone {
  id: number;
  status: number;
  json: ArrayBuffer;
}

const { caps, scenariosDir } = workerData as StructureWorkerData;
const translate = phrasebookFrom(loadScenarios(scenariosDir));
const port = parentPort;

port?.on('message', (job: StructureJob) => {
  const answer = answerStructureRequest(new Uint8Array(job.body), caps, translate);
  const bytes = Buffer.from(answer.json, 'utf8');
  // A fresh copy, so it can be transferred without detaching a shared pool.
  const json = new Uint8Array(bytes).buffer;
  const done: StructureJobDone = { id: job.id, status: answer.status, json };
  port.postMessage(done, [json]);
});
