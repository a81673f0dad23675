/**
 * The structured record: on demand from the record panel, and once automatically when a
 * consultation has ended normally. At most one request runs; answers of an overtaken run are
 * dropped, and a failed final run is not repeated for the same transcript.
 */
import { StructuredRecord } from '../../models/StructuredRecord';
import { ApiException } from '../Api';
import type { SessionCore } from './core';
import { persistNow } from './persistence';

export const structureFailedText = '病历整理失败，请稍后重试';

/** Whether the final record still has to be obtained for the current transcript. */
export function needsFinalStructure(core: SessionCore): boolean {
  const revision = core.book.contentRevision;
  return (
    !core.disposed &&
    core.hasContent &&
    core.structure.finalPending &&
    core.structure.finalGeneration === core.generation &&
    core.structure.finalFailedRevision !== revision &&
    (core.structure.record === undefined || core.structure.recordRevision !== revision)
  );
}

/** Starts the final record run unless one is running or none is needed. */
export function scheduleFinalStructure(core: SessionCore): void {
  if (!core.structure.running && needsFinalStructure(core)) void refreshStructure(core);
}

/** Called at every ending; asks for the final record when the ending allows it. */
export function maybeAutoStructure(core: SessionCore): void {
  if (core.disposed || !core.hasContent || !core.ending.permitsNormalStructure) return;
  core.structure.finalPending = true;
  core.structure.finalGeneration = core.generation;
  scheduleFinalStructure(core);
}

/** Asks the structuring service for a record of the transcript as it is now. */
export async function refreshStructure(core: SessionCore): Promise<void> {
  if (core.disposed || core.structure.running || !core.hasContent) return;
  const g = core.generation;
  const revision = core.book.contentRevision;
  const entries = core.book.transcript;
  const segments = core.book.structureSegments();
  const token = {};
  core.structure.token = token;
  core.structure.running = true;
  core.notify();

  let again = false;
  if (core.isGeneration(g) && core.structure.token === token) {
    try {
      const answer = await core.deps.api.structure(core.token, entries, {
        ...(segments !== undefined ? { segments } : {}),
        ...(core.ending.sessionId !== undefined ? { sessionId: core.ending.sessionId } : {}),
      });
      if (!core.isGeneration(g)) {
        again = true;
      } else {
        core.structure.record = StructuredRecord.fromJson(answer);
        core.structure.recordRevision = revision;
        if (core.ending.sessionId !== undefined)
          core.ending.autoStructureSessionId = core.ending.sessionId;
        persistNow(core);
        if (core.structure.finalPending && core.structure.finalGeneration === g) {
          if (revision === core.book.contentRevision) {
            core.structure.finalPending = false;
            core.structure.finalFailedRevision = undefined;
          } else {
            again = true;
          }
        }
      }
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401)
        await core.reportUnauthorized();
      if (!core.isGeneration(g)) {
        again = true;
      } else {
        if (core.structure.finalPending && core.structure.finalGeneration === g) {
          core.structure.finalFailedRevision = revision;
        }
        core.message = error instanceof ApiException ? error.detail : structureFailedText;
      }
    }
  }

  if (core.structure.token !== token) return;
  core.structure.token = undefined;
  core.structure.running = false;
  core.notify();
  if (again) scheduleFinalStructure(core);
}
