import { RewriteSeg } from '../../models/RewriteSeg';
import { markStoredList } from '../../models/storedLines';
import {
  copyTranscriptEntry,
  sameStoredContent,
  TranscriptEntry,
  type StoredContent,
} from '../../models/TranscriptEntry';
import { RewriteBook } from './RewriteBook';
import {
  roundHalfAwayFromZero,
  type L2FixMessage,
  type PieceMessage,
  type RewriteMessage,
} from './wire';

/** A speaker side with its own piece map. */
export type Side = 'doctor' | 'patient';

/** Map key and piece. */
export type PieceSlot = readonly [key: number, piece: TranscriptEntry];

/** The six stored fields of an entry, as snapshots and archives give them back. */
export interface StoredEntry {
  readonly role: string;
  readonly startSec: number;
  readonly text: string;
  readonly source: string;
  readonly translation: string;
}

type PieceField = 'text' | 'source' | 'translation';
type StateField = 'text' | 'translation';

/** How the two sides' messages map onto entry and source-state fields. */
interface SideRules {
  role: Side;
  /** Field filled by the side's own speech ("doctor" / "patient_source") and by a fix's "src". */
  primary: PieceField;
  /** Field filled by the side's translation message and by a fix's "dst". */
  secondary: PieceField;
  /** Source-state field a primary message fills, if any. */
  primaryState: StateField | undefined;
  /** Source-state field a translation message fills. */
  secondaryState: StateField;
  /** Whether a final translation also clears the live entry. */
  finalTranslationClearsLive: boolean;
}

const doctorRules: SideRules = {
  role: 'doctor',
  primary: 'text',
  secondary: 'translation',
  primaryState: 'text',
  secondaryState: 'translation',
  finalTranslationClearsLive: false,
};

const patientRules: SideRules = {
  role: 'patient',
  primary: 'source',
  secondary: 'text',
  primaryState: undefined,
  secondaryState: 'text',
  finalTranslationClearsLive: true,
};

function byStart(a: TranscriptEntry, b: TranscriptEntry): number {
  return a.startSec - b.startSec;
}

/** More new pieces than this between two reads of the list: sorting them all is as cheap. */
const maxJournal = 64;

/**
 * A side's pieces. It notes which pieces were added since the list order was last taken, so the
 * order can grow by the new lines instead of being sorted again; a removal or a replacement
 * forgets the note and the next order is sorted from scratch.
 */
class PieceMap extends Map<number, TranscriptEntry> {
  private added: TranscriptEntry[] | undefined = [];

  override set(key: number, piece: TranscriptEntry): this {
    const held = super.get(key);
    if (held !== piece) {
      if (held !== undefined || this.added === undefined || this.added.length >= maxJournal) {
        this.added = undefined;
      } else {
        this.added.push(piece);
      }
    }
    return super.set(key, piece);
  }

  override delete(key: number): boolean {
    const had = super.delete(key);
    if (had) this.added = undefined;
    return had;
  }

  override clear(): void {
    if (this.size > 0) this.added = undefined;
    super.clear();
  }

  /** The pieces added since the last call, in order; undefined when others went or changed. */
  takeAdded(): TranscriptEntry[] | undefined {
    const added = this.added;
    this.added = [];
    return added;
  }
}

/** Steps `key` up one millisecond at a time until `map` has no entry there. */
function freeKey(map: ReadonlyMap<number, unknown>, key: number): number {
  let k = key;
  while (map.has(k)) k += 1;
  return k;
}

/**
 * The consultation's transcript: both sides' placed pieces keyed by milliseconds, one live
 * entry per side, the rewrite segments, and `contentRevision`. Every `apply*` returns whether
 * the caller should notify; the book bumps `contentRevision` itself.
 */
