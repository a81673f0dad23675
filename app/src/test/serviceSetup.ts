/** Starts the built local service once for the app's tests and hands its address to them. */

import type { TestProject } from 'vitest/node';
import { startService } from './serviceProcess';

declare module 'vitest' {
  export interface ProvidedContext {
    /** "http://127.0.0.1:PORT" of the shared local service, started with its dev hooks. */
    serviceUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startService();
  project.provide('serviceUrl', service.url);
  return service.stop;
}
