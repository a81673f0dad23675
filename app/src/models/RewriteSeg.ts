import { textForm } from './jsonText';

/** JSON form of a segment; "order" appears only when set. */
export type RewriteSegJson = {
  src: number[];
  role: string;
  text: string;
  order?: true;
};

/** Fields a caller may give when making a segment. */
export interface RewriteSegInit {
  src?: readonly number[];
  role?: string;
  text?: string;
  order?: boolean;
  translation?: string;
  generation?: number;
}

/** One segment of a service rewrite window, standing for the source utterances in `src`. */
export class RewriteSeg {
  /** Source ids this segment stands for, in order. */
  src: readonly number[];
  /** "doctor", "patient", or another role of the service such as "aside". */
  role: string;
  /** The rewritten text in the speaker's own language. */
  text: string;
  /** Passed back unchanged to the structuring service. */
  order: boolean;
  /** Assembled from the sources' states. */
  translation: string;
  /** Generation of the message that brought it. */
  generation: number;

  constructor(init: RewriteSegInit = {}) {
    this.src = init.src ?? [];
    this.role = init.role ?? '';
    this.text = init.text ?? '';
    this.order = init.order ?? false;
    this.translation = init.translation ?? '';
    this.generation = init.generation ?? -1;
  }

  /**
   * Reads one incoming segment; undefined when "src" is not a list of numbers, which rejects
   * the whole rewrite.
   */
  static fromJson(json: Record<string, unknown>, generation: number): RewriteSeg | undefined {
    const rawSrc = json['src'] ?? [];
    if (!Array.isArray(rawSrc)) return undefined;
    const src: number[] = [];
    for (const item of rawSrc as unknown[]) {
      if (typeof item !== 'number') return undefined;
      src.push(Math.trunc(item));
    }
    return new RewriteSeg({
      src,
      role: textForm(json['role']) ?? '',
      text: textForm(json['text']) ?? '',
      order: json['order'] === true,
      generation,
    });
  }

  /** The form sent to the structuring service. */
  toJson(): RewriteSegJson {
    const json: RewriteSegJson = { src: [...this.src], role: this.role, text: this.text };
    if (this.order) json.order = true;
    return json;
  }
}
