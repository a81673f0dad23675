import type { ArchiveListPage, ArchiveSummary } from '../models/archiveRecords';
import { localMidnight, nextLocalMidnight, type DayRange } from '../models/dayRange';
import { formatDay } from '../widgets/archiveFormat';

/** The status filter; "all" asks the service without a status. */
export type StatusFilter = 'all' | 'completed' | 'incomplete';

/** The history screen's filters. */
export interface HistoryFilters {
  readonly status: StatusFilter;
  /** "all" or a language code. */
  readonly language: string;
  readonly dateRange: DayRange | undefined;
}

/** No filter set. */
export const noFilters: HistoryFilters = { status: 'all', language: 'all', dateRange: undefined };

/** Whether any of the three filters is set. */
export function hasFilters(filters: HistoryFilters): boolean {
  return filters.status !== 'all' || filters.language !== 'all' || filters.dateRange !== undefined;
}

/** The archives, in order, that pass the status, language and day-range filters. */
export function visibleArchives(
  archives: readonly ArchiveSummary[],
  filters: HistoryFilters,
): ArchiveSummary[] {
  const range = filters.dateRange;
  const from = range ? localMidnight(range.start).getTime() : 0;
  const until = range ? nextLocalMidnight(range.end).getTime() : 0;
  return archives.filter((archive) => {
    if (filters.status !== 'all' && archive.status !== filters.status) return false;
    if (filters.language !== 'all' && archive.patientLang !== filters.language) return false;
    if (!range) return true;
    const started = archive.startedAt.getTime();
    return started >= from && started < until;
  });
}

/** The date button's label: "全部问诊日期", or "2024-03-01 至 2024-03-07". */
export function dateRangeLabel(range: DayRange | undefined): string {
  return range ? `${formatDay(range.start)} 至 ${formatDay(range.end)}` : '全部问诊日期';
}

/**
 * Fetches every page of the list. A row seen again keeps its first position and takes the later
 * data; the loop ends on a missing, empty, repeated or already used cursor, so a service that
 * loops its cursors cannot keep the screen fetching forever.
 */
export async function fetchAllArchives(
  listPage: (cursor: string | undefined) => Promise<ArchiveListPage>,
): Promise<ArchiveSummary[]> {
  const rows = new Map<string, ArchiveSummary>();
  const used = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    const page = await listPage(cursor);
    for (const row of page.archives) rows.set(row.id, row);
    const next = page.nextCursor;
    if (next === undefined || next === '' || next === cursor || used.has(next)) break;
    used.add(next);
    cursor = next;
  }
  return [...rows.values()];
}

/** The list without any row of that id. */
export function withoutArchive(
  archives: readonly ArchiveSummary[],
  archiveId: string,
): ArchiveSummary[] {
  return archives.filter((archive) => archive.id !== archiveId);
}