export class TranscriptBook {
  readonly doctorPieces: Map<number, TranscriptEntry> = new PieceMap();
  readonly patientPieces: Map<number, TranscriptEntry> = new PieceMap();
  liveDoctor: TranscriptEntry | undefined;
  /** "iseq" of the text now in `liveDoctor` (0 none). */
  liveDoctorIseq = 0;
  livePatient: TranscriptEntry | undefined;
  /** Milliseconds added to the "start" of the current connection's doctor pieces. */
  doctorKeyOffset = 0;
  patientKeyOffset = 0;
  /** Bumped by every change of the transcript. */
  contentRevision = 0;
  /** Bumped by every change that a write would store: not by live text alone. */
  storedRevision = 0;
  /** Rewrite windows, source states and legacy mode. */
  readonly rewrites: RewriteBook;
  /**
   * Where a promoted live line was heard (the start its promoting piece gave), in milliseconds;
   * its key is where it was shown instead.
   */
  private readonly heardMs = new WeakMap<TranscriptEntry, number>();
  /**
   * The stored copy last handed out for a piece or segment, so an unchanged line keeps its
   * identity from write to write and the writers can reuse its serialised text.
   */
  private readonly storedCopies = new WeakMap<object, StoredCopy>();
  /** What `storedSides` last handed out, in shown order; undefined until then. */
  private stored: StoredView | undefined;
  /** A change since then that may move, drop or add lines anywhere: the next view is rebuilt. */
  private storedLayoutChanged = true;
  /** Pieces whose stored fields may have changed since then (their place did not). */
  private readonly storedTouched = new Set<TranscriptEntry>();
  /** Both sides' pieces in shown order, as of the last read of the list. */
  private pieceOrder: TranscriptEntry[] = [];
  /**
   * Every entry that was given each source id, whatever it holds now: a piece with an id is
   * among those of its id, so a message's source is found without walking every piece.
   */
  private readonly namedBy = new Map<number, TranscriptEntry[]>();

  constructor(generation = 0) {
    this.rewrites = new RewriteBook(generation);
  }

  // ------------------------------------------------------------------ lifecycle

  /** Empties everything for a new consultation or a reset; rewrites of `g` apply next. */
  clear(g: number): void {
    this.doctorPieces.clear();
    this.patientPieces.clear();
    this.liveDoctor = undefined;
    this.liveDoctorIseq = 0;
    this.livePatient = undefined;
    this.doctorKeyOffset = 0;
    this.patientKeyOffset = 0;
    this.namedBy.clear();
    this.rewrites.clear(g);
    this.changed();
  }

  /**
   * Resume under generation `g`: freezes the rewrite window and keys the coming connection's
   * pieces after `elapsedSec` and after every piece already held.
   */
  beginResume(g: number, elapsedSec: number): void {
    // NOTE: after both sides' pieces: the two sides are shown merged, so a side with fewer
    // pieces must not key the new connection's lines before the other side's earlier ones.
    const base = Math.max(
      elapsedSec * 1000,
      maxKey(this.doctorPieces) + 1,
      maxKey(this.patientPieces) + 1,
    );
    this.rewrites.beginGeneration(g);
    if (this.rewrites.hasSegments) this.freezeFinishedPieces();
    this.doctorKeyOffset = base;
    this.patientKeyOffset = base;
  }

  /**
   * Segments are shown before every piece, so the new connection's segments would land above
   * the finished lines of the last one. Those lines can no longer be rewritten; they become
   * frozen segments where they are shown.
   */
  private freezeFinishedPieces(): void {
    const finished = [...this.doctorPieces.values(), ...this.patientPieces.values()]
      .filter((piece) => piece.definite)
      .sort(byStart);
    for (const piece of finished) {
      const patient = piece.role === 'patient';
      this.rewrites.freezeLine(
        new RewriteSeg({
          role: piece.role,
          text: patient ? piece.source : piece.text,
          translation: patient ? piece.text : piece.translation,
        }),
        this.heardOf(piece),
      );
    }
    for (const map of [this.doctorPieces, this.patientPieces]) {
      for (const [key, piece] of map) if (piece.definite) map.delete(key);
    }
    if (finished.length > 0) this.changed();
  }

  /** Drops both live entries (pause, restore); returns whether either existed. */
  dropLive(): boolean {
    const had = this.liveDoctor !== undefined || this.livePatient !== undefined;
    this.liveDoctor = undefined;
    this.livePatient = undefined;
    this.liveDoctorIseq = 0;
    return had;
  }

