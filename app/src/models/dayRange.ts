// Ranges of local calendar days, as the history filter and its calendar use them.

/** A range of local calendar days, both ends included; only the dates of `start` and `end` count. */
export interface DayRange {
  readonly start: Date;
  readonly end: Date;
}

/** Local midnight at the start of `day`'s date. */
export function localMidnight(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

/**
 * Local midnight at the start of the day after `day`. The calendar decides, not a fixed
 * 86,400 s: a day with a daylight-saving change is 23 or 25 hours long.
 */
export function nextLocalMidnight(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
}

const thirtyDaysMs = 2_592_000_000;

/** The range the picker opens with: the chosen one, else the last 30 days up to now. */
export function initialDayRange(current: DayRange | undefined, nowMs: number): DayRange {
  return current ?? { start: new Date(nowMs - thirtyDaysMs), end: new Date(nowMs) };
}
