import type { TranscriptEntry } from '../models/TranscriptEntry';
import type { Preferences, Speech, SpeechOutcome } from '../platform/ports';
import type { SessionPhase } from './session/SessionController';

/** Where the automatic reading is remembered: "on" or "off". */
export const readAloudPreferenceKey = 'myq_read_aloud_v1';

/** What the reader watches of the consultation engine. */
export interface ReadAloudSource {
  readonly phase: SessionPhase;
  readonly patientLang: string;
  /** Pieces of the connection now running carry this value; older and stored ones do not. */
  readonly generation: number;
  /** Raised by every change of the transcript. */
  readonly contentRevision: number;
  /** A new list on every read; pieces are the engine's own objects, kept across reads. */
  readonly transcript: readonly TranscriptEntry[];
  addListener(listener: () => void): () => void;
}

function isAtRest(phase: SessionPhase): boolean {
  return phase === 'idle' || phase === 'ended' || phase === 'cutOff';
}

/** Whether the device can speak the consultation's patient language; unknown until asked. */
export type VoiceState = 'unknown' | 'available' | 'none';

export interface ReadAloudOptions {
  source: ReadAloudSource;
  speech: Speech;
  preferences: Preferences;
}

/**
 * Reads the doctor's translations aloud for the patient: automatically (when switched on) each
 * doctor piece of the running connection the moment it is final with its translation, or one line
 * on request. One utterance at a time, the newest winning. Lines that become final while paused,
 * ended or cut off, while the last socket drains, or while reading is off are never read later;
 * rewritten and stored lines are never read automatically. While anything is being spoken
 * `speaking` is true, which the microphone uses to send silence instead of the phone's voice.
 */
export class ReadAloud {
  /** Automatic reading; off until the stored choice has been read. */
  auto = false;
  /** Something is being spoken (from the request until it ends). */
  speaking = false;
  /** The line being spoken, when it is one of the transcript's. */
  speakingEntry: TranscriptEntry | undefined;
  voice: VoiceState = 'unknown';
  /** The language the transcript's lines are in (the patient language of its last change). */
  lang: string;

  private readonly o: ReadAloudOptions;
  private readonly handled = new WeakSet<TranscriptEntry>();
  /** Doctor lines seen with a translation before they were final. */
  private readonly liveTranslated = new WeakSet<TranscriptEntry>();
  /** The live translation such a line held when it became final. */
  private readonly placedWith = new WeakMap<TranscriptEntry, string>();
  private readonly listeners = new Set<() => void>();
  private detach: (() => void) | undefined;
  private disposed = false;
  private seenRevision: number | undefined;
  private seenGeneration: number | undefined;
  private seenPhase: SessionPhase | undefined;
  private seenLang: string | undefined;
  /** Bumped by every utterance and every cancel; a late end of an older one changes nothing. */
  private utteranceSeq = 0;
  /** Bumped by every choice, so a slow read of the stored choice cannot undo a newer one. */
  private autoEpoch = 0;
  private voiceSeq = 0;
  private voiceLang: string | undefined;
  private version = 0;

  constructor(options: ReadAloudOptions) {
    this.o = options;
    this.lang = options.source.patientLang;
  }

  /** Starts watching the engine and reads the stored choice. */
  attach(): void {
    if (this.detach !== undefined || this.disposed) return;
    this.detach = this.o.source.addListener(() => this.check());
    this.check();
    void this.loadAuto();
  }

  /** Stops watching and cancels whatever is being spoken; the reader is not used again. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.detach?.();
    this.detach = undefined;
    this.stopSpeaking();
    this.listeners.clear();
  }

  /** Raised by every change; React reads it through `subscribe`. */
  getVersion = (): number => this.version;

  /** Registers a change listener; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Switches automatic reading and remembers the choice; switching off stops the reading. */
  async setAuto(on: boolean): Promise<void> {
    if (this.disposed) return;
    this.autoEpoch += 1;
    if (this.auto !== on) {
      this.auto = on;
      if (!on) this.stopSpeaking();
      this.notify();
    }
    try {
      await this.o.preferences.setString(readAloudPreferenceKey, on ? 'on' : 'off');
    } catch {
      // NOTE: the choice holds for this screen; only the next one may not remember it.
    }
  }

  /** Whether `entry` has something to read: a doctor line with its translation. */
  static readable(entry: TranscriptEntry): boolean {
    return entry.role === 'doctor' && entry.translation !== '';
  }