  /** Records a change made from outside the book (restore). */
  bumpRevision(): void {
    this.changed();
  }

  /**
   * A stored change. `touched`: the one piece it changed in place or made definite, nothing else
   * moved or went; without it any line may have changed.
   */
  private changed(touched?: TranscriptEntry): void {
    this.contentRevision += 1;
    this.storedRevision += 1;
    if (touched === undefined) {
      this.storedLayoutChanged = true;
      this.storedTouched.clear();
    } else if (!this.storedLayoutChanged) {
      this.storedTouched.add(touched);
    }
  }

  /** Refills one side's map with definite pieces from stored entries; keys collide upwards. */
  replaceRestoredPieces(side: Side, entries: readonly StoredEntry[]): void {
    const map = this.pieces(side);
    map.clear();
    for (const entry of entries) {
      const key = freeKey(map, roundHalfAwayFromZero(entry.startSec * 1000));
      map.set(
        key,
        new TranscriptEntry({
          role: entry.role,
          startSec: key / 1000,
          text: entry.text,
          source: entry.source,
          translation: entry.translation,
          definite: true,
        }),
      );
    }
  }

  /** Clears the segments and source states and locks rewrites off, under generation `g`. */
  useRestoredLegacyMode(g: number): void {
    this.rewrites.useRestoredLegacyMode(g);
  }

  /**
   * A restored copy replaces the consultation: both maps refilled, rewrites locked off, live
   * entries dropped, revision bumped.
   */
  restore(doctor: readonly StoredEntry[], patient: readonly StoredEntry[], g: number): void {
    this.replaceRestoredPieces('doctor', doctor);
    this.replaceRestoredPieces('patient', patient);
    this.useRestoredLegacyMode(g);
    this.dropLive();
    this.bumpRevision();
  }

  // ------------------------------------------------------------------ reading

  /** The map of a side. */
  pieces(side: Side): Map<number, TranscriptEntry> {
    return side === 'doctor' ? this.doctorPieces : this.patientPieces;
  }

  /** The largest placed start (0 when none) plus one millisecond: where live text shows. */
  get liveAnchor(): number {
    let max = 0;
    for (const map of [this.doctorPieces, this.patientPieces]) {
      for (const piece of map.values()) if (piece.startSec > max) max = piece.startSec;
    }
    return max + 0.001;
  }

  /** True when a piece or a segment exists; live text does not count. */
  get hasContent(): boolean {
    return this.doctorPieces.size > 0 || this.patientPieces.size > 0 || this.rewrites.hasSegments;
  }

  /**
   * The displayed list: segments first when there are any, then the pieces by start, then the
   * live entries that hold text. Pieces are the book's own objects; segment entries are new.
   */
  get transcript(): TranscriptEntry[] {
    const pieces = this.orderedPieces();
    const live = this.liveEntries();
    if (this.rewrites.hasSegments) {
      const segments = this.rewrites.allSegments().map((seg, i) => segmentEntry(seg, i));
      return [...segments, ...pieces, ...live];
    }
    const list = pieces.slice();
    // Where a sort of pieces then live entries would put them: after every line of their start.
    for (const entry of live) list.splice(placeAfterStart(list, entry.startSec), 0, entry);
    return list;
  }

  /**
   * Both sides' pieces sorted by start, doctor before patient at equal starts, each side in
   * insertion order, as a stable sort of the two maps gives them. A piece's start never changes
   * once it is placed, so new pieces that all start after the last one are appended.
   */
  private orderedPieces(): TranscriptEntry[] {
    const doctor = (this.doctorPieces as PieceMap).takeAdded();
    const patient = (this.patientPieces as PieceMap).takeAdded();
    const order = this.pieceOrder;
    if (doctor !== undefined && patient !== undefined) {
      if (doctor.length === 0 && patient.length === 0) return order;
      const fresh = [...doctor, ...patient].sort(byStart);
      const last = order[order.length - 1];
      if (last === undefined || (fresh[0] as TranscriptEntry).startSec > last.startSec) {
        order.push(...fresh);
        return order;
      }
    }
    this.pieceOrder = [...this.doctorPieces.values(), ...this.patientPieces.values()].sort(byStart);
    return this.pieceOrder;
  }

