import type { RewriteSeg } from '../../models/RewriteSeg';
import type { TranscriptEntry } from '../../models/TranscriptEntry';

/** What is known of one source utterance, kept even after its piece has left the transcript. */
export interface SourceState {
  /** "" until known. */
  role: string;
  /** The Chinese line: the doctor's words, or the patient's words translated. */
  text: string;
  /** The doctor's words in the patient's language. */
  translation: string;
  /** Some rewrite has covered or dropped it. */
  covered: boolean;
  dropped: boolean;
  /** Where its first piece was heard, in milliseconds of the consultation; none until known. */
  heardMs?: number | undefined;
}

/** The banner shown while rewrites are off. */
export const legacyModeNotice = '整理服务暂不可用，已切回基础显示';

/**
 * Segment bookkeeping of the service's rewrite windows: the frozen and current segments, the
 * state of every source utterance per generation, and which segments stand for which source.
 * Knows nothing of the piece maps; `TranscriptBook` drives it.
 */
export class RewriteBook {
  /** Segments frozen out of earlier windows. */
  committedSegs: RewriteSeg[] = [];
  /** Segments of the current window. */
  windowSegs: RewriteSeg[] = [];
  /** "win" of the last applied rewrite. */
  lastWin = -1;
  /** Only rewrites of this generation apply. */
  rewriteGeneration: number;
  /** Rewrites are not applied. */
  legacyMode = false;
  /** Legacy mode cannot be left (restored consultations). */
  legacyModeLocked = false;
  /** Banner text for the screen. */
  rewriteNotice: string | undefined;
  /** generation → source id → state. */
  readonly sourceStates = new Map<number, Map<number, SourceState>>();
  /** generation → source id → segments standing for it. */
  readonly segmentIndex = new Map<number, Map<number, Set<RewriteSeg>>>();
  /** Where each frozen line of an earlier connection was heard. */
  private readonly frozenHeardMs = new WeakMap<RewriteSeg, number>();

  constructor(generation = 0) {
    this.rewriteGeneration = generation;
  }

  /** Whether either segment list holds anything. */
  get hasSegments(): boolean {
    return this.committedSegs.length > 0 || this.windowSegs.length > 0;
  }

  /** Forgets everything (start, reset); rewrites of `g` apply next. */
  clear(g: number): void {
    this.committedSegs = [];
    this.windowSegs = [];
    this.lastWin = -1;
    this.rewriteGeneration = g;
    this.legacyMode = false;
    this.legacyModeLocked = false;
    this.rewriteNotice = undefined;
    this.sourceStates.clear();
    this.segmentIndex.clear();
  }

  /** Resume: freezes the current window and lets the new connection's windows start over. */
  beginGeneration(g: number): void {
    if (this.windowSegs.length > 0) {
      this.committedSegs.push(...this.windowSegs);
      this.windowSegs = [];
    }
    this.lastWin = -1;
    this.rewriteGeneration = g;
  }

  /** A restored consultation shows its stored lines and never applies rewrites again. */
  useRestoredLegacyMode(g: number): void {
    this.committedSegs = [];
    this.windowSegs = [];
    this.lastWin = -1;
    this.rewriteGeneration = g;
    this.sourceStates.clear();
    this.segmentIndex.clear();
    this.legacyMode = true;
    this.legacyModeLocked = true;
    this.rewriteNotice = undefined;
  }

  /** The state of (g, id) if one exists. */
  existingState(g: number, id: number): SourceState | undefined {
    return this.sourceStates.get(g)?.get(id);
  }

  /** The state of (g, id), created with `role` if absent; an unknown role is filled in. */
  sourceState(g: number, id: number, role: string): SourceState {
    let byId = this.sourceStates.get(g);
    if (byId === undefined) {
      byId = new Map();
      this.sourceStates.set(g, byId);
    }
    let state = byId.get(id);
    if (state === undefined) {
      state = { role, text: '', translation: '', covered: false, dropped: false };
      byId.set(id, state);
    }
    if (state.role === '') state.role = role;
    return state;
  }

  /** Copies a piece's texts (and, the first time, where it was heard) into its source's state when the roles agree. */
  syncSourceFromEntry(entry: TranscriptEntry, heardMs?: number): void {
    if (entry.sourceId === undefined) return;
    const state = this.sourceState(entry.generation, entry.sourceId, entry.role);
    if (state.role !== entry.role) return;
    state.text = entry.text;
    state.translation = entry.translation;
    state.heardMs ??= heardMs;
  }

  /** A finished line of an earlier connection, kept as a frozen segment without sources. */
  freezeLine(seg: RewriteSeg, heardMs: number): void {
    this.committedSegs.push(seg);
    this.frozenHeardMs.set(seg, heardMs);
  }

