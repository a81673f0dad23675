import type { ScenarioLine } from './scenarios.js';

/** A JSON message for the doctor's socket. */
export type OutgoingMessage = Record<string, unknown> & { type: string };

/** How often live text grows while an utterance lasts. */
const LIVE_STEP_MS = 400;
/** A rewrite window closes after this many utterances. */
const WINDOW_SIZE = 3;

interface Utterance {
  line: ScenarioLine | undefined;
  sourceId: number;
  startMs: number;
  liveSteps: number;
  iseq: number;
}

/** What a finished utterance left for the rewrite window: its current texts after any fix. */
interface Finished {
  sourceId: number;
  role: ScenarioLine['role'];
  zh: string;
  native: string;
  dropped: boolean;
}

/**
 * Plays a scripted consultation: every detected utterance becomes the next line, sent as live
 * text, final pieces with their translations, an optional second-pass fix, and rewrite windows.
 */
export class ScenarioPlayer {
  private nextLine = 0;
  private nextSourceId = 1;
  private window = 0;
  private current: Utterance | null = null;
  private pending: Finished[] = [];

  constructor(
    private readonly lines: readonly ScenarioLine[],
    private readonly send: (message: OutgoingMessage) => void,
    private readonly rewrites: boolean,
    /** Where in the script to begin: a reconnect may carry on where the last connection stopped. */
    firstLine = 0,
  ) {
    this.nextLine = firstLine;
  }

  /** The script position the next utterance plays. */
  get position(): number {
    return this.nextLine;
  }

  /** An utterance began at `startMs` of the connection's audio. */
  speechStart(startMs: number): void {
    const line = this.lines.length > 0 ? this.lines[this.nextLine % this.lines.length] : undefined;
    if (line !== undefined) this.nextLine += 1;
    // Source ids count utterances the listener has heard, scripted or not.
    this.current = { line, sourceId: this.nextSourceId++, startMs, liveSteps: 0, iseq: 0 };
  }

  /** The utterance goes on; live text grows every few hundred milliseconds. */
  speechFrame(atMs: number): void {
    const u = this.current;
    if (u?.line === undefined) return;
    const steps = Math.floor((atMs - u.startMs) / LIVE_STEP_MS) + 1;
    if (steps <= u.liveSteps) return;
    u.liveSteps = steps;
    const line = u.line;
    if (line.role === 'doctor') {
      u.iseq += 1;
      this.send({
        type: 'doctor',
        text: livePrefix(line.zh, steps),
        start: 0,
        final: false,
        iseq: u.iseq,
      });
    } else {
      this.send({
        type: 'patient_source',
        text: livePrefix(line.native, steps),
        start: 0,
        final: false,
      });
    }
  }

  /** The utterance ended: finals, the line's fix, and every third time a rewrite window. */
  speechEnd(): void {
    const u = this.current;
    this.current = null;
    if (u === null) return;
    const line = u.line;
    if (line === undefined) return;
    // A placed piece needs a start above 0; 0 would read as live text.
    const start = Math.max(1, Math.round(u.startMs));
    const id = u.sourceId;
    if (line.role === 'doctor') {
      this.send({ type: 'doctor', text: line.zh, start, final: true, source_id: id });
      this.send({
        type: 'doctor_translation',
        text: line.native,
        start,
        final: true,
        source_id: id,
      });
    } else {
      this.send({ type: 'patient_source', text: line.native, start, final: true, source_id: id });
      this.send({ type: 'patient_translation', text: line.zh, start, final: true, source_id: id });
    }
    const done: Finished = {
      sourceId: id,
      role: line.role,
      zh: line.zh,
      native: line.native,
      dropped: false,
    };
    const fix = line.l2_fix;
    if (fix !== undefined) {
      // The message's src is the speaker's own language, dst the other side.
      const src = line.role === 'doctor' ? fix.zh : fix.native;
      const dst = line.role === 'doctor' ? fix.native : fix.zh;
      this.send({
        type: 'l2_fix',
        role: line.role,
        source_id: id,
        start,
        src: src ?? '',
        dst: dst ?? '',
        drop: fix.drop === true,
      });
      if (fix.drop === true) done.dropped = true;
      if (fix.zh !== undefined) done.zh = fix.zh;
      if (fix.native !== undefined) done.native = fix.native;
    }
    this.pending.push(done);
    if (this.pending.length >= WINDOW_SIZE) this.closeWindow();
  }

  /** Whether an utterance is being played. */
  get speaking(): boolean {
    return this.current !== null;
  }

  private closeWindow(): void {
    const group = this.pending;
    this.pending = [];
    const first = group[0];
    if (!this.rewrites || first === undefined) return;
    this.window += 1;
    this.send({
      type: 'rewrite',
      win: this.window,
      covers: { from: first.sourceId },
      segs: windowSegments(group),
      dropped: group.filter((f) => f.dropped).map((f) => f.sourceId),
    });
  }
}

/** One segment of a rewrite window as sent. */
export interface WireSegment {
  src: number[];
  role: string;
  text: string;
}

/**
 * Segments for a window: one per kept utterance, with two neighbouring utterances of the same
 * speaker merged into one. The text is in the speaker's language, as the app expects.
 */
export function windowSegments(group: readonly Finished[]): WireSegment[] {
  const segs: WireSegment[] = [];
  let merged = false;
  let previous: WireSegment | undefined;
  for (const f of group) {
    if (f.dropped) continue;
    const text = f.role === 'doctor' ? f.zh : f.native;
    if (
      previous !== undefined &&
      !merged &&
      previous.role === f.role &&
      previous.src.length === 1
    ) {
      previous.src.push(f.sourceId);
      previous.text = joinText(previous.text, text);
      merged = true;
      continue;
    }
    previous = { src: [f.sourceId], role: f.role, text };
    segs.push(previous);
  }
  return segs;
}

const closesWithoutSpace = /[\u3000-\u303f\u3040-\u30ff\u3400-\u9fff\uff00-\uffef]$/;

function joinText(a: string, b: string): string {
  return closesWithoutSpace.test(a) ? a + b : `${a} ${b}`;
}

/** A growing prefix of a line: by words where the language spaces them, else by characters. */
export function livePrefix(text: string, steps: number): string {
  const words = text.split(' ');
  if (words.length > 2) {
    const n = Math.min(words.length - 1, Math.max(1, Math.ceil((words.length * steps) / 6)));
    return words.slice(0, n).join(' ');
  }
  const chars = Array.from(text);
  const n = Math.min(
    Math.max(1, chars.length - 1),
    Math.max(1, Math.ceil((chars.length * steps) / 6)),
  );
  return chars.slice(0, n).join('');
}