  /**
   * Copies of the definite entries of `transcript`, split into the patient and every other role.
   * Stored forms keep the two sides apart and merge them by time, so each copy's time is where
   * its line was heard, raised where needed to stay strictly above the line shown before it
   * (whole milliseconds): merged by time they come back in the order they were shown.
   */
  storedSides(): { doctor: TranscriptEntry[]; patient: TranscriptEntry[] } {
    const last = this.stored;
    const view = (last !== undefined && this.continuedView(last)) || this.rebuiltView(last);
    this.stored = view;
    this.storedLayoutChanged = false;
    this.storedTouched.clear();
    return { doctor: view.doctor, patient: view.patient };
  }

  private rebuiltView(last: StoredView | undefined): StoredView {
    const rewrites = this.rewrites;
    const definite = [...this.doctorPieces.values(), ...this.patientPieces.values()]
      .filter((piece) => piece.definite)
      .sort(byStart);
    const shown: Shown[] = [];
    if (rewrites.hasSegments) {
      rewrites.allSegments().forEach((seg, i) => {
        shown.push(this.shownLine(seg, segmentEntry(seg, i), rewrites.segmentHeardMs(seg)));
      });
    }
    for (const piece of definite) shown.push(this.shownLine(piece, piece, this.heardOf(piece)));
    const view = emptyView(rewrites.hasSegments);
    this.placeFrom(view, shown);
    if (last !== undefined) {
      markStoredList(view.doctor, last.doctor, sameLead(last.doctor, view.doctor));
      markStoredList(view.patient, last.patient, sameLead(last.patient, view.patient));
    } else {
      markStoredList(view.doctor, undefined, 0);
      markStoredList(view.patient, undefined, 0);
    }
    return view;
  }

  /**
   * The last view carried on from the first line a change reached, when every change since was
   * a piece changed in place or a new definite piece after all others; undefined otherwise.
   */
  private continuedView(last: StoredView): StoredView | undefined {
    if (this.storedLayoutChanged || last.withSegments || this.rewrites.hasSegments) {
      return undefined;
    }
    const shown = last.shown;
    let from = shown.length;
    const fresh: Shown[] = [];
    for (const piece of this.storedTouched) {
      const at = last.index.get(piece);
      if (at !== undefined) from = Math.min(from, at);
      else if (piece.definite) fresh.push(this.shownLine(piece, piece, this.heardOf(piece)));
    }
    for (const line of fresh) from = Math.min(from, placeAfter(shown, line.entry.startSec));
    // A handed-out copy altered by its holder is made again, with every line after it. The lead
    // is untouched, so its copies still equal their lines unless someone altered them.
    for (let i = 0; i < from; i += 1) {
      if (!isCopyOf(shown[i] as Shown)) {
        from = i;
        break;
      }
    }
    if (from === shown.length && fresh.length === 0) {
      // Handed out again: each list continues itself whole.
      markStoredList(last.doctor, last.doctor, last.doctor.length);
      markStoredList(last.patient, last.patient, last.patient.length);
      return last;
    }
    const tail = [...shown.slice(from), ...fresh];
    // Lines of one start keep the order of the maps, which a new piece does not know.
    const starts = new Set(tail.map((line) => line.entry.startSec));
    const before = shown[from - 1];
    if (starts.size < tail.length || (before !== undefined && starts.has(before.entry.startSec))) {
      return undefined;
    }
    tail.sort((a, b) => a.entry.startSec - b.entry.startSec);
    const doctorKept =
      from < shown.length ? (shown[from] as Shown).doctorBefore : last.doctor.length;
    // The shown lines and their places are the book's own: carried on in place, not copied.
    shown.length = from;
    const view: StoredView = {
      shown,
      index: last.index,
      doctor: last.doctor.slice(0, doctorKept),
      patient: last.patient.slice(0, from - doctorKept),
      withSegments: false,
    };
    this.placeFrom(view, tail);
    markStoredList(view.doctor, last.doctor, doctorKept);
    markStoredList(view.patient, last.patient, from - doctorKept);
    return view;
  }