  /** Reads one line now (the bubble's button), cutting short whatever is being spoken. */
  speakEntry(entry: TranscriptEntry): void {
    if (this.disposed || this.voice === 'none' || !ReadAloud.readable(entry)) return;
    this.say(entry);
  }

  /** Stops whatever is being spoken. */
  cancel(): void {
    this.stopSpeaking();
  }

  private async loadAuto(): Promise<void> {
    const epoch = this.autoEpoch;
    let stored: string | null;
    try {
      stored = await this.o.preferences.getString(readAloudPreferenceKey);
    } catch {
      return;
    }
    if (this.disposed || epoch !== this.autoEpoch || stored !== 'on' || this.auto) return;
    this.auto = true;
    this.notify();
  }

  /** Runs on every engine change; rescans the transcript only when it, the run or the phase moved. */
  private check(): void {
    if (this.disposed) return;
    const src = this.o.source;
    const { contentRevision: revision, generation, phase, patientLang } = src;
    if (
      revision === this.seenRevision &&
      generation === this.seenGeneration &&
      phase === this.seenPhase &&
      patientLang === this.seenLang
    ) {
      return;
    }
    const contentChanged = revision !== this.seenRevision;
    this.seenRevision = revision;
    this.seenGeneration = generation;
    this.seenPhase = phase;
    this.seenLang = patientLang;
    // A language picked after the end applies to the next consultation, not to the lines shown.
    if (contentChanged || !isAtRest(phase)) this.lang = patientLang;
    this.refreshVoice();

    let newest: TranscriptEntry | undefined;
    for (const entry of src.transcript) {
      if (!ReadAloud.readable(entry) || this.handled.has(entry)) continue;
      if (!entry.definite) {
        this.liveTranslated.add(entry);
        continue;
      }
      // A line placed while it held a live translation waits for its final one: a live
      // translation may be only the start of the sentence.
      if (this.liveTranslated.has(entry)) {
        const placedWith = this.placedWith.get(entry);
        if (placedWith === undefined) this.placedWith.set(entry, entry.translation);
        if (placedWith === undefined || placedWith === entry.translation) continue;
      }
      this.handled.add(entry);
      // NOTE: a line of a drained socket carries the generation before the pause or stop.
      if (phase === 'active' && entry.generation === generation) newest = entry;
    }
    if (newest !== undefined && this.auto && this.voice !== 'none') this.say(newest);
  }

  /** Asks once per language whether the device has a voice for it. */
  private refreshVoice(): void {
    const lang = this.lang;
    if (lang === this.voiceLang) return;
    this.voiceLang = lang;
    const seq = ++this.voiceSeq;
    if (this.voice !== 'unknown') {
      this.voice = 'unknown';
      this.notify();
    }
    this.o.speech.voices(lang).then(
      (voices) => this.setVoice(seq, voices.length > 0 ? 'available' : 'none'),
      () => this.setVoice(seq, 'none'),
    );
  }

  private setVoice(seq: number, state: VoiceState): void {
    if (this.disposed || seq !== this.voiceSeq || this.voice === state) return;
    this.voice = state;
    this.notify();
  }

  private say(entry: TranscriptEntry): void {
    const seq = ++this.utteranceSeq;
    const lang = this.lang;
    this.speaking = true;
    this.speakingEntry = entry;
    this.notify();
    this.o.speech.speak(entry.translation, lang).then(
      (outcome) => this.ended(seq, lang, outcome),
      () => this.ended(seq, lang, 'failed'),
    );
  }

  private ended(seq: number, lang: string, outcome: SpeechOutcome): void {
    if (this.disposed) return;
    if (outcome === 'unavailable' && lang === this.voiceLang) {
      // The device lost the voice since it was asked; never fall back to another language's.
      this.voiceSeq += 1;
      this.voice = 'none';
    }
    if (seq !== this.utteranceSeq) {
      if (outcome === 'unavailable') this.notify();
      return;
    }
    this.speaking = false;
    this.speakingEntry = undefined;
    this.notify();
  }

  private stopSpeaking(): void {
    this.utteranceSeq += 1;
    const wasSpeaking = this.speaking;
    this.speaking = false;
    this.speakingEntry = undefined;
    void this.o.speech.cancel().catch(() => undefined);
    if (wasSpeaking) this.notify();
  }

  private notify(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // NOTE: one failing listener must not keep the others from hearing of the change.
      }
    }
  }
}