  /** Where the segment's first source with a known time was heard; none when no source has one. */
  segmentHeardMs(seg: RewriteSeg): number | undefined {
    const frozen = this.frozenHeardMs.get(seg);
    if (frozen !== undefined) return frozen;
    for (const id of seg.src) {
      const heard = this.existingState(seg.generation, id)?.heardMs;
      if (heard !== undefined) return heard;
    }
    return undefined;
  }

  /** A copy of the segments standing for (g, id). */
  segmentsOf(g: number, id: number): RewriteSeg[] {
    return [...(this.segmentIndex.get(g)?.get(id) ?? [])];
  }

  /** Rebuilds the translation of every segment standing for (g, id). */
  refreshSourceSegments(g: number, id: number): void {
    for (const seg of this.segmentsOf(g, id)) this.refreshSegmentTranslation(seg);
  }

  /** Assembles a segment's translation from its sources' states, skipping dropped ones. */
  refreshSegmentTranslation(seg: RewriteSeg): void {
    if (seg.src.length === 0) return;
    const parts: string[] = [];
    for (const id of seg.src) {
      const state = this.existingState(seg.generation, id);
      if (state === undefined || state.role !== seg.role) {
        seg.translation = '';
        return;
      }
      if (state.dropped) continue;
      const part =
        seg.role === 'doctor' ? state.translation : seg.role === 'patient' ? state.text : '';
      if (part !== '') parts.push(part);
    }
    seg.translation = parts.join('\n');
  }

  indexSegment(seg: RewriteSeg): void {
    let byId = this.segmentIndex.get(seg.generation);
    if (byId === undefined) {
      byId = new Map();
      this.segmentIndex.set(seg.generation, byId);
    }
    for (const id of seg.src) {
      let set = byId.get(id);
      if (set === undefined) {
        set = new Set();
        byId.set(id, set);
      }
      set.add(seg);
    }
  }

  unindexSegment(seg: RewriteSeg): void {
    const byId = this.segmentIndex.get(seg.generation);
    if (byId === undefined) return;
    for (const id of seg.src) {
      const set = byId.get(id);
      if (set === undefined) continue;
      set.delete(seg);
      if (set.size === 0) byId.delete(id);
    }
    if (byId.size === 0) this.segmentIndex.delete(seg.generation);
  }

  /** Takes a segment out of both lists and the index. */
  removeSegment(seg: RewriteSeg): void {
    this.committedSegs = this.committedSegs.filter((s) => s !== seg);
    this.windowSegs = this.windowSegs.filter((s) => s !== seg);
    this.unindexSegment(seg);
  }

  /**
   * A rewrite of generation `g` ends a fallback unless legacy mode is locked.
   * Returns whether legacy mode was left.
   */
  leaveLegacyModeFor(g: number): boolean {
    if (!this.legacyMode || this.legacyModeLocked || g !== this.rewriteGeneration) return false;
    this.legacyMode = false;
    this.rewriteNotice = undefined;
    return true;
  }

  /** Whether a window `win` of generation `g` may apply now. */
  acceptsWindow(g: number, win: number): boolean {
    return !this.legacyMode && g === this.rewriteGeneration && win > this.lastWin;
  }

  /** Whether no source state exists yet for generation `g`. */
  hasNoStates(g: number): boolean {
    return (this.sourceStates.get(g)?.size ?? 0) === 0;
  }

  /**
   * Moves the window: old segments touching `from` or later are let go, the rest frozen; the
   * new segments take the window; touched sources are marked covered (and dropped).
   * Returns the touched source ids.
   */
  replaceWindow(
    g: number,
    win: number,
    from: number,
    segs: readonly RewriteSeg[],
    dropped: ReadonlySet<number>,
  ): Set<number> {
    const touched = new Set<number>(dropped);
    for (const seg of segs) for (const id of seg.src) touched.add(id);
    for (const seg of this.windowSegs) {
      // NOTE: a segment with no sources can never be placed before `from`, so it never freezes.
      if (seg.src.length === 0 || seg.src.some((id) => id >= from)) this.unindexSegment(seg);
      else this.committedSegs.push(seg);
    }
    this.windowSegs = [...segs];
    for (const id of touched) {
      const state = this.sourceState(g, id, '');
      state.covered = true;
      state.dropped = dropped.has(id);
    }
    for (const seg of this.windowSegs) {
      this.refreshSegmentTranslation(seg);
      this.indexSegment(seg);
    }
    this.lastWin = win;
    return touched;
  }

  /** "mode_switch": rewrites off with the banner. Returns whether anything changed. */
  switchToLegacyMode(): boolean {
    if (this.legacyMode) return false;
    this.legacyMode = true;
    this.rewriteNotice = legacyModeNotice;
    return true;
  }

  /** Clears the banner. */
  dismissRewriteNotice(): void {
    this.rewriteNotice = undefined;
  }

  /** Committed then window segments, in list order. */
  allSegments(): RewriteSeg[] {
    return [...this.committedSegs, ...this.windowSegs];
  }
}