  private shownLine(owner: object, entry: TranscriptEntry, heardMs: number | undefined): Shown {
    return { owner, entry, heardMs, ms: 0, copy: entry, doctorBefore: 0 };
  }

  /**
   * Appends `lines` to `view` with their stored times and copies. Each time is where the line
   * was heard, raised to stay strictly above the line shown before it.
   */
  private placeFrom(view: StoredView, lines: readonly Shown[]): void {
    const shown = view.shown;
    let previousMs = shown.length > 0 ? (shown[shown.length - 1] as Shown).ms : 0;
    for (const line of lines) {
      const ms = Math.max(line.heardMs ?? 0, previousMs + 1);
      previousMs = ms;
      line.ms = ms;
      line.copy = this.storedCopy(line.owner, line.entry, ms / 1000);
      line.doctorBefore = view.doctor.length;
      (line.entry.role === 'patient' ? view.patient : view.doctor).push(line.copy);
      if (line.owner === line.entry) view.index.set(line.entry, shown.length);
      shown.push(line);
    }
  }

  /**
   * The copy stored for `owner`: the last one while neither the line's fields nor its stored
   * time changed and nobody altered that copy, else a new one.
   */
  private storedCopy(owner: object, entry: TranscriptEntry, startSec: number): TranscriptEntry {
    const last = this.storedCopies.get(owner);
    if (
      last !== undefined &&
      last.startSec === startSec &&
      sameStoredContent(last, entry) &&
      last.copy.startSec === startSec &&
      sameStoredContent(last, last.copy)
    ) {
      return last.copy;
    }
    const copy = copyTranscriptEntry(entry);
    copy.startSec = startSec;
    this.storedCopies.set(owner, {
      role: entry.role,
      startSec,
      text: entry.text,
      source: entry.source,
      translation: entry.translation,
      definite: entry.definite,
      copy,
    });
    return copy;
  }

  /** Where a piece was heard, in milliseconds: its promoting start, else its key. */
  private heardOf(piece: TranscriptEntry): number {
    return this.heardMs.get(piece) ?? roundHalfAwayFromZero(piece.startSec * 1000);
  }

  /**
   * Segments for the structuring request: none in legacy mode or without segments; otherwise
   * every segment, then one source-less segment per definite piece in start order.
   */
  structureSegments(): RewriteSeg[] | undefined {
    if (this.rewrites.legacyMode || !this.rewrites.hasSegments) return undefined;
    const definite = [...this.doctorPieces.values(), ...this.patientPieces.values()]
      .filter((piece) => piece.definite)
      .sort(byStart);
    return [
      ...this.rewrites.allSegments(),
      ...definite.map(
        (piece) =>
          new RewriteSeg({
            role: piece.role,
            text: piece.role === 'patient' ? piece.source : piece.text,
          }),
      ),
    ];
  }

  /** The first piece (insertion order) of generation `g` with source id `id`. */
  findSourcePiece(
    map: ReadonlyMap<number, TranscriptEntry>,
    g: number,
    id: number,
  ): PieceSlot | undefined {
    const holders = (this.namedBy.get(id) ?? []).filter(
      (entry) => entry.generation === g && entry.sourceId === id,
    );
    if (holders.length === 0) return undefined;
    const only = holders.length === 1 ? (holders[0] as TranscriptEntry) : undefined;
    if (only !== undefined) {
      // Placed at its start, unless that place was taken.
      const key = roundHalfAwayFromZero(only.startSec * 1000);
      if (map.get(key) === only) return [key, only];
    }
    for (const [key, piece] of map) {
      if (piece.generation === g && piece.sourceId === id) return [key, piece];
    }
    return undefined;
  }

  // ------------------------------------------------------------------ speech pieces

