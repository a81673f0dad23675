import { isJsonObject, textForm } from './jsonText';

/** One health question and its answer. */
export interface QaItem {
  readonly q: string;
  readonly a: string;
}

/** JSON form of a record, with all six keys. */
export type StructuredRecordJson = {
  chief: string;
  hpi: string;
  impression: string;
  alerts: string[];
  advice: string[];
  qa: { q: string; a: string }[];
};

const rule = '━'.repeat(26);

function textList(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`record "${key}" is not a list`);
  // NOTE: a null element has no text form; it reads as an empty line rather than "null".
  return value.map((item) => textForm(item) ?? '');
}

/** The structured medical record built by the structuring service. */
export class StructuredRecord {
  /** Fields in their export order; missing ones take the reading defaults. */
  constructor(
    readonly chief: string = '',
    readonly hpi: string = '',
    readonly impression: string = '暂无',
    readonly alerts: readonly string[] = [],
    readonly advice: readonly string[] = [],
    readonly qa: readonly QaItem[] = [],
  ) {}

  /**
   * Reads a record leniently: texts take the text form of any value, missing ones the defaults.
   * Throws a TypeError when "alerts", "advice" or "qa" is present but not a list.
   */
  static fromJson(json: Record<string, unknown>): StructuredRecord {
    const qaValue = json['qa'] ?? [];
    if (!Array.isArray(qaValue)) {
      throw new TypeError('record "qa" is not a list');
    }
    const qa: QaItem[] = [];
    for (const item of qaValue as unknown[]) {
      if (!isJsonObject(item)) continue;
      qa.push({ q: textForm(item['q']) ?? '', a: textForm(item['a']) ?? '' });
    }
    return new StructuredRecord(
      textForm(json['chief']) ?? '',
      textForm(json['hpi']) ?? '',
      textForm(json['impression']) ?? '暂无',
      textList(json['alerts'], 'alerts'),
      textList(json['advice'], 'advice'),
      qa,
    );
  }

  /** All six keys; "qa" as objects with exactly "q" and "a". */
  toJson(): StructuredRecordJson {
    return {
      chief: this.chief,
      hpi: this.hpi,
      impression: this.impression,
      alerts: [...this.alerts],
      advice: [...this.advice],
      qa: this.qa.map((item) => ({ q: item.q, a: item.a })),
    };
  }

  /** An independent copy, made through the JSON form. */
  copy(): StructuredRecord {
    return StructuredRecord.fromJson(this.toJson());
  }

  /** The export layout used for copying and for the shared file. */
  toPlainText(): string {
    const lines: string[] = [rule, '        沐言桥 · 问诊病历', rule, ''];
    const section = (title: string, body: readonly string[]): void => {
      lines.push(title, ...body, '');
    };
    if (this.chief !== '') section('【主诉】', [`  ${this.chief}`]);
    if (this.hpi !== '') section('【现病史】', [`  ${this.hpi}`]);
    if (this.alerts.length > 0) {
      section(
        '【警示】',
        this.alerts.map((alert) => `  · ${alert}`),
      );
    }
    section('【初步判断】', [`  ${this.impression}`]);
    if (this.advice.length > 0) {
      section(
        '【医嘱】',
        this.advice.map((item) => `  · ${item}`),
      );
    }
    if (this.qa.length > 0) {
      lines.push('【健康问答】');
      for (const item of this.qa) lines.push(`  问：${item.q}`, `  答：${item.a}`, '');
    }
    lines.push(rule, '  沐言桥 · 仅供参考，不作为诊断依据');
    return lines
      .map((line) => `${line}\n`)
      .join('')
      .trim();
  }
}
