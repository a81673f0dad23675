// One JSON line per figure, with its target and whether it was met, so a reader sees at a glance
// what holds. A benchmark that cannot measure throws instead (and `npm run bench` exits non-zero).

/** The bound a figure must keep; a figure without one is reported for reference only. */
export interface Target {
  max?: number;
  min?: number;
}

export interface Figure {
  /** Stable name, e.g. "screen.line.work.2000". */
  figure: string;
  value: number;
  unit: string;
  target?: Target | undefined;
  /** How many runs the value is the median of. */
  runs?: number;
  /** Anything else a reader needs to judge the figure (spread, sample counts, conditions). */
  detail?: Record<string, unknown>;
}

function targetText(target: Target | undefined, unit: string): string | null {
  if (target === undefined) return null;
  const parts: string[] = [];
  if (target.min !== undefined) parts.push(`≥ ${target.min} ${unit}`);
  if (target.max !== undefined) parts.push(`≤ ${target.max} ${unit}`);
  return parts.join(' and ');
}

/** Whether `value` keeps `target`; null when there is no target. */
export function meets(value: number, target: Target | undefined): boolean | null {
  if (target === undefined) return null;
  if (!Number.isFinite(value)) return false;
  if (target.min !== undefined && value < target.min) return false;
  if (target.max !== undefined && value > target.max) return false;
  return true;
}

/** Rounds to a precision a reader can use without hiding small figures. */
function rounded(value: number): number {
  if (!Number.isFinite(value)) return value;
  const digits = Math.abs(value) >= 100 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return Number(value.toFixed(digits));
}

function roundedDeep(value: unknown): unknown {
  if (typeof value === 'number') return rounded(value);
  if (Array.isArray(value)) return value.map(roundedDeep);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, roundedDeep(v)]));
  }
  return value;
}

/** The figure's JSON line. */
export function figureLine(f: Figure): string {
  if (!Number.isFinite(f.value)) {
    throw new Error(`${f.figure}: no value was measured (${String(f.value)})`);
  }
  return JSON.stringify({
    figure: f.figure,
    value: rounded(f.value),
    unit: f.unit,
    target: targetText(f.target, f.unit),
    met: meets(f.value, f.target),
    ...(f.runs !== undefined ? { runs: f.runs } : {}),
    ...(f.detail !== undefined ? { detail: roundedDeep(f.detail) } : {}),
  });
}

/** Prints the figure's JSON line on standard output. */
export function printFigure(f: Figure): void {
  console.log(figureLine(f));
}

/** The median of a non-empty list; throws on an empty one, which means nothing was measured. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The p-th percentile (nearest rank) of a non-empty list. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error(`p${p} of no samples`);
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}