  /** "doctor" (`isTranslation` false) and "doctor_translation" (true) of generation `g`. */
  applyDoctorPiece(message: PieceMessage, g: number, isTranslation: boolean): boolean {
    return this.applyPiece(doctorRules, message, g, !isTranslation);
  }

  /** "patient_source" (`isSource` true) and "patient_translation" (false) of generation `g`. */
  applyPatientPiece(message: PieceMessage, g: number, isSource: boolean): boolean {
    return this.applyPiece(patientRules, message, g, isSource);
  }

  /** "doctor_retract": withdraws the live doctor text unless it is newer than the retract. */
  applyDoctorRetract(iseq: number): boolean {
    if (this.liveDoctor === undefined) return false;
    if (iseq < this.liveDoctorIseq) return false;
    this.liveDoctor = undefined;
    this.liveDoctorIseq = 0;
    this.contentRevision += 1;
    return true;
  }

  private live(side: Side): TranscriptEntry | undefined {
    return side === 'doctor' ? this.liveDoctor : this.livePatient;
  }

  /** A piece named by `id` takes it and `g`; one without an id keeps a source piece's generation. */
  private setIdentity(entry: TranscriptEntry, id: number | undefined, g: number): void {
    if (id !== undefined) {
      if (entry.sourceId !== id) {
        const named = this.namedBy.get(id);
        if (named === undefined) this.namedBy.set(id, [entry]);
        else if (!named.includes(entry)) named.push(entry);
      }
      entry.sourceId = id;
      entry.generation = g;
    } else if (entry.sourceId === undefined) {
      entry.generation = g;
    }
  }

  private setLive(side: Side, entry: TranscriptEntry | undefined): void {
    if (side === 'doctor') {
      this.liveDoctor = entry;
      if (entry === undefined) this.liveDoctorIseq = 0;
    } else {
      this.livePatient = entry;
    }
  }

  private keyOffset(side: Side): number {
    return side === 'doctor' ? this.doctorKeyOffset : this.patientKeyOffset;
  }

  private liveEntries(): TranscriptEntry[] {
    const out: TranscriptEntry[] = [];
    const doctor = this.liveDoctor;
    if (doctor !== undefined && (doctor.text !== '' || doctor.translation !== '')) out.push(doctor);
    const patient = this.livePatient;
    if (patient !== undefined && (patient.text !== '' || patient.source !== '')) out.push(patient);
    return out;
  }

  private applyPiece(
    rules: SideRules,
    message: PieceMessage,
    g: number,
    primary: boolean,
  ): boolean {
    const { text, start, final, sourceId, iseq } = message;
    if (text === '') return false;
    const side = rules.role;
    const field = primary ? rules.primary : rules.secondary;
    const map = this.pieces(side);
    let live = this.live(side);

    if (start <= 0 && !final) {
      if (live === undefined) {
        live = new TranscriptEntry({ role: side, startSec: this.liveAnchor });
        this.setLive(side, live);
      }
      live[field] = text;
      if (side === 'doctor' && primary && iseq !== undefined) this.liveDoctorIseq = iseq;
      this.contentRevision += 1;
      return true;
    }

    if (primary && live !== undefined) {
      // The live text is promoted where it was shown, not at the piece's start.
      live[field] = text;
      live.definite = true;
      this.setIdentity(live, sourceId, g);
      if (start > 0) this.heardMs.set(live, start + this.keyOffset(side));
      map.set(freeKey(map, roundHalfAwayFromZero(live.startSec * 1000)), live);
      this.setLive(side, undefined);
      this.syncSource(live);
      this.changed(live);
      return true;
    }

    const found = sourceId !== undefined ? this.findSourcePiece(map, g, sourceId) : undefined;
    if (found === undefined && sourceId !== undefined) {
      const state = this.rewrites.existingState(g, sourceId);
      if (state !== undefined && (state.covered || state.dropped)) {
        // A rewrite has taken this source over: its text feeds the segment, not a new piece.
        if (state.role !== '' && state.role !== side) return false;
        state.role = side;
        const stateField = primary ? rules.primaryState : rules.secondaryState;
        if (stateField !== undefined) state[stateField] = text;
        this.rewrites.refreshSourceSegments(g, sourceId);
        this.changed();
        return true;
      }
    }

    let key: number;
    if (found !== undefined) {
      key = found[0];
    } else {
      key = start + this.keyOffset(side);
      for (;;) {
        const held = map.get(key);
        if (held === undefined || !held.definite || held[field] === '') break;
        key += 1;
      }
    }
    let piece = map.get(key);
    if (piece === undefined) {
      piece = new TranscriptEntry({ role: side, startSec: key / 1000 });
      map.set(key, piece);
    }
    this.setIdentity(piece, sourceId, g);
    piece[field] = text;
    if (final) {
      piece.definite = true;
      if (primary || rules.finalTranslationClearsLive) this.setLive(side, undefined);
    }
    this.syncSource(piece);
    this.changed(piece);
    return true;
  }

  private syncSource(piece: TranscriptEntry): void {
    this.rewrites.syncSourceFromEntry(piece, this.heardOf(piece));
    if (piece.sourceId !== undefined) {
      this.rewrites.refreshSourceSegments(piece.generation, piece.sourceId);
    }
  }

  // ------------------------------------------------------------------ rewrites and fixes

  /**
   * "rewrite" of generation `g` (undefined: its segments did not read): a new window replaces the
   * pieces and segments it covers.
   */
  applyRewrite(rewrite: RewriteMessage | undefined, g: number): boolean {
    const book = this.rewrites;
    // Any rewrite of the current connection ends a fallback, even one whose segments do not read.
    const leftLegacy = book.leaveLegacyModeFor(g);
    if (rewrite === undefined) return leftLegacy;
    if (!book.acceptsWindow(g, rewrite.win)) return leftLegacy;
    const noStateBefore = book.hasNoStates(g);
    const touched = book.replaceWindow(g, rewrite.win, rewrite.from, rewrite.segs, rewrite.dropped);
    const replaced = (piece: TranscriptEntry): boolean =>
      piece.definite &&
      piece.generation === g &&
      (piece.sourceId !== undefined ? touched.has(piece.sourceId) : noStateBefore);
    for (const map of [this.doctorPieces, this.patientPieces]) {
      for (const [key, piece] of map) if (replaced(piece)) map.delete(key);
    }
    this.changed();
    return true;
  }

  /** "mode_switch": rewrites off with the banner; nothing when already off. */
  applyModeSwitch(): boolean {
    if (!this.rewrites.switchToLegacyMode()) return false;
    this.contentRevision += 1;
    return true;
  }

  /** Clears the rewrite banner. */
  dismissRewriteNotice(): void {
    this.rewrites.dismissRewriteNotice();
  }

  /** "l2_fix" of generation `g`: corrects or drops one piece, by source id or by start. */
  applyL2Fix(fix: L2FixMessage | undefined, g: number): boolean {
    if (fix === undefined) return false;
    const rules = fix.role === 'doctor' ? doctorRules : patientRules;
    if (fix.sourceId !== undefined) {
      return this.applySourceL2Fix(rules, g, fix.sourceId, fix.src, fix.dst, fix.drop);
    }
    if (fix.start < 0) return false;
    const map = this.pieces(fix.role);
    const shifted = fix.start + this.keyOffset(fix.role);
    const key = map.has(shifted) ? shifted : map.has(fix.start) ? fix.start : undefined;
    if (key === undefined) return false;
    const piece = map.get(key) as TranscriptEntry;
    if (piece.sourceId !== undefined) {
      return this.applySourceL2Fix(
        rules,
        piece.generation,
        piece.sourceId,
        fix.src,
        fix.dst,
        fix.drop,
      );
    }
    if (fix.drop) {
      map.delete(key);
      this.changed();
    } else {
      fixPiece(rules, piece, fix.src, fix.dst);
      this.changed(piece);
    }
    return true;
  }

  private applySourceL2Fix(
    rules: SideRules,
    g: number,
    id: number,
    src: string,
    dst: string,
    drop: boolean,
  ): boolean {
    const role = rules.role;
    const book = this.rewrites;
    const state = book.sourceState(g, id, role);
    if (state.role !== role) return false;
    const map = this.pieces(role);
    const found = this.findSourcePiece(map, g, id);
    const segs = book.segmentsOf(g, id);
    const soleSegment = (seg: RewriteSeg): boolean =>
      seg.role === role && seg.src.length === 1 && seg.src[0] === id;
    if (drop) {
      if (found !== undefined) map.delete(found[0]);
      state.dropped = true;
      for (const seg of segs) {
        if (soleSegment(seg)) book.removeSegment(seg);
        else book.refreshSegmentTranslation(seg);
      }
    } else {
      if (role === 'doctor') {
        if (src !== '') state.text = src;
        if (dst !== '') state.translation = dst;
      } else if (dst !== '') {
        state.text = dst;
      }
      if (found !== undefined) fixPiece(rules, found[1], src, dst);
      for (const seg of segs) {
        if (soleSegment(seg) && src !== '') seg.text = src;
        book.refreshSegmentTranslation(seg);
      }
      if (found !== undefined && segs.length === 0) {
        this.changed(found[1]);
        return true;
      }
    }
    this.changed();
    return true;
  }
}

function maxKey(map: ReadonlyMap<number, unknown>): number {
  let max = -Infinity;
  for (const key of map.keys()) if (key > max) max = key;
  return max;
}

function fixPiece(rules: SideRules, piece: TranscriptEntry, src: string, dst: string): void {
  if (src !== '') piece[rules.primary] = src;
  if (dst !== '') piece[rules.secondary] = dst;
}

/** One line of a stored view, in shown order. */
interface Shown {
  /** The piece, or the segment a line was made from. */
  owner: object;
  entry: TranscriptEntry;
  heardMs: number | undefined;
  /** Its stored time, in milliseconds. */
  ms: number;
  copy: TranscriptEntry;
  /** How many non-patient lines are shown before it. */
  doctorBefore: number;
}

/** The stored lines last handed out. */
interface StoredView {
  shown: Shown[];
  /** Where each piece is in `shown`. */
  index: Map<TranscriptEntry, number>;
  doctor: TranscriptEntry[];
  patient: TranscriptEntry[];
  withSegments: boolean;
}

function emptyView(withSegments: boolean): StoredView {
  return { shown: [], index: new Map(), doctor: [], patient: [], withSegments };
}

/** Whether the line's copy still holds the line's stored fields and time. */
function isCopyOf(line: Shown): boolean {
  const copy = line.copy;
  const entry = line.entry;
  return copy.startSec === line.ms / 1000 && sameStoredContent(copy, entry);
}

/** The first place in `shown` whose line starts after `startSec`. */
function placeAfter(shown: readonly Shown[], startSec: number): number {
  let low = 0;
  let high = shown.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((shown[mid] as Shown).entry.startSec <= startSec) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The first place in `list` whose entry starts after `startSec`. */
function placeAfterStart(list: readonly TranscriptEntry[], startSec: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((list[mid] as TranscriptEntry).startSec <= startSec) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** How many leading lines of `next` are the very copies of `last`. */
function sameLead(last: readonly TranscriptEntry[], next: readonly TranscriptEntry[]): number {
  const n = Math.min(last.length, next.length);
  let i = 0;
  while (i < n && last[i] === next[i]) i += 1;
  return i;
}

/** The stored fields a copy was made from, and the copy. */
interface StoredCopy extends StoredContent {
  startSec: number;
  copy: TranscriptEntry;
}

function segmentEntry(seg: RewriteSeg, index: number): TranscriptEntry {
  const patient = seg.role === 'patient';
  return new TranscriptEntry({
    role: seg.role,
    // Segments precede every piece; dividing avoids drift from repeated addition.
    startSec: (index + 1) / 1000,
    text: patient ? seg.translation : seg.text,
    source: patient ? seg.text : '',
    translation: seg.role === 'doctor' ? seg.translation : '',
    definite: true,
  });
}
